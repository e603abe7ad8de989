// Standard Base64 in plain TypeScript, for platforms without a faster encoder.

const _base64Codes = Uint8Array.from(
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/',
  (c) => c.charCodeAt(0),
);
const _padding = 0x3d;

/** Standard Base64, with padding and without line breaks. */
export function toBase64(bytes: Uint8Array): string {
  // Written as ASCII codes into one buffer and decoded once: building the text piece by piece
  // (fromCharCode, btoa) costs ten times more on a 1 MB photo.
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const codes = _base64Codes;
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  // Indexes stay inside both arrays: the casts only tell the compiler so, on the hot path.
  for (let i = 0; i < whole; i += 3) {
    const n =
      ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out[o++] = codes[n >>> 18] as number;
    out[o++] = codes[(n >>> 12) & 63] as number;
    out[o++] = codes[(n >>> 6) & 63] as number;
    out[o++] = codes[n & 63] as number;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = ((bytes[whole] ?? 0) << 16) | ((rest === 2 ? (bytes[whole + 1] ?? 0) : 0) << 8);
    out[o++] = codes[n >>> 18] ?? _padding;
    out[o++] = codes[(n >>> 12) & 63] ?? _padding;
    out[o++] = rest === 2 ? (codes[(n >>> 6) & 63] ?? _padding) : _padding;
    out[o] = _padding;
  }
  return new TextDecoder().decode(out);
}
