/*
 * Stores sessions and refresh credentials in two SQLite tables, tied together by session_hash,
 * which holds the token_hash of a session. The end methods clear both tables, credentials first,
 * while the plain delete methods each address one table. Expiry times are strings that SQLite
 * compares, so every writer and every cleanup call must use one format that sorts in time order.
 */
import type { Db } from '../../db.js';
import type { RefreshCredentialRepository, SessionRepository } from '../sessions.js';
import type { RefreshRow } from '../rows.js';
import { toRefreshCredential } from '../rows.js';
import type { Synchronous } from './gate.js';

export function sqliteSessions(db: Db): Synchronous<SessionRepository> {
  return {
    insert: (row) => {
      db.prepare(
        `INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, expires_at)
         VALUES (?, ?, ?, ?, ?)`,
      ).run(row.tokenHash, row.userId, row.createdAt, row.lastUsedAt, row.expiresAt);
    },

    // Expiry is not tested here: a row past its time is still returned until deleteExpired runs,
    // so the caller must compare expiresAt.
    find: (tokenHash) => {
      const row = db
        .prepare('SELECT user_id, last_used_at, expires_at FROM sessions WHERE token_hash = ?')
        .get(tokenHash) as
        { user_id: string; last_used_at: string; expires_at: string } | undefined;
      return row === undefined
        ? null
        : { userId: row.user_id, lastUsedAt: row.last_used_at, expiresAt: row.expires_at };
    },

    // An unknown hash updates no row and raises no error.
    touch: (tokenHash, lastUsedAt, expiresAt) => {
      db.prepare('UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE token_hash = ?').run(
        lastUsedAt,
        expiresAt,
        tokenHash,
      );
    },

    // Issues no statement against refresh_credentials; endOne does both.
    delete: (tokenHash) => {
      db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
    },

    // The bound is inclusive: a session whose expires_at equals the given time is removed.
    deleteExpired: (at) => {
      db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(at);
    },

    // Ends the user's sessions except the kept one and returns how many sessions went, not
    // counting credentials. With three sessions and one of them kept, the result is 2.
    endForUser: (userId, kept) => {
      // Null needs its own statements: in SQL a comparison with NULL is never true, so the queries
      // below would delete nothing.
      if (kept === null) {
        db.prepare('DELETE FROM refresh_credentials WHERE user_id = ?').run(userId);
        return db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId).changes;
      }
      db.prepare('DELETE FROM refresh_credentials WHERE user_id = ? AND session_hash <> ?').run(
        userId,
        kept,
      );
      return db
        .prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?')
        .run(userId, kept).changes;
    },

    endOne: (tokenHash) => {
      db.prepare('DELETE FROM refresh_credentials WHERE session_hash = ?').run(tokenHash);
      db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
    },
  };
}

export function sqliteRefreshCredentials(db: Db): Synchronous<RefreshCredentialRepository> {
  return {
    // previous_hash starts as NULL because nothing has been rotated out yet.
    insert: (row) => {
      db.prepare(
        `INSERT INTO refresh_credentials
           (id, user_id, device_hash, current_hash, previous_hash, session_hash, created_at, expires_at)
         VALUES (?, ?, ?, ?, NULL, ?, ?, ?)`,
      ).run(
        row.id,
        row.userId,
        row.deviceHash,
        row.currentHash,
        row.sessionHash,
        row.createdAt,
        row.expiresAt,
      );
    },

    // Finds a credential by its present hash or by the one replaced last, hence the same value
    // bound twice. The selected current_hash lets the two cases be told apart.
    findByHash: (hash) => {
      const row = db
        .prepare(
          `SELECT id, user_id, device_hash, current_hash, session_hash, expires_at
           FROM refresh_credentials WHERE current_hash = ? OR previous_hash = ?`,
        )
        .get(hash, hash) as RefreshRow | undefined;
      return row === undefined ? null : toRefreshCredential(row);
    },

    // SQLite evaluates the right-hand sides against the old row, so previous_hash receives the
    // hash being replaced. Rotating A to B and then to C leaves B as previous, and A no longer
    // finds the row.
    rotate: (id, next) => {
      db.prepare(
        `UPDATE refresh_credentials
         SET previous_hash = current_hash, current_hash = ?, session_hash = ?, expires_at = ?
         WHERE id = ?`,
      ).run(next.currentHash, next.sessionHash, next.expiresAt, id);
    },

    delete: (id) => {
      db.prepare('DELETE FROM refresh_credentials WHERE id = ?').run(id);
    },

    deleteForDevice: (userId, deviceHash) => {
      db.prepare('DELETE FROM refresh_credentials WHERE user_id = ? AND device_hash = ?').run(
        userId,
        deviceHash,
      );
    },

    deleteExpired: (at) => {
      db.prepare('DELETE FROM refresh_credentials WHERE expires_at <= ?').run(at);
    },
  };
}
