/**
 * Checks that numbers and plates printed on a receipt could exist at all:
 * the check digits of a tax number and the grammar of a Turkish plate.
 */

function _digits(text: string): number[] {
  return [...text].map(Number);
}

/** A ten-digit tax number (VKN) whose last digit is the tax office's check digit. */
export function isValidVkn(text: string): boolean {
  if (!/^\d{10}$/.test(text)) return false;
  const d = _digits(text);
  let sum = 0;
  for (let i = 0; i < 9; i++) {
    const shifted = ((d[i] ?? 0) + 9 - i) % 10;
    let weighted = (shifted * 2 ** (9 - i)) % 9;
    if (shifted !== 0 && weighted === 0) weighted = 9;
    sum += weighted;
  }
  return (10 - (sum % 10)) % 10 === d[9];
}

/** An eleven-digit personal number (TCKN), as sole traders print it: no leading zero, two check digits. */
export function isValidTckn(text: string): boolean {
  if (!/^[1-9]\d{10}$/.test(text)) return false;
  const d = _digits(text);
  const at = (i: number): number => d[i] ?? 0;
  const odd = at(0) + at(2) + at(4) + at(6) + at(8);
  const even = at(1) + at(3) + at(5) + at(7);
  const tenth = (((odd * 7 - even) % 10) + 10) % 10;
  if (tenth !== at(9)) return false;
  const eleventh = d.slice(0, 10).reduce((a, b) => a + b, 0) % 10;
  return eleventh === at(10);
}

/** A VKN or a TCKN by its length. */
export function isValidTaxNumber(text: string): boolean {
  return text.length === 11 ? isValidTckn(text) : isValidVkn(text);
}

// Province 01–81, then letters of the Turkish alphabet without Ç, Ğ, İ, Ö, Ş, Ü (so no Q, W
// or X) and digits: 1 letter with 4–5 digits, 2 letters with 3–4, 3 letters with 2–3.
const _plateRe =
  /^(0[1-9]|[1-7]\d|8[01]) (?:[A-PR-VYZ] \d{4,5}|[A-PR-VYZ]{2} \d{3,4}|[A-PR-VYZ]{3} \d{2,3})$/;

/** A plate as the parser writes it ("34 ABC 123") that the Turkish plate rules allow. */
export function isValidPlate(plate: string): boolean {
  return _plateRe.test(plate);
}

/** An e-invoice or e-archive invoice number: three letters or digits, the year, and nine digits. */
export function isValidInvoiceNumber(text: string): boolean {
  return /^[A-Z0-9]{3}20\d{2}\d{9}$/.test(text);
}
