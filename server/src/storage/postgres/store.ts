import type pg from 'pg';
import type { Repositories, Store } from '../store.js';
import { postgresCompanies } from './companies.js';
import type { Sql } from './sql.js';
import { serializable, sqlOn } from './sql.js';
import { postgresExportLinks } from './export-links.js';
import { postgresLoginAttempts, postgresRegistrationAttempts } from './login-attempts.js';
import { postgresIdempotency, postgresReceiptChanges, postgresReceipts } from './receipts.js';
import { postgresRefreshCredentials, postgresSessions } from './sessions.js';
import { postgresStations } from './stations.js';
import { postgresUsers } from './users.js';

function repositories(sql: Sql): Repositories {
  return {
    companies: postgresCompanies(sql),
    stations: postgresStations(sql),
    users: postgresUsers(sql),
    sessions: postgresSessions(sql),
    refreshCredentials: postgresRefreshCredentials(sql),
    loginAttempts: postgresLoginAttempts(sql),
    registrationAttempts: postgresRegistrationAttempts(sql),
    exportLinks: postgresExportLinks(sql),
    receipts: postgresReceipts(sql),
    receiptChanges: postgresReceiptChanges(sql),
    idempotency: postgresIdempotency(sql),
  };
}

/**
 * The store on a PostgreSQL pool (createPostgresPool) whose schema migratePostgres applied. Its
 * transactions are SERIALIZABLE and run again after a serialization failure or a deadlock.
 */
export function createPostgresStore(pool: pg.Pool): Store {
  return {
    ...repositories(sqlOn(pool)),
    transaction: (work) => serializable(pool, (sql) => work(repositories(sql))),
    exclusively: (name, work) => advisoryLocked(pool, name, work),
  };
}

/**
 * A session advisory lock on a connection of its own, held while `work` uses the rest of the
 * pool, so its own queries never wait for the lock's connection.
 */
async function advisoryLocked<T>(pool: pg.Pool, name: string, work: () => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('SELECT pg_advisory_lock(hashtext($1))', [name]);
    try {
      return await work();
    } finally {
      // A connection that cannot say unlock is closed instead, which gives the lock back too:
      // back in the pool it would hold the lock for good.
      await client
        .query('SELECT pg_advisory_unlock(hashtext($1))', [name])
        .catch((error: Error) => (broken = error));
    }
  } finally {
    client.release(broken);
  }
}
