/*
 * Records attempts in two tables, one for logins and one for registrations, and counts them over a
 * time window that the caller picks. Rows do not age out by themselves: old ones stop counting
 * once `since` passes them and go when `deleteUpTo` runs.
 */
import type { LoginAttemptRepository, RegistrationAttemptRepository } from '../login-attempts.js';
import type { Sql } from './sql.js';
import { one } from './sql.js';

/**
 * In `failureCounts`, WHERE keeps rows matching the account or the address, and each FILTER then
 * picks its share. With 2 rows of the account from this address, 1 of it from elsewhere and 3 of
 * other accounts from here, the answer is accountHere 2, address 5, account 3.
 */
export function postgresLoginAttempts(sql: Sql): LoginAttemptRepository {
  return {
    // The three counts in one statement: one snapshot, one round trip.
    failureCounts: async (email, address, since) =>
      (await one<{ accountHere: number; address: number; account: number }>(
        sql,
        `SELECT count(*) FILTER (WHERE email = $1 AND address = $2) AS "accountHere",
                count(*) FILTER (WHERE address = $2) AS address,
                count(*) FILTER (WHERE email = $1) AS account
         FROM login_attempts
         WHERE (email = $1 OR address = $2) AND attempted_at > $3`,
        [email, address, since],
      )) ?? { accountHere: 0, address: 0, account: 0 },

    // The row counts as a failure from the moment it is written; the returned id lets the caller
    // take back this one attempt.
    insert: async (email, address, at) =>
      (
        await one<{ id: number }>(
          sql,
          'INSERT INTO login_attempts (email, address, attempted_at) VALUES ($1, $2, $3) RETURNING id',
          [email, address, at],
        )
      )?.id ?? 0,

    delete: async (id) => {
      await sql('DELETE FROM login_attempts WHERE id = $1', [id]);
    },

    deleteUpTo: async (at) => {
      await sql('DELETE FROM login_attempts WHERE attempted_at <= $1', [at]);
    },

    // Failures of the same account from other addresses stay.
    deleteWithAccountHere: async (id, email, address) => {
      await sql('DELETE FROM login_attempts WHERE id = $1 OR (email = $2 AND address = $3)', [
        id,
        email,
        address,
      ]);
    },

    deleteForAccount: async (email) => {
      await sql('DELETE FROM login_attempts WHERE email = $1', [email]);
    },
  };
}

export function postgresRegistrationAttempts(sql: Sql): RegistrationAttemptRepository {
  return {
    countSince: async (address, since) =>
      (
        await one<{ n: number }>(
          sql,
          'SELECT count(*) AS n FROM registration_attempts WHERE address = $1 AND attempted_at > $2',
          [address, since],
        )
      )?.n ?? 0,

    insert: async (address, at) => {
      await sql('INSERT INTO registration_attempts (address, attempted_at) VALUES ($1, $2)', [
        address,
        at,
      ]);
    },

    // Counting uses `>` and this uses `<=`, so deleting up to `since` removes nothing that
    // `countSince` would still count.
    deleteUpTo: async (at) => {
      await sql('DELETE FROM registration_attempts WHERE attempted_at <= $1', [at]);
    },
  };
}
