import type { Db } from './db.js';
import type { PasswordHasher } from './auth/passwords.js';
import type { Settings } from './settings.js';
import type { BlobStore } from './storage/blobs/blob-store.js';
import type { Store } from './storage/store.js';

/** What every route module receives from the app factory. */
export interface ServerContext {
  settings: Settings;
  /** The connection under `store`: the export worker opens its file, tests write fixtures on it. */
  db: Db;
  store: Store;
  /** What the export worker reads its report from: the SQLite file, or the store's PostgreSQL URL. */
  reportDatabase: string;
  /** Photos and export files: the data folder, or the bucket S3_BUCKET names. */
  blobs: BlobStore;
  passwords: PasswordHasher;
  /** The clock; tests pass their own to move time (token expiry, throttling windows). */
  now: () => Date;
}
