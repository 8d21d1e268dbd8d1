import type { FastifyReply, FastifyRequest } from 'fastify';
import { ForbiddenError, UnauthorizedError } from '../errors.ts';
import type { Authenticated } from '../services/accounts.ts';

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,128})$/;

/**
 * `onRequest` hook of protected routes: the bearer token alone says who is asking. It runs
 * before the body is read, so a request without a valid token costs no parsing.
 */
export async function requireUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const match = BEARER.exec(request.headers.authorization ?? '');
  if (!match?.[1]) throw new UnauthorizedError();
  const auth = await request.server.services.accounts.authenticate(match[1]);
  if (!auth) throw new UnauthorizedError();
  request.auth = auth;
}

/**
 * `onRequest` hook, after `requireUser`, of what an account may do only once it confirmed the
 * person is 18 or older and accepted the terms in force: vote, upload, start a conversation,
 * write. The refusal says what is missing.
 */
export async function requireAdmitted(
  request: FastifyRequest,
  _reply: FastifyReply,
): Promise<void> {
  const missing = request.server.services.admission.missing(signedIn(request).user);
  if (missing !== null) throw new ForbiddenError(missing);
}

export function signedIn(request: FastifyRequest): Authenticated {
  if (!request.auth) throw new UnauthorizedError();
  return request.auth;
}

/** Body fields that name a user may only name the signed-in one. */
export function checkSameUser(
  auth: Authenticated,
  named: string | undefined,
  message?: string,
): void {
  if (named !== undefined && named !== auth.user.id) throw new ForbiddenError(message);
}
