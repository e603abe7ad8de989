/**
 * A look at the till number the engine was sure of. In faces where 0, 6, 8 and 9 (or 1
 * and 7) look alike the engine misreads a digit on rows it scores 90 and more, which nothing
 * else on a till receipt checks. Two quick readings are taken: the row at the second look's
 * first other character height, and the number alone, its label cut off, read as digits
 * only. Where both give the same number and it is not the first reading's, that number is
 * taken. On the benchmark's harder print (72 receipts per difficulty) the two agreed against
 * 3 of the 4 numbers misread on such rows, each time on the printed number, and never against
 * one of the 155 numbers read right; either reading alone disagreed with 5 and 17 of the 117
 * right numbers on rows scoring 90 and more.
 */
import type { ReceiptReading } from './field-checks';
import type { RecognizedRegion, RereadOptions } from './ports';
import { ParsedReceipt, parseReceiptText } from './receipt-parser';
import type { ParsedReceiptFields } from './receipt-parser';
import type { OcrLine } from './rows';
import { rowRegion, substituteRows } from './second-look';

export type DigitRereader = (
  region: RecognizedRegion,
  options: RereadOptions,
) => Promise<readonly string[]>;

/** What a till number is printed in. */
export const numberCharacters = '0123456789';

/** The row that prints the number: the one with its label first, else any that holds it. */
export function numberRow(rowTexts: readonly string[], number: string): number | null {
  const labelled = rowTexts.findIndex(
    (t) => /F[I1LİÎ]Ş|F[I1L]S|BELGE|FATURA/.test(t) && t.includes(number),
  );
  const index = labelled >= 0 ? labelled : rowTexts.findIndex((t) => t.includes(number));
  return index >= 0 ? index : null;
}

/**
 * The part of a row's box that holds `value`, placed by its share of the row's characters
 * (the row's own print is near enough to even), with a character's width to spare at each end.
 */
export function valueRegion(
  row: RecognizedRegion,
  rowText: string,
  value: string,
): RecognizedRegion | null {
  const start = rowText.lastIndexOf(value);
  if (start < 0 || value === '') return null;
  const width = row.right - row.left;
  const count = rowText.length;
  const character = width / count;
  return {
    ...row,
    left: Math.max(row.left, row.left + (start / count) * width - character),
    right: Math.min(row.right, row.left + ((start + value.length) / count) * width + character),
  };
}

/**
 * The reading with its till number put right where both quick readings agree against it;
 * as it was otherwise, and also when the number was not read (`read`) from a row as printed.
 * Rereader failures reach the caller.
 */
export async function lookAtNumberDigits(
  reading: ReceiptReading,
  lines: readonly OcrLine[],
  rows: readonly (readonly number[])[],
  reread: DigitRereader,
): Promise<{ readonly reading: ReceiptReading; readonly hasRun: boolean }> {
  const unchanged = { reading, hasRun: false };
  const { parsed, checks } = reading;
  const number = parsed.receiptNumber;
  if (number === null || !/^\d+$/.test(number) || checks.receiptNumber?.certainty !== 'read')
    return unchanged;
  const rowTexts = (parsed.ocrText ?? '').split('\n');
  const row = numberRow(rowTexts, number);
  const region = row === null ? null : rowRegion(lines, rows[row] ?? []);
  const value =
    region === null || row === null ? null : valueRegion(region, rowTexts[row] ?? '', number);
  if (row === null || region === null || value === null) return unchanged;

  const [rowText] = await reread(region, { readings: 1 });
  const [digits] = await reread(value, { readings: 1, characters: numberCharacters });
  const byRow =
    rowText === undefined
      ? null
      : parseReceiptText(substituteRows(rowTexts, new Map([[row, rowText]]))).receiptNumber;
  const byDigits = digits?.replace(/\D/g, '') ?? '';
  if (byRow === null || byRow !== byDigits || byRow === number) return { reading, hasRun: true };
  const fields: Record<string, unknown> = { ...parsed, receiptNumber: byRow };
  return {
    reading: { parsed: new ParsedReceipt(fields as ParsedReceiptFields), checks },
    hasRun: true,
  };
}
