// The service as one Fastify instance, used by main and by every test.
import fastifyCompress, { type FastifyCompressOptions } from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import { openDatabase } from './db/database.ts';
import type { Db } from './db/schema.ts';
import {
  logControllerFor,
  logFormatFor,
  logFormatters,
  logSerializers,
  prettyStream,
} from './logging.ts';
import { serviceMetrics, type Readiness } from './metrics.ts';
import { installErrorHandling } from './plugins/errors.ts';
import { installJsonBodies } from './plugins/jsonBodies.ts';
import { installRateLimits } from './plugins/rateLimit.ts';
import { installTextGuard } from './plugins/textGuard.ts';
import { announceChannels } from './push/index.ts';
import { boundConnectionLife, isLoopbackHost, serverTimeouts } from './listening.ts';
import { accountRoutes } from './routes/accounts.ts';
import { conversationRoutes } from './routes/conversations.ts';
import { documentRoutes } from './routes/documents.ts';
import { emailRoutes } from './routes/email.ts';
import { healthRoutes } from './routes/health.ts';
import { photoRoutes } from './routes/photos.ts';
import { safetyRoutes } from './routes/safety.ts';
import { votingRoutes } from './routes/voting.ts';
import { hasWebApp, sendWebPage, wantsWebPage, webAppOptions } from './routes/webApp.ts';
import { SIGN_IN_DAY_MS } from './services/accounts.ts';
import { createServices, type ServiceDeps } from './services/index.ts';

export interface AppDeps extends Pick<
  ServiceDeps,
  | 'photoStorage'
  | 'moderation'
  | 'google'
  | 'apple'
  | 'pushSenders'
  | 'pushPollMs'
  | 'random'
  | 'now'
> {
  /** An open, migrated database; the app closes it when it closes. Opened from config if absent. */
  db?: Db;
  /** Where log lines go; standard output when absent. */
  logStream?: { write(line: string): void };
}

// Answers are compressed when the client asks and they are large enough to gain from it (a
// photo list, a conversation list); brotli at a low quality costs little CPU on the one-second
// refresh (measured by the load benchmark). The web build's files come compressed already.
// Compressed request bodies are not accepted: nothing sends them, and inflating them would
// slip past the body limit.
const JSON_COMPRESSION: FastifyCompressOptions = {
  encodings: ['br', 'gzip'],
  threshold: 1024,
  // Up to this size compressing in one call (about 0.1 ms for a 10 KB list) costs less than
  // the stream pipeline the plugin otherwise takes on a machine with many cores.
  syncThreshold: 65536,
  globalDecompression: false,
};

// Old rate-limit windows are swept now and then; any process may do it.
const SWEEP_INTERVAL_MS = 10 * 60 * 1000;

