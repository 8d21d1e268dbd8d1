// WORKERS=2 with one worker killed: the clients whose connections it held reconnect to the one
// left, and once a new worker runs, kept-alive clients spread over both again within a minute
// (each connection has a bounded life, CONNECTION_MAX_AGE_MS).
import http from 'node:http';
import { API_PREFIX, paths } from '@glimmervote/contract';
import { afterAll, describe, expect, it } from 'vitest';
import { startService, stopServices, type Service } from './support/serviceProcess.ts';

const CLIENTS = 24;
const PAUSE_MS = 200;

interface Line {
  pid: number;
  time: number;
  msg: string;
  req?: { remotePort: number };
}

function parsed(service: Service): Line[] {
  return service.lines.flatMap((line) => {
    try {
      return [JSON.parse(line) as Line];
    } catch {
      return [];
    }
  });
}

/** The workers' process ids by the connections (client ports) each served since `from`. */
function connectionsByWorker(service: Service, from: number): Map<number, Set<number>> {
  const served = new Map<number, Set<number>>();
  for (const line of parsed(service)) {
    if (line.msg !== 'incoming request' || line.time < from || !line.req) continue;
    if (!served.has(line.pid)) served.set(line.pid, new Set());
    served.get(line.pid)!.add(line.req.remotePort);
  }
  return served;
}

const listening = (service: Service) =>
  new Set(
    parsed(service).flatMap((line) => (/^Server listening/.test(line.msg) ? [line.pid] : [])),
  );

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('kept-alive clients after a worker dies', () => {
  afterAll(stopServices);

  it(
    'reach both workers again within a minute of the new worker',
    { timeout: 120_000 },
    async () => {
      const service = await startService({ env: { WORKERS: '2' } });
      await expect.poll(() => listening(service).size, { timeout: 30_000 }).toBe(2);

      // Each client keeps one connection and asks every PAUSE_MS; a connection cut by the kill
      // fails its request, and the client goes on.
      let running = true;
      const agents = Array.from(
        { length: CLIENTS },
        () => new http.Agent({ keepAlive: true, maxSockets: 1 }),
      );
      const ask = (agent: http.Agent) =>
        new Promise<void>((resolve) => {
          const req = http.get(
            `${service.origin}${API_PREFIX}${paths.health}`,
            { agent },
            (res) => {
              res.resume();
              res.on('end', resolve);
            },
          );
          req.on('error', () => resolve());
        });
      const clients = agents.map(async (agent) => {
        while (running) {
          await ask(agent);
          await wait(PAUSE_MS);
        }
      });

      try {
        await wait(1000);
        const [victim, survivor] = [...listening(service)] as [number, number];
        process.kill(victim, 'SIGKILL');
        await expect
          .poll(() => listening(service).size, { timeout: 30_000, interval: 100 })
          .toBe(3);
        const returned = Date.now();
        const successor = [...listening(service)].find(
          (pid) => pid !== victim && pid !== survivor,
        )!;

        // At first every client is on the survivor: they all reconnected while it was alone.
        await wait(1000);
        const first = connectionsByWorker(service, returned);
        expect(first.get(survivor)?.size ?? 0).toBeGreaterThanOrEqual(CLIENTS - 2);

        // Then their connections end one by one and come back spread over both.
        let spread = false;
        let byWorker = first;
        while (!spread && Date.now() - returned < 60_000) {
          await wait(1000);
          const since = Date.now() - 2 * PAUSE_MS - 300;
          byWorker = connectionsByWorker(service, since);
          const counts = [survivor, successor].map((pid) => byWorker.get(pid)?.size ?? 0);
          spread = counts.every((count) => count >= CLIENTS / 4);
        }
        expect(
          spread,
          `connections in the last moments: ${JSON.stringify([...byWorker].map(([pid, ports]) => [pid, ports.size]))}`,
        ).toBe(true);
      } finally {
        running = false;
        await Promise.all(clients);
        for (const agent of agents) agent.destroy();
      }
    },
  );
});
