/*
 * Runs the company queries through the `sql` it is given and keeps no state of its own.
 */
import type { CompanyRepository } from '../companies.js';
import type { Sql } from './sql.js';
import { one } from './sql.js';

export function postgresCompanies(sql: Sql): CompanyRepository {
  return {
    // count(*) is a BIGINT; it arrives as a number because createPostgresPool parses that type,
    // where pg alone would give a string.
    count: async () =>
      (await one<{ n: number }>(sql, 'SELECT count(*) AS n FROM companies'))?.n ?? 0,

    find: (id) =>
      one<{ id: string; name: string; plan: string | null }>(
        sql,
        'SELECT id, name, plan FROM companies WHERE id = $1',
        [id],
      ),

    insert: async (row) => {
      await sql('INSERT INTO companies (id, name, plan, created_at) VALUES ($1, $2, $3, $4)', [
        row.id,
        row.name,
        row.plan,
        row.createdAt,
      ]);
    },
  };
}