export function buildApp(config: Config, deps: AppDeps = {}): FastifyInstance {
  // A stream handed in (the tests') is no terminal.
  const logFormat = logFormatFor(config.logFormat, deps.logStream ? false : process.stdout.isTTY);
  const logStream = logFormat === 'pretty' ? prettyStream(deps.logStream) : deps.logStream;
  const app = Fastify({
    logger: {
      level: config.logLevel,
      serializers: logSerializers,
      formatters: logFormatters,
      ...(logStream ? { stream: logStream } : {}),
    },
    logController: logControllerFor(logFormat),
    trustProxy: config.trustProxy,
    routerOptions: { ignoreTrailingSlash: true },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
    genReqId: () => crypto.randomUUID(),
    // Refused with words and Retry-After by installErrorHandling instead.
    return503OnClosing: false,
    ...serverTimeouts(config),
  }).withTypeProvider<TypeBoxTypeProvider>();
  const db =
    deps.db ??
    openDatabase(config.database, (error) => app.log.error({ err: error }, 'database pool'));
  const services = createServices(db, config, {
    photoStorage: deps.photoStorage,
    moderation: deps.moderation,
    google: deps.google,
    apple: deps.apple,
    random: deps.random,
    log: app.log,
    pushSenders: deps.pushSenders,
    pushPollMs: deps.pushPollMs,
    now: deps.now,
  });
  app.decorate('services', services);
  app.decorateRequest('auth', null);
  const readiness: Readiness = { stopping: false };
  app.decorate('readiness', readiness);
  boundConnectionLife(app, config.connectionMaxAgeMs, readiness);
  app.decorate('metrics', config.metrics ? serviceMetrics(app, readiness) : null);

  // While the database is away, no request passes on the strength of an earlier token check.
  installErrorHandling(app, { onUnavailable: () => services.accounts.forgetTokens() });
  installRateLimits(app);
  installJsonBodies(app);
  installTextGuard(app);

  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });

  if (config.corsOrigins.length > 0) {
    // Bearer tokens, no cookies: allowing another origin lends it no credentials.
    app.register(fastifyCors, {
      origin: config.corsOrigins.includes('*') ? true : config.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Accept', 'Content-Type', 'Authorization'],
      // A busy service says when to ask again; the app waits that long (and 429s say it too).
      exposedHeaders: ['Retry-After'],
      maxAge: 600,
    });
  }
  const webApp = hasWebApp(config.webDir) ? config.webDir : null;
  if (webApp) app.register(fastifyStatic, webAppOptions(webApp, config.webConnectOrigins));
  else if (config.webDir) app.log.warn('WEB_DIR has no index.html: the web app is not served');
  if (!config.publicUrl && !isLoopbackHost(config.host)) {
    app.log.warn(
      `HOST is ${config.host} and PUBLIC_URL is not set: photo addresses take their origin from ` +
        "each request's Host header, which any client can set. Set PUBLIC_URL to the address " +
        'people use (e.g. https://glimmervote.example.com).',
    );
  }
  const unset = [
    config.operator.name === null ? 'OPERATOR_NAME' : null,
    config.operator.contactEmail === null ? 'CONTACT_EMAIL' : null,
  ].filter((name) => name !== null);
  if (unset.length > 0) {
    app.log.warn(
      `${unset.join(' and ')} ${unset.length === 1 ? 'is' : 'are'} not set: the Terms of Use and ` +
        'the Privacy Policy (/terms and /privacy) say so, and name nobody to write to. Set them ' +
        'before others use the service (the app stores ask for a contact address).',
    );
  }
  // Registered after the web build's routes, which it would otherwise compress on every request.
  app.register(fastifyCompress, JSON_COMPRESSION);
  app.register(fastifyMultipart, { limits: { fileSize: config.uploadMaxBytes, files: 1 } });

  app.register(healthRoutes);
  app.register(accountRoutes);
  app.register(photoRoutes);
  app.register(votingRoutes);
  app.register(conversationRoutes);
  app.register(safetyRoutes);
  app.register(emailRoutes);
  app.register(documentRoutes);

  app.setNotFoundHandler((request, reply) => {
    if (webApp && wantsWebPage(request)) return sendWebPage(reply, config.webConnectOrigins);
    return reply.code(404).send({ error: 'Not found.' });
  });

  let sweep: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    announceChannels(services.push.senders, app.log);
    services.push.worker.start();
    await services.changeFeed.start();
    await services.uploads.start();
    sweep = setInterval(() => {
      const signInWindowMs = Math.max(config.signIn.windowSeconds * 1000, SIGN_IN_DAY_MS);
      services.limiter.sweep(signInWindowMs).catch((error: unknown) => {
        app.log.warn({ err: error }, 'could not sweep rate-limit windows');
      });
      services.accounts.sweepEndedSessions().catch((error: unknown) => {
        app.log.warn({ err: error }, 'could not sweep ended sessions');
      });
      services.email.sweep().catch((error: unknown) => {
        app.log.warn({ err: error }, 'could not sweep mailed codes');
      });
    }, SWEEP_INTERVAL_MS);
    sweep.unref();
    services.mailOutbox.start();
  });
  app.addHook('onClose', async () => {
    if (sweep) clearInterval(sweep);
    await services.email.settled();
    // Deliveries under way are cut short; their notices stay in the outbox for the next start.
    await services.push.worker.stop();
    await services.changeFeed.stop();
    await services.mailOutbox.stop();
    await services.uploads.close();
    await services.voteThread?.close();
    await db.destroy();
  });
  return app;
}
