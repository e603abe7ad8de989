import type { FastifyInstance, FastifyRequest } from 'fastify';
import { resolveSessionToken } from './auth/tokens.js';
import type { ServerContext } from './context.js';
import { busy, notSignedIn, passwordChangeRequired } from './errors.js';
import { isApiPath } from './http.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Bytes of request bodies admitted and not yet answered, all requests together. */
    bufferedBodyBytes(): number;
  }
  interface FastifyContextConfig {
    /** Answers callers without a session (sign-in, forgotten password, export downloads). */
    isPublic?: boolean;
  }
}

/** What a user holding a temporary password may still call: their record, the change, sign-out. */
const OPEN_BEFORE_PASSWORD_CHANGE = new Set(['/api/me', '/api/me/password', '/api/auth/logout']);

/** What a caller refused for the body budget is told to wait. */
const BODY_BUSY_RETRY_AFTER_S = 5;

/** The bearer token of the Authorization header, when it has the shape of one. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = header === undefined ? null : /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/.exec(header);
  return match?.[1] ?? null;
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return (
    request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
  );
}

/**
 * Runs before any body is read: resolves the bearer token, refuses an API route's caller without
 * a session (a 15 MB upload is turned away after its headers), and holds each admitted body's
 * size against one budget for all requests, so a flood of large bodies is refused with 503
 * instead of filling memory. The size is held until the answer has gone.
 */
export function addRequestGate(app: FastifyInstance, ctx: ServerContext): void {
  let bufferedBytes = 0;
  const held = new WeakMap<FastifyRequest, number>();
  const release = (request: FastifyRequest): void => {
    bufferedBytes -= held.get(request) ?? 0;
    held.delete(request);
  };

  app.decorate('bufferedBodyBytes', () => bufferedBytes);
  app.decorateRequest('user', null);
  app.addHook('onRequest', async (request, reply) => {
    const token = bearerToken(request);
    if (token !== null) {
      const userId = await resolveSessionToken(ctx, token);
      request.user = userId === null ? null : await ctx.store.users.loadCurrent(userId);
    }
    const isRoute = request.routeOptions.url !== undefined;
    if (
      request.user?.mustChangePassword === true &&
      isRoute &&
      isApiPath(request.url) &&
      request.routeOptions.config.isPublic !== true &&
      !OPEN_BEFORE_PASSWORD_CHANGE.has(request.routeOptions.url ?? '')
    ) {
      if (hasBody(request)) reply.header('connection', 'close');
      throw passwordChangeRequired();
    }
    if (!hasBody(request)) return;
    if (isRoute && isApiPath(request.url) && request.routeOptions.config.isPublic !== true) {
      if (request.user === null) {
        // The unread body goes with the connection instead of being drained.
        reply.header('connection', 'close');
        throw notSignedIn();
      }
    }
    const declared = Number(request.headers['content-length']);
    const limit = request.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit ?? 0;
    // Beyond the route's limit the body is refused unread (413): nothing to hold.
    const size = Number.isFinite(declared) && declared > 0 ? declared : limit;
    if (size > limit) return;
    if (bufferedBytes + size > ctx.settings.maxBufferedBodyBytes) {
      reply.header('connection', 'close');
      throw busy(BODY_BUSY_RETRY_AFTER_S);
    }
    bufferedBytes += size;
    held.set(request, size);
  });
  app.addHook('onResponse', (request, _reply, done) => {
    release(request);
    done();
  });
  app.addHook('onRequestAbort', (request, done) => {
    release(request);
    done();
  });
}
