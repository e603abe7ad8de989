// What one upload attempt ends in. Every failure is judged by one table, which core/README.md
// shows row for row: what happens to the entry, what the caller hears, whether a sync stops.

import { ApiException, NetworkException } from './api';

/** The outcome of handing one receipt to the queue. */
export const submitStatuses = [
  'uploaded',
  'queued',
  'accepted',
  'duplicateImage',
  'failed',
] as const;
export type SubmitStatus = (typeof submitStatuses)[number];

export interface SubmitResult {
  readonly status: SubmitStatus;
  /** The text to show for queued, duplicateImage and failed; null otherwise. */
  readonly message: string | null;
  /** True only for uploaded, when the server flagged a possible duplicate. */
  readonly possibleDuplicate: boolean;
  /** True only for queued, when the server answered 401: the session ended, not the connection. */
  readonly isSessionEnded: boolean;
}

export const photoMissingText = 'Fiş fotoğrafı cihazda bulunamadı';

export function uploadedResult(possibleDuplicate: boolean): SubmitResult {
  return { status: 'uploaded', message: null, possibleDuplicate, isSessionEnded: false };
}

export const acceptedResult: SubmitResult = {
  status: 'accepted',
  message: null,
  possibleDuplicate: false,
  isSessionEnded: false,
};

/**
 * Why a photo copy could not be read, as the queue found out afterwards: still there (a passing
 * storage failure), gone while its entry is still listed, or gone together with its entry
 * (another sender delivered the receipt).
 */
export const photoStates = ['unreadable', 'missing', 'delivered'] as const;
export type PhotoState = (typeof photoStates)[number];

/** A failed attempt: the upload itself failed, or the photo copy could not be read before it. */
export type UploadFailure =
  | { readonly stage: 'send'; readonly error: unknown }
  | { readonly stage: 'photo'; readonly error: unknown; readonly photo: PhotoState };

/** What becomes of the entry: `lastError` set, set and made permanent, dropped with its photo, or left. */
export const entryFates = ['marked', 'markedPermanent', 'removed', 'unchanged'] as const;
export type EntryFate = (typeof entryFates)[number];

export interface FailureRule {
  /** The row's name in core/README.md. */
  readonly failure: string;
  readonly matches: (failure: UploadFailure) => boolean;
  readonly entry: EntryFate;
  /** Null: the failure reaches the caller. */
  readonly status: SubmitStatus | null;
  readonly isSessionEnded?: boolean;
  /** The text shown and kept as `lastError`; absent: the failure's own message. */
  readonly message?: (failure: UploadFailure) => string | null;
  readonly shouldStopSync: boolean;
}

const _sent =
  (test: (error: unknown) => boolean) =>
  (failure: UploadFailure): boolean =>
    failure.stage === 'send' && test(failure.error);

const _apiStatus = (error: unknown): number | null =>
  error instanceof ApiException ? error.statusCode : null;

const _photo =
  (state: PhotoState) =>
  (failure: UploadFailure): boolean =>
    failure.stage === 'photo' && failure.photo === state;

const _errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** Checked in order; the first row that matches decides. */
export const failureRules: readonly FailureRule[] = [
  {
    failure: 'NetworkException',
    matches: _sent((error) => error instanceof NetworkException),
    entry: 'marked',
    status: 'queued',
    shouldStopSync: true,
  },
  {
    failure: '409 with "code": "duplicate_image"',
    matches: _sent(
      (error) =>
        error instanceof ApiException &&
        error.statusCode === 409 &&
        error.body.code === 'duplicate_image',
    ),
    entry: 'removed',
    status: 'duplicateImage',
    shouldStopSync: false,
  },
  {
    failure: '401',
    matches: _sent((error) => _apiStatus(error) === 401),
    entry: 'marked',
    status: 'queued',
    isSessionEnded: true,
    shouldStopSync: true,
  },
  {
    failure: '500 and above',
    matches: _sent((error) => (_apiStatus(error) ?? 0) >= 500),
    entry: 'marked',
    status: 'queued',
    shouldStopSync: true,
  },
  {
    failure: 'any other 4xx',
    matches: _sent((error) => error instanceof ApiException),
    entry: 'markedPermanent',
    status: 'failed',
    shouldStopSync: false,
  },
  {
    failure: 'photo copy gone',
    matches: _photo('missing'),
    entry: 'removed',
    status: 'failed',
    message: () => photoMissingText,
    shouldStopSync: false,
  },
  {
    failure: 'photo copy and entry gone',
    matches: _photo('delivered'),
    entry: 'unchanged',
    status: 'uploaded',
    message: () => null,
    shouldStopSync: false,
  },
  {
    // The next entry's photo may read fine, so the sync goes on.
    failure: 'photo copy unreadable',
    matches: _photo('unreadable'),
    entry: 'marked',
    status: 'queued',
    message: (failure) => `Beklenmeyen hata: ${_errorText(failure.error)}`,
    shouldStopSync: false,
  },
  {
    failure: 'anything else',
    matches: () => true,
    entry: 'unchanged',
    status: null,
    shouldStopSync: true,
  },
];

export interface FailureVerdict {
  readonly entry: EntryFate;
  /** Null: nothing to answer, the failure goes on to the caller. */
  readonly result: SubmitResult | null;
  readonly shouldStopSync: boolean;
}

/** What `failure` does to its entry, the caller and a running sync: the first rule that matches. */
export function judgeFailure(failure: UploadFailure): FailureVerdict {
  const rule = failureRules.find((candidate) => candidate.matches(failure));
  if (rule === undefined || rule.status === null)
    return { entry: 'unchanged', result: null, shouldStopSync: true };
  const message = rule.message === undefined ? _errorText(failure.error) : rule.message(failure);
  return {
    entry: rule.entry,
    result: {
      status: rule.status,
      message,
      possibleDuplicate: false,
      isSessionEnded: rule.isSessionEnded === true,
    },
    shouldStopSync: rule.shouldStopSync,
  };
}
