// A real S3 server for the bucket tests: TEST_S3_ENDPOINT (with TEST_S3_ACCESS_KEY_ID and
// TEST_S3_SECRET_ACCESS_KEY) when set, else a throwaway single-node Ceph cluster with its RADOS
// Gateway on loopback, made of Debian's ceph-mon, ceph-osd and radosgw: one monitor, one OSD
// that keeps its objects in memory, the gateway. About 12 s to start.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { findTool, freePort } from './postgres.ts';

/**
 * Resolves with the captured `stdout` and `stderr`, and rejects when the command exits non-zero or
 * runs past its `timeout`. A failed setup step therefore lands in the `catch` of
 * `createCephGateway`.
 */
const run = promisify(execFile);

export interface S3Server {
  endpoint: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Stops the gateway alone, as an outage of the bucket's server would (null: not ours). */
  stopGateway: (() => Promise<void>) | null;
  /**
   * Null exactly when `stopGateway` is. Resolves once the gateway answers again, at the same
   * `endpoint` as before.
   */
  startGateway: (() => Promise<void>) | null;
  remove(): Promise<void>;
}

const TOOLS = ['monmaptool', 'ceph-mon', 'ceph-osd', 'radosgw', 'radosgw-admin', 'ceph'];

/**
 * The `$name` in the paths is left for Ceph to expand, per daemon: `-i a` makes the monitor
 * `mon.a`, so its data lands in `mon/mon.a` under `base`. Size and min size of 1 let the pools
 * work with the single OSD.
 */
function configText(base: string, fsid: string, monPort: number, rgwPort: number): string {
  return `[global]
fsid = ${fsid}
mon host = v2:127.0.0.1:${monPort}
# With authentication off the daemons still ask for the "secure" wire mode unless told.
auth cluster required = none
auth service required = none
auth client required = none
ms mon client mode = crc
ms client mode = crc
ms mon service mode = crc
ms service mode = crc
ms mon cluster mode = crc
ms cluster mode = crc
public addr = 127.0.0.1
cluster addr = 127.0.0.1
osd pool default size = 1
osd pool default min size = 1
mon allow pool size one = true
mon warn on pool no redundancy = false
osd crush chooseleaf type = 0
# A bucket's settings change only once every gateway watching it has heard: one that was killed
# holds such changes up until its watch times out.
osd client watch timeout = 5
run dir = ${base}/run
log file = ${base}/log/$name.log
admin socket = ${base}/run/$name.asok
pid file = ${base}/run/$name.pid
mon data = ${base}/mon/$name
osd data = ${base}/osd/$name
osd objectstore = memstore
memstore device bytes = 1073741824

[client.rgw]
rgw frontends = beast endpoint=127.0.0.1:${rgwPort}
`;
}

/**
 * Polls every 200 ms until the gateway answers 200; any other status or a refused connection just
 * means another round. An exit code on the child ends the wait early instead of using up the
 * timeout.
 */
async function waitUntilAnswers(endpoint: string, gateway: ChildProcess, timeoutMs: number) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (gateway.exitCode !== null) throw new Error(`radosgw exited (${gateway.exitCode})`);
    try {
      const response = await fetch(endpoint);
      // Reads the body to its end so that repeated polls do not leave connections held by unread
      // responses.
      await response.arrayBuffer();
      if (response.status === 200) return;
    } catch {
      // not listening yet
    }
    // Checked after the attempt, so at least one request is made however short the timeout.
    if (Date.now() > until) throw new Error('radosgw did not answer in time');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** A throwaway Ceph RADOS Gateway, or the reason it cannot run here. */
