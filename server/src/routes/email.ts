// Codes by mail: password reset (no sign-in needed) and confirmation of the user's address.
import {
  API_PREFIX,
  AuthAnswer,
  ConfirmEmailBody,
  EmptyAnswer,
  paths,
  RequestPasswordResetBody,
  ResetPasswordBody,
  SendConfirmationBody,
  UserUpdateAnswer,
} from '@glimmervote/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireUser, signedIn } from '../plugins/auth.ts';
import { clientOf } from '../plugins/rateLimit.ts';
import { authUser, refusals, userFields } from './present.ts';

export const emailRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { email } = app.services;

  app.post(
    API_PREFIX + paths.requestPasswordReset,
    { schema: { body: RequestPasswordResetBody, response: { 200: EmptyAnswer, ...refusals } } },
    async (request) => {
      // The answer is the same empty object whenever this call resolves, so its body does not tell
      // whether the address has an account.
      await email.requestPasswordReset(request.body.email, clientOf(request.ip));
      return {};
    },
  );

  app.post(
    API_PREFIX + paths.resetPassword,
    { schema: { body: ResetPasswordBody, response: { 200: AuthAnswer, ...refusals } } },
    async (request) => {
      // Renamed to address because email already names the service in this scope.
      const { email: address, code, password } = request.body;
      // A successful reset also signs the user in: the answer has the same shape as a sign-in,
      // access token included.
      return {
        user: authUser(
          await email.resetPassword(address, code, password, clientOf(request.ip)),
          app.services.admission,
        ),
      };
    },
  );

  app.post(
    API_PREFIX + paths.sendConfirmation,
    {
      onRequest: requireUser,
      schema: { body: SendConfirmationBody, response: { 200: EmptyAnswer, ...refusals } },
    },
    async (request) => {
      // Only the user's id is handed over, so the request cannot choose another address to send
      // to.
      await email.sendConfirmation(signedIn(request).user.id, clientOf(request.ip));
      return {};
    },
  );

  app.post(
    API_PREFIX + paths.confirmEmail,
    {
      onRequest: requireUser,
      config: { rateLimit: 'accountChanges' },
      schema: { body: ConfirmEmailBody, response: { 200: UserUpdateAnswer, ...refusals } },
    },
    async (request) => {
      // The code is tried for the session's user only; the route's rateLimit group bounds the
      // attempts.
      const user = await email.confirmEmail(signedIn(request).user.id, request.body.code);
      // Without a push token argument userFields falls back to null, so this payload has no
      // fcmToken, unlike the one from the account update.
      return { payload: userFields(user, app.services.admission) };
    },
  );
};
