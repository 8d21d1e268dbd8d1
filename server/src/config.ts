// Settings are read once at start from the environment; anything invalid stops the start with a
// message that names the setting.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_MEMORY_MB, memoryBudget, type MemoryBudget } from './memory.ts';
import { readApnsKey, readServiceAccount } from './push/credentials.ts';
import { readRateLimits, type RateLimit, type RateLimitName } from './rateLimits.ts';
import type { S3Config } from './storage/s3.ts';

export type DatabaseConfig =
  | {
      kind: 'sqlite';
      file: string;
      /** SQLite's page cache of each connection; the default budget's when absent. */
      pageCacheKib?: number;
    }
  | {
      kind: 'postgres';
      url: string;
      poolSize: number;
      /** A connection not made in this time fails, so that a request never waits on a dead server. */
      connectTimeoutMs: number;
      /** Statements running longer are cancelled by the server (and given up by the client). */
      statementTimeoutMs: number;
    };

export interface Argon2Config {
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

export interface Config {
  port: number;
  /** Processes serving one port (node:cluster); 1 serves from the started process itself. */
  workers: number;
  /** The bound of each cache of one process, from MEMORY_MB (see memory.ts). */
  memory: MemoryBudget;
  host: string;
  dataDir: string;
  /** The photo folder; photos live there unless `s3` is set (and are moved from there). */
  photosDir: string;
  /** The bucket photos live in, when set (`S3_BUCKET`). */
  s3: S3Config | null;
  /** Where a CDN or the bucket serves photos itself; null: the service streams them. */
  photoPublicUrl: string | null;
  database: DatabaseConfig;
  /** Origin used in photo addresses; null builds it from each request. */
  publicUrl: string | null;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /** Readable lines or JSON lines; null: readable when the log goes to a terminal. */
  logFormat: 'pretty' | 'json' | null;
  /** After a stop signal, how long the health check says 503 before the port closes. */
  stopDelayMs: number;
  /** The Prometheus listener, apart from the service's own port; null when off. */
  metrics: { port: number; host: string } | null;
  /** Folder of the exported web app, or null when no web app is served. */
  webDir: string | null;
  /** Forwarded headers are believed only when a proxy in front sets them. */
  trustProxy: boolean;
  /** Origins allowed to call the API from a browser; empty allows none but our own. */
  corsOrigins: string[];
  /** Origins besides its own that the web app's page may call (a crash-report service, say). */
  webConnectOrigins: string[];
  /** A request not received whole in this time is answered 408 and its connection closed. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this long. */
  keepAliveTimeoutMs: number;
  /** A kept-alive connection is closed after an answer once about this old; 0 never. */
  connectionMaxAgeMs: number;
  /** Connections the kernel queues before they are taken (capped by its somaxconn). */
  listenBacklog: number;
  uploadMaxBytes: number;
  /** How long browsers and shared caches may keep a photo: a deleted one is gone from them then. */
  photoCacheSeconds: number;
  maxInputPixels: number;
  /** Pictures one process decodes at once; further uploads wait their turn. */
  decodesAtOnce: number;
  /** Uploads one account may have under way in one process. */
  uploadsAtOncePerAccount: number;
  messageMaxLength: number;
  glickoTau: number;
  /** Share of votes the ratings take to be cast without looking (see `addGames`). */
  ratingLapse: number;
  ratingPeriodSeconds: number;
  /**
   * How often a process reads what other processes changed (SQLite), so the longest a refresh
   * answer kept in memory may lag behind a write through another process.
   */
  changeIntervalMs: number;
  /**
   * Votes and pair choice run in a thread with connections of its own, off the event loop (see
   * services/voteThread.ts); not on a SQLite database in memory.
   */
  voteThread: boolean;
  google: { jwksUrl: string; issuers: string[]; audiences: string[] };
  apple: { jwksUrl: string; issuer: string; audiences: string[] };
  signIn: {
    windowSeconds: number;
    /** Failed sign-ins into one account from one client address. */
    maxPerAddress: number;
    /** Failed sign-ins from one client address, whatever the accounts. */
    maxPerClient: number;
    /** Failed sign-ins into one account; refuses only clients that failed on it already. */
    maxPerAccount: number;
    /**
     * Failed sign-ins into one account in a day, whatever the clients: past it, only a password
     * reset by mailed code lets anyone in.
     */
    maxPerAccountPerDay: number;
  };
  /** Every other rate limit, by name (see rateLimits.ts); null when turned off. */
  rateLimits: Record<RateLimitName, RateLimit>;
  argon2: Argon2Config;
  /** A token unused this long stops working. */
  tokenIdleDays: number;
  safety: {
    /** Different people whose reports hold a photo out of every pool until an operator decides. */
    reportHideThreshold: number;
    /** Upheld reports against one member that suspend them. */
    suspendAfterUpholds: number;
  };
  push: PushConfig;
  mail: MailConfig;
  /** Who runs the service, as the Terms of Use and the Privacy Policy name them; null: not set. */
  operator: { name: string | null; contactEmail: string | null };
  /** The operator's own texts (Markdown files) in place of the templates; null: the template. */
  documents: { termsFile: string | null; privacyFile: string | null };
}

export interface PushConfig {
  /** False sends "New message" in place of the message's text. */
  messagePreview: boolean;
  /** Null when no service account is set: nothing goes to Android phones. */
  fcm: { credentialsFile: string; apiUrl: string } | null;
  /** Null when no key is set: nothing goes to iPhones. */
  apns: {
    keyFile: string;
    keyId: string;
    teamId: string;
    topic: string;
    /** `https://host[:port]` of the APNs service. */
    origin: string;
    /** Extra certificate authorities to trust (PEM file), for a relay of one's own. */
    caFile: string | null;
  } | null;
}

export interface MailConfig {
  /** smtp:// or smtps:// address of the server that sends mail; null writes `.eml` files. */
  smtpUrl: string | null;
  from: string;
  /** Where mail is written without an SMTP server. */
  dir: string;
  /** Mail domain of the accounts the app makes by itself: they get no mail. */
  autoAccountDomain: string;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  - ${problems.join('\n  - ')}`);
    this.name = 'ConfigError';
  }
}

export type Env = Record<string, string | undefined>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/**
 * Readers of whole numbers and flags that note each bad value in `problems`, so that one start
 * reports every wrong setting at once.
 */
export function settingReaders(env: Env, problems: string[]) {
  const int = (name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER) => {
    const raw = env[name]?.trim();
    if (!raw) return fallback;
    const value = Number(raw);
    if (!Number.isInteger(value) || value < min || value > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
      return fallback;
    }
    return value;
  };
  const bool = (name: string, fallback: boolean) => {
    const raw = env[name]?.trim().toLowerCase();
    if (!raw) return fallback;
    if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
    if (['0', 'false', 'no', 'off'].includes(raw)) return false;
    problems.push(`${name} must be true or false (got "${raw}")`);
    return fallback;
  };
  return { int, bool };
}

export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];
  const { int, bool } = settingReaders(env, problems);

  const text = (name: string, fallback: string): string => {
    const raw = env[name]?.trim();
    return raw ? raw : fallback;
  };
  const optionalText = (name: string): string | null => {
    const raw = env[name]?.trim();
    return raw ? raw : null;
  };
  const num = (name: string, fallback: number, min: number, max: number) => {
    const raw = env[name]?.trim();
    if (!raw) return fallback;
    const value = Number(raw);
    if (!Number.isFinite(value) || value < min || value > max) {
      problems.push(`${name} must be a number from ${min} to ${max} (got "${raw}")`);
      return fallback;
    }
    return value;
  };
  const list = (name: string, fallback: string[]) => {
    const raw = env[name];
    if (raw === undefined) return fallback;
    return raw
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item.length > 0);
  };
  const url = (name: string, value: string, protocols: string[]) => {
    try {
      const parsed = new URL(value);
      if (!protocols.includes(parsed.protocol)) {
        problems.push(`${name} must start with ${protocols.join(' or ')} (got "${value}")`);
      }
      return parsed;
    } catch {
      problems.push(`${name} must be a full address such as https://example.com (got "${value}")`);
      return null;
    }
  };

  const dataDir = path.resolve(text('DATA_DIR', './data'));

  const memory = memoryBudget(int('MEMORY_MB', DEFAULT_MEMORY_MB, 32, 1024 * 1024));
  const databaseUrl = optionalText('DATABASE_URL');
  let database: DatabaseConfig;
  if (databaseUrl && /^postgres(ql)?:\/\//i.test(databaseUrl)) {
    url('DATABASE_URL', databaseUrl, ['postgres:', 'postgresql:']);
    database = {
      kind: 'postgres',
      url: databaseUrl,
      poolSize: int('DATABASE_POOL_SIZE', 10, 1, 1000),
      connectTimeoutMs: int('DATABASE_CONNECT_TIMEOUT_MS', 5000, 100, 600_000),
      statementTimeoutMs: int('DATABASE_STATEMENT_TIMEOUT_MS', 30_000, 100, 3_600_000),
    };
  } else if (databaseUrl) {
    // Anything else names a SQLite file, optionally written as sqlite:PATH or file:PATH.
    const file = databaseUrl.replace(/^(sqlite|file):(\/\/)?/i, '');
    database = {
      kind: 'sqlite',
      file: file === ':memory:' ? file : path.resolve(file),
      pageCacheKib: memory.sqlitePageCacheKib,
    };
  } else {
    database = {
      kind: 'sqlite',
      file: path.join(dataDir, 'glimmervote.sqlite'),
      pageCacheKib: memory.sqlitePageCacheKib,
    };
  }

  let publicUrl = optionalText('PUBLIC_URL');
  if (publicUrl) {
    const parsed = url('PUBLIC_URL', publicUrl, ['http:', 'https:']);
    publicUrl = parsed ? parsed.origin : null;
  }

  const s3Bucket = optionalText('S3_BUCKET');
  if (s3Bucket && !/^[A-Za-z0-9][A-Za-z0-9._-]{1,254}$/.test(s3Bucket)) {
    problems.push(`S3_BUCKET must be a bucket name such as glimmervote-photos (got "${s3Bucket}")`);
  }
  const s3Endpoint = optionalText('S3_ENDPOINT');
  if (s3Endpoint) url('S3_ENDPOINT', s3Endpoint, ['http:', 'https:']);
  const s3: S3Config | null = s3Bucket
    ? {
        bucket: s3Bucket,
        endpoint: s3Endpoint,
        region: text('S3_REGION', 'us-east-1'),
        forcePathStyle: bool('S3_FORCE_PATH_STYLE', false),
      }
    : null;
  let photoPublicUrl = optionalText('PHOTO_PUBLIC_URL');
  if (photoPublicUrl) {
    const parsed = url('PHOTO_PUBLIC_URL', photoPublicUrl, ['http:', 'https:']);
    photoPublicUrl = parsed ? `${parsed.origin}${parsed.pathname.replace(/\/+$/, '')}` : null;
  }

  const logLevel = text('LOG_LEVEL', 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${logLevel}")`);
  }

  const logFormat = optionalText('LOG_FORMAT')?.toLowerCase() ?? null;
  if (logFormat !== null && logFormat !== 'pretty' && logFormat !== 'json') {
    problems.push(`LOG_FORMAT must be pretty or json (got "${logFormat}")`);
  }

  const metricsPort =
    optionalText('METRICS_PORT') === null ? null : int('METRICS_PORT', 0, 1, 65535);

  const webDirRaw = optionalText('WEB_DIR');

  const google = {
    jwksUrl: text('GOOGLE_JWKS_URL', 'https://www.googleapis.com/oauth2/v3/certs'),
    issuers: list('GOOGLE_ISSUERS', ['https://accounts.google.com', 'accounts.google.com']),
    audiences: list('GOOGLE_AUDIENCES', []),
  };
  url('GOOGLE_JWKS_URL', google.jwksUrl, ['https:', 'http:']);
  const apple = {
    jwksUrl: text('APPLE_JWKS_URL', 'https://appleid.apple.com/auth/keys'),
    issuer: text('APPLE_ISSUER', 'https://appleid.apple.com'),
    audiences: list('APPLE_AUDIENCES', []),
  };
  url('APPLE_JWKS_URL', apple.jwksUrl, ['https:', 'http:']);

  const webConnectOrigins = list('WEB_CONNECT_ORIGINS', []).map((origin) => {
    const parsed = url('WEB_CONNECT_ORIGINS', origin, ['http:', 'https:']);
    return parsed ? parsed.origin : origin;
  });
  const smtpUrl = optionalText('SMTP_URL');
  if (smtpUrl) url('SMTP_URL', smtpUrl, ['smtp:', 'smtps:']);
  const mailFrom = text('MAIL_FROM', 'Glimmervote <no-reply@localhost>');
  if (!/@[^@\s>]+>?$/.test(mailFrom)) {
    problems.push(`MAIL_FROM must be an address, such as Glimmervote <no-reply@example.com>`);
  }

  const corsOrigins = list('CORS_ORIGINS', []);
  for (const origin of corsOrigins) {
    if (origin !== '*') url('CORS_ORIGINS', origin, ['http:', 'https:']);
  }

  const push = readPushSettings(env, problems, url);

  const operatorName = optionalText('OPERATOR_NAME');
  if (operatorName !== null && operatorName.length > 200) {
    problems.push('OPERATOR_NAME must be at most 200 characters');
  }
  const contactEmail = optionalText('CONTACT_EMAIL');
  if (contactEmail !== null && !/^[^@\s<>()]+@[^@\s<>()]+\.[^@\s<>()]+$/.test(contactEmail)) {
    problems.push(`CONTACT_EMAIL must be an email address (got "${contactEmail}")`);
  }
  const documentFile = (name: string): string | null => {
    const raw = optionalText(name);
    if (raw === null) return null;
    const file = path.resolve(raw);
    try {
      if (fs.readFileSync(file, 'utf8').trim() === '') problems.push(`${name} (${file}) is empty`);
    } catch (error) {
      const reason =
        (error as { code?: string }).code === 'ENOENT' ? 'no such file' : (error as Error).message;
      problems.push(`${name} must name a readable file (${file}): ${reason}`);
    }
    return file;
  };

  const config: Config = {
    port: int('PORT', 8080, 0, 65535),
    workers: int('WORKERS', 1, 1, 256),
    memory,
    host: text('HOST', '127.0.0.1'),
    dataDir,
    photosDir: path.join(dataDir, 'photos'),
    s3,
    photoPublicUrl,
    database,
    publicUrl,
    logLevel: logLevel as Config['logLevel'],
    logFormat: logFormat === 'pretty' || logFormat === 'json' ? logFormat : null,
    stopDelayMs: int('STOP_DELAY_MS', 0, 0, 600_000),
    // Never public by accident: on this machine alone unless METRICS_HOST says otherwise.
    metrics:
      metricsPort === null ? null : { port: metricsPort, host: text('METRICS_HOST', '127.0.0.1') },
    webDir: webDirRaw ? path.resolve(webDirRaw) : null,
    trustProxy: bool('TRUST_PROXY', false),
    corsOrigins,
    webConnectOrigins,
    requestTimeoutMs: int('REQUEST_TIMEOUT_MS', 30_000, 1000, 3_600_000),
    keepAliveTimeoutMs: int('KEEP_ALIVE_TIMEOUT_MS', 72_000, 1000, 3_600_000),
    connectionMaxAgeMs: int('CONNECTION_MAX_AGE_MS', 30_000, 0, 3_600_000),
    listenBacklog: int('LISTEN_BACKLOG', 4096, 1, 65_535),
    uploadMaxBytes: int('UPLOAD_MAX_BYTES', 15 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    maxInputPixels: int('MAX_INPUT_PIXELS', 50_000_000, 1, 1_000_000_000),
    photoCacheSeconds: int('PHOTO_CACHE_SECONDS', 86_400, 0, 86_400),
    decodesAtOnce: int('IMAGE_DECODES_AT_ONCE', 2, 1, 64),
    uploadsAtOncePerAccount: int('UPLOADS_AT_ONCE_PER_ACCOUNT', 2, 1, 100),
    messageMaxLength: int('MESSAGE_MAX_LENGTH', 2000, 1, 100_000),
    glickoTau: num('GLICKO_TAU', 0.5, 0.01, 5),
    ratingLapse: num('RATING_LAPSE', 0.2, 0, 0.5),
    ratingPeriodSeconds: int('RATING_PERIOD_SECONDS', 86_400, 1),
    changeIntervalMs: int('CHANGE_INTERVAL_MS', 100, 10, 10_000),
    voteThread: bool('VOTE_THREAD', true),
    google,
    apple,
    signIn: {
      windowSeconds: int('SIGNIN_WINDOW_SECONDS', 900, 1),
      maxPerAddress: int('SIGNIN_MAX_PER_ADDRESS', 10, 1),
      maxPerClient: int('SIGNIN_MAX_PER_CLIENT', 100, 1),
      maxPerAccount: int('SIGNIN_MAX_PER_ACCOUNT', 100, 1),
      maxPerAccountPerDay: int('SIGNIN_MAX_PER_ACCOUNT_PER_DAY', 100, 1),
    },
    rateLimits: readRateLimits(env, problems),
    // Defaults are OWASP's minimum for argon2id; only lower them for tests.
    argon2: {
      memoryCost: int('ARGON2_MEMORY_KIB', 19_456, 8, 4 * 1024 * 1024),
      timeCost: int('ARGON2_ITERATIONS', 2, 1, 100),
      parallelism: int('ARGON2_PARALLELISM', 1, 1, 64),
    },
    tokenIdleDays: int('TOKEN_IDLE_DAYS', 90, 1, 36_500),
    safety: {
      reportHideThreshold: int('REPORT_HIDE_THRESHOLD', 3, 1, 1000),
      suspendAfterUpholds: int('SUSPEND_AFTER_UPHOLDS', 2, 1, 1000),
    },
    push,
    mail: {
      smtpUrl,
      from: mailFrom,
      dir: path.join(dataDir, 'mail'),
      autoAccountDomain: text('AUTO_ACCOUNT_DOMAIN', 'auto.glimmervote.app').toLowerCase(),
    },
    operator: { name: operatorName, contactEmail },
    documents: { termsFile: documentFile('TERMS_FILE'), privacyFile: documentFile('PRIVACY_FILE') },
  };
  if (config.metrics && config.metrics.port === config.port) {
    problems.push(`METRICS_PORT must differ from PORT (both ${config.port})`);
  }

  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

const APNS_HOSTS: Record<string, string> = {
  production: 'api.push.apple.com',
  sandbox: 'api.sandbox.push.apple.com',
};

function readPushSettings(
  env: Env,
  problems: string[],
  url: (name: string, value: string, protocols: string[]) => URL | null,
): PushConfig {
  const { bool } = settingReaders(env, problems);
  const optional = (name: string): string | null => env[name]?.trim() || null;
  // The files are read here only to say at start what is wrong with them; the senders read
  // them again, so the keys never sit in the settings object.
  const fileProblem = (name: string, file: string, check: (text: string) => unknown) => {
    try {
      check(fs.readFileSync(file, 'utf8'));
    } catch (error) {
      const reason =
        (error as { code?: string }).code === 'ENOENT' ? 'no such file' : (error as Error).message;
      problems.push(`${name} must name a readable file (${file}): ${reason}`);
    }
  };

  let fcm: PushConfig['fcm'] = null;
  const credentialsFile = optional('FCM_CREDENTIALS');
  const apiUrl = optional('FCM_API_URL') ?? 'https://fcm.googleapis.com';
  const parsedApi = url('FCM_API_URL', apiUrl, ['https:', 'http:']);
  if (credentialsFile) {
    const file = path.resolve(credentialsFile);
    fileProblem('FCM_CREDENTIALS', file, readServiceAccount);
    fcm = { credentialsFile: file, apiUrl: parsedApi ? parsedApi.origin : apiUrl };
  }

  let apns: PushConfig['apns'] = null;
  const apnsNames = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'] as const;
  const apnsValues = apnsNames.map(optional);
  const hostRaw = optional('APNS_HOST') ?? 'production';
  const host = APNS_HOSTS[hostRaw.toLowerCase()] ?? hostRaw;
  const parsedHost = url('APNS_HOST', /^[a-z]+:\/\//i.test(host) ? host : `https://${host}`, [
    'https:',
  ]);
  const caRaw = optional('APNS_CA_FILE');
  if (apnsValues.some((value) => value !== null)) {
    const missing = apnsNames.filter((_, index) => apnsValues[index] === null);
    if (missing.length > 0) {
      problems.push(`APNs needs all of ${apnsNames.join(', ')}: ${missing.join(', ')} not set`);
    } else {
      const [keyFile, keyId, teamId, topic] = apnsValues as string[];
      const file = path.resolve(keyFile!);
      fileProblem('APNS_KEY_FILE', file, readApnsKey);
      const caFile = caRaw ? path.resolve(caRaw) : null;
      if (caFile) fileProblem('APNS_CA_FILE', caFile, () => undefined);
      apns = {
        keyFile: file,
        keyId: keyId!,
        teamId: teamId!,
        topic: topic!,
        origin: parsedHost ? parsedHost.origin : host,
        caFile,
      };
    }
  }

  return { messagePreview: bool('PUSH_MESSAGE_PREVIEW', true), fcm, apns };
}
