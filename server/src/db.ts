import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { SettingsError } from './settings.js';

/**
 * Alias for the driver's connection type, so other modules can take a connection without importing
 * better-sqlite3 themselves. The driver is synchronous: a query blocks the event loop until it
 * returns.
 */
export type Db = Database.Database;

/**
 * Schema migrations, applied in order; `PRAGMA user_version` records how many ran.
 * Never edit a migration that has shipped: append a new one.
 *
 * Conventions: ids are random UUID texts; times are ISO 8601 UTC texts with milliseconds
 * ("2026-12-19T11:30:00.000Z"), so they sort as text; booleans are 0/1 integers; e-mail
 * addresses are stored trimmed and lower-case.
 */
const migrations: string[] = [
  `
  CREATE TABLE companies (
    id          TEXT PRIMARY KEY,
    name        TEXT NOT NULL,
    plan        TEXT,                    -- plan name shown in the app, e.g. "Standart"; NULL = free
    created_at  TEXT NOT NULL
  );

  CREATE TABLE stations (
    id          TEXT PRIMARY KEY,
    company_id  TEXT NOT NULL REFERENCES companies(id),
    name        TEXT NOT NULL,
    code        TEXT,
    address     TEXT,
    created_at  TEXT NOT NULL
  );
  CREATE INDEX stations_company ON stations(company_id, created_at);
  CREATE UNIQUE INDEX stations_company_code ON stations(company_id, code) WHERE code IS NOT NULL;

  CREATE TABLE users (
    id                    TEXT PRIMARY KEY,
    company_id            TEXT NOT NULL REFERENCES companies(id),
    email                 TEXT NOT NULL UNIQUE,
    full_name             TEXT NOT NULL,
    role                  TEXT NOT NULL CHECK (role IN
                            ('employee', 'station_manager', 'regional_manager', 'company_admin')),
    password_hash         TEXT NOT NULL,
    is_active             INTEGER NOT NULL DEFAULT 1,
    must_change_password  INTEGER NOT NULL DEFAULT 0,
    created_at            TEXT NOT NULL
  );
  CREATE INDEX users_company ON users(company_id, created_at);

  CREATE TABLE user_stations (
    user_id     TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    station_id  TEXT NOT NULL REFERENCES stations(id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, station_id)
  ) WITHOUT ROWID;
  CREATE INDEX user_stations_station ON user_stations(station_id);

  -- Bearer tokens, kept only as SHA-256 (hex). A token expires 30 days after its last use.
  CREATE TABLE sessions (
    token_hash    TEXT PRIMARY KEY,
    user_id       TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at    TEXT NOT NULL,
    last_used_at  TEXT NOT NULL,
    expires_at    TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE receipts (
    id                     TEXT PRIMARY KEY,
    company_id             TEXT NOT NULL REFERENCES companies(id),
    station_id             TEXT NOT NULL REFERENCES stations(id),
    uploaded_by            TEXT NOT NULL REFERENCES users(id),
    receipt_type           TEXT NOT NULL,
    status                 TEXT NOT NULL,
    source                 TEXT NOT NULL DEFAULT 'ocr',
    receipt_number         TEXT,
    vendor_name            TEXT,
    vendor_tax_number      TEXT,
    vehicle_plate          TEXT,
    fuel_type              TEXT,
    fuel_liters            REAL,
    unit_price             REAL,
    receipt_date           TEXT,            -- ISO UTC; NULL when the receipt shows none
    tax_amount             REAL,
    total_amount           REAL NOT NULL,
    ocr_text               TEXT,
    qr_payload             TEXT,
    ocr_confidence         REAL,
    image_sha256           TEXT NOT NULL,   -- hex digest of the photo bytes
    image_path             TEXT NOT NULL,   -- relative to DATA_DIR, e.g. photos/<company>/<sha>.jpg
    image_type             TEXT NOT NULL,   -- image/jpeg, image/png or image/webp
    possible_duplicate_of  TEXT,
    rejection_reason       TEXT,
    search_text            TEXT NOT NULL,   -- folded receipt number, vendor and plate for "q"
    created_at             TEXT NOT NULL,
    updated_at             TEXT NOT NULL
  );
  CREATE INDEX receipts_company_created ON receipts(company_id, created_at, id);
  CREATE INDEX receipts_station_created ON receipts(station_id, created_at, id);
  CREATE INDEX receipts_uploader_created ON receipts(uploaded_by, created_at, id);
  CREATE INDEX receipts_company_status ON receipts(company_id, status);
  CREATE INDEX receipts_company_number ON receipts(company_id, receipt_number)
    WHERE receipt_number IS NOT NULL;
  CREATE INDEX receipts_company_date ON receipts(company_id, receipt_date);
  CREATE UNIQUE INDEX receipts_company_image ON receipts(company_id, image_sha256);

  -- Audit trail: every status change and field edit with who, when, before and after.
  CREATE TABLE receipt_changes (
    id           INTEGER PRIMARY KEY,
    receipt_id   TEXT NOT NULL REFERENCES receipts(id),
    changed_by   TEXT NOT NULL REFERENCES users(id),
    changed_at   TEXT NOT NULL,
    kind         TEXT NOT NULL CHECK (kind IN ('status', 'fields')),
    before_json  TEXT NOT NULL,              -- only the members that changed
    after_json   TEXT NOT NULL
  );
  CREATE INDEX receipt_changes_receipt ON receipt_changes(receipt_id, id);

  -- Upload idempotency: one row per (user, key), claimed in the insert's transaction.
  CREATE TABLE idempotency_keys (
    user_id             TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    key                 TEXT NOT NULL,
    request_hash        TEXT NOT NULL,       -- SHA-256 of the request body, photo by its digest
    receipt_id          TEXT NOT NULL REFERENCES receipts(id),
    possible_duplicate  INTEGER NOT NULL,
    created_at          TEXT NOT NULL,
    PRIMARY KEY (user_id, key)
  ) WITHOUT ROWID;

  -- Failed logins only; throttling counts them per account and per client address.
  CREATE TABLE login_attempts (
    id            INTEGER PRIMARY KEY,
    email         TEXT NOT NULL,
    address       TEXT NOT NULL,
    attempted_at  INTEGER NOT NULL           -- epoch milliseconds
  );
  CREATE INDEX login_attempts_email ON login_attempts(email, attempted_at);
  CREATE INDEX login_attempts_address ON login_attempts(address, attempted_at);

  -- "Forgot password" requests, shown to the company's administrators until resolved.
  CREATE TABLE password_reset_requests (
    id            INTEGER PRIMARY KEY,
    company_id    TEXT NOT NULL REFERENCES companies(id),
    user_id       TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    requested_at  TEXT NOT NULL,
    resolved_at   TEXT
  );
  CREATE INDEX password_reset_requests_user ON password_reset_requests(user_id, resolved_at);

  -- Short-lived download links for exports; the token travels in the URL, stored as SHA-256.
  CREATE TABLE export_tokens (
    token_hash   TEXT PRIMARY KEY,
    user_id      TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    company_id   TEXT NOT NULL REFERENCES companies(id),
    params_json  TEXT NOT NULL,              -- the export request as validated
    file_path    TEXT,                       -- relative to DATA_DIR when the file is kept on disk
    created_at   TEXT NOT NULL,
    expires_at   TEXT NOT NULL
  ) WITHOUT ROWID;
  `,
  // Lists and searches read only this index until the page is known, so even a search that
  // matches nothing in 100,000 receipts never touches the table rows.
  `
  DROP INDEX receipts_company_created;
  CREATE INDEX receipts_company_list ON receipts(
    company_id, created_at, id, station_id, uploaded_by, receipt_type, status, search_text);
  `,
  // A manager's or employee's pending-review count reads this index alone instead of every
  // row of that status (bench/server at 100,000 receipts: stats p95 of a manager 40 → 2 ms).
  `
  CREATE INDEX receipts_company_status_scope ON receipts(company_id, status, station_id, uploaded_by);
  `,
  // Remembered sign-ins: one row per device that keeps one, instead of a password on the phone.
  // The credential is rotated on every use; the one it replaced is kept so that showing it
  // again (a stolen copy) ends the whole sign-in. Hashes only, as for sessions.
  `
  CREATE TABLE refresh_credentials (
    id             TEXT PRIMARY KEY,
    user_id        TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_hash    TEXT NOT NULL,            -- SHA-256 of the device's own id
    current_hash   TEXT NOT NULL UNIQUE,
    previous_hash  TEXT UNIQUE,
    session_hash   TEXT NOT NULL,            -- the session it opened last; a sign-out of it ends both
    created_at     TEXT NOT NULL,
    expires_at     TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX refresh_credentials_user ON refresh_credentials(user_id);
  CREATE INDEX refresh_credentials_session ON refresh_credentials(session_hash);
  `,
  // A closed station keeps its receipts and users but takes no new receipts.
  `
  ALTER TABLE stations ADD COLUMN is_active INTEGER NOT NULL DEFAULT 1;
  `,
  // Registration attempts per client address, in the database so every instance counts them.
  `
  CREATE TABLE registration_attempts (
    id            INTEGER PRIMARY KEY,
    address       TEXT NOT NULL,
    attempted_at  INTEGER NOT NULL
  );
  CREATE INDEX registration_attempts_address ON registration_attempts(address, attempted_at);
  `,
];

