import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from './settings.js';

/**
 * Content-Security-Policy for the app: its own scripts, wasm (OCR, QR) and workers; inline
 * styles for the UI toolkit; and connections to its own origin or any HTTPS server address
 * the user types on the login screen.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "connect-src 'self' https: blob: data:",
  "img-src 'self' blob: data:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const CORS_METHODS = 'GET, POST, PATCH, OPTIONS';
const CORS_HEADERS = 'Authorization, Content-Type, Accept';

export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** Security headers on every answer; routes may set their own CSP first (it is kept). */
export function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
    }
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    reply.header('cross-origin-opener-policy', 'same-origin');
    // Only over TLS (served here, or by a trusted proxy that says so): a browser that once
    // reached the server securely never falls back to plain HTTP for a year.
    if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000');
    if (isApiPath(request.url)) reply.header('cache-control', 'no-store');
    return payload;
  });
}

/**
 * The origin of links the server hands out: PUBLIC_URL, or else the address this connection
 * reached on the server itself, never the request's Host header (anyone can write that, and a
 * link built from it would send a download's token to their site).
 */
export function ownOrigin(settings: Settings, request: FastifyRequest): string {
  if (settings.publicUrl !== null) return settings.publicUrl;
  const { localAddress, localPort } = request.socket;
  const host = localAddress === undefined ? settings.host : localAddress.replace(/^::ffff:/, '');
  const scheme = settings.tlsCert === null ? 'http' : 'https';
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${localPort ?? settings.port}`;
}

/** CORS for the allow-listed origins only; without CORS_ORIGINS nothing cross-origin is allowed. */
export function addCors(app: FastifyInstance, settings: Settings): void {
  if (settings.corsOrigins.length === 0) return;
  const allowed = new Set(settings.corsOrigins);
  app.addHook(
    'onRequest',
    async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
      const origin = request.headers.origin;
      reply.header('vary', 'Origin');
      if (origin === undefined || !allowed.has(origin)) return undefined;
      reply.header('access-control-allow-origin', origin);
      if (
        request.method === 'OPTIONS' &&
        request.headers['access-control-request-method'] !== undefined
      ) {
        return reply
          .header('access-control-allow-methods', CORS_METHODS)
          .header('access-control-allow-headers', CORS_HEADERS)
          .header('access-control-max-age', '600')
          .code(204)
          .send();
      }
      return undefined;
    },
  );
}
