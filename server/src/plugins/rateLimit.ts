// Routes declare the limit they take: `config: { rateLimit: 'messages' }`. The check runs in the
// route's `onRequest`, after `requireUser`, so it counts per account where there is one and per
// client address before sign-in, before any body is read.
import { isIPv6 } from 'node:net';
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { RateLimitName } from '../rateLimits.ts';
import { accountSubject, clientSubject } from '../services/rateLimiter.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The rate limit this route takes (see rateLimits.ts). */
    rateLimit?: RateLimitName;
    /**
     * The route's service counts the limit inside its own transaction (a vote: a commit less);
     * the hook only refuses, without a query, a subject this process refused already.
     */
    rateLimitInService?: boolean;
  }
}

/** An IPv6 address as its eight groups of four hex digits. */
function ipv6Groups(address: string): string[] {
  let text = address;
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const fill = tail === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...Array<string>(fill).fill('0'), ...right].map((g) =>
    g.toLowerCase().padStart(4, '0'),
  );
}

/**
 * The client address as limits count it. One IPv6 subscriber usually holds a whole /64, so the
 * /64 is one client; an IPv4 address mapped into IPv6 is that IPv4 address.
 */
export function clientOf(ip: string): string {
  const address = ip.replace(/%.*$/, '');
  if (!isIPv6(address)) return address;
  const groups = ipv6Groups(address);
  if (groups.slice(0, 5).every((g) => g === '0000') && groups[5] === 'ffff') {
    const [hi = 0, lo = 0] = [parseInt(groups[6]!, 16), parseInt(groups[7]!, 16)];
    return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  }
  return `${groups.slice(0, 4).join(':')}::/64`;
}

/** Whom a limit counts: the signed-in account, else the client address. */
function rateLimitSubject(request: FastifyRequest): string {
  return request.auth ? accountSubject(request.auth.user.id) : clientSubject(clientOf(request.ip));
}

/** Must be installed before the routes are registered. */
export function installRateLimits(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const name = route.config?.rateLimit;
    if (!name) return;
    const inService = route.config?.rateLimitInService === true;
    const check: onRequestHookHandler = async (request) => {
      const { limiter } = request.server.services;
      const subject = rateLimitSubject(request);
      if (inService) limiter.refuseKnown(name, subject);
      else await limiter.take(name, subject);
    };
    const existing = route.onRequest;
    route.onRequest = [...(Array.isArray(existing) ? existing : existing ? [existing] : []), check];
  });
}
