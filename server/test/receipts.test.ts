/*
 * Runs the receipts API end to end over HTTP: upload validation, size limits, clean-up after a
 * failed write, idempotent repeats and duplicate detection. The whole suite is repeated for each
 * blob store case, and the tests of one case share a server, its database and three signed-in
 * sessions. Since receipts pile up from test to test, counts are compared before and after a step
 * instead of with fixed totals. A test that alters shared state, such as a trigger or a station
 * assignment, has to undo it in a finally block, or later tests would run against the altered
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  USERS,
  receiptPayload,
  startTestServer,
  stationIds,
  uniquePhoto,
  upload,
} from './helpers.js';
import type { TestServer } from './helpers.js';
import { jpegBytes, pngBytes, webpBytes } from '../../test-support/photo-bytes.js';
import { blobKeys, blobStoreCases } from './blob-stores.js';

// Each case gets its own run of the hooks below, so a receipt stored under one blob store cannot
// make a photo a duplicate under the next.
describe.each(blobStoreCases())('receipts in the %s', (_where, blobStore) => {
  let server: TestServer;
  let stations: Record<string, string>;
  let employee: string;
  let manager: string;
  let ank01: string;

  beforeAll(async () => {
    // The store's settings must be ready before the server starts, because the server is started
    // with them. The logins and station ids in turn need the running server.
    server = await startTestServer(await blobStore.settings());
    stations = await stationIds(server, await server.login(USERS.admin));
    employee = await server.login(USERS.employee);
    manager = await server.login(USERS.manager);
    ank01 = stations.ANK01 ?? '';
  });
  afterAll(async () => {
    // The reverse of the set-up: the server is closed while its blob store still runs, so nothing
    // the server does on closing finds the store gone.
    await server.close();
    await blobStore.stop();
  });

  // Counts the receipts of the whole database, not of one user or station. A test may compare two
  // counts only because the tests of this suite run one after another.
  const countReceipts = async (): Promise<number> =>
    (await server.sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM receipts')).n;

  /** A fault inside the write transaction: the database refuses the receipt with `number`. */
  async function refuseReceiptNumber(number: string): Promise<void> {
    // `number` is pasted into the SQL text, so it must not contain a single quote. A SQLite TEMP
    // trigger exists only for the connection that created it, so the fault reaches the upload only
    // if the server writes through the connection behind `server.sql`. WHEN limits it to one
    // number, and other receipts still go in.
    if (server.sql.dialect === 'sqlite') {
      await server.sql.run(
        `CREATE TEMP TRIGGER refuse_receipt BEFORE INSERT ON receipts
         WHEN NEW.receipt_number = '${number}' BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
      );
      return;
    }
    // PostgreSQL triggers call a function, so the function has to exist before the trigger that
    // names it. OR REPLACE matters because the test drops only the trigger afterwards: a second
    // call finds the function still there. RETURN NEW lets receipts with other numbers through
    // unchanged.
    await server.sql.run(
      `CREATE OR REPLACE FUNCTION refuse_receipt() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         IF NEW.receipt_number = '${number}' THEN RAISE EXCEPTION 'disk full'; END IF;
         RETURN NEW;
       END $$`,
    );
    await server.sql.run(
      `CREATE TRIGGER refuse_receipt BEFORE INSERT ON receipts
       FOR EACH ROW EXECUTE FUNCTION refuse_receipt()`,
    );
  }

  // Swaps the ninth character for an asterisk and keeps the length, for example ABCDEFGHIJKL
  // becomes ABCDEFGH*JKL. The text therefore still has a valid Base64 length and only its alphabet
  // is wrong. Node's own decoder skips such characters silently, so a refusal needs an explicit
  // check.
  const withStrayCharacter = (base64: string): string => `${base64.slice(0, 8)}*${base64.slice(9)}`;

  describe('POST /api/receipts', () => {
    it('stores the receipt with its photo and answers 201 with the record', async () => {
      // The date is sent with a +03:00 offset, and the answer must give the same instant in UTC:
      // 14:30 minus three hours is 11:30.
      const payload = receiptPayload(ank01, {
        receipt_number: 'A-1001',
        receipt_date: '2026-12-19T14:30:00+03:00',
      });
      const { receipt, possible_duplicate } = await upload(server, employee, payload);
      expect(possible_duplicate).toBe(false);
      expect(receipt).toMatchObject({
        station_id: ank01,
        station_name: 'Kızılay İstasyonu',
        uploader_name: 'Ali Çelik',
        receipt_type: 'fuel',
        status: 'submitted',
        source: 'ocr',
        receipt_number: 'A-1001',
        receipt_date: '2026-12-19T11:30:00.000Z',
        total_amount: 1756,
        fuel_liters: 40,
        possible_duplicate: false,
        possible_duplicate_of: null,
        ocr_text: payload.ocr_text,
      });
      expect(String(receipt.created_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // The API answer is not enough here: the row must hold a key of the expected shape, and the
      // blob store must really contain an object under that key.
      const row = await server.sql.one<{ image_path: string }>(
        'SELECT image_path FROM receipts WHERE id = ?',
        receipt.id,
      );
      expect(row.image_path).toMatch(/^photos\/[0-9a-f-]{36}\/[0-9a-f]{64}\.png$/);
      expect(await blobKeys(server, 'photos')).toContain(row.image_path);

      const image = await server.call('GET', `/api/receipts/${receipt.id}/image`, {
        token: employee,
      });
      expect(image.status).toBe(200);
      expect(image.headers.get('content-type')).toBe('image/png');
      // Compares the bytes served with the decoded upload, so a photo that was re-encoded or cut
      // short on the way would fail.
      expect(Buffer.from(await image.arrayBuffer())).toEqual(
        Buffer.from(String(payload.image_base64), 'base64'),
      );
    });

    // Each row gives a name, the one field that spoils an otherwise valid payload, and a pattern
    // for the Turkish error. The pattern matters because every row expects 422: without it, a row
    // could pass on a refusal for some other field.
    it.each([
      ['an unknown type', { receipt_type: 'yakit' }, /Fiş türü/],
      ['a missing total', { total_amount: null }, /Genel toplam/],
      ['a negative total', { total_amount: -1 }, /Genel toplam/],
      ['a total sent as text', { total_amount: '150' }, /Genel toplam/],
      ['litres as text', { fuel_liters: '40' }, /Litre/],
      ['a station of someone else', { station_id: 'KOC01' }, /istasyon/],
      ['no station', { station_id: null }, /istasyon/],
      ['a receipt number of 65 characters', { receipt_number: '1'.repeat(65) }, /64 karakter/],
      ['a vendor given as a number', { vendor_name: 42 }, /Firma/],
      ['an impossible date', { receipt_date: '2026-02-31T10:00:00+03:00' }, /tarih/],
      ['a date that is no date', { receipt_date: 'dün' }, /tarih/],
      ['an unknown source', { source: 'camera' }, /Kaynak/],
      ['a confidence above 1', { ocr_confidence: 3 }, /ocr_confidence/],
      ['a key of 101 characters', { idempotency_key: 'k'.repeat(101) }, /idempotency_key/],
      ['no photo', { image_base64: null }, /fotoğraf/i],
      ['a photo that is not Base64', { image_base64: 'bu bir resim değil' }, /Base64/],
      [
        'a photo with a stray character',
        { image_base64: withStrayCharacter(uniquePhoto()) },
        /Base64/,
      ],
      [
        'a PDF instead of a photo',
        { image_base64: Buffer.from('%PDF-1.4 fake').toString('base64') },
        /JPEG, PNG, WebP veya HEIC/,
      ],
    ])('refuses %s with 422 and stores nothing', async (_case, overrides, message) => {
      const before = await countReceipts();
      const response = await server.call('POST', '/api/receipts', {
        token: employee,
        json: receiptPayload(ank01, overrides),
      });
      expect(response.status).toBe(422);
      expect(((await response.json()) as { error: string }).error).toMatch(message);
      expect(await countReceipts()).toBe(before);
    });

    it('accepts JPEG, PNG and WebP photos and answers with the right content type', async () => {
      // The types are told apart by real file bytes in three formats. `as const` keeps each row a
      // pair of bytes and type, where a plain array would mix the two into one union.
      for (const [bytes, type] of [
        [jpegBytes(), 'image/jpeg'],
        [pngBytes(), 'image/png'],
        [webpBytes(), 'image/webp'],
      ] as const) {
        const { receipt } = await upload(
          server,
          employee,
          receiptPayload(ank01, { image_base64: Buffer.from(bytes).toString('base64') }),
        );
        const image = await server.call('GET', `/api/receipts/${receipt.id}/image`, {
          token: employee,
        });
        expect(image.headers.get('content-type')).toBe(type);
      }
    });

    it('refuses a photo over 10 MB and a body over 15 MB with 413', async () => {
      // 10 MB plus 3 bytes is 10,485,763 bytes, which Base64 turns into 13,981,020 characters.
      // That is over the photo limit but still under the 15 MB body limit, so the photo check is
      // the one that has to answer.
      const big = Buffer.alloc(10 * 1024 * 1024 + 3, 0);
      // The JPEG signature makes the zero-filled buffer pass for a photo by its first bytes, so it
      // is refused for its size and not with the 422 for an unknown format.
      big.set([0xff, 0xd8, 0xff]);
      const overPhoto = await server.call('POST', '/api/receipts', {
        token: employee,
        json: receiptPayload(ank01, { image_base64: big.toString('base64') }),
      });
      expect(overPhoto.status).toBe(413);
      expect(((await overPhoto.json()) as { error: string }).error).toMatch(/10 MB/);

      // 16,777,216 characters of text exceed 15 MB on their own, whatever the photo adds. Both
      // refusals are 413, so the message is what tells the two limits apart.
      const overBody = await server.call('POST', '/api/receipts', {
        token: employee,
        json: receiptPayload(ank01, { ocr_text: 'x'.repeat(16 * 1024 * 1024) }),
      });
      expect(overBody.status).toBe(413);
      expect(((await overBody.json()) as { error: string }).error).toMatch(/çok büyük/);
    });

    it('refuses a body that is not JSON, or not an object, with a Turkish error', async () => {
      // Announces JSON but sends no body at all, which must be a 400 and not a server error.
      const broken = await server.call('POST', '/api/receipts', {
        token: employee,
        headers: { 'content-type': 'application/json' },
      });
      expect(broken.status).toBe(400);
      // Sent with plain fetch because the text has to leave as it is: a value passed as `json`
      // would be serialised into valid JSON.
      const notJson = await fetch(`${server.url}/api/receipts`, {
        method: 'POST',
        headers: { authorization: `Bearer ${employee}`, 'content-type': 'application/json' },
        body: '{"station_id":',
      });
      expect(notJson.status).toBe(400);
      expect(await notJson.json()).toEqual({ error: 'İstek gövdesi geçerli bir JSON değil.' });
      // An array is valid JSON, so it gets past the parser and is refused one step later, with 422
      // instead of 400.
      const list = await server.call('POST', '/api/receipts', { token: employee, json: [1, 2] });
      expect(list.status).toBe(422);
      expect(await list.json()).toEqual({ error: 'İstek gövdesi bir JSON nesnesi olmalı.' });
    });
  });

  describe('a photo whose receipt could not be written', () => {
    it('is removed again, and the same photo uploads once the fault is gone', async () => {
      // Taken before the fault is set up, so the comparison after the failed upload shows whether
      // the photo stored along the way was deleted again.
      const photosBefore = await blobKeys(server, 'photos');
      const payload = receiptPayload(ank01, { receipt_number: 'YAZILAMADI-1' });
      // After the photo was stored.
      await refuseReceiptNumber('YAZILAMADI-1');
      try {
        const failed = await server.call('POST', '/api/receipts', {
          token: employee,
          json: payload,
        });
        expect(failed.status).toBe(500);
        expect(typeof ((await failed.json()) as { error?: unknown }).error).toBe('string');
        expect(await blobKeys(server, 'photos')).toEqual(photosBefore);
      } finally {
        // PostgreSQL names triggers per table and needs the ON clause, which SQLite does not
        // accept. Dropping the trigger in finally keeps a failed expectation from leaving the
        // fault in place.
        await server.sql.run(
          server.sql.dialect === 'sqlite'
            ? 'DROP TRIGGER refuse_receipt'
            : 'DROP TRIGGER refuse_receipt ON receipts',
        );
      }
      // Reuses the very same payload, key and photo included. It succeeds only if the failed
      // attempt left behind neither a used idempotency key nor a photo that counts as already
      // stored.
      const { receipt } = await upload(server, employee, payload);
      const image = await server.call('GET', `/api/receipts/${receipt.id}/image`, {
        token: employee,
      });
      expect(Buffer.from(await image.arrayBuffer()).toString('base64')).toBe(payload.image_base64);
    });
  });

  describe('idempotent upload', () => {
    it('answers three repeats with the same receipt and stores one', async () => {
      const payload = receiptPayload(ank01);
      const before = await countReceipts();
      const answers = [];
      // Awaited one by one, so the second and third requests find a finished receipt. The next
      // test covers repeats that overlap.
      for (let i = 0; i < 3; i++) answers.push(await upload(server, employee, payload));
      expect(new Set(answers.map((a) => a.receipt.id)).size).toBe(1);
      expect(await countReceipts()).toBe(before + 1);
    });

    it('stores one receipt for ten concurrent repeats', async () => {
      const payload = receiptPayload(ank01, { receipt_number: 'CONC-1' });
      const before = await countReceipts();
      // All ten requests start before any answer is awaited, so several can be in progress before
      // the first receipt is written. The losers must wait for or look up the winner's receipt:
      // each still answers 201, with the same id.
      const responses = await Promise.all(
        Array.from({ length: 10 }, () =>
          server.call('POST', '/api/receipts', { token: employee, json: payload }),
        ),
      );
      expect(responses.map((r) => r.status)).toEqual(Array(10).fill(201));
      const ids = await Promise.all(
        responses.map(async (r) => ((await r.json()) as { receipt: { id: string } }).receipt.id),
      );
      expect(new Set(ids).size).toBe(1);
      expect(await countReceipts()).toBe(before + 1);
    });

    it('repeats the first answer, possible duplicate included', async () => {
      await upload(
        server,
        employee,
        receiptPayload(ank01, { receipt_number: 'REP-7', total_amount: 70 }),
      );
      // A new payload with its own key and photo that shares only number and total with the one
      // before. It is thus stored as a possible duplicate and not refused as a repeated photo.
      const second = receiptPayload(ank01, { receipt_number: 'REP-7', total_amount: 70 });
      const first = await upload(server, employee, second);
      const repeat = await upload(server, employee, second);
      expect(first.possible_duplicate).toBe(true);
      // Compares the whole answer, so the repeat must return the outcome of the first request,
      // flag and reference included.
      expect(repeat).toEqual(first);
    });

    it('answers a repeat like the first success even after the station was withdrawn', async () => {
      const employee2 = await server.login(USERS.employee2);
      const koc01 = stations.KOC01 ?? '';
      const payload = receiptPayload(koc01);
      const first = await upload(server, employee2, payload);
      const userId = String(first.receipt.uploaded_by);
      // Withdraws the station directly in the database, after the first upload succeeded with it.
      await server.sql.run(
        'DELETE FROM user_stations WHERE user_id = ? AND station_id = ?',
        userId,
        koc01,
      );
      try {
        // The repeat passes only if the stored answer is found before the station is checked. The
        // fresh payload after it proves that the withdrawal is in force, since a new upload to the
        // same station gets 422.
        expect(await upload(server, employee2, payload)).toEqual(first);
        const fresh = await server.call('POST', '/api/receipts', {
          token: employee2,
          json: receiptPayload(koc01),
        });
        expect(fresh.status).toBe(422);
      } finally {
        // Gives the station back, since the employee and the server are shared with the other
        // tests.
        await server.sql.run(
          'INSERT INTO user_stations (user_id, station_id) VALUES (?, ?)',
          userId,
          koc01,
        );
      }
    });

    it('refuses the same key with another body (422); the key is per user', async () => {
      const payload = receiptPayload(ank01);
      await upload(server, employee, payload);
      // Only the total differs, so the key alone does not identify a repeat: the body has to match
      // as well.
      const changed = await server.call('POST', '/api/receipts', {
        token: employee,
        json: { ...payload, total_amount: 1 },
      });
      expect(changed.status).toBe(422);
      expect(((await changed.json()) as { error: string }).error).toMatch(/idempotency_key/);
      const otherUser = await server.login(USERS.employee2);
      // The other user takes the same key but needs a new photo, because the same one would be
      // refused with 409 within the company.
      const sameKey = await upload(server, otherUser, { ...payload, image_base64: uniquePhoto() });
      // Uploading the original payload again is a repeat and returns the first user's receipt.
      // Different uploaders therefore show that the shared key led to two separate receipts.
      expect(sameKey.receipt.uploaded_by).not.toBe(
        (await upload(server, employee, payload)).receipt.uploaded_by,
      );
    });
  });

  describe('duplicates', () => {
    it('refuses a photo already stored for the company with 409 duplicate_image, whoever sends it', async () => {
      const photo = uniquePhoto();
      await upload(server, employee, receiptPayload(ank01, { image_base64: photo }));
      // The second sender is another user with a payload of their own, so this is no idempotent
      // repeat, and the photo alone causes the refusal.
      const again = await server.call('POST', '/api/receipts', {
        token: manager,
        json: receiptPayload(ank01, { image_base64: photo }),
      });
      expect(again.status).toBe(409);
      expect(await again.json()).toEqual({
        error: 'Bu fotoğraf daha önce yüklenmiş.',
        code: 'duplicate_image',
      });
    });

    it('stores one of ten concurrent uploads of one photo under different keys; the rest get 409', async () => {
      const photo = uniquePhoto();
      const before = await countReceipts();
      const statuses = await Promise.all(
        Array.from({ length: 10 }, async () => {
          // The payload is built inside the callback, which gives each request its own key. Only
          // the shared photo links the ten, so the idempotency rule cannot answer for the
          // duplicate rule.
          const response = await server.call('POST', '/api/receipts', {
            token: employee,
            json: receiptPayload(ank01, { image_base64: photo }),
          });
          return response.status;
        }),
      );
      // One 201 and nine 409 account for all ten requests, so a race that surfaced as a 500 would
      // fail the test.
      expect(statuses.filter((status) => status === 201)).toHaveLength(1);
      expect(statuses.filter((status) => status === 409)).toHaveLength(9);
      expect(await countReceipts()).toBe(before + 1);
    });

    it('sends a receipt with the same number and total to review, pointing at the first one', async () => {
      const first = await upload(
        server,
        employee,
        receiptPayload(ank01, { receipt_number: 'DUP-42', total_amount: 1234.5 }),
      );
      const second = await upload(
        server,
        manager,
        receiptPayload(ank01, { receipt_number: 'DUP-42', total_amount: 1234.5 }),
      );
      expect(second.possible_duplicate).toBe(true);
      expect(second.receipt).toMatchObject({
        status: 'pending_review',
        possible_duplicate_of: first.receipt.id,
      });

      // Near misses that must not be flagged: a total off by 0.01, another number, and no usable
      // number. The last two rows share the total 1234.5 and have a null and a blank number, so
      // missing numbers must not count as equal to each other.
      for (const overrides of [
        { receipt_number: 'DUP-42', total_amount: 1234.51 },
        { receipt_number: 'DUP-43', total_amount: 1234.5 },
        { receipt_number: null, total_amount: 1234.5 },
        { receipt_number: '   ', total_amount: 1234.5 },
      ]) {
        const other = await upload(server, employee, receiptPayload(ank01, overrides));
        expect(other.possible_duplicate).toBe(false);
        expect(other.receipt.status).toBe('submitted');
      }
    });
  });
});
