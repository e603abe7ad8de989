// The queued-receipt record and the JSON form the queue is stored in.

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
  with(changes: {
    payload?: JsonObject;
    lastError?: string | null;
    lastErrorPermanent?: boolean | null;
  }): QueuedReceipt {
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

/** True unless the server refused the entry for good. */
export function isRetryable(item: QueuedReceipt): boolean {
  return item.lastErrorPermanent !== true;
}

/** The key a new entry takes: the payload's "idempotency_key", which must be a non-empty text. */
export function entryKeyOf(payload: JsonObject): string {
  const key = payload.idempotency_key;
  if (typeof key !== 'string' || key === '')
    throw new Error('Fişin "idempotency_key" alanı eksik.');
  return key;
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

const _jsonTexts = new WeakMap<QueuedReceipt, string>();

function _jsonText(item: QueuedReceipt): string {
  let text = _jsonTexts.get(item);
  if (text === undefined) {
    text = JSON.stringify(item.toJson());
    _jsonTexts.set(item, text);
  }
  return text;
}

/**
 * The text JSON.stringify gives for the whole list, built from each entry's own text, which never
 * changes: a sync rewrites the list once per receipt.
 */
export function encodeQueue(items: readonly QueuedReceipt[]): string {
  return `[${items.map(_jsonText).join(',')}]`;
}
