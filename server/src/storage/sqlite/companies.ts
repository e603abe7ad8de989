/*
 * Reads and writes the companies table through better-sqlite3, each call preparing its own
 * statement and answering at once rather than by Promise.
 */
import type { Db } from '../../db.js';
import type { CompanyRepository } from '../companies.js';
import type { Synchronous } from './gate.js';

export function sqliteCompanies(db: Db): Synchronous<CompanyRepository> {
  return {
    count: () => (db.prepare('SELECT COUNT(*) AS n FROM companies').get() as { n: number }).n,

    // better-sqlite3 gives undefined when no row matches; it becomes null, the repository's answer
    // for an unknown id.
    find: (id) =>
      (db.prepare('SELECT id, name, plan FROM companies WHERE id = ?').get(id) as
        { id: string; name: string; plan: string | null } | undefined) ?? null,

    insert: (row) => {
      db.prepare('INSERT INTO companies (id, name, plan, created_at) VALUES (?, ?, ?, ?)').run(
        row.id,
        row.name,
        row.plan,
        row.createdAt,
      );
    },
  };
}
