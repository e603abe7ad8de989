import type { ReceiptRow } from '../records.js';
import type { ChangeRow } from '../storage/receipts.js';
import type { Repositories } from '../storage/store.js';

/** One field of a change: its wire name and its values before and after. */
interface FieldChange {
  field: string;
  before: unknown;
  after: unknown;
}

/** One step of a receipt's life as GET /api/receipts/<id>/history answers it. */
export interface HistoryEntry {
  at: string;
  by_id: string;
  by_name: string;
  /** "created" (the upload), "fields" (an edit) or "status" (a decision, a take-back, a resend). */
  kind: 'created' | 'fields' | 'status';
  changes: FieldChange[];
  /** A status change the uploader made on their own receipt, where nobody else may decide. */
  own_decision?: true;
  /** The uploader's corrected receipt sent back to the reviewers. */
  resubmitted?: true;
}

/** Marks the trail keeps beside the fields; they are not changes of their own. */
const FLAGS = new Set(['own_decision', 'resubmitted']);

/**
 * The receipt's trail, oldest first: the upload (never a row of its own in the trail), then
 * every edit and status change. A station moved shows by its names, not its ids.
 */
export async function receiptHistory(
  data: Repositories,
  receipt: ReceiptRow,
): Promise<HistoryEntry[]> {
  const rows = await data.receiptChanges.list(receipt.id);
  const stationName = stationNamer(await data.stations.labelsOf(receipt.company_id));
  const created: HistoryEntry = {
    at: receipt.created_at,
    by_id: receipt.uploaded_by,
    by_name: receipt.uploader_name ?? '',
    kind: 'created',
    changes: [],
  };
  return [created, ...rows.map((row) => _entry(row, stationName))];
}

function _entry(row: ChangeRow, stationName: (id: unknown) => unknown): HistoryEntry {
  const before = _object(row.before_json);
  const after = _object(row.after_json);
  const changes: FieldChange[] = Object.keys(after)
    .filter((field) => !FLAGS.has(field))
    // A rejection reason cleared along with a status it never had is no change worth listing.
    .filter((field) => (before[field] ?? null) !== (after[field] ?? null))
    .map((field) =>
      field === 'station_id'
        ? { field, before: stationName(before[field]), after: stationName(after[field]) }
        : { field, before: before[field] ?? null, after: after[field] ?? null },
    );
  const entry: HistoryEntry = {
    at: row.changed_at,
    by_id: row.changed_by,
    by_name: row.by_name,
    kind: row.kind,
    changes,
  };
  if (after.own_decision === true) entry.own_decision = true;
  if (after.resubmitted === true) entry.resubmitted = true;
  return entry;
}

// A receipt only ever moves between stations of its company.
function stationNamer(stations: Map<string, { name: string }>): (id: unknown) => unknown {
  return (id) => {
    if (typeof id !== 'string') return id ?? null;
    return stations.get(id)?.name ?? id;
  };
}

/** A stored JSON object; anything else reads as empty so one bad row cannot hide the rest. */
function _object(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}
