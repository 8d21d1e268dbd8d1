// Loopback stand-ins for Google's OAuth token endpoint with FCM's HTTP v1 send API, and for
// APNs's HTTP/2 provider API over TLS. They check what the real ones check (the assertion's and
// the provider token's signatures against this test's own keys, their claims, the headers) and
// answer as the real ones do; each test says how they answer.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import {
  exportPKCS8,
  exportSPKI,
  generateKeyPair,
  importSPKI,
  jwtVerify,
  decodeProtectedHeader,
} from 'jose';

/**
 * What a test's responder decides. A missing `body` differs by fake: FCM fills in a made-up
 * message name, APNs sends an empty body. `headers` are spread over the defaults, so a test can
 * replace those too.
 */
export interface Reply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/** What a fake's answer is made of: a reply, or null to keep the request hanging. */
export type Responder = (request: RecordedPush) => Reply | null | Promise<Reply | null>;

/**
 * Made only for requests whose credential was accepted and whose body parsed as JSON. A send
 * refused before that leaves no record, so `sends` counts what reached the responder, not what
 * arrived.
 */
export interface RecordedPush {
  /** The device token the notice was addressed to. */
  deviceToken: string;
  /**
   * Undefined when the payload carries no title; neither fake refuses or reports that, so a test
   * has to look for itself.
   */
  title: string | undefined;
  body: string | undefined;
  headers: Record<string, string | string[] | undefined>;
  payload: Record<string, unknown>;
  /** Bearer credential the request carried (FCM's access token, APNs's provider token). */
  bearer: string;
  /**
   * Milliseconds since the epoch, taken after the credential check and before the responder runs,
   * so a slow responder doesn't shift it.
   */
  at: number;
}

/**
 * The empty object counts as a body, so FCM's made-up message name is not added: the default
 * answer is `{}`.
 */
const ok: Responder = () => ({ status: 200, body: {} });

function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    // Kept as bytes and decoded once at the end: a multi-byte character split between two chunks
    // would be garbled if each chunk were decoded alone.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

