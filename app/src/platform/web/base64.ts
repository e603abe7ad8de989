import type { Base64Encoder } from '../../core/ports';
import { toBase64 } from '../../core/base64';

type _WithToBase64 = Uint8Array & { toBase64?: () => string };

/** The engine's own Uint8Array.prototype.toBase64 where it has one, else the TypeScript encoder. */
export const webBase64 = {
  encode(bytes) {
    const native = (bytes as _WithToBase64).toBase64;
    return typeof native === 'function' ? native.call(bytes) : toBase64(bytes);
  },
} satisfies Base64Encoder;
