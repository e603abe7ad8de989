// The upload queue's moving side: enqueue, one upload attempt, and the single-flight sync, over
// the stored list of upload-queue-store.ts. How an entry lives and what each failure does to it:
// README.md beside this file.

import type { ApiClient } from './api';
import { toBase64 } from './base64';
import { createInProcessLocks } from './in-process-locks';
import type { JsonObject } from './json';
import { Notifier } from './notifier';
import { receiptsChanged } from './receipts-changed';
import { receiptsPath } from './receipts-api';
import type {
  Base64Encoder,
  DocumentsFolder,
  FileSource,
  Locks,
  Preferences,
  StoreChanges,
} from './ports';
import { entryKeyOf, isRetryable, QueuedReceipt } from './upload-queue-entry';
import { acceptedResult, judgeFailure, uploadedResult } from './upload-queue-outcomes';
import type { EntryFate, PhotoState, SubmitResult, UploadFailure } from './upload-queue-outcomes';
import { QueueStore, queueFolder, queuePreferenceKey } from './upload-queue-store';

/** The receipt upload carries the photo inline, so it waits longer than other calls. */
export const uploadTimeoutMs = 60_000;

// Lock names. The sync lock keeps one sync running across tabs; an entry lock is held while
// that entry is being sent. The list lock is the store's.
const _syncLock = `${queuePreferenceKey}:sync`;
const _entryLock = (key: string): string => `${queuePreferenceKey}:upload:${key}`;

/** One upload attempt: its result, and whether a sync should stop there. */
interface _Attempt {
  readonly result: SubmitResult;
  readonly shouldStopSync: boolean;
}

/**
 * An attempt as it leaves `_send`: after a success the entry's removal is under way but not
 * awaited, and `removal` settles once the stored list and the photo copy are updated.
 */
interface _Sent extends _Attempt {
  readonly removal: Promise<void> | null;
}

/**
 * A send under the entry's lock, in two phases: `answer` settles once the attempt is judged
 * (null when the entry was skipped), `released` once the lock is given back, after a delivered
 * entry's removal is written. A failure before the answer rejects both; one after it, only
 * `released`.
 */
interface _LockedSend {
  readonly answer: Promise<_Attempt | null>;
  readonly released: Promise<void>;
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
  /** Absent: core's toBase64. */
  readonly base64?: Base64Encoder;
}

export class UploadQueue extends Notifier {
  private _store: QueueStore | null = null;
  private _documents: DocumentsFolder | null = null;
  private _locks: Locks = createInProcessLocks();
  private _stopWatching: (() => void) | null = null;
  /** True while a sync runs; screens show a progress mark instead of a send button. */
  syncing = false;
  /** How many receipts the last finished sync delivered; read when `syncing` turns false. */
  lastSyncUploaded = 0;
  /** A sync was asked for while one was running: the running one makes one more pass. */
  private _syncAgain = false;
  private _idleWaiters: (() => void)[] = [];
  /** Milliseconds one receipt upload may wait in each phase. */
  uploadTimeout = uploadTimeoutMs;
  private _base64: Base64Encoder = { encode: toBase64 };

  /** All entries of all users, oldest first. Replaced, never changed in place. */
  get items(): readonly QueuedReceipt[] {
    return this._store?.items ?? [];
  }

  /** Keeps the stores and loads the stored queue. Does not notify. */
  async init(
    prefs: Preferences,
    documents: DocumentsFolder,
    options: QueueOptions = {},
  ): Promise<void> {
    this._documents = documents;
    if (options.locks !== undefined) this._locks = options.locks;
    if (options.base64 !== undefined) this._base64 = options.base64;
    const store = new QueueStore(
      { prefs, documents, locks: this._locks, isShared: options.storeChanges !== undefined },
      () => this.notify(),
    );
    this._store = store;
    await store.load();
    this._stopWatching?.();
    this._stopWatching =
      options.storeChanges?.watch(queuePreferenceKey, () => {
        store
          .refresh()
          .catch((error: unknown) => console.error('upload queue not reloaded', error));
      }) ?? null;
  }

  private _requireStore(): QueueStore {
    if (this._store === null) throw new Error('UploadQueue.init has not run');
    return this._store;
  }

  private _requireDocuments(): DocumentsFolder {
    if (this._documents === null) throw new Error('UploadQueue.init has not run');
    return this._documents;
  }

