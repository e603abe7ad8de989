/*
 * Pins down the rules of the desk archive's table without rendering anything: row order, the
 * selection, the review keys and the approval notice. Receipts are built from fixture JSON through
 * `Receipt.fromJson`, so the sort works on real model objects and their labels. Most order checks
 * compare ids, which a counter shared by the whole file keeps apart.
 */
import { describe, expect, it } from 'vitest';
import { Receipt } from '../core/models';
import { createReceiptJson } from '../../../test-support/fixtures';
import type { JsonRecord } from '../../../test-support/fixtures';
import {
  bulkApprovalNotice,
  movedIndex,
  nextSort,
  reviewKey,
  selectedRow,
  sortReceipts,
} from './archive-table-order';
import type { ArchiveColumn, KeyTarget } from './archive-table-order';

/**
 * Never reset between tests, so expected orders are taken from the receipts built in the test, not
 * from literal ids.
 */
let _nextId = 1;
/**
 * The overrides come last, so a test can replace any fixture field, the generated id included.
 */
const receipt = (overrides: JsonRecord = {}): Receipt =>
  Receipt.fromJson(createReceiptJson({ id: `r-${_nextId++}`, ...overrides }));

const ids = (rows: readonly Receipt[]): string[] => rows.map((r) => r.id);

describe('sorting the loaded rows', () => {
  // Plain character-code order would put "cadde büfe", "Çağdaş", "İstasyon" and "Ömür" after
  // "Zafer", so the expected list holds only with Turkish collation that ignores case.
  const vendors = [
    'Zafer Otopark',
    'Çağdaş Temizlik',
    'Işık Kırtasiye',
    'İstasyon Market',
    'cadde büfe',
    'Dolum A.Ş.',
    'Ömür Gıda',
    'Otogar',
  ];

  it('orders names as Turkish does, case aside', () => {
    const rows = vendors.map((v) => receipt({ vendor_name: v }));
    const sorted = sortReceipts(rows, { column: 'vendor', direction: 'ascending' });
    expect(sorted.map((r) => r.vendorName)).toEqual([
      'cadde büfe',
      'Çağdaş Temizlik',
      'Dolum A.Ş.',
      'Işık Kırtasiye',
      'İstasyon Market',
      'Otogar',
      'Ömür Gıda',
      'Zafer Otopark',
    ]);
  });

  it('orders amounts as numbers, a missing total last either way', () => {
    // Compared as text, 1353 would come before 60. The null must not follow the direction either,
    // so it is checked both ways.
    const rows = [1761.27, null, 60, 245.5, 1353, 890].map((t) => receipt({ total_amount: t }));
    const totals = (direction: 'ascending' | 'descending') =>
      sortReceipts(rows, { column: 'total', direction }).map((r) => r.totalAmount);
    expect(totals('ascending')).toEqual([60, 245.5, 890, 1353, 1761.27, null]);
    expect(totals('descending')).toEqual([1761.27, 1353, 890, 245.5, 60, null]);
  });

  it('orders by the printed date, the recording time where none was read', () => {
    const march = receipt({ receipt_date: '2024-03-05T08:00:00Z' });
    // Recorded on 4 March, this one belongs between January and the 5 March receipts; the fallback
    // to `created_at` puts it there.
    const undated = receipt({ receipt_date: null, created_at: '2024-03-04T10:00:00+03:00' });
    // One minute after `march`, so the sort key has to reach down to minutes to tell them apart.
    const lateMarch = receipt({ receipt_date: '2024-03-05T08:01:00Z' });
    const january = receipt({ receipt_date: '2024-01-31T23:59:00Z' });
    const sorted = sortReceipts([march, undated, lateMarch, january], {
      column: 'date',
      direction: 'descending',
    });
    expect(ids(sorted)).toEqual(ids([lateMarch, march, undated, january]));
  });

  it('keeps the server order among ties and without a sort', () => {
    const rows = ['approved', 'submitted', 'approved', 'rejected', 'approved'].map((s) =>
      receipt({ status: s }),
    );
    // `toBe` asks for the very same array, not an equal copy: without a sort nothing is rebuilt.
    expect(sortReceipts(rows, null)).toBe(rows);
    const approved = rows.filter((r) => r.status === 'approved');
    // Descending is the telling case: the approved rows at 0, 2 and 4 must keep that order, which
    // simply reversing the ascending result would break.
    for (const direction of ['ascending', 'descending'] as const) {
      const sorted = sortReceipts(rows, { column: 'status', direction });
      expect(ids(sorted.filter((r) => r.status === 'approved'))).toEqual(ids(approved));
    }
  });

  // The type and status rows show that labels are compared, not codes: by code "expense" would
  // precede "fuel" and "approved" would precede "submitted", the opposite of what is expected.
  it.each<[ArchiveColumn, JsonRecord, JsonRecord]>([
    ['station', { station_name: 'Ümraniye' }, { station_name: 'Üsküdar' }],
    ['employee', { uploader_name: 'Şule Ak' }, { uploader_name: 'Tarık Er' }],
    ['type', { receipt_type: 'fuel' }, { receipt_type: 'expense' }],
    ['status', { status: 'submitted' }, { status: 'approved' }],
  ])('sorts by %s on what the row shows', (column, first, second) => {
    const a = receipt(first);
    const b = receipt(second);
    // Both calls get the rows in the wrong order for their direction, so a sort that did nothing
    // would fail each.
    expect(ids(sortReceipts([b, a], { column, direction: 'ascending' }))).toEqual(ids([a, b]));
    expect(ids(sortReceipts([a, b], { column, direction: 'descending' }))).toEqual(ids([b, a]));
  });

  it('a blank name counts as missing', () => {
    // Spaces alone are trimmed to nothing and ranked like null, hence last even though this row is
    // passed first.
    const blank = receipt({ vendor_name: '  ' });
    const named = receipt({ vendor_name: 'Zafer' });
    expect(ids(sortReceipts([blank, named], { column: 'vendor', direction: 'ascending' }))).toEqual(
      ids([named, blank]),
    );
  });

  it('a click sorts a new column ascending and turns the same one round', () => {
    const byTotal = nextSort(null, 'total');
    expect(byTotal).toEqual({ column: 'total', direction: 'ascending' });
    expect(nextSort(byTotal, 'total')).toEqual({ column: 'total', direction: 'descending' });
    // A third click returns to ascending; clicking never leads back to the unsorted server order.
    expect(nextSort(nextSort(byTotal, 'total'), 'total')).toEqual(byTotal);
    // The descending direction of the total is not carried over to the new column.
    expect(nextSort(nextSort(byTotal, 'total'), 'vendor')).toEqual({
      column: 'vendor',
      direction: 'ascending',
    });
  });
});

