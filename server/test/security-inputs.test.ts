/*
 * Sends malformed, oversized and disguised input to a shared test server over HTTP and checks that
 * it is refused with a readable message, or cleaned where cleaning is the rule. The server, two
 * sign-in tokens and a station id are set up once, so rows pile up from test to test and the
 * refusal checks compare counts taken before and after a call. Later groups check what an answer
 * reveals to whom, and how the data folder is treated when a server or database opens on it.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db.js';
import { SettingsError } from '../src/settings.js';
import { jpegBytes, pngBytes } from '../../test-support/photo-bytes.js';
import { USERS, receiptPayload, startTestServer, stationIds, upload } from './helpers.js';
import type { TestServer } from './helpers.js';

// Every input is checked for what it is: bad values answer a Turkish JSON error and store nothing.

let server: TestServer;
let admin: string;
let employee: string;
let ank01: string;

beforeAll(async () => {
  server = await startTestServer();
  admin = await server.login(USERS.admin);
  employee = await server.login(USERS.employee);
  ank01 = (await stationIds(server, admin)).ANK01 ?? '';
});
afterAll(() => server.close());

/**
 * The table name is written into the SQL text because a placeholder cannot stand for an
 * identifier. Callers pass names spelled out in this file.
 */
const countRows = async (table: string): Promise<number> =>
  (await server.sql.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)).n;

const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

/**
 * Computes the CRC-32 that PNG chunks carry, bit by bit and without a lookup table. Starting with
 * all bits set and inverting at the end are both part of the checksum's definition.
 */
function crc32(bytes: Uint8Array): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // -(crc & 1) works as a mask: a low bit of 1 gives -1, all bits set, so the polynomial is
    // XORed in; a low bit of 0 gives 0 and leaves just the shift.
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // ~crc is a signed 32-bit number. The >>> 0 makes it unsigned, because writeUInt32BE throws on a
  // negative value.
  return ~crc >>> 0;
}

