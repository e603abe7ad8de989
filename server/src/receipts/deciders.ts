import type { CurrentUser } from '../access.js';
import { isAdmin, isManager } from '../access.js';
import type { Db } from '../db.js';
import { HttpError } from '../errors.js';

/**
 * SQL: some active manager other than the uploader sees the receipt's station (`alias` is the
 * receipts table). Such a manager decides on it: another manager of the station, one above
 * (a regional manager of it), or a company administrator, who sees every station.
 */
function otherDeciderExists(alias: string): string {
  return `EXISTS (SELECT 1 FROM users u
    WHERE u.company_id = ${alias}.company_id AND u.is_active = 1 AND u.id <> ${alias}.uploaded_by
      AND u.role <> 'employee'
      AND (u.role = 'company_admin'
           OR EXISTS (SELECT 1 FROM user_stations us
                      WHERE us.user_id = u.id AND us.station_id = ${alias}.station_id)))`;
}

/**
 * The receipts the caller may decide on, among those they see, as an SQL condition: a manager
 * never decides on their own receipts, except a company administrator where nobody else may.
 */
export function decidableCondition(
  user: CurrentUser,
  alias = 'r',
): { sql: string; params: unknown[] } {
  if (!isManager(user)) return { sql: '0', params: [] };
  if (!isAdmin(user)) return { sql: `${alias}.uploaded_by <> ?`, params: [user.id] };
  return {
    sql: `(${alias}.uploaded_by <> ? OR NOT ${otherDeciderExists(alias)})`,
    params: [user.id],
  };
}

/**
 * Whether the caller may decide on a receipt they see: a manager, and not its uploader, unless a
 * company administrator where nobody else may. `isOwnDecision` says it is the uploader's own.
 */
export function decisionRight(
  db: Db,
  user: CurrentUser,
  receipt: { id: string; uploaded_by: string },
): { mayDecide: boolean; isOwnDecision: boolean } {
  if (!isManager(user)) return { mayDecide: false, isOwnDecision: false };
  if (receipt.uploaded_by !== user.id) return { mayDecide: true, isOwnDecision: false };
  if (!isAdmin(user)) return { mayDecide: false, isOwnDecision: true };
  const other = db
    .prepare(`SELECT ${otherDeciderExists('r')} FROM receipts r WHERE r.id = ?`)
    .pluck()
    .get(receipt.id);
  return { mayDecide: other === 0, isOwnDecision: true };
}

/**
 * Refuses a decision on the caller's own receipt unless they are a company administrator and
 * nobody else may take it. Answers whether the caller decides on their own receipt, so the
 * audit trail can say so. The caller is a manager.
 */
export function checkDecisionRight(
  db: Db,
  user: CurrentUser,
  receipt: { id: string; uploaded_by: string },
): { isOwnDecision: boolean } {
  const right = decisionRight(db, user, receipt);
  if (right.mayDecide) return { isOwnDecision: right.isOwnDecision };
  throw new HttpError(
    403,
    'Kendi yüklediğiniz fişe karar veremezsiniz; fiş üst yöneticinize veya istasyonun başka bir müdürüne gider.',
    'own_receipt',
  );
}
