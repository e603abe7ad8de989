// The duplicate-photo check before the form opens: the photo's SHA-256 (what the server compares)
// against the photos waiting in the queue and those saved from this device lately. It only warns
// early; whether a photo was uploaded before is the server's 409 to say.

import type { Preferences } from './ports';
import { readPreference, writePreference } from './preference-keys';
import type { UploadQueue } from './upload-queue';

/** Where a photo was met before on this device: in a waiting receipt, or in one saved lately. */
export type LocalDuplicate = 'waiting' | 'saved';

/** How many saved photos are remembered, newest first. */
export const savedPhotoLimit = 300;

/** The hex SHA-256 of a photo's bytes, as the server writes it. */
export async function photoSha256(bytes: Uint8Array): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The remembered list as stored; anything else than an array of hashes reads as empty. */
export function parseSavedPhotos(text: string | null): string[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter((h): h is string => typeof h === 'string' && /^[0-9a-f]{64}$/.test(h));
  } catch {
    return [];
  }
}

/** `hash` in front of `list`, once, the oldest dropped beyond `savedPhotoLimit`. */
export function withSavedPhoto(list: readonly string[], hash: string): string[] {
  return [hash, ...list.filter((h) => h !== hash)].slice(0, savedPhotoLimit);
}

export interface PhotoCheckServices {
  readonly preferences: Preferences;
  readonly queue: Pick<UploadQueue, 'items' | 'readPhoto'>;
}

type _Queue = PhotoCheckServices['queue'];

// A waiting photo's copy never changes under its path, so each is hashed once per queue.
const _waitingHashes = new WeakMap<_Queue, Map<string, Promise<string | null>>>();

function _waitingHash(queue: _Queue, imagePath: string): Promise<string | null> {
  let known = _waitingHashes.get(queue);
  if (known === undefined) {
    known = new Map();
    _waitingHashes.set(queue, known);
  }
  let hash = known.get(imagePath);
  if (hash === undefined) {
    const forget = known;
    // A copy that cannot be read is no match; it is not kept, so a later check tries again.
    hash = queue.readPhoto(imagePath).then(photoSha256, () => {
      forget.delete(imagePath);
      return null;
    });
    known.set(imagePath, hash);
  }
  return hash;
}

/** Where this device met the photo before, or null when it did not; never fails. */
export async function findLocalDuplicate(
  services: PhotoCheckServices,
  hash: string,
): Promise<LocalDuplicate | null> {
  try {
    const waiting = await Promise.all(
      services.queue.items.map((item) => _waitingHash(services.queue, item.imagePath)),
    );
    if (waiting.includes(hash)) return 'waiting';
    const saved = parseSavedPhotos(await readPreference(services.preferences, 'saved_photos'));
    return saved.includes(hash) ? 'saved' : null;
  } catch {
    return null;
  }
}

/** Remembers a photo saved from this device (waiting or sent); a failure only loses the hint. */
export async function rememberSavedPhoto(preferences: Preferences, hash: string): Promise<void> {
  try {
    const saved = parseSavedPhotos(await readPreference(preferences, 'saved_photos'));
    await writePreference(preferences, 'saved_photos', JSON.stringify(withSavedPhoto(saved, hash)));
  } catch {
    // Only the early warning is lost: the server still refuses the same photo.
  }
}