/** A valid PNG header announcing width × height pixels: a decompression bomb's first bytes. */
function pngAnnouncing(width: number, height: number): Uint8Array {
  // Buffer.from copies the bytes, so the edits below stay within this picture.
  const png = Buffer.from(pngBytes());
  // In a PNG the 8-byte signature, a 4-byte length and a 4-byte chunk type come first, which puts
  // the width at 16 and the height at 20.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  // The checksum covers the chunk type and its 13 data bytes, offsets 12 to 28, so it has to be
  // computed after both sizes are written. With the old checksum the header would be damaged, and
  // a refusal could no longer be put down to the pixel count.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];

describe('a receipt upload refuses what is not what it claims to be', () => {
  // Each row holds a case name, the fields that replace those of a valid payload, and a pattern
  // for the message. The image rows start with a familiar signature or header and fail on what
  // follows: 30000 × 30000 is 900 megapixels against the 40 named in the message. In the year
  // case, 01:00 at +05:00 is 20:00 UTC on 31 December 1999, which is 23:00 in Turkey.
  it.each([
    ['a total of 1.7e308', { total_amount: 1.7e308 }, /Genel toplam 0 ile 10\.000\.000/],
    ['a total just over ten million lira', { total_amount: 10_000_000.01 }, /Genel toplam/],
    ['VAT over ten million lira', { tax_amount: 2e7 }, /KDV 0 ile 10\.000\.000/],
    ['more litres than a tank holds', { fuel_liters: 5000 }, /Litre 0 ile 2\.000/],
    ['a vendor with a NUL', { vendor_name: 'ÖRNEK\u0000PETROL' }, /görünmeyen karakter/],
    ['a vendor with a zero-width space', { vendor_name: 'ÖRNEK\u200bPETROL' }, /görünmeyen/],
    ['a plate with a right-to-left mark', { vehicle_plate: '34 ABC\u200f 123' }, /görünmeyen/],
    ['a plate over two lines', { vehicle_plate: '34 ABC\n123' }, /görünmeyen/],
    ['a vendor with a lone surrogate', { vendor_name: 'ÖRNEK \ud800' }, /görünmeyen/],
    ['a zone of +99:99', { receipt_date: '2026-12-19T14:30:00+99:99' }, /tarih/],
    ['a zone of +14:30', { receipt_date: '2026-12-19T14:30:00+14:30' }, /tarih/],
    // 1 January 2000 at 01:00 in +05:00 is still 1999 in Turkey.
    [
      'a year before 2000 once its zone is applied',
      { receipt_date: '2000-01-01T01:00:00+05:00' },
      /tarih/,
    ],
    ['a 3-byte "JPEG"', { image_base64: base64(Uint8Array.from(JPEG_SIGNATURE)) }, /okunamadı/],
    [
      'SVG behind a JPEG signature',
      {
        image_base64: base64(
          Buffer.concat([
            Buffer.from(JPEG_SIGNATURE),
            Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
          ]),
        ),
      },
      /okunamadı/,
    ],
    [
      'a PNG behind a JPEG signature',
      { image_base64: base64(Buffer.concat([Buffer.from(JPEG_SIGNATURE), pngBytes()])) },
      /okunamadı/,
    ],
    [
      'a 30000 × 30000 PNG',
      { image_base64: base64(pngAnnouncing(30000, 30000)) },
      /30000 × 30000 piksel.*40 megapiksel/,
    ],
    [
      'an AVIF',
      { image_base64: base64(Buffer.from('\0\0\0\x1cftypavif\0\0\0\0avifmif1miaf', 'latin1')) },
      /JPEG, PNG, WebP veya HEIC/,
    ],
  ])('%s → 422', async (_case, overrides, message) => {
    const before = await countRows('receipts');
    // The recursive listing counts folders as well as files, so an empty photo folder left by a
    // refused upload would also show up.
    const photosBefore = fs.readdirSync(server.dataDir, { recursive: true }).length;
    // The station and the token are good ones, so the overridden field is the one thing that can
    // cause the refusal.
    const response = await server.call('POST', '/api/receipts', {
      token: employee,
      json: receiptPayload(ank01, overrides),
    });
    expect(response.status).toBe(422);
    expect(response.headers.get('content-type')).toMatch(/application\/json/);
    expect(((await response.json()) as { error: string }).error).toMatch(message);
    expect(await countRows('receipts')).toBe(before);
    expect(fs.readdirSync(server.dataDir, { recursive: true }).length).toBe(photosBefore);
  });

  // The counterpart of the table above: the limits themselves are allowed. 12:30 at -12:00 on 31
  // December 1999 is 00:30 UTC on 1 January 2000, so the year is judged after the zone is applied
  // and not from the digits as sent.
  it('takes the edges: ten million lira, 2000 litres, a zone of -12:00 and a 1999 time that is 2000 in Turkey', async () => {
    const { receipt } = await upload(
      server,
      employee,
      receiptPayload(ank01, {
        total_amount: 10_000_000,
        fuel_liters: 2000,
        receipt_date: '1999-12-31T12:30:00-12:00',
      }),
    );
    expect(receipt).toMatchObject({
      total_amount: 10_000_000,
      fuel_liters: 2000,
      receipt_date: '2000-01-01T00:30:00.000Z',
    });
  });

  // The NUL, the zero-width space and the lone surrogate get a vendor name refused, but here they
  // are dropped and the rest is stored. Newline and tab survive, because they carry the layout of
  // the receipt.
  it('cleans what the phone read off the paper instead of refusing it, keeping its lines', async () => {
    const { receipt } = await upload(
      server,
      employee,
      receiptPayload(ank01, { ocr_text: 'ÖRNEK\u200b PETROL\u0000\nTOPLAM\t*1.756,00\ud800' }),
    );
    expect(receipt.ocr_text).toBe('ÖRNEK PETROL\nTOPLAM\t*1.756,00');
  });
});

describe('text fields of the administration', () => {
  // Builds a valid user with the given fields replaced. The current number of users goes into the
  // address, so it changes after each creation and a refusal is not caused by an address already
  // taken.
  const newUser = async (overrides: Record<string, unknown>): Promise<Record<string, unknown>> => ({
    full_name: 'Deniz Arslan',
    email: `deniz.${await countRows('users')}@ornek.test`,
    password: 'gecici-parola-1',
    role: 'employee',
    ...overrides,
  });

  it.each([
    [
      'an address with a NUL',
      'users',
      { email: 'deniz\u0000@ornek.test' },
      /E-posta adresi geçersiz/,
    ],
    ['an address with a zero-width space', 'users', { email: 'de\u200bniz@ornek.test' }, /E-posta/],
    ['an address with a byte-order mark', 'users', { email: '\ufeffdeniz@ornek.test' }, /E-posta/],
    ['a name with a control character', 'users', { full_name: 'Deniz\u0007 Arslan' }, /Ad soyad/],
    ['a name with a lone surrogate', 'users', { full_name: 'Deniz \udc00' }, /Ad soyad/],
    ['a station name over two lines', 'stations', { name: 'Kızılay\nŞubesi' }, /İstasyon adı/],
  ])('%s → 422', async (_case, route, body, message) => {
    // The route doubles as the table name: /api/users fills users and /api/stations fills
    // stations.
    const table = route;
    const before = await countRows(table);
    const response = await server.call('POST', `/api/${route}`, {
      token: admin,
      json: route === 'users' ? await newUser(body) : body,
    });
    expect(response.status).toBe(422);
    expect(((await response.json()) as { error: string }).error).toMatch(message);
    expect(await countRows(table)).toBe(before);
  });

  // JavaScript's plain lower-casing turns "İ" into "i" followed by a combining dot. The expected
  // address has no such dot, so both spellings of the letter must end as a bare "i".
  it('stores an address composed, trimmed and lower-cased without a locale; "İ" signs in as "i"', async () => {
    const created = await server.call('POST', '/api/users', {
      token: admin,
      // "I" + combining dot above, decomposed: the same letters as "İ" once composed.
      json: await newUser({ email: ' İLKER.I\u0307NCE@ORNEK.TEST ' }),
    });
    expect(created.status).toBe(201);
    expect(((await created.json()) as { user: { email: string } }).user.email).toBe(
      'ilker.ince@ornek.test',
    );
    expect(await server.login('ADMİN@ORNEKPETROL.TEST')).toMatch(/\S/);
  });

  // A line break gets a station name refused in the table above; in a postal address it is
  // ordinary content.
  it('keeps the line breaks of an address', async () => {
    const response = await server.call('POST', '/api/stations', {
      token: admin,
      json: { name: 'Çankaya', address: 'Atatürk Blv. 1\nÇankaya / Ankara' },
    });
    expect(response.status).toBe(201);
  });
});

describe('what answers tell', () => {
  // Two employees book the same receipt number and total at the same station. The second is told
  // that a duplicate may exist but not which receipt it is, while the manager gets its id.
  it('names a possible duplicate only to those who may read it', async () => {
    const first = await upload(
      server,
      await server.login(USERS.employee2),
      receiptPayload(ank01, { receipt_number: 'DUP-77', total_amount: 777 }),
    );
    const second = await upload(
      server,
      employee,
      receiptPayload(ank01, { receipt_number: 'DUP-77', total_amount: 777 }),
    );
    expect(second.possible_duplicate).toBe(true);
    expect(second.receipt.possible_duplicate_of).toBeNull();
    // Reading the receipt back must hide the id just as the upload answer did.
    const own = await server.call('GET', `/api/receipts/${String(second.receipt.id)}`, {
      token: employee,
    });
    expect(((await own.json()) as { receipt: Record<string, unknown> }).receipt).toMatchObject({
      possible_duplicate: true,
      possible_duplicate_of: null,
    });
    const seenByManager = await server.call('GET', `/api/receipts/${String(second.receipt.id)}`, {
      token: await server.login(USERS.manager),
    });
    expect(
      ((await seenByManager.json()) as { receipt: Record<string, unknown> }).receipt,
    ).toMatchObject({ possible_duplicate: true, possible_duplicate_of: first.receipt.id });
  });

  it('builds the export link from the server’s own address, whatever Host the request names', async () => {
    const { port } = new URL(server.url);
    // http.request lets the Host header differ from the address that is really connected to, which
    // is the point of this test.
    const answer = await new Promise<{ url: string }>((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/exports',
          headers: {
            host: 'attacker.example',
            authorization: `Bearer ${admin}`,
            'content-type': 'application/json',
          },
        },
        (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString()));
          response.on('end', () => resolve(JSON.parse(body) as { url: string }));
        },
      );
      request.on('error', reject);
      request.end(JSON.stringify({ from: '2026-06-01', to: '2026-06-30' }));
    });
    // Anchored at both ends: the link is the server's own address, the path and 43 URL-safe
    // characters, with nothing after them.
    expect(answer.url).toMatch(new RegExp(`^${server.url}/api/exports/[A-Za-z0-9_-]{43}$`));
  });
});

