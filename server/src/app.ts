import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import type { Duplex } from 'node:stream';
import { createPasswordHasher } from './auth/passwords.js';
import { serveBuiltApp } from './built-app.js';
import type { ServerContext } from './context.js';
import { openDatabase } from './db.js';
import { HttpError } from './errors.js';
import { addCors, addSecurityHeaders, isApiPath } from './http.js';
import { sweepPartialPhotos } from './receipts/photos.js';
import { addRequestGate } from './request-gate.js';
import { routeModules } from './routes/index.js';
import { SettingsError } from './settings.js';
import type { Settings } from './settings.js';
import { localBlobStore } from './storage/blobs/local-blobs.js';
import { s3BlobStore } from './storage/blobs/s3-blobs.js';
import { createSqliteStore } from './storage/sqlite/store.js';
import type { Store } from './storage/store.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The context the routes were built with (database, settings, clock). */
    ctx: ServerContext;
  }
}

export interface BuildOptions {
  /** Replaces the wall clock; tests use it to move past expiry and throttling windows. */
  now?: () => Date;
  /**
   * Whether warnings and errors reach the log (default true). Tests turn it off to keep their
   * output clean; nothing else decides it, so a forgotten option never hides a server fault.
   */
  shouldLog?: boolean;
  /**
   * A store to serve instead of SQLite's in the data folder (tests on PostgreSQL), with the
   * PostgreSQL URL the export worker reads it from; its owner closes it.
   */
  store?: { store: Store; url: string };
}

/** Default body limit of JSON requests; receipt uploads get their own, larger limit. */
const BODY_LIMIT = 1024 * 1024;

/**
 * Builds the whole server (not yet listening): database, hooks, API routes, the built app.
 * main.ts and the tests both start from here.
 */
export async function buildServer(
  settings: Settings,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const https =
    settings.tlsCert !== null && settings.tlsKey !== null
      ? readTls(settings.tlsCert, settings.tlsKey)
      : null;
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // Request lines may hold export tokens: requests are logged at info level, which is off.
    logger: (options.shouldLog ?? true) ? { level: 'warn' } : false,
    clientErrorHandler: answerMalformedRequest,
    // The client address (throttles) comes from X-Forwarded-For only through these hops.
    trustProxy: settings.trustedProxies.length === 0 ? false : settings.trustedProxies,
    // A path that does not decode (say "%E0%A4%A") fails before any route or error handler.
    frameworkErrors: (_error: FastifyError, _request: FastifyRequest, reply: FastifyReply) =>
      reply.code(400).send({ error: 'Geçersiz adres.' }),
    ...(https === null ? {} : { https }),
  } as Parameters<typeof Fastify>[0]) as unknown as FastifyInstance;

  const db = openDatabase(settings.dataDir);
  // Nothing is uploading yet: any partial photo is a crash's leftover. (A bucket has none: an
  // object appears whole or not at all.)
  if (settings.s3 === null) sweepPartialPhotos(settings.dataDir);
  const ctx: ServerContext = {
    settings,
    db,
    store: options.store?.store ?? createSqliteStore(db),
    reportDatabase: options.store?.url ?? db.name,
    blobs: settings.s3 === null ? localBlobStore(settings.dataDir) : s3BlobStore(settings.s3),
    passwords: createPasswordHasher(settings.scryptLogN),
    now: options.now ?? (() => new Date()),
  };
  app.decorate('ctx', ctx);
  app.addHook('onClose', (_instance, done) => {
    db.close();
    done();
  });

  addSecurityHeaders(app);
  addCors(app, settings);

  addRequestGate(app, ctx);

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) =>
    sendError(app, error, request, reply),
  );
  app.setNotFoundHandler((request, reply) => {
    reply
      .code(404)
      .send({ error: isApiPath(request.url) ? 'İstenen adres bulunamadı.' : 'Sayfa bulunamadı.' });
  });

  for (const register of routeModules) await register(app, ctx);
  await serveBuiltApp(app, settings);
  return app;
}

/** Requests too broken to reach a route (bad request line, huge headers) still get Turkish JSON. */
function answerMalformedRequest(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? ['431 Request Header Fields Too Large', 'İstek başlıkları çok büyük.']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? ['408 Request Timeout', 'İstek zaman aşımına uğradı.']
        : ['400 Bad Request', 'Geçersiz istek.'];
  const body = JSON.stringify({ error: text });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

function readTls(certFile: string, keyFile: string): { cert: Buffer; key: Buffer } {
  try {
    return { cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile) };
  } catch (error) {
    throw new SettingsError(`cannot read TLS_CERT or TLS_KEY: ${(error as Error).message}`);
  }
}

function sendError(
  app: FastifyInstance,
  error: FastifyError | HttpError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (error instanceof HttpError) {
    return reply
      .code(error.status)
      .headers(error.headers)
      .send(
        error.code === null ? { error: error.message } : { error: error.message, code: error.code },
      );
  }
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) {
    // Only receipt uploads carry a photo; elsewhere the size rule is the whole request's.
    const isUpload = request.url.split('?')[0] === '/api/receipts';
    return reply.code(413).send({
      error: isUpload ? 'İstek çok büyük. Fotoğraf en fazla 10 MB olabilir.' : 'İstek çok büyük.',
    });
  }
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || status === 415) {
    return reply.code(415).send({ error: 'İstek gövdesi JSON olarak gönderilmeli.' });
  }
  if (status >= 400 && status < 500) {
    const isJsonFault =
      error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
      error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
      error instanceof SyntaxError;
    return reply
      .code(status)
      .send({ error: isJsonFault ? 'İstek gövdesi geçerli bir JSON değil.' : 'Geçersiz istek.' });
  }
  if ((error as { code?: string }).code === 'SQLITE_BUSY') {
    return reply
      .code(503)
      .send({ error: 'Sunucu şu anda meşgul. Lütfen biraz sonra tekrar deneyin.' });
  }
  app.log.error(error);
  return reply.code(500).send({ error: 'Sunucuda beklenmeyen bir hata oluştu.' });
}
