import zlib from 'node:zlib';

/**
 * Draws a small grey-on-white "till receipt" (a header bar and rows of text-like bars) as a
 * PNG, so demo receipts have a real photo without shipping image files. `seed` varies the rows.
 */
export function drawReceiptPng(seed: number, width = 240, height = 360): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height, 0xff);
  let state = (seed * 2654435761) >>> 0 || 1;
  const random = (): number => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x100000000;
  };
  const fill = (x0: number, y0: number, w: number, h: number, shade: number): void => {
    for (let y = y0; y < Math.min(height, y0 + h); y++) {
      for (let x = x0; x < Math.min(width, x0 + w); x++) {
        const at = y * (width * 3 + 1) + 1 + x * 3;
        raw[at] = shade;
        raw[at + 1] = shade;
        raw[at + 2] = shade;
      }
    }
  };
  for (let y = 0; y < height; y++) raw[y * (width * 3 + 1)] = 0; // filter type: none
  // The seed in the first pixel: different seeds always give different bytes.
  raw.set([seed & 0xff, (seed >>> 8) & 0xff, (seed >>> 16) & 0xff], 1);
  fill(60, 16, 120, 14, 40);
  for (let row = 0; row < 18; row++) {
    const y = 48 + row * 16;
    fill(16, y, 40 + Math.floor(random() * 120), 7, 90);
    if (random() > 0.4) fill(width - 70, y, 54, 7, 70);
  }
  fill(16, height - 40, width - 32, 10, 20);
  const chunk = (type: string, data: Buffer): Buffer => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body) >>> 0);
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
