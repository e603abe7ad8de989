/*
 * Keeps sessions and the refresh credentials tied to them, in two tables joined by value: a
 * credential's session_hash equals its session's token_hash. Nothing is hashed here; callers pass
 * hashes in and rows are found by equality. Ending sessions through endForUser or endOne clears
 * both tables, while the plain deletes touch one. Expiry is not checked on reading, so the caller
 * has to compare the time that comes back.
 */
import type { RefreshCredentialRepository, SessionRepository } from '../sessions.js';
import type { RefreshRow } from '../rows.js';
import { toRefreshCredential } from '../rows.js';
import type { Sql } from './sql.js';
import { one } from './sql.js';

export function postgresSessions(sql: Sql): SessionRepository {
  return {
    insert: async (row) => {
      await sql(
        `INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, expires_at)
         VALUES ($1, $2, $3, $4, $5)`,
        [row.tokenHash, row.userId, row.createdAt, row.lastUsedAt, row.expiresAt],
      );
    },

    // An expired session is still returned until deleteExpired removes it.
    find: async (tokenHash) => {
      const row = await one<{ user_id: string; last_used_at: string; expires_at: string }>(
        sql,
        'SELECT user_id, last_used_at, expires_at FROM sessions WHERE token_hash = $1',
        [tokenHash],
      );
      return row === null
        ? null
        : { userId: row.user_id, lastUsedAt: row.last_used_at, expiresAt: row.expires_at };
    },

    touch: async (tokenHash, lastUsedAt, expiresAt) => {
      await sql('UPDATE sessions SET last_used_at = $1, expires_at = $2 WHERE token_hash = $3', [
        lastUsedAt,
        expiresAt,
        tokenHash,
      ]);
    },

    // Leaves the session's refresh credentials in place; endOne removes those as well.
    delete: async (tokenHash) => {
      await sql('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
    },

    // The bound is inclusive: a session expiring exactly at `at` goes too.
    deleteExpired: async (at) => {
      await sql('DELETE FROM sessions WHERE expires_at <= $1', [at]);
    },

    // Returns the number of sessions ended, not counting refresh credentials: three sessions with
    // one kept give 2.
    endForUser: async (userId, kept) => {
      // Null needs its own branch, because `<> NULL` is never true and the deletes below would
      // remove nothing.
      if (kept === null) {
        await sql('DELETE FROM refresh_credentials WHERE user_id = $1', [userId]);
        return (await sql('DELETE FROM sessions WHERE user_id = $1', [userId])).rowCount;
      }
      await sql('DELETE FROM refresh_credentials WHERE user_id = $1 AND session_hash <> $2', [
        userId,
        kept,
      ]);
      return (
        await sql('DELETE FROM sessions WHERE user_id = $1 AND token_hash <> $2', [userId, kept])
      ).rowCount;
    },

    endOne: async (tokenHash) => {
      // Credentials go first: should the second delete fail outside a transaction, a session is
      // left without its credential, not a credential without its session.
      await sql('DELETE FROM refresh_credentials WHERE session_hash = $1', [tokenHash]);
      await sql('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
    },
  };
}

export function postgresRefreshCredentials(sql: Sql): RefreshCredentialRepository {
  return {
    insert: async (row) => {
      await sql(
        `INSERT INTO refresh_credentials
           (id, user_id, device_hash, current_hash, previous_hash, session_hash, created_at, expires_at)
         VALUES ($1, $2, $3, $4, NULL, $5, $6, $7)`,
        [
          row.id,
          row.userId,
          row.deviceHash,
          row.currentHash,
          row.sessionHash,
          row.createdAt,
          row.expiresAt,
        ],
      );
    },

    // A hash replaced by the latest rotation still finds its row. Only current_hash is selected,
    // so a match on the previous one shows as a difference between it and the hash asked for.
    findByHash: async (hash) => {
      const row = await one<RefreshRow>(
        sql,
        `SELECT id, user_id, device_hash, current_hash, session_hash, expires_at
         FROM refresh_credentials WHERE current_hash = $1 OR previous_hash = $1`,
        [hash],
      );
      return row === null ? null : toRefreshCredential(row);
    },

    // The right-hand sides read the row as it was before the update, so previous_hash receives the
    // hash being replaced. One generation is kept: after A, B and C, the row holds C and B, and A
    // no longer finds it.
    rotate: async (id, next) => {
      await sql(
        `UPDATE refresh_credentials
         SET previous_hash = current_hash, current_hash = $1, session_hash = $2, expires_at = $3
         WHERE id = $4`,
        [next.currentHash, next.sessionHash, next.expiresAt, id],
      );
    },

    delete: async (id) => {
      await sql('DELETE FROM refresh_credentials WHERE id = $1', [id]);
    },

    deleteForDevice: async (userId, deviceHash) => {
      await sql('DELETE FROM refresh_credentials WHERE user_id = $1 AND device_hash = $2', [
        userId,
        deviceHash,
      ]);
    },

    deleteExpired: async (at) => {
      await sql('DELETE FROM refresh_credentials WHERE expires_at <= $1', [at]);
    },
  };
}