/** File-system errors, and SQLite's for a file it cannot open, write or read as a database. */
const _storageFault = /^(E[A-Z]+|SQLITE_(CANTOPEN|READONLY|IOERR|PERM|NOTADB|CORRUPT|FULL)\w*)$/;

/**
 * Opens (creating when needed) the database in `dataDir`. A folder that cannot be created or
 * written, or a database file that cannot be opened, stops the start with one clear line
 * instead of a raw SQLite error.
 */
export function openDatabase(dataDir: string): Db {
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.accessSync(dataDir, fs.constants.R_OK | fs.constants.W_OK);
    return configure(new Database(path.join(dataDir, 'ruv-fis.sqlite')));
  } catch (error) {
    const reason = (error as { code?: unknown }).code;
    if (typeof reason !== 'string' || !_storageFault.test(reason)) throw error;
    throw new SettingsError(
      `Veri klasörü kullanılamıyor / cannot use the data folder DATA_DIR=${dataDir} (${reason}). ` +
        'Yazılabilir bir klasör gösterin / point DATA_DIR at a writable folder.',
    );
  }
}

function configure(db: Db): Db {
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // Keep the list index in memory: a search that matches little scans all of it.
  db.pragma('cache_size = -65536');
  db.pragma('mmap_size = 268435456');
  migrate(db);
  return db;
}

