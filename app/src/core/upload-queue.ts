// The persistent upload queue: queued receipts, their JSON form, the preference that holds them
// all, the per-user views screens show, and the moving side: enqueue, upload, single-flight sync.
// How an entry lives and what each failure does to it: README.md beside this file.

import { ApiException, NetworkException } from './api';
import type { ApiClient } from './api';
import { createInProcessLocks } from './in-process-locks';
import { parseIsoInstant, toLocalIsoText } from './iso-time';
import {
  isJsonObject,
  optionalBoolean,
  optionalString,
  RecordFormatError,
  requireObject,
  requireString,
  tryParseJson,
} from './json';
import type { JsonObject, JsonValue } from './json';
import { Notifier } from './notifier';
import type {
  Base64Encoder,
  DocumentsFolder,
  FileSource,
  Locks,
  Preferences,
  RandomSource,
  StoreChanges,
} from './ports';

export const queuePreferenceKey = 'upload_queue_v1';
/** The documents-folder folder that holds the queue's own photo copies. */
export const queueFolder = 'queue';
/** The receipt upload carries the photo inline, so it waits longer than other calls. */
export const uploadTimeoutMs = 60_000;
export const photoMissingText = 'Fiş fotoğrafı cihazda bulunamadı';

// Lock names. The list lock guards every read-modify-write of the stored list; the sync lock
// keeps one sync running across tabs; an entry lock is held while that entry is being sent.
const _listLock = queuePreferenceKey;
const _syncLock = `${queuePreferenceKey}:sync`;
const _entryLock = (key: string): string => `${queuePreferenceKey}:upload:${key}`;
/** The list's copy in the documents folder where copies of the app share the stores. */
const _sharedListPath = `${queueFolder}/${queuePreferenceKey}.json`;

/** One receipt waiting for upload. */
export class QueuedReceipt {
  /** The receipt's idempotency key; identifies the entry. */
  readonly key: string;
  /** Entries are only ever uploaded for the user who saved them. */
  readonly userId: string;
  /** The receipt body as the receipt form built it, stored as it is. */
  readonly payload: JsonObject;
  /** The queue's own copy of the photo in the documents folder. */
  readonly imagePath: string;
  readonly createdAt: Date;
  /** The message of the last failed upload attempt. */
  readonly lastError: string | null;
  /** True once the server refused the receipt for good; it is then no longer tried automatically. */
  readonly lastErrorPermanent: boolean | null;

  constructor(fields: {
    key: string;
    userId: string;
    payload: JsonObject;
    imagePath: string;
    createdAt: Date;
    lastError?: string | null;
    lastErrorPermanent?: boolean | null;
  }) {
    this.key = fields.key;
    this.userId = fields.userId;
    this.payload = fields.payload;
    this.imagePath = fields.imagePath;
    this.createdAt = fields.createdAt;
    this.lastError = fields.lastError ?? null;
    this.lastErrorPermanent = fields.lastErrorPermanent ?? null;
  }

  /** A copy with `changes` applied; the entry itself never changes. */
  with(changes: { lastError?: string | null; lastErrorPermanent?: boolean | null }): QueuedReceipt {
    return new QueuedReceipt({ ...this, ...changes });
  }

  toJson(): JsonObject {
    return {
      key: this.key,
      userId: this.userId,
      payload: this.payload,
      imagePath: this.imagePath,
      createdAt: toLocalIsoText(this.createdAt),
      lastError: this.lastError,
      lastErrorPermanent: this.lastErrorPermanent,
    };
  }

  /** Throws RecordFormatError on a missing or mistyped member. */
  static fromJson(obj: JsonObject): QueuedReceipt {
    const createdAt = parseIsoInstant(requireString(obj, 'createdAt'));
    if (createdAt === null) throw new RecordFormatError('createdAt');
    return new QueuedReceipt({
      key: requireString(obj, 'key'),
      userId: requireString(obj, 'userId'),
      payload: { ...requireObject(obj, 'payload') },
      imagePath: requireString(obj, 'imagePath'),
      createdAt,
      lastError: optionalString(obj, 'lastError'),
      lastErrorPermanent: optionalBoolean(obj, 'lastErrorPermanent'),
    });
  }
}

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

/**
 * Decodes the stored queue. An unreadable entry is skipped and the entries around it are kept;
 * a value that is not a JSON list gives an empty queue.
 */
