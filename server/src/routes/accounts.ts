/*
 * Registers the routes that create, sign in, change, sign out and delete accounts. The sign-up and
 * sign-in routes need no session and answer with authUser, which adds an access token to the
 * user's fields. Google and Apple sign-ins share a path: verifyIdentity turns the posted token
 * into claims, and only those claims reach the accounts service. The remaining routes run behind
 * requireUser and take the account from the signed-in session.
 */
import {
  API_PREFIX,
  AppleUserBody,
  AuthAnswer,
  AuthNativeUserBody,
  CreateNativeUserBody,
  EmptyAnswer,
  GoogleUserBody,
  paths,
  SessionBody,
  UserUpdateAnswer,
  UserUpdateBody,
} from '@glimmervote/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger } from 'fastify';
import { UnauthorizedError } from '../errors.ts';
import type { IdentityProvider } from '../repositories/identities.ts';
import type { IdentityVerifier } from '../identity/index.ts';
import { checkSameUser, requireUser, signedIn } from '../plugins/auth.ts';
import { clientOf } from '../plugins/rateLimit.ts';
import { authUser, refusals, userFields } from './present.ts';

/**
 * Keyed by every IdentityProvider, so a provider added to that type does not compile until it has
 * a text here.
 */
const NOT_SET_UP: Record<IdentityProvider, string> = {
  google: 'Google sign-in is not available on this service.',
  apple: 'Apple sign-in is not available on this service.',
};
const NOT_VERIFIED: Record<IdentityProvider, string> = {
  google: 'The Google account could not be verified. Please try again.',
  apple: "The Apple ID used for authorization isn't valid.",
};

/**
 * Resolves to the verifier's claims or throws UnauthorizedError. A null verifier means the
 * provider is not set up and is refused before the token is looked at. Any failure inside verify
 * gives the client one fixed text per provider, while the reason goes to the log.
 */
async function verifyIdentity(
  provider: IdentityProvider,
  verifier: IdentityVerifier | null,
  token: string,
  log: FastifyBaseLogger,
) {
  if (!verifier) throw new UnauthorizedError(NOT_SET_UP[provider]);
  try {
    // The await matters: returning the bare promise would let a rejection leave this function
    // without passing through the catch below.
    return await verifier.verify(token);
  } catch (error) {
    // The reason helps whoever sets up the audiences; the token itself is never logged.
    log.info(
      { provider, reason: (error as { reason?: unknown }).reason },
      'identity token refused',
    );
    throw new UnauthorizedError(NOT_VERIFIED[provider]);
  }
}

export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { accounts, admission } = app.services;

  app.post(
    API_PREFIX + paths.createNativeUser,
    {
      config: { rateLimit: 'signUps' },
      schema: { body: CreateNativeUserBody, response: { 201: AuthAnswer, ...refusals } },
    },
    async (request, reply) => {
      const created = await accounts.createNative(request.body.email, request.body.password);
      return reply.code(201).send({ user: authUser(created, admission) });
    },
  );

  app.post(
    API_PREFIX + paths.authNativeUser,
    { schema: { body: AuthNativeUserBody, response: { 200: AuthAnswer, ...refusals } } },
    async (request) => {
      // This route names no rateLimit group of its own; the service receives the caller's clientOf
      // value together with the credentials.
      const session = await accounts.signInNative(
        request.body.email,
        request.body.password,
        clientOf(request.ip),
      );
      return { user: authUser(session, admission) };
    },
  );

  app.post(
    API_PREFIX + paths.createAuthGoogleUser,
    {
      config: { rateLimit: 'identitySignIns' },
      schema: { body: GoogleUserBody, response: { 200: AuthAnswer, ...refusals } },
    },
    async (request) => {
      const claims = await verifyIdentity(
        'google',
        app.services.google,
        request.body.token,
        request.log,
      );
      return { user: authUser(await accounts.signInWithIdentity('google', claims), admission) };
    },
  );

  // Same flow as the Google route, and the same rateLimit group, but the identity token arrives in
  // the body field clientSecret.
  app.post(
    API_PREFIX + paths.createAuthAppleUser,
    {
      config: { rateLimit: 'identitySignIns' },
      schema: { body: AppleUserBody, response: { 200: AuthAnswer, ...refusals } },
    },
    async (request) => {
      // The identity token proves who the person is; the authorization code is not needed.
      const claims = await verifyIdentity(
        'apple',
        app.services.apple,
        request.body.clientSecret,
        request.log,
      );
      return { user: authUser(await accounts.signInWithIdentity('apple', claims), admission) };
    },
  );

  app.post(
    API_PREFIX + paths.userUpdate,
    {
      onRequest: requireUser,
      schema: { body: UserUpdateBody, response: { 200: UserUpdateAnswer, ...refusals } },
    },
    async (request) => {
      const auth = signedIn(request);
      // Must come before the update. The body's id is only compared with the session; the update
      // itself works on auth.
      checkSameUser(auth, request.body.id, 'You can only change your own account.');
      const updated = await accounts.update(auth, request.body.payload);
      // The push token is passed on so that the answer can carry fcmToken; when it is null,
      // userFields leaves that field out.
      return { payload: userFields(updated.user, admission, updated.pushToken) };
    },
  );

  app.post(
    API_PREFIX + paths.logOut,
    {
      onRequest: requireUser,
      schema: { body: SessionBody, response: { 200: EmptyAnswer, ...refusals } },
    },
    async (request) => {
      await accounts.logOut(signedIn(request));
      return {};
    },
  );

  app.post(
    API_PREFIX + paths.deleteAccount,
    {
      onRequest: requireUser,
      config: { rateLimit: 'accountChanges' },
      schema: { body: SessionBody, response: { 200: EmptyAnswer, ...refusals } },
    },
    async (request) => {
      // The id comes from the session, never from the body, so a request can delete only the
      // account it is signed in to.
      await app.services.accountDeletion.deleteAccount(signedIn(request).user.id);
      return {};
    },
  );
};
