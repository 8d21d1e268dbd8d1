// What the log may hold. Requests are logged by method, path, status and request id; never a
// header, a body, an email address or a photo's file name (a photo's address is the right to see
// it). Errors are scrubbed the same way, since a driver's or the file system's message may quote
// a value or a path.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { prettyFactory } from 'pino-pretty';
import { isInProcessClient } from './inProcessClients.ts';

const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;
const PHOTO_FILE = /[A-Za-z0-9_-]{16,64}\.(jpg|webp)/g;
const BEARER = /\bBearer\s+[A-Za-z0-9._~+/=-]+/gi;
const PHOTO_PATH = /^\/+photos\/[^?#]*/i;

const REDACTED = '<redacted>';

function scrubText(text: string): string {
  return text
    .replace(BEARER, `Bearer ${REDACTED}`)
    .replace(EMAIL, REDACTED)
    .replace(PHOTO_FILE, `${REDACTED}.$1`);
}

/** The path of a request as it may be logged: no query, and no photo's file name. */
function urlForLog(url: string): string {
  const query = url.search(/[?#]/);
  const pathPart = query === -1 ? url : url.slice(0, query);
  const shown = scrubText(pathPart.replace(PHOTO_PATH, `/photos/${REDACTED}`));
  return query === -1 ? shown : `${shown}?${REDACTED}`;
}

const MAX_DEPTH = 4;

function scrubValue(value: unknown, depth: number, seen: Set<object>): unknown {
  if (typeof value === 'string') return scrubText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (value instanceof Error) return errorForLog(value, depth, seen);
  if (depth >= MAX_DEPTH || seen.has(value)) return '[…]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => scrubValue(item, depth + 1, seen));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = scrubValue(item, depth + 1, seen);
  return out;
}

interface LoggedError {
  [key: string]: unknown;
  type: string;
  message: string;
  stack: string;
}

/** Like pino's own error serializer (type, message, stack, own fields, cause), scrubbed. */
function errorForLog(error: Error, depth = 0, seen = new Set<object>()): LoggedError {
  const out: LoggedError = {
    type: error.constructor?.name ?? 'Error',
    message: scrubText(String(error.message)),
    stack: scrubText(String(error.stack ?? '')),
  };
  if (depth >= MAX_DEPTH || seen.has(error)) return out;
  seen.add(error);
  for (const [key, item] of Object.entries(error)) {
    if (!(key in out)) out[key] = scrubValue(item, depth + 1, seen);
  }
  if (error.cause !== undefined) out.cause = scrubValue(error.cause, depth + 1, seen);
  return out;
}

interface LoggedRequest {
  method: string;
  url: string;
  host: string;
  ip: string;
  socket?: { remotePort?: number };
}

export const logSerializers = {
  req: (request: LoggedRequest) => ({
    method: request.method,
    url: urlForLog(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  }),
  // Anything may be thrown; what is not an Error is shown as it is, scrubbed.
  err: (error: Error): LoggedError =>
    error instanceof Error
      ? errorForLog(error)
      : { type: typeof error, message: '', stack: '', value: scrubValue(error, 0, new Set()) },
};

// Request logs carry no headers. Lines that do (the multipart parser logs its options, the
// request headers among them, at trace level) keep only the headers named here; any other
// header, whatever its name (an API key, a token, a cookie), is logged as redacted.
const LOGGED_HEADERS = new Set([
  'accept',
  'accept-encoding',
  'accept-language',
  'connection',
  'content-length',
  'content-type',
  'host',
  'transfer-encoding',
  'user-agent',
]);
const HEADER_DEPTH = 3;

function headersForLog(headers: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(headers)) {
    out[name] = LOGGED_HEADERS.has(name.toLowerCase()) ? value : REDACTED;
  }
  return out;
}

/** The log object with every `headers` object in it (a few levels deep) by the allow-list. */
function withHeadersAllowed(object: Record<string, unknown>, depth = 0): Record<string, unknown> {
  let copy: Record<string, unknown> | null = null;
  for (const [key, value] of Object.entries(object)) {
    if (typeof value !== 'object' || value === null) continue;
    let shown: unknown = value;
    if (key === 'headers') {
      shown = headersForLog(value as Record<string, unknown>);
    } else if (depth < HEADER_DEPTH) {
      // Plain objects only: requests, replies and errors have serializers of their own.
      const prototype = Object.getPrototypeOf(value) as unknown;
      if (prototype !== Object.prototype && prototype !== null) continue;
      shown = withHeadersAllowed(value as Record<string, unknown>, depth + 1);
    }
    if (shown !== value) (copy ??= { ...object })[key] = shown;
  }
  return copy ?? object;
}

export const logFormatters = {
  log: (object: Record<string, unknown>) => withHeadersAllowed(object),
};

/**
 * In-process clients (demo people) ask several times a second: they get no request lines (a 500
 * of theirs is still logged by the error handler).
 */
const disableRequestLogging = (request: FastifyRequest) =>
  isInProcessClient(request.socket?.remoteAddress);

/**
 * For a person at a terminal: a request line each time a phone refreshes (four a second per app)
 * would bury the address, the warnings and the errors, so they are debug lines there.
 */
class RequestsAtDebug extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) return super.requestCompleted(error, request, reply);
    if (this.isLogDisabled(request)) return;
    reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

export type LogFormat = 'pretty' | 'json';

/** Readable lines where a person reads them (a terminal), JSON lines for anything else. */
export function logFormatFor(
  setting: LogFormat | null,
  toTerminal: boolean | undefined,
): LogFormat {
  return setting ?? (toTerminal ? 'pretty' : 'json');
}

export function logControllerFor(format: LogFormat): LogController {
  return format === 'pretty'
    ? new RequestsAtDebug({ disableRequestLogging })
    : new LogController({ disableRequestLogging });
}

/**
 * One readable line per entry (its fields after the text), written as it is logged: in order
 * with what the process prints itself, and nothing lost at exit.
 */
export function prettyStream(destination: { write(line: string): void } | undefined): {
  write(line: string): void;
} {
  const out = destination ?? process.stdout;
  const pretty = prettyFactory({
    colorize: !destination && Boolean(process.stdout.isTTY) && !process.env.NO_COLOR,
    singleLine: true,
    translateTime: 'SYS:HH:MM:ss',
    // A request line says what and how it went in its text; its id stays to tie it to others.
    ignore: 'pid,hostname,req,res,responseTime',
    messageFormat: (entry, messageKey) => {
      const text = String(entry[messageKey] ?? '');
      const req = entry.req as { method?: string; url?: string } | undefined;
      const res = entry.res as { statusCode?: number } | undefined;
      if (req) return `${text}: ${req.method} ${req.url}`;
      if (res) return `${text}: ${res.statusCode} in ${Number(entry.responseTime).toFixed(1)} ms`;
      return text;
    },
  });
  return { write: (line) => void out.write(pretty(line)) };
}