  /** The bytes of an entry's photo copy (its `imagePath`); fails when it is missing or unreadable. */
  readPhoto(imagePath: string): Promise<Uint8Array> {
    return this._requireDocuments().readAllBytes(imagePath);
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
    await this._requireStore().change((stored) => stored.filter((entry) => entry.key !== item.key));
  }

  /**
   * Replaces a waiting entry's receipt with a corrected one before it leaves; its key, photo and
   * place in the queue stay, and an earlier refusal is forgotten, so the correction is sent by
   * the next sync. Waits while a sender holds the entry; gives the stored entry, or null when it
   * is gone meanwhile (delivered, or deleted in another tab).
   */
  async correct(item: QueuedReceipt, payload: JsonObject): Promise<QueuedReceipt | null> {
    const corrected = { ...payload, idempotency_key: item.key };
    return this._locks.withLock(_entryLock(item.key), async () => {
      let stored: QueuedReceipt | null = null;
      await this._requireStore().change((entries) =>
        entries.map((entry) => {
          if (entry.key !== item.key) return entry;
          stored = entry.with({ payload: corrected, lastError: null, lastErrorPermanent: null });
          return stored;
        }),
      );
      return stored;
    });
  }

  /** Sets `changes` on the stored entry with `item.key`, if it is still there. */
  private async _mark(
    item: QueuedReceipt,
    changes: { lastError: string | null; lastErrorPermanent?: boolean },
  ): Promise<void> {
    await this._requireStore().change((stored) =>
      stored.map((entry) => (entry.key === item.key ? entry.with(changes) : entry)),
    );
  }

  countFor(userId: string): number {
    return this.items.reduce((count, item) => (item.userId === userId ? count + 1 : count), 0);
  }

  /** That user's entries a sync would still send: all but those the server refused for good. */
  retryableCountFor(userId: string): number {
    return this.items.filter((item) => item.userId === userId && isRetryable(item)).length;
  }

  /** A new list of that user's entries, in queue order. */
  itemsFor(userId: string): QueuedReceipt[] {
    return this.items.filter((item) => item.userId === userId);
  }

