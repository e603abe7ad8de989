import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../access.js';
import { newToken, sha256Hex } from '../auth/tokens.js';
import type { ServerContext } from '../context.js';
import { HttpError } from '../errors.js';
import { sweepExpiredLinks } from '../exports/links.js';
import { ExportJobs } from '../exports/export-jobs.js';
import { parseExportParams, reportQuery } from '../exports/report-query.js';
import type { ExportParams } from '../exports/report-query.js';
import { ownOrigin } from '../http.js';

/**
 * 15 minutes, or 900,000 ms, counted from the time the workbook is finished and not from the start
 * of the request.
 */
export const EXPORT_LINK_MS = 15 * 60 * 1000;
const EXPORTS_DIR = 'exports';
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

// A token is 32 random bytes in base64url: 43 characters.
const _tokenRe = /^[A-Za-z0-9_-]{43}$/;

/**
 * The download gives this one answer for a malformed, unknown or expired token, a creator who can
 * no longer be loaded and a file that is gone, so the reply does not tell them apart.
 */
const _linkInvalid = (): HttpError =>
  new HttpError(404, 'İndirme bağlantısı geçersiz veya süresi dolmuş. Raporu yeniden oluşturun.');

/**
 * When the period starts and ends on the same date, the name carries that date once.
 */
function _fileName(params: ExportParams): string {
  return params.from === params.to
    ? `ruv-fis-rapor-${params.from}.xlsx`
    : `ruv-fis-rapor-${params.from}_${params.to}.xlsx`;
}

export function exportRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const jobs = new ExportJobs();
  app.post('/api/exports', async (request) => {
    const user = requireUser(request);
    const params = parseExportParams(request.body);
    await sweepExpiredLinks(ctx);

    const relative = path.posix.join(EXPORTS_DIR, `${crypto.randomUUID()}.xlsx`);
    // Written on this machine first, then kept in the blob store, where any instance finds it.
    const staging = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'ruv-fis-export-'));
    try {
      const file = path.join(staging, 'report.xlsx');
      // The workbook is written in a worker thread from its own read-only connection.
      await jobs.run(user.companyId, {
        database: ctx.reportDatabase,
        query: reportQuery(user, params),
        file,
      });
      await ctx.blobs.putFile(relative, file);
    } finally {
      // Whatever the worker left (it died half-way, say) must not stay behind.
      await fs.promises.rm(staging, { recursive: true, force: true });
    }

    const token = newToken();
    const now = ctx.now();
    await ctx.store.exportLinks.insert({
      tokenHash: sha256Hex(token),
      userId: user.id,
      companyId: user.companyId,
      paramsJson: JSON.stringify(params),
      filePath: relative,
      createdAt: now.toISOString(),
      expiresAt: new Date(now.getTime() + EXPORT_LINK_MS).toISOString(),
    });
    return {
      url: `${ownOrigin(ctx.settings, request)}/api/exports/${token}`,
      expires_at: new Date(now.getTime() + EXPORT_LINK_MS).toISOString(),
    };
  });

  // Opened by the browser without the bearer header: the unguessable token is the credential,
  // and it only works while its creator is still an active user.
  app.get<{ Params: { token: string } }>(
    '/api/exports/:token',
    { config: { isPublic: true } },
    async (request, reply) => {
      const token = request.params.token;
      if (!_tokenRe.test(token)) throw _linkInvalid();
      const link = await ctx.store.exportLinks.find(sha256Hex(token));
      if (link === null || link.filePath === null) throw _linkInvalid();
      if (
        Date.parse(link.expiresAt) <= ctx.now().getTime() ||
        (await ctx.store.users.loadCurrent(link.userId)) === null
      ) {
        throw _linkInvalid();
      }
      const workbook = await ctx.blobs.read(link.filePath);
      if (workbook === null) throw _linkInvalid();
      const params = JSON.parse(link.paramsJson) as ExportParams;
      // Streamed: a year's workbook is megabytes, and several people may download at once.
      return reply
        .header('content-type', XLSX_TYPE)
        .header('content-length', String(workbook.size))
        .header('content-disposition', `attachment; filename="${_fileName(params)}"`)
        .send(workbook.stream);
    },
  );
}
