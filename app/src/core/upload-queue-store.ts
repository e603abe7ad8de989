// Where the upload queue's list lives: the preference "upload_queue_v1", and where copies of the
// app share the stores also a file in the documents folder, read and written under one lock.

import { decodeQueue, encodeQueue } from './upload-queue-entry';
import type { QueuedReceipt } from './upload-queue-entry';
import type { DocumentsFolder, Locks, Preferences } from './ports';

export const queuePreferenceKey = 'upload_queue_v1';
/** The documents-folder folder that holds the queue's own photo copies. */
export const queueFolder = 'queue';

/** Guards every read-modify-write of the stored list. */
const _listLock = queuePreferenceKey;
/** The list's copy in the documents folder where copies of the app share the stores. */
const _sharedListPath = `${queueFolder}/${queuePreferenceKey}.json`;

export interface QueueStoreServices {
  readonly prefs: Preferences;
  readonly documents: DocumentsFolder;
  readonly locks: Locks;
  /** Other copies of the app (tabs) share the stores: the list is also kept in the documents folder. */
  readonly isShared: boolean;
}

/**
 * The stored list and this copy's view of it. The view is replaced, never changed in place;
 * `onChanged` runs after every write and every refresh.
 */
export class QueueStore {
  private _items: readonly QueuedReceipt[] = [];
  /** The last stored text and what it decoded to: a pass reads the list once per entry. */
  private _decoded: { text: string | null; items: readonly QueuedReceipt[] } = {
    text: null,
    items: [],
  };

  constructor(
    private readonly _services: QueueStoreServices,
    private readonly _onChanged: () => void,
  ) {}

  /** All entries of all users, oldest first, as last read or written. */
  get items(): readonly QueuedReceipt[] {
    return this._items;
  }

  /** Takes the stored list as this copy's view, without telling anyone. */
  async load(): Promise<void> {
    this._items = await this.read();
  }

  /** Takes the stored list as it is now, after another copy changed it. */
  async refresh(): Promise<void> {
    this._items = await this.read();
    this._onChanged();
  }

  /** The queue as stored now; another tab may have changed it since we loaded. */
  async read(): Promise<QueuedReceipt[]> {
    const text = await this._readText();
    // Entries are immutable, so the same text may share the records it decoded to before.
    if (text === null || text !== this._decoded.text)
      this._decoded = { text, items: decodeQueue(text) };
    return [...this._decoded.items];
  }

  /**
   * The one way entries change: under the list lock, read the stored list afresh (another tab
   * may have changed it since we loaded), apply `change`, write it. Changes go by key, so an
   * entry another tab removed meanwhile is not brought back, and one it added is not lost.
   * A failing write reaches the caller, and the view stays the list as read.
   */
  async change(
    change: (stored: readonly QueuedReceipt[]) => readonly QueuedReceipt[],
  ): Promise<void> {
    await this._services.locks.withLock(_listLock, async () => {
      const stored = await this.read();
      this._items = change(stored);
      try {
        await this._save();
      } catch (error) {
        this._items = stored;
        throw error;
      }
    });
  }

  /**
   * The stored list's text. Where other copies share the stores, the documents folder's copy is
   * the one read: Chromium hands another tab's localStorage writes to this tab some time later,
   * so a read of the preference under the list lock can still see the list from before the
   * last write, while IndexedDB reads see every committed write. The preference is written
   * too, for every reader of "upload_queue_v1"; it is read when the folder has no copy yet.
   */
  private async _readText(): Promise<string | null> {
    const { prefs, documents, isShared } = this._services;
    if (isShared) {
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
    return prefs.getString(queuePreferenceKey);
  }

  /** Writes every entry of the view, waits for the write, then tells. */
  private async _save(): Promise<void> {
    const { prefs, documents, isShared } = this._services;
    const items = this._items;
    const text = encodeQueue(items);
    if (isShared)
      await documents.copy(new Blob([text], { type: 'application/json' }), _sharedListPath);
    await prefs.setString(queuePreferenceKey, text);
    this._decoded = { text, items };
    this._onChanged();
  }
}
