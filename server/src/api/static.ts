import { existsSync } from 'node:fs';
import { basename, dirname, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../core/context.js';

/**
 * Vite writes hashed names ("index-B3x_k9aQ.js") straight into assets/; the pictures and data
 * copied from public/assets/ keep their own names in subfolders and can change under the same name.
 */
export function isHashedAsset(relPath: string): boolean {
  const parts = relPath.split(/[\\/]/);
  if (parts.length !== 2 || parts[0] !== 'assets') return false;
  return /-[A-Za-z0-9_-]{8,}\.(js|mjs|css|wasm|woff2?|ttf|svg|png|jpe?g|webp|gif|ico|json|map)$/.test(parts[1]!) && /[0-9]|[A-Z].*[a-z]|[a-z].*[A-Z]/.test(parts[1]!.replace(/\.[a-z0-9]+$/, '').split('-').pop()!);
}

/** Serves the built app at "/" (pre-compressed variants, cache lifetimes by kind of file). */
export async function registerStatic(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const root = ctx.config.appDir;
  if (!existsSync(root)) {
    ctx.log.warn(`the built app is missing (${root}); run "npm run build:app"`);
    app.get('/', (_req, reply) => reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet: run "npm run build:app".\n'));
    return;
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    index: ['index.html'],
    setHeaders(reply: FastifyReply, path: string) {
      const rel = relative(root, path.replace(/\.(br|gz)$/, '')).split(sep).join('/');
      if (isHashedAsset(rel)) reply.header('cache-control', 'public, max-age=31536000, immutable');
      else if (rel === 'index.html' || rel === 'sw.js' || basename(rel).startsWith('workbox-') || rel === 'manifest.webmanifest' || dirname(rel) === '.') reply.header('cache-control', 'no-cache');
      else reply.header('cache-control', 'public, max-age=3600, must-revalidate');
    },
  });
}
