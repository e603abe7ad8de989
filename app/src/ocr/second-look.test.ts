/*
 * Checks how a doubtful receipt field is read a second time from its own row and when the new
 * readings may replace the first one. A printed text becomes line boxes, rows, parsed fields and
 * checks; takeSecondLook then gets that first reading, a rereader with fixed answers and the same
 * checker. One group of tests uses a small rule-based checker so that each vote can be set up by
 * hand, and another runs checkReceipt under a fixed clock. The last groups test the choice of
 * rows, the image region of a row and the replacement of row text on their own. Row numbers are
 * zero-based and must mean the same row in the boxes, the confidences and the joined text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkReceipt } from './evidence';
import type { CheckedField, FieldCheck } from './field-checks';
import { uncheckedReading } from './field-checks';
import type { RecognizedRegion } from './ports';
import type { ParsedReceipt } from './receipt-parser';
import { parseReceiptText } from './receipt-parser';
import type { OcrLine } from './rows';
import { groupRows, joinRows } from './rows';
import type { ReceiptChecker, SecondLookCheckOptions } from './second-look';
import { rowRegion, rowsToReread, substituteRows, takeSecondLook } from './second-look';
import { printedLines } from './fixtures/printed-lines';

// One printed row per line, 30 px apart, 20 px high; row 3 is the total.
const printed = [
  'OPET PETROLCÜLÜK A.Ş.',
  'TARİH: 12.03.2025  SAAT: 14:35',
  'FİŞ NO: 0042',
  'TOPLAM  *1.582,95',
  'KREDİ KARTI  *1.562,95',
];
const totalRow = 3;
const dateRow = 1;

const linesOf = (rows: readonly string[]): OcrLine[] => printedLines(rows, 14);

const doubtful = (hint: string): FieldCheck => ({ certainty: 'doubtful', hint });

/**
 * A stand-in for the evidence checks: the total is confirmed when it equals the card amount
 * the test says the receipt prints, doubtful when it differs, and doubtful on a row the
 * engine was unsure of (below 60) when there is nothing to compare it with.
 */
function checkerWith(cardAmount: number | null): ReceiptChecker {
  // The order of the cases matters. With a card amount, that amount alone decides: 1582.95 against
  // 1562.95 is doubtful even on a row read at 90. Only without one does the row's confidence
  // count, so 40 gives doubt, while 90 or a missing confidence leaves the check from
  // uncheckedReading as it was.
  return (parsed: ParsedReceipt, options?: SecondLookCheckOptions) => {
    const { checks } = uncheckedReading(parsed);
    const result: Partial<Record<CheckedField, FieldCheck>> = { ...checks };
    const doubtfulRows: Partial<Record<CheckedField, number[]>> = {};
    const total = parsed.totalAmount;
    const confidence = options?.rowConfidences?.[totalRow] ?? null;
    if (total !== null) {
      // Amounts are floating-point numbers, so they count as equal when less than half a cent
      // apart; a difference of one cent is already a mismatch.
      if (cardAmount !== null && Math.abs(total - cardAmount) < 0.005) {
        result.totalAmount = { certainty: 'confirmed', hint: null };
      } else if (cardAmount !== null || (confidence !== null && confidence < 60)) {
        result.totalAmount = doubtful('Toplamı kontrol edin');
        // Doubt alone does not say where to look again. The row index recorded here is what lets
        // the second look pick a region, so each doubtful field gets its row in the same step.
        doubtfulRows.totalAmount = [totalRow];
      }
    }
    // As on a receipt that prints a time: a date without one lost it.
    const date = parsed.receiptDate;
    // A missing time shows up as 0:00 in the parsed date, so a receipt really printed at midnight
    // would count as doubtful here too.
    if (date !== null && date.hour === 0 && date.minute === 0) {
      result.receiptDate = doubtful('Saat okunamadı — saati kontrol edin');
      doubtfulRows.receiptDate = [dateRow];
    }
    return { parsed, checks: result, doubtfulRows };
  };
}

/** A rereader that answers the total's row with the given readings and records what it was asked. */
function rereader(readings: readonly string[]) {
  const asked: RecognizedRegion[] = [];
  return {
    asked,
    // The answer is the same whichever region is asked for, so the tests look at `asked` to learn
    // how many rows were read again and where. The array is shared with the caller and fills up as
    // the calls come in.
    reread: (region: RecognizedRegion): Promise<readonly string[]> => {
      asked.push(region);
      return Promise.resolve(readings);
    },
  };
}

