import { existsSync } from 'node:fs';
import { basename, dirname, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config.js';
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

/**
 * The origin of a service address for a CSP source list: "https://a.example:8443" of
 * "https://a.example:8443/x/{z}", with a "{s}" subdomain placeholder widened to "*". Undefined for an
 * address on the app's own origin (a path) or one that is no plain http(s) origin.
 */
export function cspSource(address: string): string | undefined {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(address.trim());
  if (!m) return undefined;
  const host = m[2]!.replace(/\{s\}/g, '*');
  if (!/^(\*\.)?[A-Za-z0-9.-]+(:\d{1,5})?$/.test(host) && !/^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) return undefined;
  return `${m[1]!.toLowerCase()}://${host.toLowerCase()}`;
}

/**
 * The app's Content-Security-Policy: its own origin (and its live socket), the map tiles and the
 * routing service of the settings, the avatar service; data: and blob: pictures, as the map and the
 * icons make them. Styles allow inline ones: the web components set theirs at run time.
 */
export function appContentSecurityPolicy(config: Config): string {
  const own = new URL(config.publicUrl);
  const socket = `${own.protocol === 'https:' ? 'wss:' : 'ws:'}//${own.host}`;
  const list = (...sources: Array<string | undefined>) => [...new Set(sources.filter((x): x is string => x !== undefined))].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', cspSource(config.app.tileUrl), cspSource(config.app.avatarBaseUrl))}`,
    `connect-src ${list("'self'", socket, cspSource(config.app.routingUrl))}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Serves the built app at "/" (pre-compressed variants, cache lifetimes by kind of file). */
export async function registerStatic(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const root = ctx.config.appDir;
  if (!existsSync(root)) {
    ctx.log.warn(`the built app is missing (${root}); run "npm run build:app"`);
    app.get('/', (_req, reply) => reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet: run "npm run build:app".\n'));
    return;
  }
  const headers = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'strict-origin-when-cross-origin' };
  // A policy binds a page or a worker only: the scripts, styles and images they load go without
  // its 400 bytes, which a first start on a slow network pays once per file.
  const documentHeaders = { ...headers, 'content-security-policy': appContentSecurityPolicy(ctx.config), 'x-frame-options': 'DENY' };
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
      // A picture in SVG opened alone is a document too.
      reply.headers(/\.(html|svg)$/.test(rel) || dirname(rel) === '.' ? documentHeaders : headers);
      if (isHashedAsset(rel)) {
        reply.header('cache-control', 'public, max-age=31536000, immutable');
        // Never asked again under its name, such a file needs no validators: a first start on a
        // slow network would pay their hundred bytes once per file.
        reply.removeHeader('etag');
        reply.removeHeader('last-modified');
        reply.removeHeader('accept-ranges');
      }
      else if (rel === 'index.html' || rel === 'sw.js' || basename(rel).startsWith('workbox-') || rel === 'manifest.webmanifest' || dirname(rel) === '.') reply.header('cache-control', 'no-cache');
      else reply.header('cache-control', 'public, max-age=3600, must-revalidate');
    },
  });
}
