// The records the app reads from its server: the signed-in user with the company and stations,
// and the receipt, with the role and receipt vocabularies the whole app shares.

import { fromIsoToTr } from './format';
import type { LocalDateTime } from './format';
import {
  isJsonObject,
  optionalNumber,
  optionalObject,
  optionalString,
  RecordFormatError,
  requireList,
  requireObject,
  requireString,
} from './json';
import type { JsonObject } from './json';

export const roleCodes = [
  'employee',
  'station_manager',
  'regional_manager',
  'company_admin',
] as const;
export type RoleCode = (typeof roleCodes)[number];
export const roleLabels: Readonly<Record<RoleCode, string>> = {
  employee: 'Personel',
  station_manager: 'İstasyon müdürü',
  regional_manager: 'Bölge yöneticisi',
  company_admin: 'Şirket yöneticisi',
};

export function isRoleCode(code: string): code is RoleCode {
  return (roleCodes as readonly string[]).includes(code);
}

export class Station {
  private constructor(
    readonly id: string,
    readonly name: string,
    /** Shown under the name in the station chooser. */
    readonly code: string | null,
  ) {}

  static fromJson(obj: JsonObject): Station {
    return new Station(
      requireString(obj, 'id'),
      requireString(obj, 'name'),
      optionalString(obj, 'code'),
    );
  }
}

/** The signed-in user, the company, and the stations the user may book receipts to. */
export class Me {
  private constructor(
    readonly id: string,
    readonly fullName: string,
    readonly email: string,
    readonly companyName: string,
    /** A role code; the server may send one the app does not know. */
    readonly role: string,
    /** The label the server gives the role, shown for the signed-in user. */
    readonly roleLabel: string,
    readonly planName: string,
    /** In the order the server listed them. */
    readonly stations: readonly Station[],
    /** Signed in with a password an administrator set: a new one comes before anything else. */
    readonly mustChangePassword: boolean,
  ) {}

  /** Throws RecordFormatError on a missing or mistyped required member. */
  static fromJson(obj: JsonObject): Me {
    const user = requireObject(obj, 'user');
    const company = requireObject(obj, 'company');
    requireString(company, 'id');
    const role = requireString(obj, 'role');
    const plan = optionalObject(company, 'plan');
    const stations = requireList(obj, 'stations').map((element) => {
      if (!isJsonObject(element)) throw new RecordFormatError('stations');
      return Station.fromJson(element);
    });
    return new Me(
      requireString(user, 'id'),
      requireString(user, 'full_name'),
      requireString(user, 'email'),
      requireString(company, 'name'),
      role,
      optionalString(obj, 'role_label') ?? role,
      (plan === null ? null : optionalString(plan, 'name')) ?? 'Ücretsiz',
      stations,
      // Only an explicit true holds the user back: a server without the member asks nothing.
      obj['must_change_password'] === true,
    );
  }

  /** Every role but "employee" counts as a manager. */
  get isManager(): boolean {
    return this.role !== 'employee';
  }

  get isAdmin(): boolean {
    return this.role === 'company_admin';
  }
}

export const receiptTypes = ['fuel', 'expense', 'other'] as const;
export type ReceiptType = (typeof receiptTypes)[number];
export const receiptTypeLabels: Readonly<Record<ReceiptType, string>> = {
  fuel: 'Akaryakıt',
  expense: 'Gider',
  other: 'Diğer',
};

export const receiptStatuses = ['submitted', 'pending_review', 'approved', 'rejected'] as const;
export type ReceiptStatus = (typeof receiptStatuses)[number];
export const receiptStatusLabels: Readonly<Record<ReceiptStatus, string>> = {
  submitted: 'Kaydedildi',
  pending_review: 'Kontrol bekliyor',
  approved: 'Onaylandı',
  rejected: 'Reddedildi',
};

/** Where a receipt's fields came from: the recogniser (default), the QR code, or typed by hand. */
export const receiptSources = ['ocr', 'qr', 'manual'] as const;
export type ReceiptSource = (typeof receiptSources)[number];

function labelOf(labels: Readonly<Record<string, string>>, code: string): string {
  return Object.hasOwn(labels, code) ? (labels[code] ?? code) : code;
}

/** The Turkish label of a receipt type code; an unknown code is shown as it is. */
export function typeLabelOf(code: string): string {
  return labelOf(receiptTypeLabels, code);
}

/** The Turkish label of a receipt status code; an unknown code is shown as it is. */
export function statusLabelOf(code: string): string {
  return labelOf(receiptStatusLabels, code);
}

function serverTime(obj: JsonObject, key: string): LocalDateTime | null {
  const value = optionalString(obj, key);
  return fromIsoToTr(value);
}

/** A server time the record cannot do without: absent or unreadable, the record cannot be read. */
function requireServerTime(obj: JsonObject, key: string): LocalDateTime {
  const time = serverTime(obj, key);
  if (time === null) throw new RecordFormatError(key);
  return time;
}

export class Receipt {
  private constructor(
    readonly id: string,
    readonly stationId: string,
    readonly stationName: string | null,
    readonly uploadedBy: string,
    readonly uploaderName: string | null,
    /** A receipt type code; codes the app does not know are kept as sent. */
    readonly receiptType: string,
    /** A receipt status code; codes the app does not know are kept as sent. */
    readonly status: string,
    readonly source: string,
    readonly receiptNumber: string | null,
    readonly vendorName: string | null,
    readonly vendorTaxNumber: string | null,
    readonly vehiclePlate: string | null,
    readonly fuelType: string | null,
    readonly fuelLiters: number | null,
    readonly unitPrice: number | null,
    /** The date and time printed on the receipt, in Turkish wall-clock time. */
    readonly receiptDate: LocalDateTime | null,
    readonly taxAmount: number | null,
    readonly totalAmount: number | null,
    readonly possibleDuplicateOf: string | null,
    readonly rejectionReason: string | null,
    readonly createdAt: LocalDateTime,
    /** The server flagged it, whether or not the caller may know which receipt it may repeat. */
    readonly isPossibleDuplicate: boolean = possibleDuplicateOf !== null,
  ) {}

  /** Throws RecordFormatError on a missing or mistyped required member. */
  static fromJson(obj: JsonObject): Receipt {
    const possibleDuplicateOf = optionalString(obj, 'possible_duplicate_of');
    return new Receipt(
      requireString(obj, 'id'),
      requireString(obj, 'station_id'),
      optionalString(obj, 'station_name'),
      requireString(obj, 'uploaded_by'),
      optionalString(obj, 'uploader_name'),
      requireString(obj, 'receipt_type'),
      requireString(obj, 'status'),
      optionalString(obj, 'source') ?? 'ocr',
      optionalString(obj, 'receipt_number'),
      optionalString(obj, 'vendor_name'),
      optionalString(obj, 'vendor_tax_number'),
      optionalString(obj, 'vehicle_plate'),
      optionalString(obj, 'fuel_type'),
      optionalNumber(obj, 'fuel_liters'),
      optionalNumber(obj, 'unit_price'),
      serverTime(obj, 'receipt_date'),
      optionalNumber(obj, 'tax_amount'),
      optionalNumber(obj, 'total_amount'),
      possibleDuplicateOf,
      optionalString(obj, 'rejection_reason'),
      requireServerTime(obj, 'created_at'),
      possibleDuplicateOf !== null || obj.possible_duplicate === true,
    );
  }

  get typeLabel(): string {
    return typeLabelOf(this.receiptType);
  }

  get statusLabel(): string {
    return statusLabelOf(this.status);
  }
}