describe('the data folder', () => {
  // A second server starts on the folder the shared one is using, without seeding it again. b.jpg
  // has to stay although this test books no receipt for it.
  it('sweeps the partial photo files a crash left behind, and only those, at start', async () => {
    const folder = path.join(server.dataDir, 'photos', 'c-crashed');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'a.jpg.1a2b3c.tmp'), 'half a photo');
    fs.writeFileSync(path.join(folder, 'b.jpg'), jpegBytes());
    const again = await startTestServer({ dataDir: server.dataDir }, { seed: false });
    try {
      expect(fs.readdirSync(folder)).toEqual(['b.jpg']);
    } finally {
      // Closes just the second app; the data folder still belongs to the shared server.
      await again.app.close();
    }
  });

  // The parent of the wanted folder is a regular file, so the system cannot create anything below
  // it and reports ENOTDIR.
  it('stops the start with one clear line when the folder cannot be used', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ruv-fis-data-')), 'a-file');
    fs.writeFileSync(file, '');
    const dataDir = path.join(file, 'data');
    expect(() => openDatabase(dataDir)).toThrow(SettingsError);
    expect(() => openDatabase(dataDir)).toThrow(
      /Veri klasörü kullanılamıyor \/ cannot use the data folder DATA_DIR=.*a-file\/data \(ENOTDIR\)/,
    );
  });
});
