/*
 * Counts and clears sign-in and registration attempts, one row per attempt, over a time window the
 * caller chooses. Counting takes rows strictly later than `since`, and clearing by time takes rows
 * up to and including `at`, so clearing with the same instant removes nothing still counted: an
 * attempt at 1000 is ignored for since 1000 and deleted by deleteUpTo(1000).
 */
import type { Db } from '../../db.js';
import type { LoginAttemptRepository, RegistrationAttemptRepository } from '../login-attempts.js';
import type { Synchronous } from './gate.js';

export function sqliteLoginAttempts(db: Db): Synchronous<LoginAttemptRepository> {
  // `where` is spliced into the SQL, so it must stay a literal from this function; its values are
  // bound first, in placeholder order, and `since` last.
  const count = (where: string, since: number, ...values: string[]): number =>
    (
      db
        .prepare(`SELECT COUNT(*) AS n FROM login_attempts WHERE ${where} AND attempted_at > ?`)
        .get(...values, since) as { n: number }
    ).n;
  return {
    failureCounts: (email, address, since) => ({
      accountHere: count('email = ? AND address = ?', since, email, address),
      address: count('address = ?', since, address),
      account: count('email = ?', since, email),
    }),

    // Answers the new row's id, by which `delete` can take back just this attempt.
    insert: (email, address, at) =>
      Number(
        db
          .prepare('INSERT INTO login_attempts (email, address, attempted_at) VALUES (?, ?, ?)')
          .run(email, address, at).lastInsertRowid,
      ),

    delete: (id) => {
      db.prepare('DELETE FROM login_attempts WHERE id = ?').run(id);
    },

    deleteUpTo: (at) => {
      db.prepare('DELETE FROM login_attempts WHERE attempted_at <= ?').run(at);
    },

    deleteWithAccountHere: (id, email, address) => {
      db.prepare('DELETE FROM login_attempts WHERE id = ? OR (email = ? AND address = ?)').run(
        id,
        email,
        address,
      );
    },

    deleteForAccount: (email) => {
      db.prepare('DELETE FROM login_attempts WHERE email = ?').run(email);
    },
  };
}

export function sqliteRegistrationAttempts(db: Db): Synchronous<RegistrationAttemptRepository> {
  return {
    countSince: (address, since) =>
      (
        db
          .prepare(
            'SELECT COUNT(*) AS n FROM registration_attempts WHERE address = ? AND attempted_at > ?',
          )
          .get(address, since) as { n: number }
      ).n,

    insert: (address, at) => {
      db.prepare('INSERT INTO registration_attempts (address, attempted_at) VALUES (?, ?)').run(
        address,
        at,
      );
    },

    deleteUpTo: (at) => {
      db.prepare('DELETE FROM registration_attempts WHERE attempted_at <= ?').run(at);
    },
  };
}
