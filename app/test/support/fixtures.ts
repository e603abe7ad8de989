import { randomBytes } from 'node:crypto';

/**
 * Photo bytes the server accepts as a JPEG: the SOI/APP0 header, random filler (so no two
 * photos look alike to a duplicate check) and the EOI marker.
 */
export function jpegBytes(size = 2048): Uint8Array {
  const head = Uint8Array.from([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01,
    0x00, 0x01, 0x00, 0x00,
  ]);
  const bytes = new Uint8Array(Math.max(size, head.length + 2));
  bytes.set(head, 0);
  bytes.set(randomBytes(bytes.length - head.length - 2), head.length);
  bytes[bytes.length - 2] = 0xff;
  bytes[bytes.length - 1] = 0xd9;
  return bytes;
}
