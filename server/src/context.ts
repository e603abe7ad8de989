import type { Db } from './db.js';
import type { PasswordHasher } from './auth/passwords.js';
import type { Settings } from './settings.js';

/** What every route module receives from the app factory. */
export interface ServerContext {
  settings: Settings;
  db: Db;
  passwords: PasswordHasher;
  /** The clock; tests pass their own to move time (token expiry, throttling windows). */
  now: () => Date;
}