/**
 * Runs the scripts this database has not seen yet, oldest first. A new file reports version 0 and
 * gets all three; one at version 1 runs indexes 1 and 2 and ends at 3. When the stored version
 * equals or exceeds the list's length, the loop does nothing. Position in the list is a script's
 * identity, so inserting or reordering entries would make existing databases skip or repeat
 * scripts.
 */
function migrate(db: Db): void {
  // `simple` makes the driver return the bare number instead of an array of rows.
  const applied = db.pragma('user_version', { simple: true }) as number;
  for (let version = applied; version < migrations.length; version++) {
    // Each script gets its own transaction together with its version bump. If script 2 of 3 fails,
    // its partial changes roll back, the version stays at 1 and the next start retries from there.
    writeTransaction(db, () => {
      db.exec(migrations[version] ?? '');
      db.pragma(`user_version = ${version + 1}`);
    });
  }
}

/**
 * Runs `work` inside BEGIN IMMEDIATE: the write lock is taken up front, so a read-then-write
 * (idempotency claim, duplicate checks, throttling) cannot interleave with another writer.
 */
export function writeTransaction<T>(db: Db, work: () => T): T {
  // Commits when `work` returns and passes its result on; if `work` throws, everything is rolled
  // back and the error is rethrown. `work` must be synchronous, since anything after an await
  // would run outside the transaction. Called while a transaction is already open, the driver uses
  // a savepoint instead of a second BEGIN, so the lock is then whatever the outer transaction
  // took.
  return db.transaction(work).immediate();
}
