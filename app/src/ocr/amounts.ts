/**
 * Money amounts as tills print them and recognisers read them.
 *
 * The plain reading ("1.234,56", "12,50", "12.50") turns a common misread of a
 * grouped amount into a plainly wrong number: "*7,888,00" read plainly is
 * 888,00. So a run of digit groups whose later groups have exactly three
 * digits, separated by a point, comma, apostrophe or a doubled separator
 * (".," or ",."), or by a blank right after the amount's star, and ending in a
 * separator and two decimals, is read as one amount with thousands groups.
 * Everything else keeps the plain reading. Typed input never comes here: the
 * form reads it with `parseAmount`.
 */
import { parseAmount } from '../core/format';

/** The plain reading of a printed amount (group 1). */
const _plainSource = String.raw`(\d{1,3}(?:\.\d{3})+,\d{2}|\d+,\d{2}|\d+\.\d{2})(?!\d)`;

const _separator = String.raw`(?:\.,|,\.|[.,'])`;
const _decimalSeparator = String.raw`(?:\.,|,\.|[.,])`;

/**
 * Groups of an amount with thousands. It never starts inside another number,
 * after a letter (5W30 850,00), a percent sign (%18 100,00), a colon or a
 * slash, so a rate, a time or a code beside an amount is not glued to it.
 */
const _groupedSource = String.raw`(?<![\dA-Za-zÇĞİÖŞÜçğıöşü.,'%:/])(\d{1,3})((?:${_separator}\d{3})+)${_decimalSeparator}(\d{2})(?!\d)`;

/**
 * A blank joins groups only right after the star that starts a printed amount
 * ("*3 802,00"): elsewhere a blank stands between a rate and its amount, and
 * the engine reads %20 as 420 or 520 ("420 631,75" is 631,75).
 */
const _starredSource = String.raw`(?<=\*)(\d{1,3})((?:(?:${_separator}| )\d{3})+)${_decimalSeparator}(\d{2})(?!\d)`;

const _amountRe = new RegExp(`${_starredSource}|${_groupedSource}|${_plainSource}`, 'g');

/** One amount found in a line: its value, where it stands and the text it was read from. */
export interface FoundAmount {
  readonly value: number;
  readonly index: number;
  readonly text: string;
}

function _groupedValue(first: string, groups: string, decimals: string): number {
  return Number(`${first}${groups.replace(/\D/g, '')}.${decimals}`);
}

/**
 * A mark that is no letter, digit, separator or blank glued to digits: a digit the engine
 * read as a sign ("*1.71€,00" for 1.718,00). An amount beside one is only part of one.
 */
const _glyph = String.raw`[^\sA-Za-zÇĞİÖŞÜçğıöşü\d.,'*%:/()+\-=]`;
const _brokenAfterRe = new RegExp(String.raw`^${_glyph}[.,]?\d`);
const _brokenBeforeRe = new RegExp(String.raw`\d[.,]?${_glyph}$`);

function _isPartOfBrokenAmount(line: string, index: number, text: string): boolean {
  return (
    _brokenAfterRe.test(line.slice(index + text.length)) ||
    _brokenBeforeRe.test(line.slice(0, index))
  );
}

/** Every amount in the line, left to right; none from a run of digits broken by a misread mark. */
export function findAmounts(line: string): FoundAmount[] {
  const found: FoundAmount[] = [];
  for (const m of line.matchAll(_amountRe)) {
    const [text, starFirst, starGroups, starDecimals, first, groups, decimals, plain] = m;
    if (_isPartOfBrokenAmount(line, m.index, text)) continue;
    const value =
      starFirst !== undefined && starGroups !== undefined && starDecimals !== undefined
        ? _groupedValue(starFirst, starGroups, starDecimals)
        : first !== undefined && groups !== undefined && decimals !== undefined
          ? _groupedValue(first, groups, decimals)
          : parseAmount(plain ?? '');
    if (value !== null && Number.isFinite(value)) found.push({ value, index: m.index, text });
  }
  return found;
}

/** The values of every amount in the line, left to right. */
export function amountsIn(line: string): number[] {
  return findAmounts(line).map((a) => a.value);
}

/** The last amount of the line (where tills print a row's amount), or null. */
export function lastAmount(line: string): number | null {
  const found = findAmounts(line);
  return found[found.length - 1]?.value ?? null;
}
