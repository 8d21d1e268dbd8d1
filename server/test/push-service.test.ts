// The running service (two worker processes on one SQLite file), pointed at loopback FCM and
// APNs: a message sent over HTTP reaches both as their own requests, once each.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { API_PREFIX, paths, type User } from '@glimmervote/contract';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { meet } from './support/meet.ts';
import { startFakePush, until, type FakePush } from './support/pushServers.ts';

/**
 * The child process is started with the relative path `src/main.ts`, which must resolve the same
 * way wherever the test run was started.
 */
const SERVER_DIR = path.resolve(import.meta.dirname, '..');

let push: FakePush;
let dataDir: string;
beforeAll(async () => {
  // The fakes have to be up before the service is spawned, since their `env` is what points it at
  // them.
  push = await startFakePush();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gv-push-service-'));
});
afterAll(async () => {
  await push?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('delivers a message sent to the running service through FCM and APNs', async () => {
  // The environment is spelled out in full, so no setting of the developer's shell except PATH
  // gets in. Port 0 lets the system choose a free port, which is why the address is read from the
  // output later.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH ?? '',
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      WORKERS: '2',
      LOG_LEVEL: 'debug',
      ARGON2_MEMORY_KIB: '1024',
      ARGON2_ITERATIONS: '1',
      ...push.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects both streams, for finding the address and for the search for secrets at the end.
  // Reading them also keeps the pipes from filling up and blocking the child.
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
  const android = `bob-android:${randomBytes(40).toString('base64url')}`;
  const iphone = randomBytes(32).toString('hex');
  // Registered before anything can fail, so the `finally` block cannot miss an exit that came
  // early.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    await until(() => /Glimmervote is running at /.test(output), 50_000);
    const origin = /Glimmervote is running at (http:\/\/[^\s]+) /
      .exec(output)![1]!
      .replace('localhost', '127.0.0.1');
    const call = async <T>(apiPath: string, body: object, token?: string): Promise<T> => {
      const response = await fetch(`${origin}${API_PREFIX}${apiPath}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      // Stops at the first step that is refused, instead of failing later with a notice that never
      // comes.
      expect(response.status).toBeLessThan(300);
      return (await response.json()) as T;
    };
    const account = async (firstName: string) => {
      const email = `${firstName.toLowerCase()}.${randomBytes(4).toString('hex')}@example.com`;
      const { user } = await call<{ user: User }>(paths.createNativeUser, {
        email,
        password: 'secret123',
      });
      await call(
        paths.userUpdate,
        { payload: { firstName, adult: true, acceptTerms: true } },
        user.accessToken,
      );
      return { user, email };
    };
    const ann = await account('Ann');
    const bob = await account('Bob');
    // Signing in again gives Bob a second session. Each session carries one push token, so his two
    // devices need two.
    const bobIphone = await call<{ user: User }>(paths.authNativeUser, {
      media: 'native',
      email: bob.email,
      password: 'secret123',
    });
    await call(paths.userUpdate, { payload: { fcmToken: android } }, bob.user.accessToken);
    // The iPhone's token goes into the same `fcmToken` field as the Android one; the checks below
    // show that each still reaches its own channel.
    await call(paths.userUpdate, { payload: { fcmToken: iphone } }, bobIphone.user.accessToken);
    // Ann was shown Bob's photos (written straight into the service's database).
    const db = openDatabase({ kind: 'sqlite', file: path.join(dataDir, 'glimmervote.sqlite') });
    await meet(db, ann.user._id, bob.user._id);
    // Closed at once, so that this process holds no handle on the SQLite file while the two
    // workers write to it.
    await db.destroy();
    const { conversation } = await call<{ conversation: { _id: string } }>(
      paths.createConversation,
      { memberId: bob.user._id },
      ann.user.accessToken,
    );
    await call(
      paths.sendMessage,
      { conversationId: conversation._id, text: 'See you at eight?' },
      ann.user.accessToken,
    );

    await until(() => push.fcm.sends.length === 1 && push.apns.sends.length === 1, 20_000);
    expect(push.fcm.sends[0]).toMatchObject({
      deviceToken: android,
      title: 'Message from Ann',
      body: 'See you at eight?',
    });
    expect(push.apns.sends[0]).toMatchObject({
      deviceToken: iphone,
      title: 'Message from Ann',
      body: 'See you at eight?',
    });
    // Both processes look at the outbox; neither sends a second copy.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(push.fcm.sends).toHaveLength(1);
    expect(push.apns.sends).toHaveLength(1);
  } finally {
    // Runs after a failed check as well, so no service is left behind. Exit code 0 means that
    // SIGTERM led to an orderly stop.
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  }
  for (const secret of [android, iphone, push.fcm.accessTokens[0]!, push.apns.sends[0]!.bearer]) {
    expect(output).not.toContain(secret);
  }
  // Shows that deliveries were in fact logged, without which the absence of secrets above would
  // prove little.
  expect(output).toContain('push notice delivered');
  // Two processes to start on a busy machine.
}, 90_000);
