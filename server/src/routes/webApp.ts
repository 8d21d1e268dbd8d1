// The exported web app at `/`; unknown page paths get index.html so a reload on a deep link works.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyStaticOptions } from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { setPageSecurityHeaders } from './webSecurity.ts';

/** True when the folder holds an exported web app. */
export function hasWebApp(dir: string | null): dir is string {
  return dir !== null && fs.existsSync(path.join(dir, 'index.html'));
}

// Bundles and pictures the export names by their content's hash (`index-<hash>.js`,
// `logo.<hash>.png`): a new build gives them new names, so a copy may be kept for good.
const HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;
const COMPRESSED_SUFFIX = /\.(br|gz)$/;

/** The cache rule for one file of the web build. */
function cacheControlFor(filePath: string): string {
  const name = path.basename(filePath).replace(COMPRESSED_SUFFIX, '');
  if (HASHED.test(name)) return 'public, max-age=31536000, immutable';
  // The page, manifest and icons keep their names across builds: ask again each time (cheap
  // with the ETag), so a deploy reaches every browser at its next visit.
  return 'no-cache';
}

/** `connectOrigins`: origins besides its own that the page may call (see contentSecurityPolicy). */
export function webAppOptions(
  dir: string,
  connectOrigins: readonly string[] = [],
): FastifyStaticOptions {
  return {
    root: dir,
    prefix: '/',
    index: ['index.html'],
    dotfiles: 'ignore',
    // The build writes `.br` and `.gz` beside each file worth it, once, so no request pays for
    // compressing them.
    preCompressed: true,
    setHeaders(reply, filePath) {
      reply.header('cache-control', cacheControlFor(filePath));
      if (filePath.replace(COMPRESSED_SUFFIX, '').endsWith('.html')) {
        setPageSecurityHeaders(reply, connectOrigins);
      }
    },
  };
}

/** Whether a request that matched nothing should get the web app's page. */
export function wantsWebPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0] ?? '';
  if (pathname === '/api' || pathname.startsWith('/api/') || pathname.startsWith('/photos/'))
    return false;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  // A missing asset (a name with an extension) stays a 404 unless a browser asks for a page.
  return !last.includes('.') || (request.headers.accept ?? '').includes('text/html');
}

export function sendWebPage(
  reply: FastifyReply,
  connectOrigins: readonly string[] = [],
): FastifyReply {
  setPageSecurityHeaders(reply, connectOrigins);
  return reply.type('text/html; charset=utf-8').sendFile('index.html');
}
