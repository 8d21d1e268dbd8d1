// How the listening server treats connections. How long a connection may take: a client that sends its request a byte at a time, or holds a
// connection open without using it, costs a socket and memory for as long as it is let.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Config } from './config.ts';

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long. Please try again.'],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large.'],
};
const MALFORMED: [number, string] = [400, 'The request could not be understood.'];

/**
 * Failures before a request exists (a timed-out or malformed one) are answered by Node's
 * server, not by a route: the same `{ error }` body as every other refusal, then the close.
 */
function clientErrorHandler(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: Socket,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] = CLIENT_ERRORS[error.code ?? ''] ?? MALFORMED;
  this.log.debug({ code: error.code, status }, 'client error');
  if (socket.writable) {
    const body = JSON.stringify({ error: text });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export function serverTimeouts(
  config: Pick<Config, 'requestTimeoutMs' | 'keepAliveTimeoutMs'>,
): Pick<FastifyServerOptions, 'requestTimeout' | 'keepAliveTimeout' | 'clientErrorHandler'> & {
  http: { headersTimeout: number; connectionsCheckingInterval: number };
} {
  const timeout = config.requestTimeoutMs;
  return {
    // Headers and body together, however slowly they trickle in: then 408 and the close.
    requestTimeout: timeout,
    // Above the idle time of common load balancers (60 s), so they never reuse a closing one.
    keepAliveTimeout: config.keepAliveTimeoutMs,
    clientErrorHandler,
    http: {
      headersTimeout: timeout,
      // Node looks for overdue requests this often (30 s by default, which would double the limit).
      connectionsCheckingInterval: Math.min(1000, Math.max(100, Math.floor(timeout / 10))),
    },
  };
}

/**
 * Gives each kept-alive connection a bounded life: the answer to a request that comes once the
 * connection is older than it says `Connection: close`, and the client opens a new connection
 * for its next request, which node:cluster or a load balancer hands to any process. Without it
 * the clients of a worker that died stay for good on the workers that were left, and a process
 * added later gets only the clients that arrive after it. Each connection lives a random
 * 50–100 % of `maxAgeMs`, so that those opened at one moment are not all closed at one moment.
 * From a stop signal on, every answer closes its connection: the clients move on before the
 * port closes.
 */
export function boundConnectionLife(
  app: FastifyInstance,
  maxAgeMs: number,
  readiness: { stopping: boolean },
): void {
  const closeAfter = new WeakMap<Socket, number>();
  if (maxAgeMs > 0) {
    app.server.on('connection', (socket: Socket) => {
      closeAfter.set(socket, Date.now() + maxAgeMs * (0.5 + Math.random() / 2));
    });
  }
  app.addHook('onRequest', (request, reply, done) => {
    const deadline = closeAfter.get(request.raw.socket);
    if (readiness.stopping || (deadline !== undefined && Date.now() >= deadline)) {
      reply.header('connection', 'close');
    }
    done();
  });
}

/** Whether the service listens only on this machine (so no other client can reach it). */
export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[|\]$/g, '');
  return name === 'localhost' || name === '::1' || /^127\.\d+\.\d+\.\d+$/.test(name);
}
