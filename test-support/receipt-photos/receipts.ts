/**
 * Realistic Turkish till receipts as printed text with their true field
 * values. Layouts follow real printouts (fuel pumps, markets, restaurants,
 * car parks and washes, e-Arşiv prints): label on the left, amount on the
 * right of the same row, stars before amounts, Turkish letters, thousands
 * separators, and now and then a field printed without its label or missing.
 */
import { isValidVkn } from '../../app/src/ocr/id-checks';

/**
 * Null means the receipt does not show that field: a fuel receipt may lack a plate, and the other
 * layouts have no litres or unit price. The values come from the variables the rows are printed
 * from, so print and truth cannot drift apart.
 */
export interface TrueFields {
  readonly vendorName: string;
  readonly vendorTaxNumber: string | null;
  /**
   * Kept as text because leading zeros count: a receipt printed with 0042 has "0042" here, not 42.
   */
  readonly receiptNumber: string | null;
  /** "YYYY-MM-DDTHH:MM" */
  readonly receiptDate: string | null;
  /**
   * In the spaced form, such as "34 ABC 123", even when the row prints it without blanks.
   */
  readonly vehiclePlate: string | null;
  readonly fuelLiters: number | null;
  readonly unitPrice: number | null;
  readonly totalAmount: number | null;
  readonly taxAmount: number | null;
}

export type LayoutName =
  'fuel-times' | 'fuel-lines' | 'market' | 'restaurant' | 'parking' | 'e-arsiv';
/**
 * The order matters: `generateReceipt` picks by `index % layoutNames.length`, so index 7 gives 7 %
 * 6 = 1, 'fuel-lines'. Reordering or inserting a name changes which layout an index gets. The
 * annotation does not check completeness, so a name added to `LayoutName` must be added here by
 * hand.
 */
export const layoutNames: readonly LayoutName[] = [
  'fuel-times',
  'fuel-lines',
  'market',
  'restaurant',
  'parking',
  'e-arsiv',
];

/** One printed row; `size` > 1 prints it larger, as thermal printers do for names and totals. */
export interface PrintedRow {
  /**
   * Rows built by `row` already contain their filling blanks; centred rows hold the bare text and
   * only carry the flag.
   */
  readonly text: string;
  readonly isBold?: boolean;
  readonly size?: number;
  readonly isCentred?: boolean;
}

export interface ReceiptContent {
  readonly layout: LayoutName;
  /** Characters per printed row. */
  readonly columns: number;
  /**
   * Top to bottom as printed, with an empty text for a blank line. Nothing cuts a row to
   * `columns`, so a long vendor name or label can exceed it.
   */
  readonly rows: readonly PrintedRow[];
  readonly truth: TrueFields;
}

