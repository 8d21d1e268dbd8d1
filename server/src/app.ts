// The service as one Fastify instance, used by main and by every test.
import fs from 'node:fs';
import path from 'node:path';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import { openDatabase } from './db/database.ts';
import type { Db } from './db/schema.ts';
import { createJwksVerifier, type IdentityVerifier } from './identity/index.ts';
import type { Services } from './plugins/context.ts';
import { logController, logRedactions, logSerializers } from './logging.ts';
import { installErrorHandling } from './plugins/errors.ts';
import { AuthAttemptsRepo } from './repositories/authAttempts.ts';
import { IdentitiesRepo } from './repositories/identities.ts';
import { OfferedPairsRepo } from './repositories/offeredPairs.ts';
import { PhotosRepo } from './repositories/photos.ts';
import { TokensRepo } from './repositories/tokens.ts';
import { UsersRepo } from './repositories/users.ts';
import { accountRoutes } from './routes/accounts.ts';
import { conversationRoutes } from './routes/conversations.ts';
import { healthRoutes } from './routes/health.ts';
import { photoRoutes } from './routes/photos.ts';
import { votingRoutes } from './routes/voting.ts';
import { hasWebApp, sendWebPage, wantsWebPage, webAppOptions } from './routes/webApp.ts';
import { AccountsService } from './services/accounts.ts';
import { allowAll, type ModerationHook } from './services/moderation.ts';
import { PasswordHasher } from './services/passwords.ts';
import { PhotosService } from './services/photos.ts';
import { createVotingServices } from './services/votingServices.ts';
import { LocalPhotoStorage, type PhotoStorage } from './storage/index.ts';

export interface AppDeps {
  /** An open, migrated database; the app closes it when it closes. Opened from config if absent. */
  db?: Db;
  photoStorage?: PhotoStorage;
  moderation?: ModerationHook;
  /** Verifiers of Google and Apple identity tokens; built from config when absent. */
  google?: IdentityVerifier | null;
  apple?: IdentityVerifier | null;
  /** Where log lines go; standard output when absent. */
  logStream?: { write(line: string): void };
}

// Old rate-limit windows are swept now and then; any process may do it.
const SWEEP_INTERVAL_MS = 10 * 60 * 1000;

function verifierFor(
  jwksUrl: string,
  issuers: string[],
  audiences: string[],
): IdentityVerifier | null {
  return audiences.length > 0 ? createJwksVerifier({ jwksUrl, issuers, audiences }) : null;
}

export function buildApp(config: Config, deps: AppDeps = {}): FastifyInstance {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      serializers: logSerializers,
      redact: logRedactions,
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    logController,
    trustProxy: config.trustProxy,
    routerOptions: { ignoreTrailingSlash: true },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
    genReqId: () => crypto.randomUUID(),
  }).withTypeProvider<TypeBoxTypeProvider>();

  const db =
    deps.db ??
    openDatabase(config.database, (error) => app.log.error({ err: error }, 'database pool'));
  const photoStorage =
    deps.photoStorage ??
    new LocalPhotoStorage(config.photosDir, path.join(config.dataDir, 'tmp', 'staging'));
  const uploadDir = path.join(config.dataDir, 'tmp', 'uploads');
  // Uploads cut short by a crash are of no use to anyone.
  fs.rmSync(uploadDir, { recursive: true, force: true });

  const users = new UsersRepo(db);
  const authAttempts = new AuthAttemptsRepo(db);
  const voting = createVotingServices(db, config);
  const services: Services = {
    config,
    db,
    ...voting,
    photoStorage,
    accounts: new AccountsService({
      db,
      users,
      tokens: new TokensRepo(db),
      identities: new IdentitiesRepo(db),
      authAttempts,
      passwords: new PasswordHasher(config.argon2),
      signIn: config.signIn,
    }),
    photos: new PhotosService({
      db,
      photos: new PhotosRepo(db),
      offeredPairs: new OfferedPairsRepo(db),
      periods: voting.ratingPeriods,
      storage: photoStorage,
      moderation: deps.moderation ?? allowAll,
      maxInputPixels: config.maxInputPixels,
      ratingPeriodSeconds: config.ratingPeriodSeconds,
      log: app.log,
    }),
    google:
      deps.google !== undefined
        ? deps.google
        : verifierFor(config.google.jwksUrl, config.google.issuers, config.google.audiences),
    apple:
      deps.apple !== undefined
        ? deps.apple
        : verifierFor(config.apple.jwksUrl, [config.apple.issuer], config.apple.audiences),
  };
  app.decorate('services', services);
  app.decorateRequest('auth', null);

  installErrorHandling(app);

  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });

  if (config.corsOrigins.length > 0) {
    // Bearer tokens, no cookies: allowing another origin lends it no credentials.
    app.register(fastifyCors, {
      origin: config.corsOrigins.includes('*') ? true : config.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Accept', 'Content-Type', 'Authorization'],
      maxAge: 600,
    });
  }
  app.register(fastifyMultipart, { limits: { fileSize: config.uploadMaxBytes, files: 1 } });

  app.register(healthRoutes);
  app.register(accountRoutes);
  app.register(photoRoutes, { uploadDir });
  app.register(votingRoutes);
  app.register(conversationRoutes);

  const webApp = hasWebApp(config.webDir) ? config.webDir : null;
  if (webApp) app.register(fastifyStatic, webAppOptions(webApp));
  else if (config.webDir) app.log.warn('WEB_DIR has no index.html: the web app is not served');

  app.setNotFoundHandler((request, reply) => {
    if (webApp && wantsWebPage(request)) return sendWebPage(reply);
    return reply.code(404).send({ error: 'Not found.' });
  });

  let sweep: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    sweep = setInterval(() => {
      const before = Date.now() - config.signIn.windowSeconds * 1000;
      authAttempts.removeOlderThan(before).catch((error: unknown) => {
        app.log.warn({ err: error }, 'could not sweep sign-in attempts');
      });
    }, SWEEP_INTERVAL_MS);
    sweep.unref();
  });
  app.addHook('onClose', async () => {
    if (sweep) clearInterval(sweep);
    await db.destroy();
  });
  return app;
}
