// The exported web app at `/`; unknown page paths get index.html so a reload on a deep link works.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyStaticOptions } from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** True when the folder holds an exported web app. */
export function hasWebApp(dir: string | null): dir is string {
  return dir !== null && fs.existsSync(path.join(dir, 'index.html'));
}

export function webAppOptions(dir: string): FastifyStaticOptions {
  return {
    root: dir,
    prefix: '/',
    index: ['index.html'],
    dotfiles: 'ignore',
    // index.html must be asked for again after a deploy; hashed bundles may stay cached.
    setHeaders(reply, filePath) {
      if (filePath.endsWith('.html')) reply.header('cache-control', 'no-cache');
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

export function sendWebPage(reply: FastifyReply): FastifyReply {
  return reply
    .header('cache-control', 'no-cache')
    .type('text/html; charset=utf-8')
    .sendFile('index.html');
}
