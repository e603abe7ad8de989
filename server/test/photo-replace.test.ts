/*
 * Sends PATCH requests that carry a new receipt photo and checks the answer against the database
 * row, the change trail and the stored files. The suite runs once for each blob store case, with a
 * server of its own. A test typically makes a fresh receipt through employeeReceipt, notes its
 * photo or the number of files, sends the patch and compares afterwards. Tests of one case share
 * the server and its store, so file counts are compared before and after, not with a fixed number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngBytes } from '../../test-support/photo-bytes.js';
import {
  USERS,
  receiptPayload,
  startTestServer,
  stationIds,
  uniquePhoto,
  upload,
} from './helpers.js';
import type { TestServer } from './helpers.js';
import { blobKeys, blobStoreCases } from './blob-stores.js';

// A correction may bring a new photo of the receipt: only from its uploader, checked as an
// upload's photo is, never one another receipt already has.

describe.each(blobStoreCases())('photo replacement in the %s', (_where, blobStore) => {
  let server: TestServer;
  let ank01: string;
  let tokens: Record<'manager' | 'employee' | 'employee2', string>;

  const REASON = 'fotoğraf bulanık, tutar okunmuyor';

  beforeAll(async () => {
    // The store's settings come first because the server is started with them.
    server = await startTestServer(await blobStore.settings());
    ank01 = (await stationIds(server, await server.login(USERS.admin))).ANK01 ?? '';
    tokens = {
      manager: await server.login(USERS.manager),
      employee: await server.login(USERS.employee),
      employee2: await server.login(USERS.employee2),
    };
  });
  afterAll(async () => {
    // The server closes before the store it works on is stopped.
    await server.close();
    await blobStore.stop();
  });

  // Returns the raw response without checking its status, since many cases expect a refusal.
  const patch = (token: string, id: string, json: unknown): Promise<Response> =>
    server.call('PATCH', `/api/receipts/${id}`, { token, json });

  interface StoredPhoto {
    image_sha256: string;
    image_path: string;
  }

  // Reads the row directly, so a test can compare the hash and file key even where the API refused
  // the change.
  function storedPhoto(id: string): Promise<StoredPhoto> {
    return server.sql.one('SELECT image_sha256, image_path FROM receipts WHERE id = ?', id);
  }

  const photoExists = (key: string): Promise<boolean> => server.app.ctx.blobs.exists(key);
  const photoFiles = (): Promise<string[]> => blobKeys(server, 'photos');

  // Lists the recorded changes oldest first. The upload itself adds no entry, so a freshly
  // rejected receipt has the trail ['status'], and the tests count on from there.
  async function trail(id: string): Promise<{ kind: string; after: Record<string, unknown> }[]> {
    return (
      await server.sql.all<{ kind: string; after_json: string }>(
        'SELECT kind, after_json FROM receipt_changes WHERE receipt_id = ? ORDER BY id',
        id,
      )
    ).map((row) => ({
      kind: row.kind,
      after: JSON.parse(row.after_json) as Record<string, unknown>,
    }));
  }

  // Uploads as the employee and, if asked, has the manager reject the receipt. The rejection's
  // status is checked here, so a failed setup doesn't pass for a result of the patch under test.
  async function employeeReceipt(options: { isRejected: boolean }): Promise<string> {
    const { receipt } = await upload(server, tokens.employee, receiptPayload(ank01));
    if (options.isRejected) {
      const rejected = await patch(tokens.manager, receipt.id, {
        status: 'rejected',
        rejection_reason: REASON,
      });
      expect(rejected.status).toBe(200);
    }
    return receipt.id;
  }

  // Returns the photo in the form image_base64 takes, so it can be compared with what was sent or
  // sent again.
  async function imageBase64(token: string, id: string): Promise<string> {
    const response = await server.call('GET', `/api/receipts/${id}/image`, { token });
    expect(response.status).toBe(200);
    return Buffer.from(await response.arrayBuffer()).toString('base64');
  }

  describe('a new photo sent with the resend of a rejected receipt', () => {
    it('replaces the photo, removes the old file, and the history says so', async () => {
      const id = await employeeReceipt({ isRejected: true });
      const old = await storedPhoto(id);
      // The plate is read as stored, because the history's before value is compared with it
      // exactly.
      const { vehicle_plate: oldPlate } = await server.sql.one<{ vehicle_plate: unknown }>(
        'SELECT vehicle_plate FROM receipts WHERE id = ?',
        id,
      );
      const photo = uniquePhoto();
      const response = await patch(tokens.employee, id, {
        vehicle_plate: '06 ABC 321',
        image_base64: photo,
        resubmit: true,
      });
      expect(response.status).toBe(200);
      expect(((await response.json()) as { receipt: unknown }).receipt).toMatchObject({
        status: 'submitted',
        vehicle_plate: '06 ABC 321',
      });
      // The manager's download must equal the sent photo byte for byte.
      expect(await imageBase64(tokens.manager, id)).toBe(photo);
      const now = await storedPhoto(id);
      expect(now.image_sha256).not.toBe(old.image_sha256);
      expect(await photoExists(now.image_path)).toBe(true);
      expect(await photoExists(old.image_path)).toBe(false);
      // The three entries are the manager's rejection, the edit of plate and photo, and the
      // resend. One request adds the last two, with the edit before the status.
      expect((await trail(id)).map((step) => step.kind)).toEqual(['status', 'fields', 'status']);

      const history = (await (
        await server.call('GET', `/api/receipts/${id}/history`, { token: tokens.manager })
      ).json()) as { history: { kind: string; changes: { field: string }[] }[] };
      // The history shows a photo change as a change of image_sha256, in the same entry as the
      // plate.
      const edit = history.history.find((entry) => entry.kind === 'fields');
      expect(edit?.changes).toEqual([
        { field: 'vehicle_plate', before: oldPlate, after: '06 ABC 321' },
        { field: 'image_sha256', before: old.image_sha256, after: now.image_sha256 },
      ]);
    });

    it('answers a retry with the same key like the first time, changing nothing twice', async () => {
      const id = await employeeReceipt({ isRejected: true });
      // The key contains the receipt's id, so it can't collide with another test's on the shared
      // server.
      const body = {
        total_amount: 432.1,
        image_base64: uniquePhoto(),
        resubmit: true,
        idempotency_key: `resend-${id}`,
      };
      expect((await patch(tokens.employee, id, body)).status).toBe(200);
      const afterFirst = await trail(id);
      const repeat = await patch(tokens.employee, id, body);
      expect(repeat.status).toBe(200);
      expect(((await repeat.json()) as { receipt: unknown }).receipt).toMatchObject({
        status: 'submitted',
        total_amount: 432.1,
      });
      // An equal trail shows that the retry was answered without a second edit or resend being
      // recorded.
      expect(await trail(id)).toEqual(afterFirst);
      // The same key for something else is a mistake, not a repeat.
      const other = await patch(tokens.employee, id, { ...body, total_amount: 500 });
      // The body differs from the first in total_amount, 500 against 432.1, and the refusal leaves
      // the trail as it was.
      expect(other.status).toBe(422);
      expect(await trail(id)).toEqual(afterFirst);
    });

    it('takes the receipt’s own photo again as no change, and refuses another receipt’s', async () => {
      const id = await employeeReceipt({ isRejected: true });
      const own = await imageBase64(tokens.employee, id);
      const sameAgain = await patch(tokens.employee, id, { image_base64: own, resubmit: true });
      expect(sameAgain.status).toBe(200);
      // The entries are the rejection and the resend. There is no 'fields' entry between them,
      // because the same photo is not an edit.
      expect((await trail(id)).map((step) => step.kind)).toEqual(['status', 'status']);

      const target = await employeeReceipt({ isRejected: true });
      const before = await storedPhoto(target);
      const filesBefore = (await photoFiles()).length;
      // The photo now belongs to the first receipt, so sending it for the second is a conflict.
      const taken = await patch(tokens.employee, target, { image_base64: own, resubmit: true });
      expect(taken.status).toBe(409);
      expect(await taken.json()).toMatchObject({ code: 'duplicate_image' });
      expect(await storedPhoto(target)).toEqual(before);
      // The refusal must not cost the first receipt its file, nor leave an extra one in the store.
      expect(await photoExists((await storedPhoto(id)).image_path)).toBe(true);
      expect(await photoFiles()).toHaveLength(filesBefore);
      // Just the rejection is recorded: the resend in the same request was refused along with the
      // photo.
      expect((await trail(target)).map((step) => step.kind)).toEqual(['status']);
    });

    it('keeps the old photo file while another receipt still names it', async () => {
      const id = await employeeReceipt({ isRejected: true });
      const other = await employeeReceipt({ isRejected: false });
      const old = await storedPhoto(id);
      // As an older copy of the data may hold: two rows naming one file.
      await server.sql.run(
        'UPDATE receipts SET image_path = ? WHERE id = ?',
        old.image_path,
        other,
      );
      const response = await patch(tokens.employee, id, {
        image_base64: uniquePhoto(),
        resubmit: true,
      });
      expect(response.status).toBe(200);
      // The replaced receipt has let go of this file, but the other row still names it. Deleting
      // it would leave that receipt without a photo.
      expect(await photoExists(old.image_path)).toBe(true);
    });
  });

  describe('who may replace a photo', () => {
    // Each row gives the title, whose token is used, the receipt's state, whether resubmit is
    // sent, and the expected status. A user who can see the receipt but may not change its photo
    // gets 403, and one who can't see it gets 404. The const assertion keeps the names literal, so
    // they can index tokens.
    it.each([
      ['the uploader, on a receipt not yet decided', 'employee', 'submitted', false, 200],
      ['the uploader, on a rejected one without resending', 'employee', 'rejected', false, 403],
      ['the uploader, on an approved one', 'employee', 'approved', false, 403],
      ['a manager, on the employee’s receipt not yet decided', 'manager', 'submitted', false, 403],
      ['a manager, resending the employee’s rejected one', 'manager', 'rejected', true, 403],
      ['another employee, who cannot see it', 'employee2', 'submitted', false, 404],
    ] as const)('%s', async (_who, who, status, isResubmit, expected) => {
      const id = await employeeReceipt({ isRejected: status === 'rejected' });
      if (status === 'approved') {
        expect((await patch(tokens.manager, id, { status: 'approved' })).status).toBe(200);
      }
      const before = await storedPhoto(id);
      const filesBefore = (await photoFiles()).length;
      const body: Record<string, unknown> = { image_base64: uniquePhoto() };
      // Without a resend the field is left out, not sent as false.
      if (isResubmit) body.resubmit = true;
      const response = await patch(tokens[who], id, body);
      expect(response.status).toBe(expected);
      expect(response.headers.get('content-type')).toMatch(/json/);
      if (expected === 200) {
        expect(await storedPhoto(id)).not.toEqual(before);
        // One file came and one went, so the count stays the same.
        expect(await photoFiles()).toHaveLength(filesBefore);
      } else {
        expect(await storedPhoto(id)).toEqual(before);
        // The refused photo leaves no file behind.
        expect(await photoFiles()).toHaveLength(filesBefore);
      }
    });

    // The first has a JPEG's opening bytes and nothing after them. The second matches no accepted
    // format, so its message lists those that are. The third ends after 20 bytes: 8 of signature,
    // 8 of chunk length and type, and the 4 of the width, before the height.
    it.each([
      ['a 3-byte "JPEG"', Buffer.from([0xff, 0xd8, 0xff]).toString('base64'), /okunamadı/],
      ['text', Buffer.from('not a photo').toString('base64'), /JPEG, PNG, WebP veya HEIC/],
      ['a PNG cut short', Buffer.from(pngBytes()).subarray(0, 20).toString('base64'), /okunamadı/],
    ])('refuses %s as the new photo, as an upload would', async (_what, image, message) => {
      const id = await employeeReceipt({ isRejected: true });
      const response = await patch(tokens.employee, id, { image_base64: image, resubmit: true });
      expect(response.status).toBe(422);
      expect(((await response.json()) as { error: string }).error).toMatch(message);
      // The receipt still has just its rejection, so a bad photo stops the resend as well.
      expect((await trail(id)).map((step) => step.kind)).toEqual(['status']);
    });

    // The manager may approve this receipt, yet adding a photo makes the request invalid. That is
    // 422, not the 403 a manager gets for sending a photo alone.
    it('refuses a photo with a status change', async () => {
      const id = await employeeReceipt({ isRejected: false });
      const response = await patch(tokens.manager, id, {
        status: 'approved',
        image_base64: uniquePhoto(),
      });
      expect(response.status).toBe(422);
    });
  });
});
