/*
 * Encodes just the bytes a view covers, not its whole buffer.
 */
import type { Base64Encoder } from '../../../app/src/core/ports';

export const nodeBase64 = {
  encode: (bytes) =>
    Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
} satisfies Base64Encoder;
