import type { CurrentUser } from '../access.js';
import { invalid } from '../errors.js';
import { RECEIPT_STATUSES, RECEIPT_TYPES } from '../receipts/fields.js';
import { bodyObject } from '../validate.js';
import { vatRates } from './vat-rates.js';
import type { ExportRow, ReportPeriod } from './workbook.js';

/** The export request as validated; also what the download token records. */
export interface ExportParams {
  from: string;
  to: string;
  stationIds: string[] | null;
  receiptType: string | null;
  status: string | null;
}

const _dayRe = /^(\d{4})-(\d{2})-(\d{2})$/;

function _day(value: unknown, label: string): string {
  if (typeof value !== 'string') throw invalid(`${label} tarihi YYYY-AA-GG biçiminde olmalı.`);
  const m = _dayRe.exec(value);
  if (m === null) throw invalid(`${label} tarihi YYYY-AA-GG biçiminde olmalı.`);
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC rolls 31 February over into March; a real calendar day round-trips unchanged.
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day
  ) {
    throw invalid(`${label} tarihi geçerli bir gün değil.`);
  }
  return value;
}

function _optionalCode(value: unknown, codes: readonly string[], message: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !codes.includes(value)) throw invalid(message);
  return value;
}

export function parseExportParams(body: unknown): ExportParams {
  const fields = bodyObject(body);
  const from = _day(fields.from, 'Başlangıç');
  const to = _day(fields.to, 'Bitiş');
  if (from > to) throw invalid('Başlangıç tarihi bitiş tarihinden sonra olamaz.');
  let stationIds: string[] | null = null;
  if (fields.station_ids !== undefined && fields.station_ids !== null) {
    const ids: unknown = fields.station_ids;
    if (!Array.isArray(ids) || !ids.every((id): id is string => typeof id === 'string')) {
      throw invalid('İstasyon listesi metin kimliklerinden oluşmalı.');
    }
    if (ids.length > 500) throw invalid('En fazla 500 istasyon seçilebilir.');
    stationIds = [...new Set(ids)];
  }
  return {
    from,
    to,
    // An empty list means no station filter, as the app never sends one.
    stationIds: stationIds !== null && stationIds.length > 0 ? stationIds : null,
    receiptType: _optionalCode(fields.receipt_type, RECEIPT_TYPES, 'Geçersiz fiş türü.'),
    status: _optionalCode(fields.status, RECEIPT_STATUSES, 'Geçersiz fiş durumu.'),
  };
}

/** The UTC instant at which a Turkish calendar day (UTC+3) begins. */
export function trDayStart(day: string): string {
  return new Date(`${day}T00:00:00.000+03:00`).toISOString();
}

function _nextDay(day: string): string {
  const d = new Date(`${day}T00:00:00.000Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

/**
 * The receipts a report shows, as data any store can read it from (the export worker opens its
 * own connection): the viewer's receipts (through the access scope) whose printed date, or
 * creation time when none was printed, falls on the Turkish days from–to, of the chosen
 * stations that the viewer may see, the type and the status.
 */
export interface ReportQuery {
  viewer: Pick<CurrentUser, 'id' | 'companyId' | 'role'>;
  period: ReportPeriod;
  /** The UTC instants the Turkish days from–to begin and end at, the end excluded. */
  startsAt: string;
  endsBefore: string;
  /** Only these stations; null for every station in the viewer's view. */
  chosenStationIds: string[] | null;
  receiptType: string | null;
  status: string | null;
  // The stations the summary lists even without a receipt: those asked for, or all the caller's.
  stationIds: string[];
}

export function reportQuery(user: CurrentUser, params: ExportParams): ReportQuery {
  // Stations named in the request but outside the caller's view are dropped, never widened to
  // "all stations": a request for only foreign stations yields an empty report.
  const chosen =
    params.stationIds === null
      ? null
      : params.stationIds.filter((id) => user.stationIds.includes(id));
  return {
    viewer: { id: user.id, companyId: user.companyId, role: user.role },
    period: { from: params.from, to: params.to },
    startsAt: trDayStart(params.from),
    endsBefore: trDayStart(_nextDay(params.to)),
    chosenStationIds: chosen,
    receiptType: params.receiptType,
    status: params.status,
    stationIds: chosen ?? [...user.stationIds],
  };
}

/** A report's receipt as the store reads it. */
export interface ReportReceiptRow {
  id: string;
  station_id: string;
  uploaded_by: string;
  receipt_type: string;
  status: string;
  source: string;
  receipt_number: string | null;
  vendor_name: string | null;
  vendor_tax_number: string | null;
  vehicle_plate: string | null;
  fuel_type: string | null;
  fuel_liters: number | null;
  unit_price: number | null;
  tax_amount: number | null;
  total_amount: number | null;
  receipt_date: string | null;
  created_at: string;
  rejection_reason: string | null;
  possible_duplicate_of: string | null;
  qr_payload: string | null;
  ocr_text: string | null;
}

/** A report's receipt as the workbook writes it. */
export function exportRow(r: ReportReceiptRow): ExportRow {
  return {
    id: r.id,
    stationId: r.station_id,
    uploadedBy: r.uploaded_by,
    receiptType: r.receipt_type,
    status: r.status,
    source: r.source,
    receiptNumber: r.receipt_number,
    vendorName: r.vendor_name,
    vendorTaxNumber: r.vendor_tax_number,
    vehiclePlate: r.vehicle_plate,
    fuelType: r.fuel_type,
    fuelLiters: r.fuel_liters,
    unitPrice: r.unit_price,
    taxAmount: r.tax_amount,
    totalAmount: r.total_amount,
    receiptDate: r.receipt_date,
    createdAt: r.created_at,
    rejectionReason: r.rejection_reason,
    vatRates: vatRates(r.qr_payload, r.ocr_text),
    // An approval was given with the warning in view: the reviewer found it no repeat.
    isPossibleDuplicate: r.possible_duplicate_of !== null && r.status !== 'approved',
  };
}