describe('the selected row', () => {
  const rows = [receipt(), receipt(), receipt()];
  const [first, second, third] = rows;

  it('follows its receipt when the rows are reordered', () => {
    const reversed = [...rows].reverse();
    // Index 0 now holds the third receipt, so getting the first one back proves that the id
    // outranks the index.
    expect(selectedRow(reversed, { id: first?.id ?? '', index: 0 })).toBe(first);
  });

  it('passes to the row in its place when its receipt left the list, held at the end', () => {
    const afterDecision = [first, third].filter((r) => r !== undefined);
    // With the second receipt gone, place 1 holds the third. In the next check index 2 is past a
    // single row and is held to 0.
    expect(selectedRow(afterDecision, { id: second?.id ?? '', index: 1 })).toBe(third);
    expect(
      selectedRow(
        [first].filter((r) => r !== undefined),
        { id: 'gone', index: 2 },
      ),
    ).toBe(first);
  });

  it('is none without a selection or rows', () => {
    expect(selectedRow(rows, null)).toBeNull();
    expect(selectedRow([], { id: first?.id ?? '', index: 0 })).toBeNull();
  });

  // Covers both ends and a stale index: 7 in a list of 3 steps to 6 and is held to 2. Without rows
  // the answer is -1, whatever was selected.
  it.each([
    // rows, current, step, expected
    [3, null, 1, 0],
    [3, null, -1, 0],
    [3, 0, 1, 1],
    [3, 2, 1, 2],
    [3, 0, -1, 0],
    [3, 2, -1, 1],
    [3, 7, -1, 2],
    [0, null, 1, -1],
    [0, 0, -1, -1],
  ] as const)('%i rows, at %s, step %i → %i', (count, current, step, expected) => {
    expect(movedIndex(count, current, step)).toBe(expected);
  });
});

describe('review keys', () => {
  // A key press with no modifier held unless the case names one.
  const press = (
    key: string,
    modifiers: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey', boolean>> = {},
  ) => ({
    key,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    ...modifiers,
  });

  // Focus matters by key: Enter on a control is left to that control, while letters and arrows
  // still work there; in a text field all of them are ignored. `%j` quotes the key, so the space
  // stays visible in the test's name.
  it.each<[string, KeyTarget, string | null]>([
    ['ArrowDown', 'other', 'down'],
    ['ArrowUp', 'control', 'up'],
    ['Enter', 'other', 'open'],
    ['Enter', 'control', null],
    ['a', 'other', 'approve'],
    ['A', 'control', 'approve'],
    ['r', 'other', 'reject'],
    ['R', 'other', 'reject'],
    ['a', 'text', null],
    ['ArrowDown', 'text', null],
    ['Enter', 'text', null],
    ['x', 'other', null],
    [' ', 'other', null],
  ])('%j on %s → %s', (key, target, expected) => {
    expect(reviewKey(press(key), target)).toBe(expected);
  });

  it('leaves the browser its shortcuts', () => {
    // Each of these keys is a command when pressed alone, so null can come only from the modifier.
    expect(reviewKey(press('a', { ctrlKey: true }), 'other')).toBeNull();
    expect(reviewKey(press('r', { metaKey: true }), 'other')).toBeNull();
    expect(reviewKey(press('ArrowDown', { altKey: true }), 'other')).toBeNull();
  });
});

describe('the notice after approving several', () => {
  // With no refusals the second count is left out. A given reason follows a colon and brings its
  // own full stop, so none is added after it.
  it.each([
    [2, 0, null, '2 fiş onaylandı.'],
    [1, 1, null, '1 fiş onaylandı, 1 fiş onaylanamadı.'],
    [
      0,
      2,
      'İnternet bağlantısı yok.',
      '0 fiş onaylandı, 2 fiş onaylanamadı: İnternet bağlantısı yok.',
    ],
  ] as const)('%i approved, %i refused', (approved, refused, why, expected) => {
    expect(bulkApprovalNotice(approved, refused, why)).toBe(expected);
  });
});
