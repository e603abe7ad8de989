// One IndexedDB database for the app's device data: the secure store's key and values, and the
// documents folder. Each call is its own transaction and settles when that transaction does.

const DATABASE = 'ruv-fis';
const VERSION = 1;

export const idbStores = {
  /** The secure store's non-extractable AES-GCM key. */
  keys: 'keys',
  /** Encrypted credential values by key name. */
  secure: 'secure',
  /** Documents-folder files as Blobs, by path. */
  documents: 'documents',
} as const;

export type IdbStore = (typeof idbStores)[keyof typeof idbStores];

let opening: Promise<IDBDatabase> | null = null;

function openDatabase(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE, VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const name of Object.values(idbStores)) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      // A newer version of the app in another tab wants to upgrade: let it, reopen on next use.
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
  }).catch((error: unknown) => {
    opening = null;
    throw error;
  });
  return opening;
}

/** Runs one request in its own transaction; resolves with its result once the transaction commits. */
export async function idbRequest<T>(
  store: IdbStore,
  mode: IDBTransactionMode,
  make: (objectStore: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDatabase();
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(store, mode);
    const request = make(transaction.objectStore(store));
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () =>
      reject(transaction.error ?? request.error ?? new Error('IndexedDB request failed'));
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}
