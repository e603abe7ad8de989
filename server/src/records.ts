import { ROLE_LABELS } from './access.js';
import type { CurrentUser } from './access.js';
import type { Repositories } from './storage/store.js';
import type { ReceiptFields } from './receipts/fields.js';

/** The user record of GET /api/me and of the login answer. */
export interface MeRecord {
  user: { id: string; full_name: string; email: string };
  company: { id: string; name: string; plan: { name: string } | null };
  role: string;
  role_label: string;
  stations: { id: string; name: string; code: string | null }[];
  /** True until the user has replaced a temporary password; every other call answers 403. */
  must_change_password: boolean;
}

export async function meRecord(data: Repositories, user: CurrentUser): Promise<MeRecord> {
  const company = await data.companies.find(user.companyId);
  if (company === null) throw new Error('the signed-in user has no company');
  const byId = await data.stations.labelsOf(user.companyId);
  return {
    user: { id: user.id, full_name: user.fullName, email: user.email },
    company: {
      id: company.id,
      name: company.name,
      plan: company.plan === null ? null : { name: company.plan },
    },
    role: user.role,
    role_label: ROLE_LABELS[user.role],
    // Only open stations: the app offers these for new receipts, users and reports.
    stations: user.bookableStationIds.flatMap((id) => {
      const station = byId.get(id);
      return station === undefined
        ? []
        : [{ id: station.id, name: station.name, code: station.code }];
    }),
    must_change_password: user.mustChangePassword,
  };
}

/** A receipts row joined with its station's and uploader's names. */
export interface ReceiptRow extends ReceiptFields {
  id: string;
  company_id: string;
  station_name: string | null;
  uploaded_by: string;
  uploader_name: string | null;
  status: string;
  source: string;
  ocr_text: string | null;
  qr_payload: string | null;
  ocr_confidence: number | null;
  image_sha256: string;
  image_path: string;
  image_type: string;
  possible_duplicate_of: string | null;
  /** Set where the caller may not read the receipt this one may repeat: the warning stays, the id goes. */
  possible_duplicate_hidden?: true;
  /**
   * Each status change rewrites it: a move to rejected stores the reason given, the other moves
   * store null.
   */
  rejection_reason: string | null;
  created_at: string;
  updated_at: string;
}

/** The receipt object the app reads: every time in UTC with its zone, every number a double. */
export function receiptJson(row: ReceiptRow): Record<string, unknown> {
  return {
    id: row.id,
    station_id: row.station_id,
    station_name: row.station_name,
    uploaded_by: row.uploaded_by,
    uploader_name: row.uploader_name,
    receipt_type: row.receipt_type,
    status: row.status,
    source: row.source,
    receipt_number: row.receipt_number,
    vendor_name: row.vendor_name,
    vendor_tax_number: row.vendor_tax_number,
    vehicle_plate: row.vehicle_plate,
    fuel_type: row.fuel_type,
    fuel_liters: row.fuel_liters,
    unit_price: row.unit_price,
    receipt_date: row.receipt_date,
    tax_amount: row.tax_amount,
    total_amount: row.total_amount,
    possible_duplicate:
      row.possible_duplicate_of !== null || row.possible_duplicate_hidden === true,
    possible_duplicate_of: row.possible_duplicate_of,
    rejection_reason: row.rejection_reason,
    ocr_text: row.ocr_text,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}
