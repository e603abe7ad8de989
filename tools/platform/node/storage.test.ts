/*
 * Exercises the file-backed preferences and documents folder against a real disk. Each test gets
 * its own temporary folder, made before it and removed after it, so no file carries over between
 * tests. The preference tests check results both through the interface and by parsing the JSON
 * file, which shows what another process would find there. The documents tests go through copying,
 * reading and deleting, then through paths that must be rejected.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFileDocuments } from './documents';
import { createFilePreferences } from './preferences';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'ruv-node-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('file preferences', () => {
  it('keeps kinds apart and survives a new instance', async () => {
    // The nested folder does not exist yet; the first write has to create it.
    const file = join(folder, 'nested', 'prefs.json');
    const prefs = createFilePreferences(file);
    await Promise.all([
      prefs.setString('api_url', 'https://fis.ornek.com.tr'),
      prefs.setBool('remember_me', false),
      prefs.setString('gone', 'x'),
    ]);
    await prefs.remove('gone');

    const again = createFilePreferences(file);
    expect(await again.getString('api_url')).toBe('https://fis.ornek.com.tr');
    expect(await again.getBool('remember_me')).toBe(false);
    // A value of the other kind reads as null, not converted, while the stored false above stays
    // distinct from a missing key.
    expect(await again.getString('remember_me')).toBeNull();
    expect(await again.getBool('api_url')).toBeNull();
    expect(await again.getString('gone')).toBeNull();
  });

  it('keeps the writes of two instances on one file, each reading what the other wrote', async () => {
    const file = join(folder, 'prefs.json');
    const [a, b] = [createFilePreferences(file), createFilePreferences(file)];
    // Both have read the file before either writes.
    expect([await a.getString('api_url'), await b.getBool('remember_me')]).toEqual([null, null]);
    // Writes queue in call order across both instances, so the remove runs last and must see the
    // key that the other instance has just written.
    await Promise.all([
      a.setString('api_url', 'https://a.tr'),
      b.setBool('remember_me', true),
      a.setString('gone', 'x'),
      b.remove('gone'),
    ]);

    expect(await b.getString('api_url')).toBe('https://a.tr');
    expect(await a.getBool('remember_me')).toBe(true);
    expect(await a.getString('gone')).toBeNull();
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      api_url: 'https://a.tr',
      remember_me: true,
    });
  });

  it('reads the file again once another process replaced it', async () => {
    const file = join(folder, 'prefs.json');
    const prefs = createFilePreferences(file);
    await prefs.setString('api_url', 'https://a.tr');
    // This overwrites in place, without a rename; the size alone (30 characters before, 45 now)
    // already changes the stamp that guards the cached values.
    await writeFile(file, JSON.stringify({ api_url: 'https://b.tr', remember_me: true }));
    expect(await prefs.getString('api_url')).toBe('https://b.tr');
    // The write must start from the replaced file; starting from the old copy would bring a.tr
    // back.
    await prefs.setBool('remember_me', false);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      api_url: 'https://b.tr',
      remember_me: false,
    });
  });

  it('starts empty from a corrupt file', async () => {
    const file = join(folder, 'prefs.json');
    await writeFile(file, '{"api_url": "htt');
    const prefs = createFilePreferences(file);
    expect(await prefs.getString('api_url')).toBeNull();
    await prefs.setString('api_url', 'https://a.tr');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ api_url: 'https://a.tr' });
  });
});

describe('file documents folder', () => {
  it('round-trips every byte value and copies from paths and Blobs', async () => {
    const docs = createFileDocuments(join(folder, 'documents'));
    // 7 and 256 share no factor, so 512 steps (3, 10, 17, ...) hit each byte value exactly twice.
    const bytes = Uint8Array.from({ length: 512 }, (_, i) => (i * 7 + 3) % 256);
    const picked = join(folder, 'picked.jpg');
    await writeFile(picked, bytes);

    await docs.createFolder('queue');
    await docs.copy(picked, 'queue/a1.jpg');
    await docs.copy('queue/a1.jpg', 'queue/a2.jpg');
    // Nothing created this folder beforehand; copying makes the target's parent itself.
    await docs.copy(new Blob([bytes]), 'other/a3.jpg');
    for (const path of ['queue/a1.jpg', 'queue/a2.jpg', 'other/a3.jpg']) {
      expect(await docs.readAllBytes(path)).toEqual(bytes);
    }
    expect(await readFile(picked)).toEqual(Buffer.from(bytes));

    await docs.delete('queue/a1.jpg');
    // Deleting a file that is already gone must succeed.
    await docs.delete('queue/a1.jpg');
    expect(await docs.exists('queue/a1.jpg')).toBe(false);
    // A folder does not count as an existing document.
    expect(await docs.exists('queue')).toBe(false);
    await expect(docs.readAllBytes('queue/a1.jpg')).rejects.toThrow();
  });

  it.each(['', '../outside.jpg', 'queue/../../x', 'queue//a.jpg', './a.jpg', 'queue\\..\\x'])(
    'refuses the path %j',
    async (path) => {
      const docs = createFileDocuments(join(folder, 'documents'));
      await expect(docs.copy(new Blob(['x']), path)).rejects.toThrow(
        `Geçersiz dosya yolu: ${path}`,
      );
      // Matching the message matters here, since a merely absent file would reject too.
      await expect(docs.readAllBytes(path)).rejects.toThrow('Geçersiz dosya yolu');
    },
  );
});
