import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from './settings.js';

/** Whether a built file's name carries its content hash (the bundler's assets folder). */
function _isHashed(filePath: string): boolean {
  return filePath.includes(`${path.sep}assets${path.sep}`);
}

/** Whether an Accept-Encoding header takes `coding` (named, and not with q=0). */
function _acceptsEncoding(header: string | undefined, coding: 'br' | 'gzip'): boolean {
  if (header === undefined) return false;
  return header.split(',').some((part) => {
    const [name = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (name !== coding) return false;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** The build's compressed copy of `file` that the browser takes, brotli first; else the file. */
function _bestCopy(file: string, acceptEncoding: string | undefined) {
  for (const [coding, suffix] of [
    ['br', '.br'],
    ['gzip', '.gz'],
  ] as const) {
    if (_acceptsEncoding(acceptEncoding, coding) && fs.existsSync(file + suffix)) {
      return { path: file + suffix, encoding: coding };
    }
  }
  return { path: file, encoding: null };
}

/**
 * The built app at "/" and "/panel". Hashed assets are cached for good; index.html, the
 * service worker and the manifest are revalidated on every load so an update shows at once.
 * Text files, index.html among them, go out as the brotli or gzip copy the build made beside
 * them when the browser takes it, and source maps never leave the server, even from a build that has them.
 */
export async function serveBuiltApp(app: FastifyInstance, settings: Settings): Promise<void> {
  const indexFile = path.join(settings.appDist, 'index.html');
  const sendIndex = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    if (!fs.existsSync(indexFile)) {
      return reply
        .code(503)
        .send({ error: 'Uygulama henüz derlenmedi. Önce "npm run build" çalıştırın.' });
    }
    const copy = _bestCopy(indexFile, request.headers['accept-encoding']);
    if (copy.encoding !== null) reply.header('content-encoding', copy.encoding);
    return reply
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding')
      .type('text/html; charset=utf-8')
      .send(fs.createReadStream(copy.path));
  };
  app.get('/', sendIndex);
  app.get('/panel', sendIndex);
  app.get('/panel/', sendIndex);
  if (!fs.existsSync(settings.appDist)) return;
  await app.register(fastifyStatic, {
    root: settings.appDist,
    prefix: '/',
    index: false,
    wildcard: true,
    decorateReply: false,
    preCompressed: true,
    allowedPath: (pathName) => !pathName.endsWith('.map'),
    setHeaders: (reply, filePath) => {
      reply.header(
        'cache-control',
        _isHashed(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
}