export interface FakeFcm {
  origin: string;
  projectId: string;
  /** The service-account file to point FCM_CREDENTIALS at. */
  credentialsFile: string;
  privateKeyPem: string;
  sends: RecordedPush[];
  /** Access tokens handed out, in order. */
  accessTokens: string[];
  /** Problems found in requests (bad signature, wrong claim…): a test expects none. */
  faults: string[];
  /**
   * Looked up on the fake for each send, so a test may replace it between requests without
   * restarting the server.
   */
  respond: Responder;
  /** Lifetime the token endpoint gives its access tokens, in seconds. */
  expiresIn: number;
  /** Requests still hanging, answered with 503 by `release()` or dropped on close. */
  hanging: number;
  release(): void;
  close(): Promise<void>;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * Starts the HTTP server first and writes the credentials file last, because the file's
 * `token_uri` needs the port the system picked. `dir` must exist already; removing it is left to
 * the caller.
 */
export async function startFakeFcm(dir: string): Promise<FakeFcm> {
  const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true });
  const privateKeyPem = await exportPKCS8(privateKey);
  const verifyKey = await importSPKI(await exportSPKI(publicKey), 'RS256');
  const projectId = 'glimmervote-test';
  const clientEmail = 'push@glimmervote-test.iam.gserviceaccount.com';
  // Fresh for each fake: an assertion naming another fake's key id is recorded as a fault.
  const keyId = randomBytes(8).toString('hex');
  // One callback for each send whose responder returned null; each callback closes over its own
  // response.
  const waiting = new Set<() => void>();

  const server = http.createServer();
  const fake: FakeFcm = {
    origin: '',
    projectId,
    credentialsFile: path.join(dir, 'service-account.json'),
    privateKeyPem,
    sends: [],
    accessTokens: [],
    faults: [],
    respond: ok,
    expiresIn: 3599,
    hanging: 0,
    release() {
      for (const answer of [...waiting]) answer();
    },
    async close() {
      fake.release();
      // `server.close()` calls back only once the connections have ended, so a client's kept-alive
      // socket could hold up the end of a test if it weren't cut here.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };

  server.on('request', async (request, response) => {
    const send = (status: number, body: unknown, headers: Record<string, string> = {}) => {
      response.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', ...headers });
      response.end(JSON.stringify(body));
    };
    // Read before the route is chosen, since both the token form and the send payload come from
    // this text.
    const text = await readBody(request);
    // `request.url` holds only path and query, so the origin serves as the base that `URL` needs
    // to parse it.
    const url = new URL(request.url ?? '/', fake.origin);
    if (request.method === 'POST' && url.pathname === '/token') {
      const form = new URLSearchParams(text);
      // A wrong content type is only noted and the exchange goes on, while a wrong grant type
      // below also ends it with 400.
      if (request.headers['content-type'] !== 'application/x-www-form-urlencoded') {
        fake.faults.push(`token request content-type ${request.headers['content-type']}`);
      }
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
        fake.faults.push('token request grant_type');
        return send(400, { error: 'unsupported_grant_type' });
      }
      try {
        const assertion = form.get('assertion') ?? '';
        const header = decodeProtectedHeader(assertion);
        if (header.kid !== keyId) fake.faults.push('assertion kid');
        // Throws on a bad signature, a wrong issuer or audience, or an expired token, and the
        // catch turns that into `invalid_grant`. The audience includes the port, so it has to
        // equal the `token_uri` in the credentials file. A wrong key id, scope or lifetime only
        // adds a fault, and a token is still handed out.
        const { payload } = await jwtVerify(assertion, verifyKey, {
          algorithms: ['RS256'],
          issuer: clientEmail,
          audience: `${fake.origin}/token`,
        });
        if (payload.scope !== SCOPE) fake.faults.push(`assertion scope ${String(payload.scope)}`);
        // Both claims are in seconds and both are required. With `iat` 1000, an `exp` of 4600
        // gives 3600 and passes; 4601 is a fault.
        if (!payload.iat || !payload.exp || payload.exp - payload.iat > 3600) {
          fake.faults.push('assertion lifetime');
        }
      } catch (error) {
        fake.faults.push(`assertion: ${(error as Error).message}`);
        return send(400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
      }
      const accessToken = `ya29.${randomBytes(24).toString('base64url')}`;
      // This list is also what the send route checks credentials against. `expires_in` is told to
      // the client but not enforced here: a token is accepted for as long as it stays in the list.
      fake.accessTokens.push(accessToken);
      return send(200, {
        access_token: accessToken,
        expires_in: fake.expiresIn,
        token_type: 'Bearer',
      });
    }
    if (request.method === 'POST' && url.pathname === `/v1/projects/${projectId}/messages:send`) {
      // A missing or malformed header gives an empty string, which matches none of the `ya29.`
      // tokens handed out and so ends in the 401 below.
      const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
      if (!fake.accessTokens.includes(bearer)) {
        return send(401, {
          error: {
            code: 401,
            message: 'Request had invalid authentication credentials.',
            status: 'UNAUTHENTICATED',
          },
        });
      }
      let payload: {
        message?: { token?: string; notification?: { title?: string; body?: string } };
      };
      try {
        payload = JSON.parse(text) as typeof payload;
      } catch {
        fake.faults.push('send body is not JSON');
        return send(400, {
          error: { code: 400, message: 'Invalid JSON payload', status: 'INVALID_ARGUMENT' },
        });
      }
      const recorded: RecordedPush = {
        deviceToken: payload.message?.token ?? '',
        title: payload.message?.notification?.title,
        body: payload.message?.notification?.body,
        headers: request.headers,
        payload: payload as Record<string, unknown>,
        bearer,
        at: Date.now(),
      };
      // Recorded before the responder is asked, so a responder sees its own request in `sends`
      // (length 1 on the first send), and a request left hanging is there too.
      fake.sends.push(recorded);
      const reply = await fake.respond(recorded);
      if (reply === null) {
        fake.hanging++;
        waiting.add(() => {
          fake.hanging--;
          // The client may have given up while the request was held; writing to an ended or
          // destroyed response is skipped, though the count still goes down.
          if (!response.writableEnded && !response.destroyed)
            send(503, { error: { code: 503, status: 'UNAVAILABLE' } });
        });
        return;
      }
      return send(
        reply.status,
        reply.body ?? { name: `projects/${projectId}/messages/${randomBytes(6).toString('hex')}` },
        reply.headers,
      );
    }
    send(404, { error: { code: 404, message: 'Not found', status: 'NOT_FOUND' } });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port is known only once the server listens. The assertion's expected audience and the
  // credentials file are both built from this value.
  fake.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Carries the private half of the key that checks assertions, with the same key id and client
  // email, so a client that signs from this file passes.
  fs.writeFileSync(
    fake.credentialsFile,
    JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      private_key_id: keyId,
      private_key: privateKeyPem,
      client_email: clientEmail,
      client_id: '1234567890',
      auth_uri: 'https://accounts.google.com/o/oauth2/auth',
      token_uri: `${fake.origin}/token`,
    }),
  );
  return fake;
}

/** An FCM error answer as the v1 API gives it. */
export function fcmError(status: number, rpcStatus: string, errorCode?: string): Reply {
  // `errorCode` picks the kind of detail: `fcmError(404, 'NOT_FOUND', 'UNREGISTERED')` carries an
  // `FcmError` with that code, while `fcmError(400, 'INVALID_ARGUMENT')` carries a `BadRequest`
  // naming the title field. The message text is the same for every status, so a client has to be
  // told apart by status and details.
  return {
    status,
    body: {
      error: {
        code: status,
        message: 'Requested entity was not found.',
        status: rpcStatus,
        details: errorCode
          ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }]
          : [
              {
                '@type': 'type.googleapis.com/google.rpc.BadRequest',
                fieldViolations: [
                  { field: 'message.notification.title', description: 'Invalid value' },
                ],
              },
            ],
      },
    },
  };
}

