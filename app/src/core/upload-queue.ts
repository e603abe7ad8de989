// The store side of the upload queue: queued receipts, their JSON form, the preference that
// holds them all, removal with the photo copy, and the per-user views screens show.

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
import type { DocumentsFolder, Preferences } from './ports';

export const queuePreferenceKey = 'upload_queue_v1';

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
export const submitStatuses = ['uploaded', 'queued', 'accepted', 'duplicateImage', 'failed'] as const;
export type SubmitStatus = (typeof submitStatuses)[number];

export interface SubmitResult {
  readonly status: SubmitStatus;
  /** The text to show for queued, duplicateImage and failed; null otherwise. */
  readonly message: string | null;
  /** True only for uploaded, when the server flagged a possible duplicate. */
  readonly possibleDuplicate: boolean;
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

export class UploadQueue extends Notifier {
  private _prefs: Preferences | null = null;
  private _documents: DocumentsFolder | null = null;
  /** All entries of all users, oldest first. Replaced, never changed in place. */
  private _items: readonly QueuedReceipt[] = [];
  /** True while a sync runs; screens show a progress mark instead of a send button. */
  syncing = false;

  get items(): readonly QueuedReceipt[] {
    return this._items;
  }

  /** Keeps the stores and loads the stored queue. Does not notify. */
  async init(prefs: Preferences, documents: DocumentsFolder): Promise<void> {
    this._prefs = prefs;
    this._documents = documents;
    this._items = await this._read();
  }

  private _requirePrefs(): Preferences {
    if (this._prefs === null) throw new Error('UploadQueue.init has not run');
    return this._prefs;
  }

  private _requireDocuments(): DocumentsFolder {
    if (this._documents === null) throw new Error('UploadQueue.init has not run');
    return this._documents;
  }

  /** The queue as stored now; another tab may have changed it since we loaded. */
  private async _read(): Promise<QueuedReceipt[]> {
    return decodeQueue(await this._requirePrefs().getString(queuePreferenceKey));
  }

  /** Writes every entry, waits for the write, then notifies. A failing write reaches the caller. */
  async _save(): Promise<void> {
    const text = JSON.stringify(this._items.map((item) => item.toJson()));
    await this._requirePrefs().setString(queuePreferenceKey, text);
    this.notify();
  }

  /** Drops every entry with `item.key` and its photo copy (a missing photo is no failure), then saves. */
  async remove(item: QueuedReceipt): Promise<void> {
    this._items = this._items.filter((entry) => entry.key !== item.key);
    try {
      await this._requireDocuments().delete(item.imagePath);
    } catch {
      // Already gone or unreadable: the entry goes all the same.
    }
    await this._save();
  }

  countFor(userId: string): number {
    return this._items.reduce((count, item) => (item.userId === userId ? count + 1 : count), 0);
  }

  /** A new list of that user's entries, in queue order. */
  itemsFor(userId: string): QueuedReceipt[] {
    return this._items.filter((item) => item.userId === userId);
  }
}
