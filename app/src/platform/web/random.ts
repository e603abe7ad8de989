/*
 * Draws bytes from Web Crypto, which throws above 65,536 per call.
 */
import type { RandomSource } from '../../core/ports';

export const webRandom = {
  randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
} satisfies RandomSource;
