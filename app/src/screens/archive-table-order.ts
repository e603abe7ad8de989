// The desk archive's table as pure rules: the order of its rows under a clicked column, the
// selection's moves, the keys of keyboard review and the notice after approving several.

import type { LocalDateTime } from '../core/format';
import type { Receipt } from '../core/models';

export type ArchiveColumn =
  'date' | 'vendor' | 'station' | 'employee' | 'type' | 'total' | 'status';

export type SortDirection = 'ascending' | 'descending';

/** A column the rows are ordered by; null keeps the server's order (newest first). */
export type ArchiveSort = {
  readonly column: ArchiveColumn;
  readonly direction: SortDirection;
} | null;

/**
 * The sort after a click on a column's title: a new column sorts ascending, the same column
 * turns round.
 */
export function nextSort(current: ArchiveSort, column: ArchiveColumn): ArchiveSort {
  if (current === null || current.column !== column) return { column, direction: 'ascending' };
  return { column, direction: current.direction === 'ascending' ? 'descending' : 'ascending' };
}

/** The date a row shows: the one printed on the receipt, else when it was recorded. */
export function shownDate(receipt: Receipt): LocalDateTime {
  return receipt.receiptDate ?? receipt.createdAt;
}

// "Çağdaş" between "Cadde" and "Dolum", "İstasyon" after "Işık", "Ömür" after "Otopark"; case,
// dots and accents aside.
const _collator = new Intl.Collator('tr', { sensitivity: 'base', numeric: true });

function _dateKey(d: LocalDateTime): number {
  return (((d.year * 100 + d.month) * 100 + d.day) * 100 + d.hour) * 100 + d.minute;
}

type _Key = string | number | null;

function _keyOf(receipt: Receipt, column: ArchiveColumn): _Key {
  switch (column) {
    case 'date':
      return _dateKey(shownDate(receipt));
    case 'vendor':
      return receipt.vendorName;
    case 'station':
      return receipt.stationName;
    case 'employee':
      return receipt.uploaderName;
    case 'type':
      return receipt.typeLabel;
    case 'total':
      return receipt.totalAmount;
    case 'status':
      return receipt.statusLabel;
  }
}

function _compareKeys(a: _Key, b: _Key): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return _collator.compare(String(a), String(b));
}

/**
 * The rows in the sort's order; rows that tie keep the server's order, and a row without the
 * value (no total, no vendor) goes last whichever way the column is turned, as a blank is no
 * figure to rank.
 */
export function sortReceipts(receipts: readonly Receipt[], sort: ArchiveSort): readonly Receipt[] {
  if (sort === null) return receipts;
  const sign = sort.direction === 'ascending' ? 1 : -1;
  const keyed = receipts.map((receipt, index) => {
    const key = _keyOf(receipt, sort.column);
    return { receipt, index, key: typeof key === 'string' && key.trim() === '' ? null : key };
  });
  keyed.sort((x, y) => {
    if (x.key === null || y.key === null) {
      if (x.key === y.key) return x.index - y.index;
      return x.key === null ? 1 : -1;
    }
    return sign * _compareKeys(x.key, y.key) || x.index - y.index;
  });
  return keyed.map((k) => k.receipt);
}

/**
 * The row selected once the rows changed (a reload after a decision, a new filter or sort): the
 * same receipt while it is still listed, else the one that took its place (so approving in the
 * queue moves on to the next), else none.
 */
export function selectedRow(
  rows: readonly Receipt[],
  selection: { readonly id: string; readonly index: number } | null,
): Receipt | null {
  if (selection === null || rows.length === 0) return null;
  return (
    rows.find((r) => r.id === selection.id) ??
    rows[Math.min(selection.index, rows.length - 1)] ??
    null
  );
}

/**
 * The row index after ↑ (-1) or ↓ (+1), held at the ends; with nothing selected either key
 * starts at the first row. -1 when there are no rows.
 */
export function movedIndex(rowCount: number, current: number | null, step: -1 | 1): number {
  if (rowCount === 0) return -1;
  if (current === null || current < 0) return 0;
  return Math.max(0, Math.min(rowCount - 1, current + step));
}

export type ReviewKey = 'up' | 'down' | 'open' | 'approve' | 'reject';

/** What has the keyboard focus when a key is pressed. */
export type KeyTarget = 'text' | 'control' | 'other';

/**
 * The keyboard review command of a key press, or null for a key that is not one. Nothing while
 * a text field has focus (the letters are typing) or with a modifier (the browser's shortcuts);
 * Enter on a button or checkbox is that control's own.
 */
export function reviewKey(
  event: {
    readonly key: string;
    readonly ctrlKey: boolean;
    readonly metaKey: boolean;
    readonly altKey: boolean;
  },
  target: KeyTarget,
): ReviewKey | null {
  if (target === 'text' || event.ctrlKey || event.metaKey || event.altKey) return null;
  switch (event.key) {
    case 'ArrowUp':
      return 'up';
    case 'ArrowDown':
      return 'down';
    case 'Enter':
      return target === 'control' ? null : 'open';
    case 'a':
    case 'A':
      return 'approve';
    case 'r':
    case 'R':
      return 'reject';
    default:
      return null;
  }
}

/**
 * The notice after approving several receipts at once; `firstRefusal` is the server's word on
 * the first one it refused, so the user learns why.
 */
export function bulkApprovalNotice(
  approved: number,
  refused: number,
  firstRefusal: string | null = null,
): string {
  if (refused === 0) return `${approved} fiş onaylandı.`;
  const counts = `${approved} fiş onaylandı, ${refused} fiş onaylanamadı`;
  return firstRefusal === null ? `${counts}.` : `${counts}: ${firstRefusal}`;
}
