import type { CurrentUser } from '../access.js';

/**
 * Who sees which receipts, as an SQL condition over the receipts table (aliased `alias`):
 * company_admin every receipt of the company, station and regional managers those of their
 * stations, employees the ones they uploaded. Every receipt read, change, photo and export
 * goes through this, so a receipt outside it answers like one that does not exist.
 */
export function receiptScope(
  user: Pick<CurrentUser, 'id' | 'companyId' | 'role'>,
  alias = 'r',
): { sql: string; params: unknown[] } {
  if (user.role === 'company_admin') {
    return { sql: `${alias}.company_id = ?`, params: [user.companyId] };
  }
  if (user.role === 'employee') {
    return {
      sql: `(${alias}.company_id = ? AND ${alias}.uploaded_by = ?)`,
      params: [user.companyId, user.id],
    };
  }
  return {
    sql: `(${alias}.company_id = ? AND ${alias}.station_id IN (SELECT station_id FROM user_stations WHERE user_id = ?))`,
    params: [user.companyId, user.id],
  };
}
