/*
 * Runs judgeFailure over sample failures and compares the whole verdict: the entry's fate, the
 * caller's result and whether a sync stops. The small builders below make the failures and rows,
 * so each table line reads as input followed by expected outcome. A second table covers errors
 * that must fall through to the caller, and the last test holds the README table and failureRules
 * to the same names and order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ApiException, NetworkException } from './api';
import { failureRules, judgeFailure, photoMissingText } from './upload-queue-outcomes';
import type { EntryFate, SubmitStatus, UploadFailure } from './upload-queue-outcomes';

const UNREACHABLE = 'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edin.';
/**
 * The status is part of the message, so a row's expected text shows that the server's own message
 * was passed on.
 */
const api = (status: number, body = {}) => new ApiException(status, `Sunucu ${status} dedi.`, body);
const sent = (error: unknown): UploadFailure => ({ stage: 'send', error });
/**
 * The default error serves rows whose outcome does not depend on it; only the 'unreadable' rule
 * puts the error's text in its message.
 */
const photo = (state: 'unreadable' | 'missing' | 'delivered', error: unknown = new Error('EIO')) =>
  ({ stage: 'photo', error, photo: state }) as const;

interface Row {
  name: string;
  failure: UploadFailure;
  entry: EntryFate;
  status: SubmitStatus;
  message: string | null;
  isSessionEnded?: boolean;
  shouldStopSync: boolean;
}

/**
 * isSessionEnded comes last and defaults to false because the 401 row alone sets it.
 */
const row = (
  name: string,
  failure: UploadFailure,
  entry: EntryFate,
  status: SubmitStatus,
  message: string | null,
  shouldStopSync: boolean,
  isSessionEnded = false,
): Row => ({ name, failure, entry, status, message, shouldStopSync, isSessionEnded });

describe('the failure table', () => {
  // 499 and 500 sit on either side of the `>= 500` test: the first is refused for good, the second
  // stays queued and stops the sync.
  it.each([
    row(
      'no connection',
      sent(new NetworkException(UNREACHABLE)),
      'marked',
      'queued',
      UNREACHABLE,
      true,
    ),
    row(
      'a 409 "duplicate_image"',
      sent(api(409, { code: 'duplicate_image' })),
      'removed',
      'duplicateImage',
      'Sunucu 409 dedi.',
      false,
    ),
    row(
      'a 409 of another code',
      sent(api(409, { code: 'other' })),
      'markedPermanent',
      'failed',
      'Sunucu 409 dedi.',
      false,
    ),
    row('a 401', sent(api(401)), 'marked', 'queued', 'Sunucu 401 dedi.', true, true),
    row('a 500', sent(api(500)), 'marked', 'queued', 'Sunucu 500 dedi.', true),
    row('a 503', sent(api(503)), 'marked', 'queued', 'Sunucu 503 dedi.', true),
    row('a 400', sent(api(400)), 'markedPermanent', 'failed', 'Sunucu 400 dedi.', false),
    row('a 422', sent(api(422)), 'markedPermanent', 'failed', 'Sunucu 422 dedi.', false),
    row('a 499', sent(api(499)), 'markedPermanent', 'failed', 'Sunucu 499 dedi.', false),
    row('the photo copy gone', photo('missing'), 'removed', 'failed', photoMissingText, false),
    row('photo copy and entry gone', photo('delivered'), 'unchanged', 'uploaded', null, false),
    row(
      'the photo copy unreadable',
      photo('unreadable', new Error('UnknownError: disk I/O')),
      'marked',
      'queued',
      'Beklenmeyen hata: UnknownError: disk I/O',
      false,
    ),
    row(
      'the photo copy unreadable, thrown as a text',
      photo('unreadable', 'quota'),
      'marked',
      'queued',
      'Beklenmeyen hata: quota',
      false,
    ),
  ])(
    '$name → entry $entry, $status',
    ({ failure, entry, status, message, shouldStopSync, isSessionEnded }) => {
      expect(judgeFailure(failure)).toEqual({
        entry,
        result: { status, message, possibleDuplicate: false, isSessionEnded },
        shouldStopSync,
      });
    },
  );

  // The last case has a statusCode of 500 but is no ApiException instance, so the 500 rule does
  // not match and the catch-all decides.
  it.each([
    ['a programming error', new TypeError('x is undefined')],
    ['a failing list write', new Error('QuotaExceededError')],
    ['a thrown object that looks like a server answer', { statusCode: 500, message: 'x' }],
  ])('lets %s at the send reach the caller, with the entry unchanged', (_label, error) => {
    expect(judgeFailure(sent(error))).toEqual({
      entry: 'unchanged',
      result: null,
      shouldStopSync: true,
    });
  });

  it('has a row in core/README.md for each of its rules, in the same order', () => {
    const readme = readFileSync(new URL('./README.md', import.meta.url), 'utf8');
    // A table line starts with "|", so splitting on it leaves an empty text at index 0 and the
    // first cell at index 1.
    const rows = readme
      .split('\n')
      .filter((line) => line.startsWith('| ') && !line.startsWith('| --'))
      .map((line) => line.split('|')[1]?.replaceAll('`', '').trim() ?? '');
    const named = failureRules.map((rule) => rule.failure);
    // Filtering by the known names drops header cells and unrelated tables; what remains must
    // equal the rule names, so a missing, repeated or reordered row fails.
    expect(rows.filter((row) => named.includes(row))).toEqual(named);
  });
});
