import type { Db } from '../db.js';

export function countCompanies(db: Db): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM companies').get() as { n: number }).n;
}

/** Writes a company row; the caller holds the write transaction. A null plan is the free plan. */
export function insertCompanyRow(
  db: Db,
  row: { id: string; name: string; plan: string | null; createdAt: string },
): void {
  db.prepare('INSERT INTO companies (id, name, plan, created_at) VALUES (?, ?, ?, ?)').run(
    row.id,
    row.name,
    row.plan,
    row.createdAt,
  );
}