/**
 * Builds the argument of takeSecondLook the way a first pass would: boxes, rows, joined text,
 * parse, check. groupRows and joinRows work on the same boxes, so row i of `rows` is line i of the
 * parsed text, and rowConfidences must hold one entry per row in that order.
 */
function firstReading(
  check: ReceiptChecker,
  rowConfidences: (number | null)[],
  texts: readonly string[] = printed,
) {
  const lines = linesOf(texts);
  const rows = groupRows(lines);
  const options = { rowConfidences };
  return { lines, rows, options, checked: check(parseReceiptText(joinRows(lines)), options) };
}

/**
 * Only the total's row, index 3, lies below the checker's bound of 60. This matters in the cases
 * without a card amount; with one, the mismatch alone causes the doubt.
 */
const unsureTotal = [90, 90, 90, 40, 90];

describe('takeSecondLook', () => {
  // Without evidence the first reading has a vote of its own, so three new readings make four
  // votes and more than half are needed. First 1582.95 against three times 1562.95 is 3 of 4 and
  // wins; two times 1562.95 is 2 of 4 and changes nothing. With a card amount, one matching
  // reading is enough, and three that agree on 1552.95 are not.
  it.each([
    {
      name: 'a reading that agrees with the card amount wins and is confirmed',
      card: 1562.95,
      readings: ['TOPLAM *1.582,95', 'TOPLAM *1.562,95', 'TOPLAM *1.552,95'],
      total: 1562.95,
      certainty: 'confirmed',
    },
    {
      name: 'readings that agree with each other but not with the card amount change nothing',
      card: 1562.95,
      readings: ['TOPLAM *1.552,95', 'TOPLAM *1.552,95', 'TOPLAM *1.552,95'],
      total: 1582.95,
      certainty: 'doubtful',
    },
    {
      name: 'with no evidence, three readings of four agreeing lift the doubt but do not confirm',
      card: null,
      readings: ['TOPLAM *1.562,95', 'TOPLAM *1.562,95', 'TOPLAM *1.562,95'],
      total: 1562.95,
      certainty: 'read',
    },
    {
      name: 'with no evidence, readings that confirm the first one lift its doubt',
      card: null,
      readings: ['TOPLAM *1.582,95', 'TOPLAM *1.582,95', 'TOPLAM *1.562,95'],
      total: 1582.95,
      certainty: 'read',
    },
    {
      name: 'with no evidence, two readings of four are no majority: the first one stays doubtful',
      card: null,
      readings: ['TOPLAM *1.562,95', 'TOPLAM *1.562,95', 'TOPLAM *1.592,95'],
      total: 1582.95,
      certainty: 'doubtful',
    },
    {
      // Without the row's amount the parser would take the card amount from the next row:
      // a value that did not come from the row read again is no vote.
      name: 'readings that lost the row amount never win',
      card: null,
      readings: ['TOPLAM', 'T0PLAM', '—'],
      total: 1582.95,
      certainty: 'doubtful',
    },
  ])('$name', async ({ card, readings, total, certainty }) => {
    const check = checkerWith(card);
    const first = firstReading(check, unsureTotal);
    // The precondition of each case: without doubt in the first reading no row would be read
    // again, and the expectations below would not test the vote.
    expect(first.checked.checks.totalAmount?.certainty).toBe('doubtful');
    const { reread, asked } = rereader(readings);

    const { reading, hasRun } = await takeSecondLook(first, reread, check);

    expect(hasRun).toBe(true);
    expect(asked).toHaveLength(1);
    expect(reading.parsed.totalAmount).toBe(total);
    expect(reading.checks.totalAmount?.certainty).toBe(certainty);
    // The fields that were not in doubt, and the text, stay as first read.
    expect(reading.parsed.receiptNumber).toBe('0042');
    // The text is kept even when the total is replaced, so ocrText can still print 1.582,95 while
    // totalAmount is 1562.95.
    expect(reading.parsed.ocrText).toBe(first.checked.parsed.ocrText);
  });

  it.each([
    {
      name: 'two readings that find the lost time, where the first reading counts for nothing, win as read',
      readings: [
        'TARİH: 25.03.2025 SAAT: 14:35',
        'TARIH: 25.03.2025 SAAT: 14:35',
        'TARİH: 25.03.2025 SAAT 1A:3S',
      ],
      date: { year: 2025, month: 3, day: 25, hour: 14, minute: 35 },
      certainty: 'read',
    },
    {
      name: 'a single reading that finds the time is not enough',
      readings: [
        'TARİH: 25.03.2025 SAAT: 14:35',
        'TARİH: 25.03.2025 SAAT: 14:55',
        'TARİH: 25.03.2025',
      ],
      date: { year: 2025, month: 3, day: 25, hour: 0, minute: 0 },
      certainty: 'doubtful',
    },
  ])('$name', async ({ readings, date, certainty }) => {
    // The card amount equals the printed total, which confirms it. Only the date is left in doubt,
    // so the readings are spent on the date row.
    const check = checkerWith(1582.95);
    // The label stays but the time is gone, so the first reading parses as 25 March at 0:00. Since
    // it lost the time it has no vote, and two of the three new readings are enough.
    const rows = printed.map((row, i) => (i === dateRow ? 'TARİH: 25.03.2025  SAAT: ' : row));
    const first = firstReading(check, [90, 90, 90, 90, 90], rows);
    expect(first.checked.checks.receiptDate?.certainty).toBe('doubtful');
    const { reading } = await takeSecondLook(first, rereader(readings).reread, check);
    expect(reading.parsed.receiptDate).toEqual(date);
    expect(reading.checks.receiptDate?.certainty).toBe(certainty);
  });

  it('keeps the doubt and its hint when evidence disagrees and no reading helps', async () => {
    const check = checkerWith(1562.95);
    const first = firstReading(check, unsureTotal);
    const { reading } = await takeSecondLook(first, rereader(['TOPLAM *1.592,95']).reread, check);
    expect(reading.checks.totalAmount).toEqual(doubtful('Toplamı kontrol edin'));
  });

  it('asks for no second look when no key field is doubtful', async () => {
    const check = checkerWith(null);
    const first = firstReading(check, [90, 90, 90, 90, 90]);
    const { reread, asked } = rereader(['TOPLAM *1.562,95']);
    const result = await takeSecondLook(first, reread, check);
    expect(result.hasRun).toBe(false);
    expect(asked).toEqual([]);
    // Compared by identity, not by content: with nothing in doubt the first parse result itself is
    // handed back.
    expect(result.reading.parsed).toBe(first.checked.parsed);
  });

  it('keeps the first reading when the recogniser has no other reading of the row', async () => {
    const check = checkerWith(null);
    const first = firstReading(check, unsureTotal);
    const result = await takeSecondLook(first, rereader([]).reread, check);
    // hasRun tells that a row was read again, not that anything changed, so it is true even with
    // an empty list of readings.
    expect(result.hasRun).toBe(true);
    expect(result.reading.parsed.totalAmount).toBe(1582.95);
    expect(result.reading.checks.totalAmount?.certainty).toBe('doubtful');
  });

  it('lets a rereader failure reach the caller', async () => {
    const check = checkerWith(null);
    const first = firstReading(check, unsureTotal);
    await expect(
      takeSecondLook(first, () => Promise.reject(new Error('engine closed')), check),
    ).rejects.toThrow('engine closed');
  });
});

