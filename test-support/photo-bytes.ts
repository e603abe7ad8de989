// Real photos of a few pixels, for tests that upload to the reference server: it reads each
// photo's header, so a signature followed by filler is refused there. Plain bytes, no image
// library, so the app's, the server's and the browser tests can all use them.

/** 4 × 4 pixels, baseline JPEG. */
const JPEG_4X4 =
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxl' +
  'Z2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2Nj' +
  'Y2P/wAARCAAEAAQDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAH/xAAdEAACAgMAAwAAAAAAAAAAAAABAgAR' +
  'AwQSMUFh/8QAFQEBAQAAAAAAAAAAAAAAAAAAAwT/xAAYEQEAAwEAAAAAAAAAAAAAAAABAAIDIf/aAAwDAQACEQMRAD8A' +
  'utrYMyscmIGua5ZloFFaqUjx0QPlD1ERJNdLl0GEnZ//2Q==';
/** 4 × 4 pixels, lossy WebP. */
const WEBP_4X4 =
  'UklGRkgAAABXRUJQVlA4IDwAAADQAQCdASoEAAQAAsBMJZACdAEO94EngAD9UlLea3amFkx+awcEXRBX7Pu7BssJlVul' +
  'e9XnrGDHvq7EsAA=';
/** 4 × 4 pixels, PNG. */
const PNG_4X4 =
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAP0lEQVQImQE0AMv/' +
  'AAAlSm+Uud4DKE1ylwC84QYrUHWav+QJLlMAeJ3C5wwxVnugxeoPADRZfqPI7RI3XIGmyxmmFgmbBKvNAAAAAElFTkSu' +
  'QmCC';

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/** A JPEG comment segment holds at most this much (its length field counts itself). */
const MAX_COMMENT = 0xffff - 2;

/**
 * A real JPEG of about `size` bytes, different on every call (random comment segments after the
 * start marker), so no two uploads look alike to the server's duplicate-photo check.
 */
export function jpegBytes(size = 2048): Uint8Array {
  const photo = fromBase64(JPEG_4X4);
  const segments: Uint8Array[] = [];
  let room = Math.max(size - photo.length, 16);
  while (room > 0) {
    const length = Math.min(Math.max(room - 4, 1), MAX_COMMENT);
    const segment = new Uint8Array(4 + length);
    segment.set([0xff, 0xfe, (length + 2) >> 8, (length + 2) & 0xff]);
    crypto.getRandomValues(segment.subarray(4));
    segments.push(segment);
    room -= segment.length;
  }
  const bytes = new Uint8Array(photo.length + segments.reduce((sum, s) => sum + s.length, 0));
  bytes.set(photo.subarray(0, 2));
  let at = 2;
  for (const segment of segments) {
    bytes.set(segment, at);
    at += segment.length;
  }
  bytes.set(photo.subarray(2), at);
  return bytes;
}

/** The same 4 × 4 WebP each call. */
export function webpBytes(): Uint8Array {
  return fromBase64(WEBP_4X4);
}

/** The same 4 × 4 PNG each call. */
export function pngBytes(): Uint8Array {
  return fromBase64(PNG_4X4);
}
