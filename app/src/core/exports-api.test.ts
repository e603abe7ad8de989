/*
 * Checks that the download address is taken from an answer's `url` member and that a missing,
 * non-text or relative one fails with the same `RecordFormatError` message, since `new URL`
 * without a base rejects relative paths.
 */
import { describe, expect, it } from 'vitest';
import { readExportAddress } from './exports-api';
import type { JsonObject } from './json';

describe('readExportAddress', () => {
  it('gives the address as an absolute URL', () => {
    expect(readExportAddress({ url: 'https://fis.example/api/exports/abc' })).toBe(
      'https://fis.example/api/exports/abc',
    );
  });

  it.each<[string, JsonObject]>([
    ['no address', {}],
    ['an address that is not text', { url: 42 }],
    ['a relative address', { url: '/api/exports/abc' }],
  ])('cannot read %s', (_label, answer) => {
    expect(() => readExportAddress(answer)).toThrow('Kayıt okunamadı: "url"');
  });
});
