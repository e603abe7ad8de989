import type pg from 'pg';
import type { Repositories } from '../store.js';
import { postgresCompanies } from './companies.js';
import type { Sql } from './sql.js';
import { serializable, sqlOn } from './sql.js';
import { postgresExportLinks } from './export-links.js';
import { postgresLoginAttempts } from './login-attempts.js';
import { postgresRefreshCredentials, postgresSessions } from './sessions.js';
import { postgresStations } from './stations.js';
import { postgresUsers } from './users.js';

/** The areas the PostgreSQL store serves so far; the rest stay on SQLite until they move. */
export type PostgresRepositories = Pick<
  Repositories,
  | 'companies'
  | 'stations'
  | 'users'
  | 'sessions'
  | 'refreshCredentials'
  | 'loginAttempts'
  | 'exportLinks'
>;

export interface PostgresStore extends PostgresRepositories {
  /** As `Store.transaction`: SERIALIZABLE, run again after a serialization failure or deadlock. */
  transaction<T>(work: (tx: PostgresRepositories) => Promise<T>): Promise<T>;
}

function repositories(sql: Sql): PostgresRepositories {
  return {
    companies: postgresCompanies(sql),
    stations: postgresStations(sql),
    users: postgresUsers(sql),
    sessions: postgresSessions(sql),
    refreshCredentials: postgresRefreshCredentials(sql),
    loginAttempts: postgresLoginAttempts(sql),
    exportLinks: postgresExportLinks(sql),
  };
}

/** The store on a PostgreSQL pool (createPostgresPool) whose schema migratePostgres applied. */
export function createPostgresStore(pool: pg.Pool): PostgresStore {
  return {
    ...repositories(sqlOn(pool)),
    transaction: (work) => serializable(pool, (sql) => work(repositories(sql))),
  };
}
