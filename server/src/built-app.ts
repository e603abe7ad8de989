import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from './settings.js';

/** Whether a built file's name carries its content hash (the bundler's assets folder). */
function _isHashed(filePath: string): boolean {
  return filePath.includes(`${path.sep}assets${path.sep}`);
}

/**
 * The built app at "/" and "/panel". Hashed assets are cached for good; index.html, the
 * service worker and the manifest are revalidated on every load so an update shows at once.
 * Text files go out as the brotli or gzip copy the build made beside them when the browser
 * takes it, and source maps never leave the server, even from a build that has them.
 */
export async function serveBuiltApp(app: FastifyInstance, settings: Settings): Promise<void> {
  const indexFile = path.join(settings.appDist, 'index.html');
  const sendIndex = async (_request: unknown, reply: FastifyReply): Promise<FastifyReply> => {
    if (!fs.existsSync(indexFile)) {
      return reply
        .code(503)
        .send({ error: 'Uygulama henüz derlenmedi. Önce "npm run build" çalıştırın.' });
    }
    return reply
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(fs.createReadStream(indexFile));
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
