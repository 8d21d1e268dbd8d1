// Gives the PostgreSQL runs a server: TEST_DATABASE_URL when set, else a throwaway cluster made
// with the system's initdb and pg_ctl. Without either, only the PostgreSQL runs are skipped.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { TestProject } from 'vitest/node';

const execFileAsync = promisify(execFile);

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of a PostgreSQL server on which test files may create databases, or null. */
    postgresAdminUrl: string | null;
  }
}

export function findTool(name: string): string | null {
  const dirs = (process.env.PATH ?? '').split(path.delimiter);
  const versioned = '/usr/lib/postgresql';
  if (fs.existsSync(versioned)) {
    const versions = fs.readdirSync(versioned).sort((a, b) => Number(b) - Number(a));
    dirs.push(...versions.map((version) => path.join(versioned, version, 'bin')));
  }
  for (const dir of dirs) {
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface Cluster {
  url: string;
  /**
   * Stops the server: `fast` ends every session at once, as an operator's restart does. The
   * event loop runs meanwhile, so that requests under way are answered and timed as they are.
   */
  stop(mode?: 'fast' | 'immediate'): Promise<void>;
  start(): Promise<void>;
  /** Stops the server if it runs and removes its files. */
  remove(): void;
}

/**
 * A throwaway PostgreSQL cluster of the system's initdb and pg_ctl, or null (with the reason)
 * when there are none or they cannot run here.
 */
export async function createCluster(): Promise<Cluster | string> {
  const initdb = findTool('initdb');
  const pgCtl = findTool('pg_ctl');
  if (!initdb || !pgCtl) return 'no initdb/pg_ctl found';

  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'gv-pg-'));
  const dataDir = path.join(base, 'data');
  // initdb refuses to run as root: the cluster then belongs to the postgres user.
  const asRoot = process.getuid?.() === 0;
  const run = (tool: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', tool, ...args], { stdio: 'pipe' })
      : execFileSync(tool, args, { stdio: 'pipe' });
  try {
    if (asRoot) {
      const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
      const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
      fs.chownSync(base, uid, gid);
    }
    const port = await freePort();
    run(initdb, ['-D', dataDir, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8']);
    const args = (action: 'start' | 'stop', mode?: string) =>
      action === 'start'
        ? [
            '-w',
            '-D',
            dataDir,
            '-l',
            path.join(base, 'server.log'),
            '-o',
            `-p ${port} -k ${dataDir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`,
            'start',
          ]
        : ['-w', '-D', dataDir, '-m', mode ?? 'fast', 'stop'];
    const runAsync = (tool: string, toolArgs: string[]) =>
      asRoot
        ? execFileAsync('runuser', ['-u', 'postgres', '--', tool, ...toolArgs])
        : execFileAsync(tool, toolArgs);
    run(pgCtl, args('start'));
    let running = true;
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      async stop(mode = 'fast') {
        await runAsync(pgCtl, args('stop', mode));
        running = false;
      },
      async start() {
        await runAsync(pgCtl, args('start'));
        running = true;
      },
      remove() {
        try {
          if (running) run(pgCtl, ['-D', dataDir, '-m', 'immediate', 'stop']);
        } finally {
          fs.rmSync(base, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    fs.rmSync(base, { recursive: true, force: true });
    return error instanceof Error ? (error.message.split('\n')[0] ?? 'failed') : String(error);
  }
}

export default async function setup(project: TestProject) {
  if (process.env.TEST_DATABASE_URL) {
    project.provide('postgresAdminUrl', process.env.TEST_DATABASE_URL);
    return;
  }
  const cluster = await createCluster();
  if (typeof cluster === 'string') {
    console.warn(`PostgreSQL not available: skipping PostgreSQL runs (${cluster})`);
    project.provide('postgresAdminUrl', null);
    return;
  }
  project.provide('postgresAdminUrl', cluster.url);
  return () => cluster.remove();
}