  /**
   * Settles once no sync runs in this copy of the app; at once when none does. It never fails:
   * a failing sync's own caller hears of it.
   */
  async whenIdle(): Promise<void> {
    while (this.syncing) await new Promise<void>((resolve) => this._idleWaiters.push(resolve));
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
    const key = entryKeyOf(payload);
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
    await this._requireStore().change((stored) => [...stored, entry]);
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
    const key = entryKeyOf(payload);
    return this._locks.withLock(_entryLock(key), async () => {
      const entry = await this.enqueue(userId, payload, imagePath);
      return this.upload(api, entry);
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
    return acceptedResult;
  }

  /** One upload attempt of `item`, finished: a delivered entry is removed when it settles. */
  async upload(api: ApiClient, item: QueuedReceipt): Promise<SubmitResult> {
    const sent = await this._send(api, item);
    if (sent.removal !== null) await sent.removal;
    return sent.result;
  }

  /** Sends `item` and judges the outcome; see `failureRules` and the table in README.md. */
  private async _send(
    api: ApiClient,
    item: QueuedReceipt,
    prefetched: Promise<Uint8Array | null> | null = null,
  ): Promise<_Sent> {
    let bytes: Uint8Array;
    try {
      bytes = (await prefetched) ?? (await this._requireDocuments().readAllBytes(item.imagePath));
    } catch (error) {
      const photo = await this._photoState(item);
      return { ...(await this._settle(item, { stage: 'photo', error, photo })), removal: null };
    }

    let answer: JsonObject;
    try {
      const body: JsonObject = { ...item.payload, image_base64: this._base64.encode(bytes) };
      answer = await api.post(receiptsPath, body, { timeout: this.uploadTimeout });
    } catch (error) {
      return { ...(await this._settle(item, { stage: 'send', error })), removal: null };
    }
    return {
      result: uploadedResult(answer.possible_duplicate === true),
      shouldStopSync: false,
      // The receipt is on the server whatever happens here: an entry that cannot be removed (a
      // full storage) stays and is sent again later, which the server takes as the same receipt.
      removal: this.remove(item).catch((error: unknown) =>
        console.error('delivered entry not removed', error),
      ),
    };
  }

  /**
   * Only a photo that is really gone counts as gone: a storage that cannot even say is taken
   * for a passing failure, which keeps the entry.
   */
  private async _photoState(item: QueuedReceipt): Promise<PhotoState> {
    let isGone: boolean;
    try {
      isGone = !(await this._requireDocuments().exists(item.imagePath));
    } catch {
      isGone = false;
    }
    if (!isGone) return 'unreadable';
    // Entry and photo leave together once a receipt is delivered: with the entry gone from the
    // stored list too, another upload already sent it.
    const isStillQueued = (await this._requireStore().read()).some(
      (entry) => entry.key === item.key,
    );
    return isStillQueued ? 'missing' : 'delivered';
  }

  /** Does to the entry what the failure table says, and gives the attempt; or rethrows. */
  private async _settle(item: QueuedReceipt, failure: UploadFailure): Promise<_Attempt> {
    const verdict = judgeFailure(failure);
    if (verdict.result === null) throw failure.error;
    try {
      await this._apply(verdict.entry, item, verdict.result.message);
    } catch (error) {
      // The entry is stored as it was (a full storage refused the change): the receipt is still
      // saved, and the outcome stays the one to tell.
      console.error('queue entry not updated', error);
    }
    return { result: verdict.result, shouldStopSync: verdict.shouldStopSync };
  }

  private async _apply(fate: EntryFate, item: QueuedReceipt, message: string | null) {
    switch (fate) {
      case 'marked':
        return this._mark(item, { lastError: message });
      case 'markedPermanent':
        return this._mark(item, { lastError: message, lastErrorPermanent: true });
      case 'removed':
        return this.remove(item);
      case 'unchanged':
        return;
    }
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
    // Counted as each answer arrives, so a sync that fails later still tells of what it delivered.
    const tally = { uploaded: 0 };
    try {
      await this._locks.withLock(_syncLock, async () => {
        do {
          this._syncAgain = false;
          const isStopped = await this._pass(api, userId, tally);
          if (isStopped) return;
        } while (this._syncAgain);
      });
    } finally {
      this.syncing = false;
      this.lastSyncUploaded = tally.uploaded;
      this.notify();
      for (const resolve of this._idleWaiters.splice(0)) resolve();
      // The server holds receipts it did not hold before: lists and figures showing them reload.
      if (tally.uploaded > 0) receiptsChanged.announce();
    }
    return tally.uploaded;
  }

  /** One pass over the user's retryable entries; gives whether the sync must stop. */
  private async _pass(
    api: ApiClient,
    userId: string,
    tally: { uploaded: number },
  ): Promise<boolean> {
    // Each pass starts from the stored list: another tab may have added or sent entries.
    await this._requireStore().refresh();
    // Each send's second phase. An entry's lock is held until its removal is written, so the
    // next upload may start meanwhile without any other sender taking the delivered entry.
    const releases: Promise<void>[] = [];
    const entries = this.itemsFor(userId).filter(isRetryable);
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
        const sending = this._sendLocked(api, snapshot.key, photo);
        releases.push(sending.released);
        photo = prefetch(entries[index + 1]);
        const attempt = await sending.answer;
        if (attempt === null) continue;
        if (attempt.result.status === 'uploaded') tally.uploaded++;
        if (attempt.shouldStopSync) return true;
      }
      return false;
    } finally {
      await Promise.all(releases);
    }
  }

  /**
   * Sends the stored entry with `key` under its lock. Skipped (a null answer) when the entry is
   * gone, refused for good meanwhile, or held by another sender (a submit, another tab).
   */
  private _sendLocked(
    api: ApiClient,
    key: string,
    photo: Promise<Uint8Array | null> | null,
  ): _LockedSend {
    let answerWith = (_attempt: _Attempt | null): void => {};
    let failWith = (_error: unknown): void => {};
    const answer = new Promise<_Attempt | null>((resolve, reject) => {
      answerWith = resolve;
      failWith = reject;
    });
    const released = this._locks
      .tryLock(_entryLock(key), async () => {
        const current = (await this._requireStore().read()).find((entry) => entry.key === key);
        if (current === undefined || !isRetryable(current)) return answerWith(null);
        const sent = await this._send(api, current, photo);
        answerWith(sent);
        if (sent.removal !== null) await sent.removal;
      })
      .then(
        (ran) => {
          if (!ran) answerWith(null);
        },
        (error: unknown) => {
          // Once answered, the rejection is a no-op here and reaches the pass through `released`.
          failWith(error);
          throw error;
        },
      );
    // Heard by the pass only when it ends; until then the failure must not count as unhandled.
    released.catch(() => {});
    return { answer, released };
  }
}
