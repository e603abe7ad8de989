/*
 * Serves the receipt endpoints under /api/receipts: upload, filtered list, single receipt,
 * history, photo and correction. A handler first takes the caller from `requireUser`, then
 * validates the input, and hands the work to the store or to the modules under receipts/. Rows
 * that leave as receipt JSON go through `receiptsJsonFor`, which needs the caller to decide
 * whether a duplicate may be named. Lookups by id take the caller too, so a null row ends as a 404
 * before any history or photo is read.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../access.js';
import type { CurrentUser } from '../access.js';
import type { ServerContext } from '../context.js';
import { HttpError, invalid } from '../errors.js';
import { receiptJson } from '../records.js';
import type { ReceiptRow } from '../records.js';
import { createReceipt } from '../receipts/create.js';
import { receiptHistory } from '../receipts/history.js';
import { decisionRight } from '../receipts/deciders.js';
import { RECEIPT_STATUSES, RECEIPT_TYPES } from '../receipts/fields.js';
import { MAX_UPLOAD_BODY_BYTES } from '../receipts/image.js';
import { withReadableDuplicates } from '../receipts/queries.js';
import type { Repositories } from '../storage/store.js';
import { foldForSearch } from '../receipts/text.js';
import { updateReceiptAndPhoto } from '../receipts/replace-photo.js';
import { updateReceipt } from '../receipts/update.js';
import { bodyObject } from '../validate.js';

const NOT_FOUND = 'Fiş bulunamadı.';

/**
 * Reads a whole number from the query string. Absent and empty both give `fallback`, which is
 * returned without a range check, so a caller must pass one that already lies within `min` and
 * `max`.
 */
function integerParam(
  value: unknown,
  fallback: number,
  min: number,
  max: number,
  message: string,
): number {
  if (value === undefined || value === '') return fallback;
  // Only plain digits pass: "25" gives 25, while "-1", "1e2", "2.5" and a parameter sent twice (an
  // array) become NaN and are refused below. Nine digits are enough for the largest offset
  // allowed, 100,000,000.
  const number = typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(number) || number < min || number > max) throw invalid(message);
  return number;
}

/** An optional filter: absent or empty is none, anything else must be one of `allowed`. */
function filterParam<T extends string>(
  value: unknown,
  allowed: readonly T[],
  message: string,
): T | null {
  if (value === undefined || value === '') return null;
  // The cast only lets `includes` take an unknown value. A repeated parameter arrives as an array,
  // matches no entry and is refused.
  if (!(allowed as readonly unknown[]).includes(value)) throw invalid(message);
  return value as T;
}

/** Receipts as the caller may see them, a possible duplicate named only when readable. */
export async function receiptsJsonFor(
  data: Repositories,
  user: CurrentUser,
  rows: ReceiptRow[],
): Promise<Record<string, unknown>[]> {
  return (await withReadableDuplicates(data, user, rows)).map(receiptJson);
}

/**
 * The one-row form of `receiptsJsonFor`. Should the list come back empty, the row is still
 * answered, but with its duplicate link set to null, so an id that was not checked for this caller
 * is not shown.
 */
async function receiptJsonFor(
  data: Repositories,
  user: CurrentUser,
  row: ReceiptRow,
): Promise<Record<string, unknown>> {
  return (
    (await receiptsJsonFor(data, user, [row]))[0] ??
    receiptJson({ ...row, possible_duplicate_of: null })
  );
}

