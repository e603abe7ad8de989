/*
 * Tests the second look at a receipt number: finding its row, cutting out the number's region and
 * rereading both. A fake rereader stands in for the recogniser, giving one answer for the whole
 * row and another for the digits alone, and logging each request. The cases then compare these
 * answers with the first reading, 0578, to show when it is replaced, when it is kept and when no
 * rereading is requested.
 */
import { describe, expect, it } from 'vitest';
import { lookAtNumberDigits, numberCharacters, numberRow, valueRegion } from './digit-look';
import type { FieldCheck, ReceiptReading } from './field-checks';
import type { RecognizedRegion, RereadOptions } from './ports';
import { parseReceiptText } from './receipt-parser';
import type { OcrLine } from './rows';
import { groupRows } from './rows';
import { printedLines } from './fixtures/printed-lines';

// One printed row per line, 30 px apart, 20 px high, 10 px per character.
const printed = ['OPET PETROLCÜLÜK A.Ş.', 'VKN 0578123456', 'FİŞ NO: 0578', 'TOPLAM *82,50'];
/**
 * Zero-based. The row above it, the VKN, also begins with 0578, so a search for the bare digits
 * from the top would stop one row too early.
 */
const numberRowIndex = 2;

const linesOf = (rows: readonly string[]): OcrLine[] => printedLines(rows, 10);

function readingOf(number: FieldCheck): ReceiptReading {
  // The parsed values come from the real parser run over the printed rows; only the certainty of
  // the number is set by hand.
  const parsed = parseReceiptText(printed.join('\n'));
  return { parsed, checks: { receiptNumber: number } };
}

/** Answers the whole row with `row` and the number alone with `digits`; records what it was asked. */
function rereader(row: string, digits: string) {
  const asked: { region: RecognizedRegion; options: RereadOptions }[] = [];
  return {
    asked,
    reread: (region: RecognizedRegion, options: RereadOptions): Promise<readonly string[]> => {
      asked.push({ region, options });
      // The character restriction is what tells the two requests apart: the whole-row request
      // carries none, the number-only request does.
      return Promise.resolve([options.characters === undefined ? row : digits]);
    },
  };
}

const read: FieldCheck = { certainty: 'read', hint: null };

describe('numberRow and valueRegion', () => {
  it('finds the labelled row, not a tax number that holds the same digits', () => {
    expect(numberRow(printed, '0578')).toBe(numberRowIndex);
    expect(numberRow(printed, '9999')).toBeNull();
  });

  it('cuts the label off, a character to spare at each end', () => {
    // Twelve characters over 120 px make 10 px each, so the number spans 80 to 120. One spare
    // character moves the left edge to 70, while the right edge stays at 120, the end of the row.
    const row = { left: 0, top: 0, right: 120, bottom: 20 };
    // "FİŞ NO: 0578": the number is characters 8 to 12 of 12.
    expect(valueRegion(row, 'FİŞ NO: 0578', '0578')).toEqual({ ...row, left: 70, right: 120 });
    // A value that does not occur in the row's text has no place to cut, so the result is null.
    expect(valueRegion(row, 'FİŞ NO: 0578', '1234')).toBeNull();
  });
});

describe('lookAtNumberDigits', () => {
  const lines = linesOf(printed);
  const rows = groupRows(lines);

  it('takes the number both quick readings agree on against the first, still as read', async () => {
    const { asked, reread } = rereader('FİŞ NO: 0570', '0570');
    const { reading, hasRun } = await lookAtNumberDigits(readingOf(read), lines, rows, reread);
    expect(hasRun).toBe(true);
    expect(reading.parsed.receiptNumber).toBe('0570');
    expect(reading.checks.receiptNumber).toEqual(read);
    // The row at the first other height, then the number alone in digits.
    expect(asked.map((a) => a.options)).toEqual([
      { readings: 1 },
      { readings: 1, characters: numberCharacters },
    ]);
    // The fallbacks make a missing region fail: no left edge exceeds Infinity, and a positive
    // right edge is not at most 0.
    const [whole, value] = asked.map((a) => a.region);
    expect(value?.left).toBeGreaterThan(whole?.left ?? Infinity);
    expect(value?.right).toBeLessThanOrEqual(whole?.right ?? 0);
  });

  // Replacing the number takes two rereadings that match each other and differ from the first.
  // Each case breaks one part of that; in the last, the row text holds no number to compare.
  it.each([
    ['the row alone disagrees', 'FİŞ NO: 0570', '0578'],
    ['the digits alone disagree', 'FİŞ NO: 0578', '0570'],
    ['the two disagree with each other', 'FİŞ NO: 0576', '0570'],
    ['both agree with the first', 'FİŞ NO: 0578', '0578'],
    ['the row reading loses the number', 'FİŞ', '0570'],
  ])('keeps the first number when %s', async (_, row, digits) => {
    const first = readingOf(read);
    const { reading, hasRun } = await lookAtNumberDigits(
      first,
      lines,
      rows,
      rereader(row, digits).reread,
    );
    expect(hasRun).toBe(true);
    // `toBe` checks identity: the very same reading object comes back, not an equal copy, even
    // though the look has run.
    expect(reading).toBe(first);
  });

  it('leaves a doubtful or confirmed number, and one with letters, to the checks', async () => {
    const arsiv = parseReceiptText('FATURA NO: ARS2025000355235');
    const cases: ReceiptReading[] = [
      readingOf({ certainty: 'doubtful', hint: 'Fiş numarası zor okundu — kontrol edin' }),
      readingOf({ certainty: 'confirmed', hint: null }),
      { parsed: arsiv, checks: { receiptNumber: read } },
    ];
    for (const first of cases) {
      // Both answers agree on 0570 against the first, which would replace a number that qualified.
      // An unchanged reading and an empty log therefore show that these numbers are turned away
      // before any rereading.
      const { asked, reread } = rereader('FİŞ NO: 0570', '0570');
      const look = await lookAtNumberDigits(first, lines, rows, reread);
      expect(look).toEqual({ reading: first, hasRun: false });
      expect(asked).toEqual([]);
    }
  });
});