// With the evidence checks themselves: they name the rows a blank or repaired field may stand on.
describe('takeSecondLook: dates and numbers the first reading missed or repaired', () => {
  // Months count from zero, so this is noon on 15 June 2025 in local time, later than the March
  // dates printed in the cases.
  const now = new Date(2025, 5, 15, 12, 0);
  beforeEach(() => {
    // Only Date is replaced. Timers stay real, so asynchronous code under test is not held up
    // waiting for a fake clock to be advanced.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
  });
  afterEach(() => {
    // Without this the fixed date would leak into the tests that run afterwards.
    vi.useRealTimers();
  });
  // `now` is spread last, so it holds whatever options the second look passes on, and the first
  // check and later ones judge dates against the same moment.
  const check: ReceiptChecker = (parsed, options) => checkReceipt(parsed, { ...options, now });
  // The card amount agrees with the total here: only the date and the number are in question.
  const agreeing = printed.map((r, i) => (i === totalRow + 1 ? 'KREDİ KARTI  *1.582,95' : r));
  const withRow = (row: number, text: string) => agreeing.map((r, i) => (i === row ? text : r));
  const numberRow = 2;
  const dateUnsure = doubtful('Tarih zor okundu — kontrol edin');
  const numberUnsure = doubtful('Fiş numarası zor okundu — kontrol edin');
  // High confidence on every row means that a doubt in these cases comes from the text of the row,
  // such as a repaired character or a blank field.
  const confident = printed.map(() => 95);

  it.each([
    {
      name: 'a blank date that two readings agree on is filled, still to be checked',
      printedRow: 'TARİH: 1?.?3.2O25  SAAT: 14:?5',
      readings: ['TARİH: 12.03.2025  SAAT: 14:35', 'TARIH 12.03.2025 SAAT 14:35'],
      date: { year: 2025, month: 3, day: 12, hour: 14, minute: 35 },
      check: dateUnsure,
    },
    {
      name: 'a blank date the readings disagree on stays blank',
      printedRow: 'TARİH: 1?.?3.2O25  SAAT: 14:?5',
      readings: ['TARİH: 12.03.2025  SAAT: 14:35', 'TARİH: 17.03.2025  SAAT: 14:35'],
      date: null,
      check: undefined,
    },
    {
      name: 'a blank date one reading finds stays blank',
      printedRow: 'TARİH: 1?.?3.2O25  SAAT: 14:?5',
      readings: ['TARİH: 12.03.2025  SAAT: 14:35', 'TARİH: ?'],
      date: null,
      check: undefined,
    },
    {
      name: 'a repaired date the readings print as one stays to be checked',
      printedRow: 'TARİH: 12,03,2025  SAAT: 14:35',
      readings: ['TARİH: 12.03.2025  SAAT: 14:35', 'TARİH: 12.03.2025  SAAT: 14:35'],
      date: { year: 2025, month: 3, day: 12, hour: 14, minute: 35 },
      check: dateUnsure,
    },
    {
      name: 'a repaired date the readings correct takes their value, still to be checked',
      printedRow: 'TARİH: 18,03,2025  SAAT: 14:35',
      readings: ['TARİH: 12.03.2025  SAAT: 14:35', 'TARİH: 12.03.2025  SAAT: 14:35'],
      date: { year: 2025, month: 3, day: 12, hour: 14, minute: 35 },
      check: dateUnsure,
    },
  ])('$name', async ({ printedRow, readings, date, check: expected }) => {
    const first = firstReading(check, confident, withRow(dateRow, printedRow));
    const { reread, asked } = rereader(readings);
    const { reading, hasRun } = await takeSecondLook(first, reread, check);
    expect(hasRun).toBe(true);
    expect(asked).toHaveLength(1);
    // Row 1 covers 30 to 50 px, so these two bounds require the region to overlap it without
    // fixing how much margin is added.
    expect(asked[0]?.top).toBeLessThan(30 * dateRow + 20);
    expect(asked[0]?.bottom).toBeGreaterThan(30 * dateRow);
    expect(reading.parsed.receiptDate).toEqual(date);
    expect(reading.checks.receiptDate).toEqual(expected);
    // The rest stays as first read.
    expect(reading.parsed.receiptNumber).toBe('0042');
  });

  it.each([
    {
      name: 'a number at a misread label, read again as printed, stays to be checked',
      printedRow: 'FIS WO: 0042',
      readings: ['FİŞ NO: 0042', 'FİŞ NO: 0042'],
      number: '0042',
    },
    {
      name: 'a blank number two readings agree on is filled, still to be checked',
      printedRow: 'FIS MO: ??',
      readings: ['FİŞ NO: 0042', 'FIS NO: 0042'],
      number: '0042',
    },
    {
      name: 'a number read out of letters keeps its repair when the readings disagree',
      printedRow: 'FİŞ NO: 0S1',
      readings: ['FİŞ NO: 0051', 'FİŞ NO: 0061'],
      number: '051',
    },
  ])('$name', async ({ printedRow, readings, number }) => {
    const first = firstReading(check, confident, withRow(numberRow, printedRow));
    const { reading } = await takeSecondLook(first, rereader(readings).reread, check);
    expect(reading.parsed.receiptNumber).toBe(number);
    expect(reading.checks.receiptNumber).toEqual(numberUnsure);
  });

  // A number needs every reading to agree, where a total needs only a majority: 0042 three times
  // against one 8042 stays doubtful. A reading without a number, such as "?", does not break the
  // agreement, but a number that replaces the first one is still left to be checked.
  it.each([
    {
      name: 'every reading agreeing lifts the doubt of a number from a row the engine was unsure of',
      readings: ['FİŞ NO: 0042', 'FİŞ NO: 0042', 'FIS NO: 0042'],
      check: { certainty: 'read', hint: null },
    },
    {
      // Most readings agreeing is no proof here: a 0 read as 8 is read so again as often as not.
      name: 'one reading that disagrees keeps the number doubtful',
      readings: ['FİŞ NO: 0042', 'FİŞ NO: 0042', 'FİŞ NO: 8042'],
      check: numberUnsure,
    },
    {
      name: 'every reading again agreeing against the first gives their number, still to be checked',
      printedRow: 'FİŞ NO: 8042',
      readings: ['FİŞ NO: 0042', 'FIS NO: 0042', 'FİŞ NO: ?'],
      check: numberUnsure,
    },
    {
      name: 'readings again that disagree among themselves keep the first number, doubtful',
      printedRow: 'FİŞ NO: 8042',
      readings: ['FİŞ NO: 0042', 'FİŞ NO: 6042'],
      number: '8042',
      check: numberUnsure,
    },
  ])('$name', async ({ readings, check: expected, printedRow, number = '0042' }) => {
    // 85: below the bound a receipt number is looked at again, though a total would pass.
    const unsure = confident.map((c, i) => (i === numberRow ? 85 : c));
    const texts = printedRow === undefined ? agreeing : withRow(numberRow, printedRow);
    const first = firstReading(check, unsure, texts);
    expect(first.checked.checks.receiptNumber).toEqual(numberUnsure);
    const { reading, hasRun } = await takeSecondLook(first, rereader(readings).reread, check);
    expect(hasRun).toBe(true);
    expect(reading.parsed.receiptNumber).toBe(number);
    expect(reading.checks.receiptNumber).toEqual(expected);
  });

  // The replaced row has no number label, so the blank field names no row and there is no region
  // to ask for, even though the rereader's answers would agree.
  it('asks for nothing when a blank field has no row it may stand on', async () => {
    const first = firstReading(check, confident, withRow(numberRow, 'TEŞEKKÜRLER'));
    expect(first.checked.parsed.receiptNumber).toBeNull();
    const { reread, asked } = rereader(['FİŞ NO: 0042', 'FİŞ NO: 0042']);
    expect((await takeSecondLook(first, reread, check)).hasRun).toBe(false);
    expect(asked).toEqual([]);
  });
});