export function receiptRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/receipts', { bodyLimit: MAX_UPLOAD_BODY_BYTES }, async (request, reply) => {
    const user = requireUser(request);
    // `result.possibleDuplicate` is sent beside the receipt as its own member, while the link
    // inside the receipt still passes the readability step for this caller.
    const result = await createReceipt(ctx, user, bodyObject(request.body));
    return reply.code(201).send({
      receipt: await receiptJsonFor(ctx.store, user, result.receipt),
      possible_duplicate: result.possibleDuplicate,
    });
  });

  app.get('/api/receipts', async (request) => {
    const user = requireUser(request);
    const query = request.query as Record<string, unknown>;
    const limit = integerParam(
      query.limit,
      30,
      1,
      100,
      'limit 1 ile 100 arasında bir tam sayı olmalı.',
    );
    const offset = integerParam(
      query.offset,
      0,
      0,
      100_000_000,
      'offset sıfır veya daha büyük bir tam sayı olmalı.',
    );
    const type = filterParam(query.type, RECEIPT_TYPES, 'Geçersiz fiş türü filtresi.');
    // "undecided" is accepted as a filter on top of the listed statuses. `as const` keeps the
    // literal types, so the value handed to the store stays a narrow union instead of a string.
    const status = filterParam(
      query.status,
      [...RECEIPT_STATUSES, 'undecided'] as const,
      'Geçersiz durum filtresi.',
    );
    let search: string | null = null;
    if (query.q !== undefined) {
      // The length is checked on the raw text, before folding. A `q` sent twice is an array and
      // gets the same refusal.
      if (typeof query.q !== 'string' || query.q.length > 200)
        throw invalid('Arama metni en fazla 200 karakter olabilir.');
      const folded = foldForSearch(query.q);
      // Text that folds to nothing means no search at all, not a search for an empty string.
      search = folded === '' ? null : folded;
    }
    const page = await ctx.store.receipts.listVisible(
      user,
      { type, status, search },
      { limit, offset },
    );
    return { receipts: await receiptsJsonFor(ctx.store, user, page.rows), has_more: page.hasMore };
  });

  app.get('/api/receipts/:id', async (request) => {
    const user = requireUser(request);
    const { id } = request.params as { id: string };
    const row = await ctx.store.receipts.findVisible(user, id);
    if (row === null) throw new HttpError(404, NOT_FOUND);
    return {
      receipt: await receiptJsonFor(ctx.store, user, row),
      can_decide: (await decisionRight(ctx.store, user, row)).mayDecide,
    };
  });

  app.get('/api/receipts/:id/history', async (request) => {
    const user = requireUser(request);
    const { id } = request.params as { id: string };
    // `receiptHistory` gets no user, so this lookup is what ties the history to what the caller
    // may see.
    const row = await ctx.store.receipts.findVisible(user, id);
    if (row === null) throw new HttpError(404, NOT_FOUND);
    return { history: await receiptHistory(ctx.store, row) };
  });

  app.get('/api/receipts/:id/image', async (request, reply) => {
    const user = requireUser(request);
    const { id } = request.params as { id: string };
    const row = await ctx.store.receipts.findVisible(user, id);
    if (row === null) throw new HttpError(404, NOT_FOUND);
    // The path comes from the row found for this caller, not from the request. A row can exist
    // while its photo does not, which has a 404 text of its own.
    const photo = await ctx.blobs.read(row.image_path);
    if (photo === null) throw new HttpError(404, 'Fişin fotoğrafı sunucuda bulunamadı.');
    // Streamed from the folder or the bucket: several 10 MB photos at once stay out of memory.
    return reply
      .type(row.image_type)
      .header('cache-control', 'private, no-store')
      .header('content-length', String(photo.size))
      .send(photo.stream);
  });

  // A correction may bring a new photo, so the body may be as large as an upload's.
  app.patch('/api/receipts/:id', { bodyLimit: MAX_UPLOAD_BODY_BYTES }, async (request) => {
    const user = requireUser(request);
    const { id } = request.params as { id: string };
    // The choice below goes by which keys are present, not by their values: `{image_base64: null}`
    // still takes the photo path, and a body with both `image_base64` and `status` goes to
    // `updateReceipt`.
    const body = bodyObject(request.body);
    const row =
      'image_base64' in body && !('status' in body)
        ? (await updateReceiptAndPhoto(ctx, user, id, body)).receipt
        : await updateReceipt(ctx, user, id, body);
    // The right to decide is worked out from the row the update returned, so the answer reflects
    // the receipt after the change.
    return {
      receipt: await receiptJsonFor(ctx.store, user, row),
      can_decide: (await decisionRight(ctx.store, user, row)).mayDecide,
    };
  });
}