async function createCephGateway(): Promise<S3Server | string> {
  // Checked before anything is created, so this return has nothing to clean up.
  const missing = TOOLS.filter((tool) => !findTool(tool));
  if (missing.length > 0) return `no ${missing.join(', ')} found`;
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'gv-ceph-'));
  const daemons: ChildProcess[] = [];
  let gateway: ChildProcess | null = null;
  const conf = path.join(base, 'ceph.conf');
  // Every long-running process must be started through here: `daemons` is the list that
  // `removeAll` and `killAll` work from.
  const daemon = (tool: string, args: string[]) => {
    // In the foreground: they are this process's children, ended with it.
    const child = spawn(tool, ['-c', conf, '-f', ...args], { stdio: 'ignore' });
    daemons.push(child);
    return child;
  };
  // Resolves only when the process is gone. Node sets `exitCode` after a normal exit and
  // `signalCode` after a kill, so both must be null for a child still running; waiting on one that
  // has already ended would never finish.
  const kill = async (child: ChildProcess) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    // Listens before sending the signal, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  };
  // A test run that ends without removing them does not leave them running.
  const killAll = () => daemons.forEach((child) => child.kill('SIGKILL'));
  // An `exit` handler can do only synchronous work, so this one sends signals and neither waits
  // nor deletes `base`.
  process.once('exit', killAll);
  const removeAll = async () => {
    process.off('exit', killAll);
    // Waits for every daemon to end before the folder goes, since they keep files open and write
    // logs in it. Gateways stopped earlier are still listed and return at once.
    await Promise.all(daemons.map(kill));
    fs.rmSync(base, { recursive: true, force: true });
  };
  try {
    // `osd/osd.0` is the full data path of the OSD with id 0, the first id a new cluster hands
    // out.
    for (const dir of ['run', 'log', 'mon', 'osd/osd.0']) {
      fs.mkdirSync(path.join(base, dir), { recursive: true });
    }
    const fsid = crypto.randomUUID();
    const monPort = await freePort();
    const rgwPort = await freePort();
    // Must come before the first daemon or `ceph` call, as they all read this file through `-c`.
    fs.writeFileSync(conf, configText(base, fsid, monPort, rgwPort));
    const ceph = (args: string[]) => run('ceph', ['-c', conf, ...args], { timeout: 60_000 });

    const monmap = path.join(base, 'monmap');
    await run('monmaptool', [
      '--create',
      '--add',
      'a',
      `v2:127.0.0.1:${monPort}`,
      '--fsid',
      fsid,
      monmap,
    ]);
    // Fills the monitor's data folder from the monmap; the monitor cannot start without it.
    await run('ceph-mon', ['-c', conf, '--mkfs', '-i', 'a', '--monmap', monmap]);
    daemon('ceph-mon', ['-i', 'a']);
    // Needs the running monitor, which allots the id. The output ends in a newline, hence the
    // `trim`: "0\n" becomes `0`, and the daemon is then `osd.0`.
    const { stdout: osdId } = await ceph(['osd', 'create']);
    await run('ceph-osd', ['-c', conf, '-i', osdId.trim(), '--mkfs']);
    daemon('ceph-osd', ['-i', osdId.trim()]);
    // Gives the OSD a place and weight in the CRUSH map; without it no data would be mapped to the
    // OSD.
    await ceph([
      'osd',
      'crush',
      'add',
      `osd.${osdId.trim()}`,
      '1.0',
      'host=localhost',
      'root=default',
    ]);

    const endpoint = `http://127.0.0.1:${rgwPort}`;
    // Each call spawns a new process and replaces `gateway`, while the port stays the one written
    // in the config, so clients can keep their `endpoint` across an outage.
    const startGateway = async () => {
      gateway = daemon('radosgw', ['-n', 'client.rgw', '--no-mon-config']);
      await waitUntilAnswers(endpoint, gateway, 60_000);
    };
    // Kills without a graceful shutdown. Monitor and OSD keep running, so stored objects outlast
    // the outage even though the OSD holds them in memory. A second call does nothing.
    const stopGateway = async () => {
      if (gateway) await kill(gateway);
      gateway = null;
    };
    await startGateway();
    const accessKeyId = `test${crypto.randomBytes(6).toString('hex')}`;
    const secretAccessKey = crypto.randomBytes(18).toString('hex');
    await run(
      'radosgw-admin',
      [
        '-c',
        conf,
        'user',
        'create',
        '--uid=test',
        '--display-name=test',
        `--access-key=${accessKeyId}`,
        `--secret-key=${secretAccessKey}`,
      ],
      { timeout: 60_000 },
    );
    return { endpoint, accessKeyId, secretAccessKey, stopGateway, startGateway, remove: removeAll };
  } catch (error) {
    // Undoes a partly finished setup, whichever step failed, before the reason is handed back as a
    // string instead of thrown.
    await removeAll();
    return error instanceof Error ? (error.message.split('\n')[0] ?? 'failed') : String(error);
  }
}

/** The S3 server the bucket tests use, or the reason there is none. */
export async function createS3Server(): Promise<S3Server | string> {
  const endpoint = process.env.TEST_S3_ENDPOINT;
  // An empty value counts as unset too.
  if (!endpoint) return createCephGateway();
  return {
    endpoint,
    accessKeyId: process.env.TEST_S3_ACCESS_KEY_ID ?? '',
    secretAccessKey: process.env.TEST_S3_SECRET_ACCESS_KEY ?? '',
    stopGateway: null,
    startGateway: null,
    // The server was not started here, so nothing is stopped, and buckets made by `newBucket` stay
    // on it.
    async remove() {},
  };
}

/** The settings that point a service at a new, empty bucket of `server`. */
export async function newBucket(server: S3Server): Promise<Record<string, string>> {
  // Six random bytes give 12 hex digits, so tests sharing one server do not meet in a bucket;
  // lower case keeps the name valid for S3.
  const bucket = `gv-test-${crypto.randomBytes(6).toString('hex')}`;
  // Path style puts the bucket in the URL path, because a bucket name cannot be prefixed as a
  // subdomain to an address like 127.0.0.1. The returned settings ask the same of the service.
  const client = new S3Client({
    endpoint: server.endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: server.accessKeyId, secretAccessKey: server.secretAccessKey },
  });
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  client.destroy();
  return {
    S3_BUCKET: bucket,
    S3_ENDPOINT: server.endpoint,
    S3_FORCE_PATH_STYLE: 'true',
    AWS_ACCESS_KEY_ID: server.accessKeyId,
    AWS_SECRET_ACCESS_KEY: server.secretAccessKey,
  };
}