describe('rowsToReread', () => {
  const parsed = parseReceiptText(printed.join('\n'));
  const read: FieldCheck = { certainty: 'read', hint: null };
  // Rows are taken in rounds across the fields. With the total on [3, 4] and the date on [1, 3],
  // the first round gives 3 and 1, the second gives 4 and skips the repeated 3. With [3, 4, 1] and
  // [2], the limit of three is reached after 3, 2, 4, so row 1 is left out.
  it.each([
    [
      'each row once, the first of every field before the second, in key-field order',
      { totalAmount: doubtful('t'), receiptDate: doubtful('d') },
      { totalAmount: [3, 4], receiptDate: [1, 3] },
      [3, 1, 4],
    ],
    [
      'room for a doubtful number beside a total named on three rows',
      { totalAmount: doubtful('t'), receiptNumber: doubtful('n') },
      { totalAmount: [3, 4, 1], receiptNumber: [2] },
      [3, 2, 4],
    ],
    [
      'no more than three rows',
      { totalAmount: doubtful('t') },
      { totalAmount: [0, 1, 2, 3] },
      [0, 1, 2],
    ],
    [
      'rows outside the text dropped',
      { totalAmount: doubtful('t') },
      { totalAmount: [-1, 9, 2] },
      [2],
    ],
    ['rows of a field no longer doubtful ignored', { totalAmount: read }, { totalAmount: [3] }, []],
    [
      'a field that is not a key field ignored',
      { vendorName: doubtful('v') },
      { vendorName: [0] },
      [],
    ],
  ])('%s', (_name, checks, doubtfulRows, expected) => {
    expect(rowsToReread({ parsed, checks, doubtfulRows }, printed.length)).toEqual(expected);
  });
});