export interface FakeApns {
  origin: string;
  /** The throwaway certificate the fake serves, to trust through APNS_CA_FILE. */
  caFile: string;
  keyFile: string;
  /**
   * Compared with the provider token's `kid`; a mismatch is a fault but doesn't refuse the push.
   */
  keyId: string;
  /**
   * The issuer a provider token must name; any other is refused with 403 and recorded as a fault.
   */
  teamId: string;
  /**
   * A push with another `apns-topic` gets 400 `BadTopic` and no entry in `faults`.
   */
  topic: string;
  privateKeyPem: string;
  sends: RecordedPush[];
  faults: string[];
  respond: Responder;
  hanging: number;
  /** HTTP/2 connections opened so far. */
  connections: number;
  release(): void;
  close(): Promise<void>;
}

/** A self-signed certificate for 127.0.0.1 and localhost, made for this run only. */
function throwawayCertificate(dir: string): { cert: string; key: string; certFile: string } {
  const keyFile = path.join(dir, 'tls-key.pem');
  const certFile = path.join(dir, 'tls-cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { stdio: 'ignore' },
  );
  return {
    cert: fs.readFileSync(certFile, 'utf8'),
    key: fs.readFileSync(keyFile, 'utf8'),
    certFile,
  };
}

export async function startFakeApns(dir: string): Promise<FakeApns> {
  const tls = throwawayCertificate(dir);
  const { publicKey, privateKey } = await generateKeyPair('ES256', { extractable: true });
  const privateKeyPem = await exportPKCS8(privateKey);
  const keyFile = path.join(dir, 'AuthKey_TEST.p8');
  fs.writeFileSync(keyFile, privateKeyPem);
  const waiting = new Set<() => void>();
  const server = http2.createSecureServer({ cert: tls.cert, key: tls.key });
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (session) => {
    // Only ever goes up, also when sessions close: two pushes over one session leave it at 1, a
    // reconnect makes it 2. `fake` is declared further down, but no session can open before the
    // server listens.
    fake.connections++;
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });

  const fake: FakeApns = {
    origin: '',
    caFile: tls.certFile,
    keyFile,
    keyId: 'ABC123DEFG',
    teamId: 'TEAM123456',
    topic: 'app.glimmervote',
    privateKeyPem,
    sends: [],
    faults: [],
    respond: () => ({ status: 200 }),
    hanging: 0,
    connections: 0,
    release() {
      for (const answer of [...waiting]) answer();
    },
    async close() {
      fake.release();
      // HTTP/2 sessions stay open between requests, and the server's close waits for them, so they
      // are destroyed first.
      for (const session of sessions) session.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };

  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A stream reset by the client may emit `error`; without a listener Node would throw it and
    // bring down the test process.
    stream.on('error', () => {});
    stream.on('end', async () => {
      const answer = (status: number, body?: unknown, extra: Record<string, string> = {}) => {
        // The client may have dropped the stream while the responder was working or the request
        // was held; responding then would throw.
        if (stream.destroyed || stream.closed) return;
        stream.respond({ ':status': status, 'apns-id': crypto.randomUUID(), ...extra });
        stream.end(body === undefined ? undefined : JSON.stringify(body));
      };
      const devicePath = /^\/3\/device\/([^/]+)$/.exec(String(headers[':path']));
      // The checks from here on run in order and the first refusal decides the answer: path,
      // provider token, topic, then body. A push with both a bad token and a bad topic gets the
      // token's 403.
      if (headers[':method'] !== 'POST' || !devicePath) return answer(404, { reason: 'BadPath' });
      const bearer = /^bearer (.+)$/.exec(String(headers.authorization ?? ''))?.[1];
      if (!bearer) return answer(403, { reason: 'MissingProviderToken' });
      try {
        const header = decodeProtectedHeader(bearer);
        if (header.kid !== fake.keyId) fake.faults.push('provider token kid');
        const { payload } = await jwtVerify(bearer, publicKey, {
          algorithms: ['ES256'],
          issuer: fake.teamId,
        });
        // Issue time may be at most an hour from now in either direction: a token 3601 seconds old
        // is refused as expired, without a fault.
        if (!payload.iat || Math.abs(Date.now() / 1000 - payload.iat) > 3600) {
          return answer(403, { reason: 'ExpiredProviderToken' });
        }
      } catch (error) {
        fake.faults.push(`provider token: ${(error as Error).message}`);
        return answer(403, { reason: 'InvalidProviderToken' });
      }
      if (headers['apns-topic'] !== fake.topic) return answer(400, { reason: 'BadTopic' });
      if (headers['apns-push-type'] !== 'alert')
        fake.faults.push(`apns-push-type ${String(headers['apns-push-type'])}`);
      let payload: { aps?: { alert?: { title?: string; body?: string } } };
      try {
        payload = JSON.parse(Buffer.concat(chunks).toString('utf8')) as typeof payload;
      } catch {
        // Covers an empty body and malformed JSON alike, since `JSON.parse` throws on both.
        return answer(400, { reason: 'PayloadEmpty' });
      }
      const recorded: RecordedPush = {
        deviceToken: devicePath[1]!,
        title: payload.aps?.alert?.title,
        body: payload.aps?.alert?.body,
        headers,
        payload: payload as Record<string, unknown>,
        bearer,
        at: Date.now(),
      };
      fake.sends.push(recorded);
      const reply = await fake.respond(recorded);
      if (reply === null) {
        fake.hanging++;
        waiting.add(() => {
          fake.hanging--;
          answer(503, { reason: 'ServiceUnavailable' });
        });
        return;
      }
      // With no `body` in the reply the stream ends without data, as in the default 200.
      answer(reply.status, reply.body, reply.headers);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}

export interface FakePush {
  fcm: FakeFcm;
  apns: FakeApns;
  dir: string;
  /** The settings that point the service at both fakes. */
  env: Record<string, string>;
  close(): Promise<void>;
}

/**
 * Both fakes write their key files into one temporary directory, which they share until `close()`.
 * `env` holds the values as they were at start; changing a field such as `apns.topic` later
 * doesn't alter it.
 */
export async function startFakePush(): Promise<FakePush> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gv-push-'));
  const fcm = await startFakeFcm(dir);
  const apns = await startFakeApns(dir);
  return {
    fcm,
    apns,
    dir,
    env: {
      FCM_CREDENTIALS: fcm.credentialsFile,
      FCM_API_URL: fcm.origin,
      APNS_KEY_FILE: apns.keyFile,
      APNS_KEY_ID: apns.keyId,
      APNS_TEAM_ID: apns.teamId,
      APNS_TOPIC: apns.topic,
      APNS_HOST: apns.origin,
      APNS_CA_FILE: apns.caFile,
    },
    async close() {
      // Both servers are down before their files are removed.
      await Promise.all([fcm.close(), apns.close()]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits until `check` holds, looking every 20 ms, for at most `ms` (a busy machine is slow). */
export async function until(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    // Tested only after a failed check, so `check` runs at least once even with `ms` 0. A check
    // that throws ends the wait with its own error, and one that never settles is not cut short.
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
