import type { CurrentUser } from '../access.js';
import type { NewReceiptRow, ReceiptFilters } from './receipts.js';
import { isAdmin, isManager } from '../access.js';
import { receiptScope } from './scope.js';

// The receipts' select list and insert, and the conditions of the review queue, in SQL that reads alike in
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

/**
 * Which receipts a list page holds, as one SQL condition: those the caller sees, of the type and
 * status asked for ("undecided" is the review queue), and with the search text, which each store
 * finds its own way (`searchCondition`).
 */
export function listCondition(
  user: CurrentUser,
  filters: ReceiptFilters,
  searchCondition: (search: string) => { sql: string; params: unknown[] },
): { sql: string; params: unknown[] } {
  const scope = receiptScope(user);
  const conditions = [scope.sql];
  const params: unknown[] = [...scope.params];
  if (filters.type !== null) {
    conditions.push('r.receipt_type = ?');
    params.push(filters.type);
  }
  if (filters.status === 'undecided') {
    const queue = undecidedCondition(user);
    conditions.push(queue.sql);
    params.push(...queue.params);
  } else if (filters.status !== null) {
    conditions.push('r.status = ?');
    params.push(filters.status);
  }
  if (filters.search !== null) {
    const search = searchCondition(filters.search);
    conditions.push(search.sql);
    params.push(...search.params);
  }
  return { sql: conditions.join(' AND '), params };
}

/** A new receipt, its parameters in receiptInsertParams' order; it is not yet rejected. */
export const RECEIPT_INSERT = `
  INSERT INTO receipts (
    id, company_id, station_id, uploaded_by, receipt_type, status, source, receipt_number,
    vendor_name, vendor_tax_number, vehicle_plate, fuel_type, fuel_liters, unit_price,
    receipt_date, tax_amount, total_amount, ocr_text, qr_payload, ocr_confidence,
    image_sha256, image_path, image_type, possible_duplicate_of, rejection_reason,
    search_text, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?)`;

export function receiptInsertParams(row: NewReceiptRow): unknown[] {
  const { payload, user } = row;
  return [
    row.id,
    user.companyId,
    payload.station_id,
    user.id,
    payload.receipt_type,
    row.status,
    payload.source,
    payload.receipt_number,
    payload.vendor_name,
    payload.vendor_tax_number,
    payload.vehicle_plate,
    payload.fuel_type,
    payload.fuel_liters,
    payload.unit_price,
    payload.receipt_date,
    payload.tax_amount,
    payload.total_amount,
    payload.ocr_text,
    payload.qr_payload,
    payload.ocr_confidence,
    row.image.sha256,
    row.image.path,
    row.image.type,
    row.possibleDuplicateOf,
    row.searchText,
    row.createdAt,
    row.createdAt,
  ];
}
