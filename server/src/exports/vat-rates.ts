/**
 * The VAT rates a receipt shows, read from what was captured with it: the e-invoice QR code
 * names one key per rate ("hesaplanankdv(20)", "kdvmatrah(1.00)"), and a till receipt prints
 * the rate after each item ("ARKO SABUN %20 *104,50"). Only rates Turkey levies or levied
 * count, so a misread "%52" never reaches the report as a rate.
 */

const _knownRates = new Set([0, 1, 8, 10, 18, 20]);

// "hesaplanankdv(20.00)" or "kdvmatrah(8)": the rate in the key's parentheses.
const _qrKeyRe = /^(?:hesaplanankdv|kdvmatrah)\s*\(\s*%?\s*(\d{1,2}(?:[.,]\d+)?)\s*\)$/;
// "%01 *13,50" on an item line, or "KDV %18" on a VAT line.
const _tillRe = /%\s?(\d{1,2})(?=\s*\*|\s*$)|KDV\s*%\s?(\d{1,2})\b/g;

function _rate(text: string | undefined): number | null {
  if (text === undefined) return null;
  const rate = Number(text.replace(',', '.'));
  return Number.isInteger(rate) && _knownRates.has(rate) ? rate : null;
}

function _fromQr(payload: string): number[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(payload.trim());
  } catch {
    return [];
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return [];
  const rates: number[] = [];
  for (const [key, value] of Object.entries(decoded as Record<string, unknown>)) {
    const rate = _rate(_qrKeyRe.exec(key)?.[1]);
    // A rate whose amount is zero was not charged on this invoice.
    const amount = Number(String(value).replace(',', '.'));
    if (rate !== null && Number.isFinite(amount) && amount !== 0) rates.push(rate);
  }
  return rates;
}

function _fromTill(text: string): number[] {
  const rates: number[] = [];
  for (const line of text.split(/\r?\n/)) {
    for (const m of line.matchAll(_tillRe)) {
      const rate = _rate(m[1] ?? m[2]);
      if (rate !== null) rates.push(rate);
    }
  }
  return rates;
}

/** The distinct rates read, lowest first; empty when none could be read. */
export function vatRates(qrPayload: string | null, ocrText: string | null): number[] {
  const fromQr = qrPayload === null ? [] : _fromQr(qrPayload);
  const rates = fromQr.length > 0 ? fromQr : ocrText === null ? [] : _fromTill(ocrText);
  return [...new Set(rates)].sort((a, b) => a - b);
}

/** Rates as the sheet shows them, Turkish style: "%1, %20". */
export function fmtVatRates(rates: readonly number[]): string | null {
  return rates.length === 0 ? null : rates.map((r) => `%${r}`).join(', ');
}
