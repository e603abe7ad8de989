import type { CurrentUser } from '../access.js';
import { isAdmin, isManager } from '../access.js';

// The receipts' select list and the conditions of the review queue, in SQL that reads alike in
// SQLite and PostgreSQL; parameters are written `?` (the PostgreSQL store numbers them).

/** Select list and joins for ReceiptRow; the receipts table is aliased `r`. */
export const RECEIPT_SELECT = `
  SELECT r.id, r.company_id, r.station_id, s.name AS station_name, r.uploaded_by,
         u.full_name AS uploader_name, r.receipt_type, r.status, r.source, r.receipt_number,
         r.vendor_name, r.vendor_tax_number, r.vehicle_plate, r.fuel_type, r.fuel_liters,
         r.unit_price, r.receipt_date, r.tax_amount, r.total_amount, r.ocr_text, r.qr_payload,
         r.ocr_confidence, r.image_sha256, r.image_path, r.image_type, r.possible_duplicate_of,
         r.rejection_reason, r.created_at, r.updated_at
  FROM receipts r
  JOIN stations s ON s.id = r.station_id
  JOIN users u ON u.id = r.uploaded_by`;

/**
 * SQL: some active manager other than the uploader sees the receipt's station (`alias` is the
 * receipts table). Such a manager decides on it: another manager of the station, one above
 * (a regional manager of it), or a company administrator, who sees every station.
 */
export function otherDeciderExists(alias: string): string {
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
function decidableCondition(user: CurrentUser, alias = 'r'): { sql: string; params: unknown[] } {
  if (!isManager(user)) return { sql: '1 = 0', params: [] };
  if (!isAdmin(user)) return { sql: `${alias}.uploaded_by <> ?`, params: [user.id] };
  return {
    sql: `(${alias}.uploaded_by <> ? OR NOT ${otherDeciderExists(alias)})`,
    params: [user.id],
  };
}

export function undecidedCondition(user: CurrentUser): { sql: string; params: unknown[] } {
  const undecided = `r.status IN ('submitted', 'pending_review')`;
  if (!isManager(user)) return { sql: undecided, params: [] };
  const decidable = decidableCondition(user);
  return { sql: `${undecided} AND ${decidable.sql}`, params: decidable.params };
}
