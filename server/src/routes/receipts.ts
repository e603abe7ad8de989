import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import { receiptScope, requireUser } from '../access.js';
import type { ServerContext } from '../context.js';
import { HttpError, invalid } from '../errors.js';
import { RECEIPT_SELECT, receiptJson } from '../records.js';
import type { ReceiptRow } from '../records.js';
import { createReceipt } from '../receipts/create.js';
import { RECEIPT_STATUSES, RECEIPT_TYPES } from '../receipts/fields.js';
import { MAX_UPLOAD_BODY_BYTES } from '../receipts/image.js';
import { photoFile } from '../receipts/photos.js';
import { findVisibleReceipt } from '../receipts/queries.js';
import { foldForSearch } from '../receipts/text.js';
import { updateReceipt } from '../receipts/update.js';
import { bodyObject } from '../validate.js';

const NOT_FOUND = 'Fiş bulunamadı.';

function integerParam(
  value: unknown,
  fallback: number,
  min: number,
  max: number,
  message: string,
): number {
  if (value === undefined || value === '') return fallback;
  const number = typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(number) || number < min || number > max) throw invalid(message);
  return number;
}

export function receiptRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/receipts', { bodyLimit: MAX_UPLOAD_BODY_BYTES }, (request, reply) => {
    const user = requireUser(request);
    const result = createReceipt(ctx, user, bodyObject(request.body));
    return reply
      .code(201)
      .send({ receipt: receiptJson(result.receipt), possible_duplicate: result.possibleDuplicate });
  });

  app.get('/api/receipts', (request) => {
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
    const scope = receiptScope(user);
    const conditions = [scope.sql];
    const params: unknown[] = [...scope.params];
    if (query.type !== undefined && query.type !== '') {
      if (!(RECEIPT_TYPES as readonly unknown[]).includes(query.type))
        throw invalid('Geçersiz fiş türü filtresi.');
      conditions.push('r.receipt_type = ?');
      params.push(query.type);
    }
    if (query.status !== undefined && query.status !== '') {
      if (!(RECEIPT_STATUSES as readonly unknown[]).includes(query.status))
        throw invalid('Geçersiz durum filtresi.');
      conditions.push('r.status = ?');
      params.push(query.status);
    }
    if (query.q !== undefined) {
      if (typeof query.q !== 'string' || query.q.length > 200)
        throw invalid('Arama metni en fazla 200 karakter olabilir.');
      const folded = foldForSearch(query.q);
      if (folded !== '') {
        conditions.push('instr(r.search_text, ?) > 0');
        params.push(folded);
      }
    }
    // Newest first, ties broken by id, so consecutive pages never overlap. The page's ids come
    // from the covering list index first; only those rows are then read whole.
    const rows = ctx.db
      .prepare(
        `WITH page AS (
           SELECT r.id, r.created_at FROM receipts r INDEXED BY receipts_company_list
           WHERE ${conditions.join(' AND ')}
           ORDER BY r.created_at DESC, r.id DESC LIMIT ? OFFSET ?)
         ${RECEIPT_SELECT} JOIN page p ON p.id = r.id
         ORDER BY p.created_at DESC, p.id DESC`,
      )
      .all(...params, limit + 1, offset) as ReceiptRow[];
    return { receipts: rows.slice(0, limit).map(receiptJson), has_more: rows.length > limit };
  });

  app.get('/api/receipts/:id', (request) => {
    const user = requireUser(request);
    const { id } = request.params as { id: string };
    const row = findVisibleReceipt(ctx.db, user, id);
    if (row === null) throw new HttpError(404, NOT_FOUND);
    return { receipt: receiptJson(row) };
  });

  app.get('/api/receipts/:id/image', async (request, reply) => {
    const user = requireUser(request);
    const { id } = request.params as { id: string };
    const row = findVisibleReceipt(ctx.db, user, id);
    if (row === null) throw new HttpError(404, NOT_FOUND);
    const file = photoFile(ctx.settings.dataDir, row.image_path);
    let bytes: Buffer;
    try {
      bytes = await fs.promises.readFile(file);
    } catch {
      throw new HttpError(404, 'Fişin fotoğrafı sunucuda bulunamadı.');
    }
    return reply.type(row.image_type).header('cache-control', 'private, no-store').send(bytes);
  });

  app.patch('/api/receipts/:id', (request) => {
    const user = requireUser(request);
    const { id } = request.params as { id: string };
    return { receipt: receiptJson(updateReceipt(ctx, user, id, bodyObject(request.body))) };
  });
}