describe('rowRegion', () => {
  it('spans every line of the row, grown by a third of its height up and down and a half at the sides', () => {
    const lines: OcrLine[] = [
      { text: 'TOPLAM', left: 20, top: 100, right: 140, bottom: 121, angle: 0 },
      { text: '*1.562,95', left: 400, top: 102, right: 560, bottom: 124, angle: 0 },
    ];
    // The two boxes together span 100 to 124, a height of 24. A third is 8, giving 92 and 132; a
    // half is 12, giving 20 - 12 = 8 and 560 + 12 = 572.
    expect(rowRegion(lines, [0, 1])).toEqual({ left: 8, top: 92, right: 572, bottom: 132 });
  });

  it.each([
    ['no lines', []],
    ['an index without a line', [5]],
  ])('gives no region for %s', (_name, row) => {
    expect(rowRegion(linesOf(['x']), row)).toBeNull();
  });
});

describe('substituteRows', () => {
  it('replaces the named rows and keeps a reading on one row', () => {
    // The line break inside the reading becomes the two spaces that joinRows puts between pieces,
    // and the outer blanks are trimmed. If the break stayed, C would move from row 2 to row 3 and
    // row indices would no longer match the text.
    expect(substituteRows(['A', 'B', 'C'], new Map([[1, ' TOPLAM\n*12,50 ']]))).toBe(
      'A\nTOPLAM  *12,50\nC',
    );
  });
});
