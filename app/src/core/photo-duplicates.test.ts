/*
 * Checks the early duplicate warning from the bottom up: the photo hash, the stored list of saved
 * hashes, then the lookup that combines that list with the waiting queue. In-memory preferences
 * and a fake queue stand in for the device, and the queue logs its reads so that caching can be
 * observed.
 */
import { describe, expect, it } from 'vitest';
import {
  findLocalDuplicate,
  parseSavedPhotos,
  photoSha256,
  rememberSavedPhoto,
  savedPhotoLimit,
  withSavedPhoto,
} from './photo-duplicates';
import type { PhotoCheckServices } from './photo-duplicates';
import { createMemoryPreferences } from './testing/fake-ports';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Padding to 64 digits makes a small number pass the hash pattern in `parseSavedPhotos`;
 * `hashOf(1)` is 63 zeros and a 1.
 */
const hashOf = (n: number): string => n.toString(16).padStart(64, '0');

/** A queue whose waiting photos are `photos` by path; a path missing from it cannot be read. */
function fakeQueue(photos: Record<string, string>, paths = Object.keys(photos)) {
  const reads: string[] = [];
  const queue: PhotoCheckServices['queue'] = {
    items: paths.map(
      (imagePath) => ({ imagePath }) as PhotoCheckServices['queue']['items'][number],
    ),
    // The path is logged before the lookup, so failed reads count too.
    readPhoto: (path) => {
      reads.push(path);
      const text = photos[path];
      return text === undefined ? Promise.reject(new Error('gone')) : Promise.resolve(bytes(text));
    },
  };
  return { queue, reads };
}

describe('photoSha256', () => {
  it('gives the hex digest the server stores', async () => {
    // This digest contains bytes below 16, such as the 01 in "8f01cf", so it would come out too
    // short if `photoSha256` did not pad each byte to two digits.
    expect(await photoSha256(bytes('abc'))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});

describe('the saved-photo list', () => {
  it.each<[string, string | null, string[]]>([
    ['absent', null, []],
    ['not JSON', '{', []],
    ['not a list', '{"a":1}', []],
    [
      'a list with foreign members',
      JSON.stringify([hashOf(1), 7, 'x', hashOf(2)]),
      [hashOf(1), hashOf(2)],
    ],
  ])('reads %s as its hashes only', (_label, text, expected) => {
    expect(parseSavedPhotos(text)).toEqual(expected);
  });

  it('puts a photo in front once and forgets the oldest beyond the limit', () => {
    // Newest first, so the last entry, `hashOf(savedPhotoLimit - 1)`, is the oldest and the one to
    // drop when a new hash arrives.
    const full = Array.from({ length: savedPhotoLimit }, (_, i) => hashOf(i));
    expect(withSavedPhoto([hashOf(1), hashOf(2)], hashOf(2))).toEqual([hashOf(2), hashOf(1)]);
    const next = withSavedPhoto(full, hashOf(9999));
    expect(next).toHaveLength(savedPhotoLimit);
    expect(next[0]).toBe(hashOf(9999));
    expect(next).not.toContain(hashOf(savedPhotoLimit - 1));
  });
});

describe('findLocalDuplicate', () => {
  it('finds a waiting photo first, then one saved lately, else none', async () => {
    const preferences = createMemoryPreferences();
    const { queue } = fakeQueue({ 'queue/a.jpg': 'waiting photo' });
    const services = { preferences, queue };
    await rememberSavedPhoto(preferences, await photoSha256(bytes('sent photo')));
    // This photo is now both saved and waiting, so the answer "waiting" below proves that the
    // queue is consulted first.
    await rememberSavedPhoto(preferences, await photoSha256(bytes('waiting photo')));

    expect(await findLocalDuplicate(services, await photoSha256(bytes('waiting photo')))).toBe(
      'waiting',
    );
    expect(await findLocalDuplicate(services, await photoSha256(bytes('sent photo')))).toBe(
      'saved',
    );
    expect(await findLocalDuplicate(services, await photoSha256(bytes('new photo')))).toBeNull();
  });

  it('hashes each waiting photo once, and a copy that cannot be read again next time', async () => {
    // The second path has no photo behind it, so reading it rejects.
    const { queue, reads } = fakeQueue({ 'queue/a.jpg': 'a' }, ['queue/a.jpg', 'queue/gone.jpg']);
    const services = { preferences: createMemoryPreferences(), queue };
    await findLocalDuplicate(services, hashOf(1));
    // The hashes are cached per queue object, so both calls must share the same `services.queue`.
    await findLocalDuplicate(services, hashOf(1));
    expect(reads).toEqual(['queue/a.jpg', 'queue/gone.jpg', 'queue/gone.jpg']);
  });

  it('says nothing rather than fail when the preferences cannot be read', async () => {
    const preferences = {
      ...createMemoryPreferences(),
      getString: () => Promise.reject(new Error('storage off')),
    };
    // An empty queue cannot match, so the lookup goes on to the failing preferences.
    const { queue } = fakeQueue({});
    expect(await findLocalDuplicate({ preferences, queue }, hashOf(1))).toBeNull();
  });
});
