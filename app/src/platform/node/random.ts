/*
 * Adapts Node's cryptographic randomBytes to RandomSource, copying each Buffer into a Uint8Array.
 */
import { randomBytes } from 'node:crypto';
import type { RandomSource } from '../../core/ports';

export const nodeRandom = {
  randomBytes: (length) => new Uint8Array(randomBytes(length)),
} satisfies RandomSource;