/** Deterministic pseudo-random numbers (mulberry32). */
export class Random {
  /**
   * The whole state of the generator. Each draw moves it on, so whoever shares an instance also
   * shares one sequence, and an added or removed draw changes all the values after it.
   */
  private _state: number;
  constructor(seed: number) {
    // Brings the seed into the unsigned 32-bit range: a fraction is dropped and -1 becomes
    // 4294967295.
    this._state = seed >>> 0;
  }
  next(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    // `Math.imul` keeps the low 32 bits of the product. An ordinary `*` would go through a double
    // and lose low bits, giving another sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the result unsigned before it is divided by 2^32, so the value is at
    // least 0 and always below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  /**
   * `low` can come out, `high` cannot, because `next` stays below 1.
   */
  between(low: number, high: number): number {
    return low + (high - low) * this.next();
  }
  int(low: number, high: number): number {
    // Both ends are included: int(1, 4) takes the floor of a value from 1 up to but not including
    // 5, so 1, 2, 3 or 4.
    return Math.floor(this.between(low, high + 1));
  }
  pick<T>(items: readonly T[]): T {
    // Entries have equal weight, so a repeated entry is drawn more often; callers use this to
    // favour a style. An empty list gives index 0, finds undefined and throws.
    const item = items[Math.floor(this.next() * items.length)];
    if (item === undefined) throw new Error('pick from an empty list');
    return item;
  }
  chance(share: number): boolean {
    // Uses up one draw whatever the outcome; a share of 0 is never true and a share of 1 is always
    // true.
    return this.next() < share;
  }
  /**
   * Text rather than a number, so zeros at the front survive. Callers that need a non-zero first
   * digit put `int(1, 9)` before it.
   */
  digits(count: number): string {
    let out = '';
    for (let i = 0; i < count; i++) out += String(this.int(0, 9));
    return out;
  }
}

// ---------------------------------------------------------------------------
// Number and date printing as tills do it

function round2(value: number): number {
  // Kuruş precision: 292.6667 becomes 292.67. Amounts go through here before they are printed and
  // stored as truth, so both hold the same two decimals.
  return Math.round(value * 100) / 100;
}

/** 1.234,56 (or 1234,56 without grouping, or 1234.56 as some pumps print). */
function money(value: number, style: 'grouped' | 'plain' | 'dot'): string {
  const fixed = value.toFixed(2);
  if (style === 'dot') return fixed;
  const [whole = '0', fraction = '00'] = fixed.split('.');
  // Puts a dot wherever the digits that follow form whole groups of three. `\B` rules out the very
  // start, so 123456 becomes 123.456 and not .123.456.
  const grouped = style === 'grouped' ? whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.') : whole;
  return `${grouped},${fraction}`;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** Label on the left, value on the right, filled with blanks to the row width. */
function row(label: string, value: string, columns: number): string {
  // In 32 columns, TOPLAM (6) and *1.756,00 (9) leave 17 blanks. When the two texts do not fit,
  // one blank still separates them and the row gets wider than `columns`.
  const gap = Math.max(1, columns - label.length - value.length);
  return label + ' '.repeat(gap) + value;
}

function centre(text: string): PrintedRow {
  return { text, isCentred: true };
}

// ---------------------------------------------------------------------------
// Vocabulary

const stationVendors = [
  'ŞİMŞEKLİ PETROL DŞ.TİC.PAZ.A.Ş',
  'ÖZTÜRK AKARYAKIT ÜRÜNLERİ LTD.ŞTİ.',
  'GÜNEY PETROL NAKLİYAT TİC. A.Ş.',
  'ÇAĞLAR ENERJİ AKARYAKIT SAN.TİC.',
  'KARADENİZ PETROL İNŞ.TUR.LTD.ŞTİ',
  'YEŞİLIRMAK OTOGAZ VE AKARYAKIT',
  'ERDOĞAN PETROL ÜRÜNLERİ TİC.',
];
/**
 * `pick` multiplies by the list's length, so adding or removing an entry in any of these lists
 * changes the receipts that existing seeds give.
 */
const marketVendors = [
  'GÜNEYDOĞU TEKS. GIDA İNŞ SAN. LTD.ŞTİ.',
  'ŞOK MARKETLER TİC.A.Ş',
  'BEREKET GIDA PAZARLAMA LTD.ŞTİ.',
  'ÇİFTÇİOĞLU SÜPERMARKET',
  'ÜNAL KIRTASİYE VE OFİS MALZ.',
];
const restaurantVendors = [
  'LEZZET DURAĞI RESTORAN LTD.ŞTİ.',
  'KÖFTECİ ŞÜKRÜ USTA',
  'GÜLLÜOĞLU BAKLAVA CAFE',
  'YOL ÜSTÜ PİDE VE KEBAP SALONU',
];
/**
 * `_parking` looks for YIKAMA in the chosen name to decide between a car wash and a car park, so a
 * renamed or added vendor has to keep to that.
 */
const parkingVendors = [
  'İSPARK OTOPARK İŞLETMELERİ A.Ş.',
  'PARLAK OTO YIKAMA VE KUAFÖR',
  'ÇELİK OTOPARK HİZMETLERİ',
];
const invoiceVendors = [
  'DOĞAN YEDEK PARÇA OTOMOTİV A.Ş.',
  'ÖZGÜR LASTİK SANAYİ VE TİCARET',
  'AKDENİZ TEKNİK SERVİS LTD.ŞTİ.',
];
const districts = [
  'SİLİFKE',
  'BEYOĞLU',
  'MAMAK',
  'ÇANKAYA',
  'KARŞIYAKA',
  'ÜSKÜDAR',
  'NİLÜFER',
  'SELÇUKLU',
  'İNEGÖL',
];
const cities = ['MERSİN', 'İSTANBUL', 'ANKARA', 'İZMİR', 'BURSA', 'KONYA', 'ESKİŞEHİR', 'MUĞLA'];
const streets = [
  'SARICALAR MAH.A.TÜRKEŞ BV.',
  'ÖRNEKTEPE MAH.ETİBANK CAD.',
  'ŞAHİNTEPE MH 637.SK',
  'GÜLTEPE MAH. İNÖNÜ CAD.',
  'ÇARŞI MAH. ATATÜRK BLV.',
];
/**
 * Some names contain digits and units of their own (200, 10LU, 1.5L), so a number in an item row
 * is not necessarily its amount.
 */
const marketItems = [
  'EKMEK ÇİFTLİ',
  'CC.COCA COLA CAM 200',
  'MANAV DOMATES',
  'SÜT TAM YAĞLI 1L',
  'YUMURTA 10LU',
  'ÇAY FİLİZ 1000G',
  'PEYNİR BEYAZ 500G',
  'ŞEKER TOZ 1KG',
  'DETERJAN ÖZEL',
  'ALIŞVERİŞ POŞETİ',
  'MAKARNA BURGU',
  'ZEYTİNYAĞI 1L',
  'KAĞIT HAVLU 8Lİ',
  'SU PET 1.5L',
];
const menuItems = [
  'ADANA KEBAP',
  'İSKENDER',
  'LAHMACUN',
  'AYRAN',
  'KÖFTE PORSİYON',
  'MERCİMEK ÇORBA',
  'KÜNEFE',
  'ÇAY',
  'PİDE KIYMALI',
  'SALATA ÇOBAN',
];
const taxOffices = [
  'SİLİFKE',
  'GÜNEŞLİ',
  'ANADOLU KURUMLAR',
  'KOZYATAĞI',
  'ÇANKAYA',
  'KARŞIYAKA',
  'ULUDAĞ',
];
const plateLetters = [
  'A',
  'B',
  'C',
  'D',
  'E',
  'F',
  'G',
  'H',
  'J',
  'K',
  'L',
  'M',
  'N',
  'P',
  'R',
  'S',
  'T',
  'U',
  'V',
  'Y',
  'Z',
];

function plate(random: Random): string {
  // Province codes run from 01 to 81 and are printed with two digits, so 7 becomes 07.
  const province = pad2(random.int(1, 81));
  const letters = random.int(1, 3);
  let text = '';
  for (let i = 0; i < letters; i++) text += random.pick(plateLetters);
  // Fewer letters go with more digits: one letter takes four, two take three or four, three take
  // two or three. The first digit is drawn from 1 to 9, so the number never starts with a zero.
  const digits = letters === 1 ? 4 : letters === 2 ? random.int(3, 4) : random.int(2, 3);
  let number = String(random.int(1, 9)) + random.digits(digits - 1);
  if (letters === 1 && random.chance(0.3)) number = String(random.int(1, 9)) + random.digits(3);
  return `${province} ${text} ${number}`;
}

/**
 * `date` and `time` are the printed forms, while `truth` is the same moment in the format of
 * `TrueFields.receiptDate`.
 */
interface _Stamp {
  readonly date: string;
  readonly truth: string;
  readonly time: string;
}

/**
 * A moment within the last year, printed in one of the tills' date styles: staff photograph the
 * day's receipts, and a receipt older than last year is one the app itself asks about.
 */
function stamp(random: Random, now: Date): _Stamp {
  // At least one day and less than 365 days before `now`, in milliseconds. Only the calendar day
  // is taken from it, read in UTC so that the machine's time zone cannot shift it; hour and minute
  // are drawn separately below.
  const moment = new Date(now.getTime() - random.between(1, 365) * 86_400_000);
  const year = moment.getUTCFullYear();
  const month = moment.getUTCMonth() + 1;
  const day = moment.getUTCDate();
  const hour = random.int(6, 23);
  const minute = random.int(0, 59);
  // The dot is listed twice, so it appears on half of the receipts.
  const separator = random.pick(['.', '.', '/', '-']);
  // About one receipt in seven prints a two-digit year, 24 for 2024; `truth` always has all four
  // digits.
  const yearText = random.chance(0.15) ? pad2(year % 100) : String(year);
  // Seconds are printed on some receipts but do not enter `truth`, which ends at the minute.
  const time = `${pad2(hour)}:${pad2(minute)}${random.chance(0.3) ? `:${pad2(random.int(0, 59))}` : ''}`;
  return {
    date: `${pad2(day)}${separator}${pad2(month)}${separator}${yearText}`,
    truth: `${year}-${pad2(month)}-${pad2(day)}T${pad2(hour)}:${pad2(minute)}`,
    time,
  };
}

/** A VKN with the tax office's check digit, as real receipts print (the same draws as before, last digit computed). */
function taxNumber(random: Random): string {
  // Ten digits are drawn although the last is normally replaced. Drawing only nine would shift
  // every later value of the receipt.
  const drawn = String(random.int(1, 9)) + random.digits(9);
  const body = drawn.slice(0, 9);
  // Tries the final digits in order and returns the first that `isValidVkn` accepts. The loop
  // draws nothing, so the number of tries does not affect the rest of the receipt.
  for (let check = 0; check <= 9; check++) {
    if (isValidVkn(`${body}${String(check)}`)) return `${body}${String(check)}`;
  }
  return drawn;
}

/** The tax-office row in one of the printed styles; `isLabelled` false prints the bare number. */
function taxRows(
  random: Random,
  office: string,
  number: string,
  isLabelled: boolean,
): PrintedRow[] {
  // Returns before the style is drawn, so an unlabelled receipt uses one draw fewer here.
  if (!isLabelled) return [centre(number), centre(`${office} V.D`)];
  const style = random.int(0, 3);
  if (style === 0) return [centre(`${office} VD.${number}`)];
  if (style === 1) return [centre(`${office} V.D. ${number}`)];
  if (style === 2) return [centre(`${office} V.D.`), centre(`VKN: ${number}`)];
  return [centre(`VERGİ NO: ${number}`), centre(`${office} VERGİ DAİRESİ`)];
}

function addressRows(random: Random): PrintedRow[] {
  // Street, district and city are drawn independently, so the pairs need not exist on a map.
  return [
    centre(`${random.pick(streets)} NO:${random.int(1, 250)}`),
    centre(`${random.pick(districts)}/${random.pick(cities)}`),
  ];
}

function dateRows(random: Random, when: _Stamp, columns: number): PrintedRow[] {
  // Style 0 prints the date without a label, style 1 gives date and time a row each, and style 2
  // puts both, labelled, on one row.
  const style = random.int(0, 2);
  if (style === 0) return [{ text: row(when.date, `SAAT: ${when.time}`, columns) }];
  if (style === 1) return [{ text: `TARİH : ${when.date}` }, { text: `SAAT  : ${when.time}` }];
  return [{ text: row(`TARİH: ${when.date}`, `SAAT: ${when.time}`, columns) }];
}

function numberRow(random: Random, number: string, columns: number): PrintedRow {
  const label = random.pick(['FİŞ NO:', 'FİŞ NO :', 'FİŞ NO: ', 'FİŞ NO']);
  // Half of the rows put the number right after the label, the others push it to the right edge.
  // In the first form a label ending in a colon gets no blank (FİŞ NO:0042), the one ending in O
  // gets one (FİŞ NO 0042), and the one already ending in a blank gets a second.
  return random.chance(0.5)
    ? { text: `${label}${label.endsWith(' ') || label.endsWith('O') ? ' ' : ''}${number}` }
    : { text: row(label, number, columns) };
}

/**
 * None of these numbers is part of the truth. The Z and EKÜ numbers have four digits, just like a
 * padded receipt number, so only their labels tell them apart.
 */
function footerRows(random: Random, columns: number): PrintedRow[] {
  return [
    {
      text: row(
        `KASİYER: ${random.int(1, 9)}`,
        `Z NO: ${pad2(random.int(1, 99))}${random.digits(2)}`,
        columns,
      ),
    },
    { text: row(`EKÜ NO: 000${random.int(1, 9)}`, `POS: ${random.digits(4)}`, columns) },
    centre(`MF ${random.pick(['AD', 'YAB', 'KB'])} ${random.digits(8)}`),
  ];
}

// ---------------------------------------------------------------------------
// Layouts

export function makeReceipt(random: Random, layout: LayoutName, now: Date): ReceiptContent {
  // With the same generator state, layout and `now` the receipt comes out the same.
  // `generateReceipt` goes on to draw the damage from this generator, so an extra draw in a layout
  // changes the damage too. There is no default case: under strict checks the type checker rejects
  // a `LayoutName` that is not handled.
  switch (layout) {
    case 'fuel-times':
    case 'fuel-lines':
      return _fuel(random, layout, now);
    case 'market':
      return _market(random, now);
    case 'restaurant':
      return _restaurant(random, now);
    case 'parking':
      return _parking(random, now);
    case 'e-arsiv':
      return _invoice(random, now);
  }
}

function _fuel(random: Random, layout: 'fuel-times' | 'fuel-lines', now: Date): ReceiptContent {
  const columns = random.int(32, 40);
  const vendor = random.pick(stationVendors);
  const tax = taxNumber(random);
  const isTaxLabelled = random.chance(0.85);
  const when = stamp(random, now);
  // The padding width is 1 or 4, so 42 is printed as 42 or as 0042, and the truth keeps whichever
  // was printed.
  const number = String(random.int(1, 9999)).padStart(random.pick([1, 4]), '0');
  // A receipt without a vehicle gets no plate row at all, and its truth is null.
  const vehicle = random.chance(0.85) ? plate(random) : null;
  const isPlateLabelled = random.chance(0.85);
  const fuel = random.pick([
    { name: 'MOTORİN', price: [42, 52] },
    { name: 'EURODIESEL', price: [42, 52] },
    { name: 'K BENZİN 95', price: [41, 50] },
    { name: 'KURŞUNSUZ 95', price: [41, 50] },
    { name: 'OTOGAZ LPG', price: [18, 26] },
  ] as const);
  const price = round2(random.between(fuel.price[0], fuel.price[1]));
  const litres = Math.round(random.between(8, layout === 'fuel-times' ? 90 : 60) * 100) / 100;
  // Computed from litres and price after they are rounded, so the printed factors multiply to the
  // printed total: 40 × 43.90 = 1756.00.
  const total = round2(litres * price);
  // The total includes 20% VAT, so the tax is 20/120 of it: 1756 gives 292.67.
  const vat = round2((total * 20) / 120);
  // Drawn once for the whole receipt, so all its numbers share one decimal sign; 'grouped' has
  // half of the chances.
  const amountStyle = random.pick(['grouped', 'grouped', 'plain', 'dot'] as const);
  const m = (value: number): string => `*${money(value, amountStyle)}`;
  // For litres and unit prices, which stay below 100 and need no grouping: 40.5 with three digits
  // is 40,500, or 40.500 in the 'dot' style.
  const decimal = (value: number, digits: number): string => {
    const text = value.toFixed(digits);
    return amountStyle === 'dot' ? text : text.replace('.', ',');
  };

  const rows: PrintedRow[] = [
    { text: vendor, isBold: true, isCentred: true },
    ...taxRows(random, random.pick(taxOffices), tax, isTaxLabelled),
    ...addressRows(random),
    centre(`TLF:0${random.int(212, 488)} ${random.digits(7)}`),
    centre('TEŞEKKÜR EDERİZ'),
    { text: '' },
    ...dateRows(random, when, columns),
    numberRow(random, number, columns),
  ];
  if (vehicle !== null)
    rows.push(
      isPlateLabelled
        ? { text: `PLAKA: ${random.chance(0.3) ? vehicle.replace(/ /g, '') : vehicle}` }
        : centre(vehicle),
    );
  rows.push({ text: '' });
  // This layout gives litres and price only as a product, such as 40,000 LT X 43,900, with no
  // label for either. The other one has a labelled row for each.
  if (layout === 'fuel-times') {
    rows.push({ text: `${decimal(litres, 3)} LT X ${decimal(price, 3)}` });
    rows.push({ text: row(`${fuel.name} %20`, m(total), columns) });
  } else {
    rows.push({ text: `POMPA NO: ${pad2(random.int(1, 12))}   TABANCA: ${random.int(1, 4)}` });
    rows.push({ text: fuel.name });
    rows.push({ text: row('LİTRE', decimal(litres, 2), columns) });
    rows.push({ text: row('BİRİM FİYAT', decimal(price, 2), columns) });
    rows.push({ text: row('TUTAR', m(total), columns) });
  }
  rows.push({ text: '-'.repeat(columns) });
  rows.push({ text: row('TOPKDV', m(vat), columns) });
  rows.push({ text: row('TOPLAM', m(total), columns), isBold: true, size: 1.3 });
  // Repeats the total whatever the means of payment; unlike `_market`, no change is printed.
  rows.push({ text: row(random.pick(['KREDİ KARTI', 'NAKİT', 'BANKA KARTI']), m(total), columns) });
  rows.push({ text: '' });
  rows.push(...footerRows(random, columns));
  return {
    layout,
    columns,
    rows,
    truth: {
      vendorName: vendor,
      vendorTaxNumber: tax,
      receiptNumber: number,
      receiptDate: when.truth,
      vehiclePlate: vehicle,
      fuelLiters: litres,
      unitPrice: price,
      totalAmount: total,
      taxAmount: vat,
    },
  };
}

interface _Line {
  /**
   * `unit` is the price including VAT and `rate` is the VAT percentage contained in it.
   */
  readonly name: string;
  readonly quantity: number;
  readonly unit: number;
  readonly rate: number;
}

function _items(
  random: Random,
  names: readonly string[],
  count: number,
  priceRange: [number, number],
): _Line[] {
  const lines: _Line[] = [];
  for (let i = 0; i < count; i++) {
    // Properties are evaluated in the order written, so name, quantity, price and rate are drawn
    // in that order and moving one changes the receipts. The same name can come up twice.
    lines.push({
      name: random.pick(names),
      quantity: random.chance(0.25) ? random.int(2, 4) : 1,
      unit: round2(random.between(priceRange[0], priceRange[1])),
      rate: random.pick([1, 10, 20]),
    });
  }
  return lines;
}

function _itemRows(
  lines: readonly _Line[],
  columns: number,
  style: 'grouped' | 'plain',
): PrintedRow[] {
  const rows: PrintedRow[] = [];
  for (const line of lines) {
    // Only a quantity above 1 gets its own row with the unit price: three at 12.50 print 3 ADx
    // 12,50 and below it the item with *37,50.
    if (line.quantity > 1) rows.push({ text: `${line.quantity} ADx ${money(line.unit, style)}` });
    rows.push({
      text: row(
        `${line.name} %${pad2(line.rate)}`,
        `*${money(round2(line.quantity * line.unit), style)}`,
        columns,
      ),
    });
  }
  return rows;
}

function _sums(lines: readonly _Line[]): { total: number; vat: number } {
  let total = 0;
  let vat = 0;
  for (const line of lines) {
    // Rounded exactly as `_itemRows` prints it, so the printed rows add up to the printed total.
    const amount = round2(line.quantity * line.unit);
    total += amount;
    // Takes out the VAT contained in each line and rounds only the sum: 110 at 10% and 120 at 20%
    // give 10 + 20 = 30 on a total of 230.
    vat += (amount * line.rate) / (100 + line.rate);
  }
  return { total: round2(total), vat: round2(vat) };
}

/** True values of a receipt without fuel lines. */
function _expenseTruth(values: {
  vendor: string;
  tax: string;
  number: string;
  when: _Stamp;
  total: number;
  vat: number;
  plate: string | null;
}): TrueFields {
  return {
    vendorName: values.vendor,
    vendorTaxNumber: values.tax,
    receiptNumber: values.number,
    receiptDate: values.when.truth,
    vehiclePlate: values.plate,
    fuelLiters: null,
    unitPrice: null,
    totalAmount: values.total,
    taxAmount: values.vat,
  };
}

function _market(random: Random, now: Date): ReceiptContent {
  const columns = random.int(34, 42);
  const vendor = random.pick(marketVendors);
  const tax = taxNumber(random);
  const isTaxLabelled = random.chance(0.8);
  const when = stamp(random, now);
  const number = String(random.int(1, 9999)).padStart(4, '0');
  const lines = _items(random, marketItems, random.int(3, 9), [0.75, 420]);
  const { total, vat } = _sums(lines);
  const style = random.pick(['grouped', 'plain'] as const);
  const m = (value: number): string => `*${money(value, style)}`;
  const rows: PrintedRow[] = [];
  if (random.chance(0.3)) rows.push(centre('TEŞEKKÜRLER'));
  rows.push({ text: vendor, isBold: true, isCentred: true });
  rows.push(...addressRows(random));
  rows.push(...taxRows(random, random.pick(taxOffices), tax, isTaxLabelled));
  rows.push({ text: '' });
  rows.push(...dateRows(random, when, columns));
  rows.push(numberRow(random, number, columns));
  rows.push({ text: '' });
  rows.push(..._itemRows(lines, columns, style));
  rows.push({ text: '-'.repeat(columns) });
  rows.push({ text: row('TOPKDV', m(vat), columns) });
  rows.push({ text: row('TOPLAM', m(total), columns), isBold: true, size: 1.3 });
  // Half of the receipts round the payment up to a multiple of 50: 187.40 is paid with 200 and
  // gets 12.60 back. The total is then not the largest amount printed. A total that is already
  // such a multiple counts as paid exactly and prints as a card payment without change.
  const paid = random.chance(0.5) ? Math.ceil(total / 50) * 50 : total;
  rows.push({ text: row(paid === total ? 'KREDİ KARTI' : 'NAKİT', m(paid), columns) });
  if (paid !== total) rows.push({ text: row('PARA ÜSTÜ', m(round2(paid - total)), columns) });
  rows.push({ text: '' });
  rows.push(...footerRows(random, columns));
  return {
    layout: 'market',
    columns,
    rows,
    truth: _expenseTruth({ vendor, tax, number, when, total, vat, plate: null }),
  };
}

function _restaurant(random: Random, now: Date): ReceiptContent {
  const columns = random.int(32, 40);
  const vendor = random.pick(restaurantVendors);
  const tax = taxNumber(random);
  const when = stamp(random, now);
  // At most three digits padded to four, so these numbers always start with a zero.
  const number = String(random.int(1, 999)).padStart(4, '0');
  // The rate drawn by `_items` is replaced before the sums are taken, so rows, total and VAT all
  // use 10%.
  const lines = _items(random, menuItems, random.int(2, 6), [25, 650]).map((l) => ({
    ...l,
    rate: 10,
  }));
  const { total, vat } = _sums(lines);
  const style = 'grouped' as const;
  const m = (value: number): string => `*${money(value, style)}`;
  const rows: PrintedRow[] = [
    { text: vendor, isBold: true, isCentred: true, size: 1.2 },
    ...addressRows(random),
    ...taxRows(random, random.pick(taxOffices), tax, true),
    { text: '' },
    ...dateRows(random, when, columns),
    numberRow(random, number, columns),
    {
      text: `MASA: ${random.int(1, 40)}   GARSON: ${random.pick(['AHMET', 'AYŞE', 'MEHMET', 'GÜLŞEN'])}`,
    },
    { text: '' },
    ..._itemRows(lines, columns, style),
    { text: '-'.repeat(columns) },
    { text: row('ARA TOPLAM', m(total), columns) },
    { text: row('TOPKDV', m(vat), columns) },
    {
      text: row(random.chance(0.5) ? 'GENEL TOPLAM' : 'TOPLAM', m(total), columns),
      isBold: true,
      size: 1.3,
    },
    { text: row('KREDİ KARTI', m(total), columns) },
    { text: '' },
    centre('AFİYET OLSUN'),
    ...footerRows(random, columns),
  ];
  return {
    layout: 'restaurant',
    columns,
    rows,
    truth: _expenseTruth({ vendor, tax, number, when, total, vat, plate: null }),
  };
}

function _parking(random: Random, now: Date): ReceiptContent {
  const columns = random.int(30, 36);
  const vendor = random.pick(parkingVendors);
  const tax = taxNumber(random);
  const when = stamp(random, now);
  const number = String(random.int(1, 99999)).padStart(5, '0');
  const vehicle = plate(random);
  const isWash = vendor.includes('YIKAMA');
  // Washes have round list prices, parking any amount from 40 to 380. Both branches use a single
  // draw.
  const total = isWash ? random.pick([250, 300, 350, 450, 600]) : round2(random.between(40, 380));
  const vat = round2((total * 20) / 120);
  const rows: PrintedRow[] = [
    { text: vendor, isBold: true, isCentred: true },
    ...taxRows(random, random.pick(taxOffices), tax, random.chance(0.9)),
    ...addressRows(random),
    { text: '' },
    ...dateRows(random, when, columns),
    numberRow(random, number, columns),
    { text: `PLAKA: ${vehicle}` },
  ];
  if (isWash)
    rows.push({
      text: row(
        random.pick(['İÇ DIŞ YIKAMA', 'DIŞ YIKAMA', 'DETAYLI TEMİZLİK']),
        `*${money(total, 'grouped')}`,
        columns,
      ),
    });
  else {
    // An entry time and a duration drawn apart from `when`. It is a second clock time on the
    // receipt, and the truth keeps the one from `dateRows`.
    rows.push({ text: `GİRİŞ: ${pad2(random.int(6, 12))}:${pad2(random.int(0, 59))}` });
    rows.push({ text: row('SÜRE', `${random.int(1, 9)} SAAT`, columns) });
    rows.push({ text: row('OTOPARK ÜCRETİ', `*${money(total, 'grouped')}`, columns) });
  }
  rows.push({ text: row('TOPKDV', `*${money(vat, 'grouped')}`, columns) });
  rows.push({
    text: row('TOPLAM', `*${money(total, 'grouped')}`, columns),
    isBold: true,
    size: 1.3,
  });
  rows.push({ text: row('NAKİT', `*${money(total, 'grouped')}`, columns) });
  rows.push(...footerRows(random, columns));
  return {
    layout: 'parking',
    columns,
    rows,
    truth: _expenseTruth({ vendor, tax, number, when, total, vat, plate: vehicle }),
  };
}

function _invoice(random: Random, now: Date): ReceiptContent {
  const columns = random.int(40, 46);
  const vendor = random.pick(invoiceVendors);
  const tax = taxNumber(random);
  const when = stamp(random, now);
  // Taken from `truth` because the printed date may show only two digits of the year.
  const year = when.truth.slice(0, 4);
  // Three letters, the four-digit year and nine digits, 16 characters in all.
  const number = `${random.pick(['GIB', 'EAR', 'ART'])}${year}${random.digits(9)}`;
  const lines = _items(
    random,
    ['YAĞ FİLTRESİ', 'MOTOR YAĞI 5W30', 'FREN BALATASI', 'SİLECEK SÜPÜRGESİ', 'İŞÇİLİK'],
    random.int(2, 5),
    [120, 3400],
  ).map((l) => ({ ...l, rate: 20 }));
  const { total, vat } = _sums(lines);
  // The difference of the two rounded sums, so net and tax add up to the printed total: 1200 with
  // 200 VAT leaves 1000.
  const base = round2(total - vat);
  // Amounts here end in TL and have no star in front, unlike in the other layouts.
  const m = (value: number): string => `${money(value, 'grouped')} TL`;
  const rows: PrintedRow[] = [
    centre('e-Arşiv Fatura'),
    { text: vendor, isBold: true, isCentred: true },
    ...addressRows(random),
    centre(`${random.pick(taxOffices)} V.D. ${tax}`),
    { text: '' },
    { text: `FATURA NO: ${number}` },
    { text: `FATURA TARİHİ: ${when.date.replace(/[/-]/g, '.')} ${when.time}` },
    { text: `ETTN: ${random.digits(8)}-${random.digits(4)}-${random.digits(4)}` },
    { text: 'SAYIN: ' + random.pick(['RUV AKARYAKIT A.Ş.', 'DEMİR LOJİSTİK LTD.ŞTİ.']) },
    { text: '' },
  ];
  for (const line of lines) {
    rows.push({
      text: row(`${line.quantity} x ${line.name}`, m(round2(line.quantity * line.unit)), columns),
    });
  }
  rows.push({ text: '-'.repeat(columns) });
  rows.push({ text: row('MAL HİZMET TOPLAM', m(base), columns) });
  rows.push({ text: row('HESAPLANAN KDV (%20)', m(vat), columns) });
  rows.push({ text: row('VERGİLER DAHİL TOPLAM', m(total), columns) });
  rows.push({ text: row('ÖDENECEK TUTAR', m(total), columns), isBold: true });
  rows.push({ text: '' });
  rows.push(centre('Bu belge e-Arşiv fatura yerine geçer.'));
  return {
    layout: 'e-arsiv',
    columns,
    rows,
    truth: _expenseTruth({ vendor, tax, number, when, total, vat, plate: null }),
  };
}

/** The printed text, one line per row, as a perfect recogniser would read it. */
export function printedText(content: ReceiptContent): string {
  // Size, weight and centring are lost and centred rows get no padding; blank rows remain as empty
  // lines.
  return content.rows.map((r) => r.text).join('\n');
}
