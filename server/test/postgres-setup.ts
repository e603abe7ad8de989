import type { PostgresCluster } from '../../test-support/postgres.js';
import { startPostgres } from '../../test-support/postgres.js';
import { createPostgresPool, migratePostgres } from '../src/storage/postgres/pool.js';

/**
 * Where the set-up tells the test servers the cluster is, for the workers it starts after it.
 * An environment variable rather than vitest's provide: the test helpers are loaded by the
 * browser tests and benchmarks too, outside vitest.
 */
export const POSTGRES_URL_VARIABLE = 'RUV_TEST_POSTGRES_URL';

/** The database each test server's own database is copied from, with every migration applied. */
export const TEMPLATE_DATABASE = 'ruv_template';

/**
 * With RUV_TEST_STORE=postgres, one throwaway cluster serves the whole run: the migrations run
 * once into a template, and each test server copies it (test-store.ts), which is far quicker
 * than migrating a database per server.
 */
export default async function setup(): Promise<() => void> {
  if (process.env.RUV_TEST_STORE !== 'postgres') return () => undefined;
  const cluster: PostgresCluster = await startPostgres();
  try {
    cluster.psql(`CREATE DATABASE ${TEMPLATE_DATABASE}`);
    const pool = createPostgresPool(withDatabase(cluster.url, TEMPLATE_DATABASE), 1);
    try {
      await migratePostgres(pool);
    } finally {
      await pool.end();
    }
  } catch (error) {
    cluster.stop();
    throw error;
  }
  process.env[POSTGRES_URL_VARIABLE] = cluster.url;
  return () => {
    delete process.env[POSTGRES_URL_VARIABLE];
    cluster.stop();
  };
}

/** `url` with its database replaced. */
export function withDatabase(url: string, database: string): string {
  const address = new URL(url);
  address.pathname = `/${database}`;
  return address.toString();
}