export function decodeQueue(text: string | null): QueuedReceipt[] {
  if (text === null) return [];
  const decoded: JsonValue | null = tryParseJson(text);
  if (!Array.isArray(decoded)) return [];
  const items: QueuedReceipt[] = [];
  for (const element of decoded) {
    if (!isJsonObject(element)) continue;
    try {
      items.push(QueuedReceipt.fromJson(element));
    } catch {
      // Skipped: one damaged entry must not cost the user the receipts stored after it.
    }
  }
  return items;
}

const _webCrypto: RandomSource = {
  randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
};

/** A random version-4 UUID: 36 lowercase characters in the groups 8-4-4-4-12. */
export function newUuid(random: RandomSource = _webCrypto): string {
  const bytes = random.randomBytes(16);
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const _base64Codes = Uint8Array.from(
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/',
  (c) => c.charCodeAt(0),
);
const _padding = 0x3d;

/** Standard Base64, with padding and without line breaks. */
export function toBase64(bytes: Uint8Array): string {
  // Written as ASCII codes into one buffer and decoded once: building the text piece by piece
  // (fromCharCode, btoa) costs ten times more on a 1 MB photo.
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const codes = _base64Codes;
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  // Indexes stay inside both arrays: the casts only tell the compiler so, on the hot path.
  for (let i = 0; i < whole; i += 3) {
    const n =
      ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out[o++] = codes[n >>> 18] as number;
    out[o++] = codes[(n >>> 12) & 63] as number;
    out[o++] = codes[(n >>> 6) & 63] as number;
    out[o++] = codes[n & 63] as number;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = ((bytes[whole] ?? 0) << 16) | ((rest === 2 ? (bytes[whole + 1] ?? 0) : 0) << 8);
    out[o++] = codes[n >>> 18] ?? _padding;
    out[o++] = codes[(n >>> 12) & 63] ?? _padding;
    out[o++] = rest === 2 ? (codes[(n >>> 6) & 63] ?? _padding) : _padding;
    out[o] = _padding;
  }
  return new TextDecoder().decode(out);
}

const _uploaded = (possibleDuplicate: boolean): SubmitResult => ({
  status: 'uploaded',
  message: null,
  possibleDuplicate,
  isSessionEnded: false,
});
const _outcome = (
  status: SubmitStatus,
  message: string | null,
  isSessionEnded = false,
): SubmitResult => ({
  status,
  message,
  possibleDuplicate: false,
  isSessionEnded,
});

/** One upload attempt: its result, and whether a sync should stop there. */
interface _Attempt {
  readonly result: SubmitResult;
  readonly shouldStopSync: boolean;
}

/** What the queue uses besides its stores; every member has a sound default. */
export interface QueueOptions {
  /** How copies of the app that share the stores (tabs) keep out of each other's way; absent: within this copy only. */
  readonly locks?: Locks;
  /**
   * Given where other copies share the stores. Absent: no other copy changes the stored queue,
   * and the preference alone holds the list.
   */
  readonly storeChanges?: StoreChanges;
  /** Absent: toBase64 below. */
  readonly base64?: Base64Encoder;
}

export class UploadQueue extends Notifier {
  private _prefs: Preferences | null = null;
  private _documents: DocumentsFolder | null = null;
  /** All entries of all users, oldest first. Replaced, never changed in place. */
  private _items: readonly QueuedReceipt[] = [];
  private _locks: Locks = createInProcessLocks();
  /** Other copies of the app share the stores: the list is also kept in the documents folder. */
  private _isShared = false;
  private _stopWatching: (() => void) | null = null;
  /** True while a sync runs; screens show a progress mark instead of a send button. */
  syncing = false;
  /** A sync was asked for while one was running: the running one makes one more pass. */
  private _syncAgain = false;
  /** Milliseconds one receipt upload may wait in each phase. */
  uploadTimeout = uploadTimeoutMs;
  private _base64: Base64Encoder = { encode: toBase64 };
  /** The last stored text and what it decoded to: a pass reads the list once per entry. */
  private _decoded: { text: string | null; items: readonly QueuedReceipt[] } = {
    text: null,
    items: [],
  };

  get items(): readonly QueuedReceipt[] {
    return this._items;
  }

  /** Keeps the stores and loads the stored queue. Does not notify. */
  async init(
    prefs: Preferences,
    documents: DocumentsFolder,
    options: QueueOptions = {},
  ): Promise<void> {
    this._prefs = prefs;
    this._documents = documents;
    if (options.locks !== undefined) this._locks = options.locks;
    if (options.base64 !== undefined) this._base64 = options.base64;
    this._isShared = options.storeChanges !== undefined;
    this._items = await this._read();
    this._stopWatching?.();
    this._stopWatching =
      options.storeChanges?.watch(queuePreferenceKey, () => {
        this._refresh().catch((error: unknown) =>
          console.error('upload queue not reloaded', error),
        );
      }) ?? null;
  }

  private _requirePrefs(): Preferences {
    if (this._prefs === null) throw new Error('UploadQueue.init has not run');
    return this._prefs;
  }

  private _requireDocuments(): DocumentsFolder {
    if (this._documents === null) throw new Error('UploadQueue.init has not run');
    return this._documents;
  }

  /**
   * The stored list's text. Where other copies share the stores, the documents folder's copy is
   * the one read: Chromium hands another tab's localStorage writes to this tab some time later,
   * so a read of the preference under the list lock can still see the list from before the
   * last write, while IndexedDB reads see every committed write. The preference is written
   * too, for every reader of "upload_queue_v1"; it is read when the folder has no copy yet.
   */
  private async _readText(): Promise<string | null> {
    if (this._isShared) {
      const documents = this._requireDocuments();
      let bytes: Uint8Array | null = null;
      try {
        bytes = await documents.readAllBytes(_sharedListPath);
      } catch (error) {
        // Only a copy that is not there falls back; any other failure must not let a change
        // rewrite the list from an older one.
        if (await documents.exists(_sharedListPath)) throw error;
      }
      if (bytes !== null) return new TextDecoder().decode(bytes);
    }
    return this._requirePrefs().getString(queuePreferenceKey);
  }

  /** The queue as stored now; another tab may have changed it since we loaded. */
  private async _read(): Promise<QueuedReceipt[]> {
    const text = await this._readText();
    // Entries are immutable, so the same text may share the records it decoded to before.
    if (text === null || text !== this._decoded.text)
      this._decoded = { text, items: decodeQueue(text) };
    return [...this._decoded.items];
  }

  /** Writes every entry, waits for the write, then notifies. A failing write reaches the caller. */
  async _save(): Promise<void> {
    const items = this._items;
    // The same text JSON.stringify gives for the whole list, built from each entry's own text,
    // which never changes: a sync rewrites the list once per receipt.
    const text = `[${items.map(_jsonText).join(',')}]`;
    if (this._isShared)
      await this._requireDocuments().copy(
        new Blob([text], { type: 'application/json' }),
        _sharedListPath,
      );
    await this._requirePrefs().setString(queuePreferenceKey, text);
    this._decoded = { text, items };
    this.notify();
  }

  /**
   * The one way entries change: under the list lock, read the stored list afresh (another tab
   * may have changed it since we loaded), apply `change`, write it. Changes go by key, so an
   * entry another tab removed meanwhile is not brought back, and one it added is not lost.
   */
  private async _change(
    change: (stored: readonly QueuedReceipt[]) => readonly QueuedReceipt[],
  ): Promise<void> {
    await this._locks.withLock(_listLock, async () => {
      const stored = await this._read();
      this._items = change(stored);
      try {
        await this._save();
      } catch (error) {
        this._items = stored;
        throw error;
      }
    });
  }

  /** Takes the stored list as it is now, after another tab changed it. */
  private async _refresh(): Promise<void> {
    this._items = await this._read();
    this.notify();
  }

  /** Drops every entry with `item.key` and its photo copy (a missing photo is no failure), then saves. */
  async remove(item: QueuedReceipt): Promise<void> {
    // The photo goes first: the folder cannot be listed, so a photo left behind by a crash in
    // between would stay forever, while an entry left without its photo is dropped by the next
    // upload attempt.
    try {
      await this._requireDocuments().delete(item.imagePath);
    } catch {
      // Already gone or unreadable: the entry goes all the same.
    }
    await this._change((stored) => stored.filter((entry) => entry.key !== item.key));
  }

  /** Sets `changes` on the stored entry with `item.key`, if it is still there. */
  private async _mark(
    item: QueuedReceipt,
    changes: { lastError: string; lastErrorPermanent?: boolean },
  ): Promise<void> {
    await this._change((stored) =>
      stored.map((entry) => (entry.key === item.key ? entry.with(changes) : entry)),
    );
  }

  countFor(userId: string): number {
    return this._items.reduce((count, item) => (item.userId === userId ? count + 1 : count), 0);
  }

  /** A new list of that user's entries, in queue order. */
  itemsFor(userId: string): QueuedReceipt[] {
    return this._items.filter((item) => item.userId === userId);
  }

  /**
   * Stores a new entry with the queue's own copy of the photo. The entry is written before any
   * upload starts, so a closed tab or a crash mid-upload loses nothing. A failure (no key, a
   * failing copy) reaches the caller and leaves the stored list as it was.
   */
  async enqueue(
    userId: string,
    payload: JsonObject,
    imagePath: FileSource,
  ): Promise<QueuedReceipt> {
    const key = _keyOf(payload);
    const documents = this._requireDocuments();
    await documents.createFolder(queueFolder);
    const copyPath = `${queueFolder}/${key}.jpg`;
    if (imagePath !== copyPath) await documents.copy(imagePath, copyPath);
    const entry = new QueuedReceipt({
      key,
      userId,
      payload,
      imagePath: copyPath,
      createdAt: new Date(),
    });
    await this._change((stored) => [...stored, entry]);
    return entry;
  }

  /**
   * Stores the receipt and uploads it at once. The entry's lock is taken before the entry exists,
   * so no sync (in this tab or another) can send the same receipt while this upload runs.
   */
  async submit(
    api: ApiClient,
    userId: string,
    payload: JsonObject,
    imagePath: FileSource,
  ): Promise<SubmitResult> {
    const key = _keyOf(payload);
    return this._locks.withLock(_entryLock(key), async () => {
      const entry = await this.enqueue(userId, payload, imagePath);
      return this._upload(api, entry);
    });
  }

  /** Stores the receipt, starts a sync without waiting for it, and answers "accepted". */
  async submitInBackground(
    api: ApiClient,
    userId: string,
    payload: JsonObject,
    imagePath: FileSource,
  ): Promise<SubmitResult> {
    await this.enqueue(userId, payload, imagePath);
    this.sync(api, userId).catch((error: unknown) =>
      console.error('background sync failed', error),
    );
    return _outcome('accepted', null);
  }

  /** True unless the server refused the entry for good. */
  _retryable(item: QueuedReceipt): boolean {
    return item.lastErrorPermanent !== true;
  }

  /** One upload attempt of `item`; see the failure table in README.md. */
  async _upload(api: ApiClient, item: QueuedReceipt): Promise<SubmitResult> {
    return (await this._attempt(api, item)).result;
  }

  private async _attempt(api: ApiClient, item: QueuedReceipt): Promise<_Attempt> {
    const sent = await this._send(api, item);
    if (sent.removal !== null) await sent.removal;
    return sent;
  }

  /**
   * Sends `item` and classifies the outcome. After a success the entry's removal is under way
   * but not awaited: `removal` settles once the stored list and the photo copy are updated.
   */
  private async _send(
    api: ApiClient,
    item: QueuedReceipt,
    prefetched: Promise<Uint8Array | null> | null = null,
  ): Promise<_Attempt & { removal: Promise<void> | null }> {
    let bytes: Uint8Array;
    try {
      bytes = (await prefetched) ?? (await this._requireDocuments().readAllBytes(item.imagePath));
    } catch (error) {
      return { ...(await this._photoUnreadable(item, error)), removal: null };
    }

    let answer: JsonObject;
    try {
      const body: JsonObject = { ...item.payload, image_base64: this._base64.encode(bytes) };
      answer = await api.post('/api/receipts', body, { timeout: this.uploadTimeout });
    } catch (error) {
      return { ...(await this._refused(item, error)), removal: null };
    }
    return {
      result: _uploaded(answer.possible_duplicate === true),
      shouldStopSync: false,
      removal: this.remove(item),
    };
  }

  private async _refused(item: QueuedReceipt, error: unknown): Promise<_Attempt> {
    if (error instanceof NetworkException) {
      await this._mark(item, { lastError: error.message });
      return { result: _outcome('queued', error.message), shouldStopSync: true };
    }
    if (!(error instanceof ApiException)) throw error;
    if (error.statusCode === 409 && error.body.code === 'duplicate_image') {
      await this.remove(item);
      return { result: _outcome('duplicateImage', error.message), shouldStopSync: false };
    }
    if (error.statusCode === 401 || error.statusCode >= 500) {
      await this._mark(item, { lastError: error.message });
      return {
        result: _outcome('queued', error.message, error.statusCode === 401),
        shouldStopSync: true,
      };
    }
    await this._mark(item, { lastError: error.message, lastErrorPermanent: true });
    return { result: _outcome('failed', error.message), shouldStopSync: false };
  }

  /**
   * Only a photo that is really gone drops the entry. A storage that failed for a passing reason
   * keeps the entry queued and retryable; the sync goes on with the next entry, whose photo may
   * read fine.
   */
  private async _photoUnreadable(item: QueuedReceipt, error: unknown): Promise<_Attempt> {
    let isGone: boolean;
    try {
      isGone = !(await this._requireDocuments().exists(item.imagePath));
    } catch {
      isGone = false;
    }
    if (!isGone) {
      const message = `Beklenmeyen hata: ${error instanceof Error ? error.message : String(error)}`;
      await this._mark(item, { lastError: message });
      return { result: _outcome('queued', message), shouldStopSync: false };
    }
    // Entry and photo leave together once a receipt is delivered: with the entry gone from the
    // stored list too, another upload already sent it.
    const isStillQueued = (await this._read()).some((entry) => entry.key === item.key);
    if (!isStillQueued) return { result: _uploaded(false), shouldStopSync: false };
    await this.remove(item);
    return { result: _outcome('failed', photoMissingText), shouldStopSync: false };
  }

  /**
   * Uploads the user's retryable entries one after another and gives how many reached the
   * server. Single-flight: a call while this tab syncs folds into the running sync as one more
   * pass; a call while another tab syncs waits for it, then runs its own pass on what is left.
   */
  async sync(api: ApiClient, userId: string): Promise<number> {
    if (this.syncing) {
      this._syncAgain = true;
      return 0;
    }
    this.syncing = true;
    this.notify();
    let count = 0;
    try {
      await this._locks.withLock(_syncLock, async () => {
        do {
          this._syncAgain = false;
          const pass = await this._pass(api, userId);
          count += pass.uploaded;
          if (pass.isStopped) return;
        } while (this._syncAgain);
      });
    } finally {
      this.syncing = false;
      this.notify();
    }
    return count;
  }

  private async _pass(
    api: ApiClient,
    userId: string,
  ): Promise<{ uploaded: number; isStopped: boolean }> {
    // Each pass starts from the stored list: another tab may have added or sent entries.
    await this._refresh();
    let uploaded = 0;
    // Removals still being written. Each holds its entry's lock until it is done, so the next
    // upload may start meanwhile without any other sender taking the delivered entry.
    const removals: Promise<unknown>[] = [];
    const entries = this.itemsFor(userId).filter((entry) => this._retryable(entry));
    // The next photo is read while the current one uploads: the read is a wait of its own.
    const prefetch = (entry: QueuedReceipt | undefined): Promise<Uint8Array | null> | null =>
      entry === undefined
        ? null
        : this._requireDocuments()
            .readAllBytes(entry.imagePath)
            .catch(() => null);
    let photo = prefetch(entries[0]);
    try {
      for (const [index, snapshot] of entries.entries()) {
        const sending = this._sendLocked(api, snapshot.key, removals, photo);
        photo = prefetch(entries[index + 1]);
        const attempt = await sending;
        if (attempt === null) continue;
        if (attempt.result.status === 'uploaded') uploaded++;
        if (attempt.shouldStopSync) return { uploaded, isStopped: true };
      }
      return { uploaded, isStopped: false };
    } finally {
      await Promise.all(removals);
    }
  }

  /**
   * Sends the stored entry with `key` under its lock; null when the entry is gone, refused for
   * good meanwhile, or held by another sender (a submit, another tab).
   */
  private async _sendLocked(
    api: ApiClient,
    key: string,
    removals: Promise<unknown>[],
    photo: Promise<Uint8Array | null> | null,
  ): Promise<_Attempt | null> {
    let settle = (_attempt: _Attempt | null): void => {};
    const answered = new Promise<_Attempt | null>((resolve) => (settle = resolve));
    const run = this._locks
      .tryLock(_entryLock(key), async () => {
        const current = (await this._read()).find((entry) => entry.key === key);
        if (current === undefined || !this._retryable(current)) return settle(null);
        const sent = await this._send(api, current, photo);
        settle(sent);
        if (sent.removal !== null) await sent.removal;
      })
      .then((ran) => {
        if (!ran) settle(null);
      });
    // A failure before the answer (a failing write) ends the wait; one after it reaches the
    // pass through `removals`.
    removals.push(run);
    return Promise.race([answered, run.then(() => answered)]);
  }
}

const _jsonTexts = new WeakMap<QueuedReceipt, string>();

function _jsonText(item: QueuedReceipt): string {
  let text = _jsonTexts.get(item);
  if (text === undefined) {
    text = JSON.stringify(item.toJson());
    _jsonTexts.set(item, text);
  }
  return text;
}

function _keyOf(payload: JsonObject): string {
  const key = payload.idempotency_key;
  if (typeof key !== 'string' || key === '')
    throw new Error('Fişin "idempotency_key" alanı eksik.');
  return key;
}
