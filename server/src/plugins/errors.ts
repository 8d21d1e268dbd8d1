// One place turns every failure into a status and `{ error }` with text a person can read.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isOutOfSpace, isUnavailable } from '../db/database.ts';
import { DomainError, TooManyRequestsError } from '../errors.ts';
import { StorageUnavailableError } from '../storage/index.ts';

/**
 * Installs the app's error handler, which sorts each error by kind and answers with a status and a
 * text. The order of the tests matters: domain errors come first, then an unreachable database,
 * full storage, schema validation and other 4xx errors, and what remains becomes a 500. Framework
 * errors have their own messages replaced from the tables here, or by the route's
 * `mediaTypeRefusal`. The throttle for outage logs is shared by all requests of one installation.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** What to say when a request comes with a content type the route does not read. */
    mediaTypeRefusal?: string;
  }
}

const BUSY = 'The service is busy or restarting. Please try again in a moment.';
// An outage of the database or a process stopping is usually over, or met by another process,
// within moments: clients are told when to ask again rather than left to guess.
const BUSY_RETRY_AFTER_SECONDS = 2;
const OUT_OF_SPACE = 'The service has run out of storage space. Please try again later.';
const PHOTOS_UNAVAILABLE =
  'Photos cannot be stored or shown right now. Please try again in a moment.';
// An outage fails every request at once: one log line for it now and then, not one each.
const OUTAGE_LOG_INTERVAL_MS = 10_000;

/**
 * Fallback texts by status. The entry for 400 must stay: it also serves 4xx statuses that have no
 * entry and validation errors that cannot be described.
 */
const GENERIC: Record<number, string> = {
  400: 'The request could not be understood.',
  401: 'Please sign in again.',
  403: "You can't do that.",
  404: 'Not found.',
  405: 'This method is not allowed here.',
  406: 'This kind of answer cannot be given.',
  408: 'The request took too long.',
  409: 'This conflicts with something that exists already.',
  413: 'The request is too large.',
  415: 'This kind of content is not accepted here.',
  422: 'The request could not be processed.',
  429: 'Too many requests. Please wait a moment and try again.',
  503: BUSY,
  507: OUT_OF_SPACE,
};

// Fastify's and its plugins' own refusals, in words for people.
const BY_CODE: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Please send the request as JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request length does not match its body.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large.',
  FST_REQ_FILE_TOO_LARGE: 'The photo is too large.',
  FST_PARTS_LIMIT: 'The upload has too many parts.',
  FST_FILES_LIMIT: 'Please upload one photo at a time.',
  FST_FIELDS_LIMIT: 'The upload has too many fields.',
  FST_PROTO_VIOLATION: 'The upload has a field name that is not allowed.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Please send the photo as a multipart form.',
  FST_MP_PREMATURE_CLOSE: 'The upload was interrupted.',
};

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  message?: string;
  params: Record<string, unknown>;
}

/**
 * Describes the first issue alone. With `instancePath` `/author` and the missing property `name`,
 * the answer is `The field "author.name" is missing.`
 */
function describeValidation(issues: ValidationIssue[], context: string | undefined): string {
  const issue = issues[0];
  if (!issue) return GENERIC[400]!;
  const path = issue.instancePath.replace(/^\//, '').replaceAll('/', '.');
  // Must come before the empty-path test: a missing field is reported at the object that lacks it,
  // so for a top-level field the path is empty.
  if (issue.keyword === 'required') {
    const missing = String(issue.params.missingProperty ?? '');
    return `The field "${path ? `${path}.` : ''}${missing}" is missing.`;
  }
  if (!path) return context === 'body' ? 'The request body must be a JSON object.' : GENERIC[400]!;
  // The validator writes its negations in capitals: `must NOT have more than 20 characters` is
  // sent with a lower-case `not`.
  const what = ['const', 'enum', 'anyOf', 'oneOf'].includes(issue.keyword)
    ? 'has a value that is not allowed'
    : (issue.message ?? 'is not valid').replace(/NOT/g, 'not');
  return `The field "${path}" ${what}.`;
}

/** A 503 for a service that cannot serve now, with when to try again. */
export function answerBusy(reply: FastifyReply, text = BUSY): FastifyReply {
  return reply
    .code(503)
    .header('retry-after', String(BUSY_RETRY_AFTER_SECONDS))
    .send({ error: text });
}

export interface ErrorHandlingOptions {
  /** Told when the database cannot be reached, so that nothing is answered from what it said earlier. */
  onUnavailable?: () => void;
}

export function installErrorHandling(
  app: FastifyInstance,
  options: ErrorHandlingOptions = {},
): void {
  let outageLoggedAt = Number.NEGATIVE_INFINITY;
  let unlogged = 0;
  const logOutage = (request: FastifyRequest, error: unknown, what: string) => {
    const now = Date.now();
    if (now - outageLoggedAt < OUTAGE_LOG_INTERVAL_MS) {
      unlogged++;
      return;
    }
    request.log.warn(
      { err: error, alsoFailedSinceLastReport: unlogged },
      `${what} unavailable: answering 503`,
    );
    outageLoggedAt = now;
    unlogged = 0;
  };

  // While stopping, a request on a connection already open gets the same refusal, and the
  // connection closes, so that the client or the load balancer asks another process.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (closing) return answerBusy(reply.header('connection', 'close'));
  });

  app.setErrorHandler((error: FastifyError | DomainError, request, reply) => {
    if (error instanceof DomainError) {
      if (error instanceof TooManyRequestsError && error.retryAfterSeconds !== undefined) {
        reply.header('retry-after', String(error.retryAfterSeconds));
      }
      return reply
        .code(error.statusCode)
        .send(
          error.reason ? { error: error.message, reason: error.reason } : { error: error.message },
        );
    }
    if (error instanceof StorageUnavailableError) {
      logOutage(request, error, 'photo storage');
      return answerBusy(reply, PHOTOS_UNAVAILABLE);
    }
    if (isUnavailable(error)) {
      options.onUnavailable?.();
      logOutage(request, error, 'database');
      return answerBusy(reply);
    }
    if (isOutOfSpace(error)) {
      request.log.error({ err: error }, 'out of storage space');
      return reply.code(507).send({ error: OUT_OF_SPACE });
    }
    const fastifyError = error as FastifyError;
    if (fastifyError.validation) {
      const issues = fastifyError.validation as unknown as ValidationIssue[];
      return reply
        .code(400)
        .send({ error: describeValidation(issues, fastifyError.validationContext) });
    }
    const status = fastifyError.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      const routeText =
        fastifyError.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? request.routeOptions.config.mediaTypeRefusal
          : undefined;
      const text =
        routeText ??
        (fastifyError.code && BY_CODE[fastifyError.code]) ??
        GENERIC[status] ??
        GENERIC[400]!;
      return reply.code(status).send({ error: text });
    }
    // A bug: the details go to the log with the request id, never to the client.
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Something went wrong.' });
  });
}
