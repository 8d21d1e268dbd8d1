// A load generator process of the load benchmark (forked by load.ts, driven over IPC). Two modes:
// "app" simulates app clients on their one-second refresh with votes and messages, "closed"
// keeps a number of connections busy back to back with one kind of request, for throughput.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { API_PREFIX, paths } from '@glimmervote/contract';
import type { ClientUser } from './loadSeed.ts';

export type RequestKind =
  'bare' | 'pristine' | 'personal' | 'conversations' | 'userUpdate' | 'vote' | 'message';

/** Loopback addresses the simulated apps connect from (127.0.0.2 onwards). */
const CLIENT_ADDRESSES = 200;

export const REFRESH: RequestKind[] = ['pristine', 'personal', 'conversations', 'userUpdate'];

export interface RunOrder {
  mode: 'app' | 'closed';
  origin: string;
  users: ClientUser[];
  durationMs: number;
  /** app: clients start spread over this time, and nothing is recorded before it ends. */
  rampMs: number;
  /** app: after the ramp, this long more before anything is recorded (connections settle). */
  settleMs?: number;
  /** closed: connections kept busy, and the kinds they send in turn. */
  connections?: number;
  kinds?: RequestKind[];
  /** closed: each user once, then stop (durationMs is ignored). */
  once?: boolean;
  /** Sent as Accept-Encoding, as browsers and the phones' HTTP stacks do; unset asks for none. */
  acceptEncoding?: string;
}

export interface RunResult {
  counts: Partial<Record<RequestKind, number>>;
  latencies: number[];
  /** The votes' latencies alone (they are among `latencies` too). */
  voteLatencies: number[];
  errors: number;
  errorSamples: string[];
  /** app: ticks skipped because the previous refresh had not come back within the second. */
  lateTicks: number;
  /** Answer bytes as they came over the wire, of the requests counted. */
  bytes: number;
}

interface Pair {
  winner: string;
  loser: string;
}

/** Connections one app client keeps to the service: its four refreshes go out at once. */
const APP_CONNECTIONS = 4;

const ROUTE: Record<RequestKind, string> = {
  bare: '/bare',
  pristine: API_PREFIX + paths.getPristinePhotos,
  personal: API_PREFIX + paths.getPersonalPhotos,
  conversations: API_PREFIX + paths.getConversations,
  userUpdate: API_PREFIX + paths.userUpdate,
  vote: API_PREFIX + paths.sendVote,
  message: API_PREFIX + paths.sendMessage,
};

function bodyFor(kind: RequestKind, user: ClientUser, pair?: Pair): object {
  switch (kind) {
    case 'bare':
      return { id: user.id };
    case 'pristine':
    case 'personal':
      return { id: user.id };
    case 'conversations':
      return { user: { _id: user.id } };
    case 'userUpdate':
      // The app sends its push token every second; it has not changed.
      return { id: user.id, payload: { fcmToken: user.fcmToken } };
    case 'vote':
      return { winningPhoto: pair!.winner, losingPhoto: pair!.loser, user: { _id: user.id } };
    case 'message':
      return {
        conversationId: user.conversations[0],
        text: `Benchmark message at ${Date.now()}`,
        user: { _id: user.id },
      };
  }
}

async function run(order: RunOrder): Promise<RunResult> {
  const url = new URL(order.origin);
  const agent = new http.Agent({ keepAlive: true, maxSockets: order.connections ?? Infinity });
  const result: RunResult = {
    counts: {},
    latencies: [],
    voteLatencies: [],
    errors: 0,
    errorSamples: [],
    lateTicks: 0,
    bytes: 0,
  };
  // app: each client's own (see below).
  const agents: http.Agent[] = [];
  const start = performance.now();
  const measureFrom = start + order.rampMs + (order.settleMs ?? 0);
  const end = order.once ? Number.POSITIVE_INFINITY : measureFrom + order.durationMs;

  const send = (
    kind: RequestKind,
    user: ClientUser,
    pair?: Pair,
    through: http.Agent = agent,
  ): Promise<unknown> =>
    new Promise((resolve) => {
      const payload = JSON.stringify(bodyFor(kind, user, pair));
      const sentAt = performance.now();
      const request = http.request(
        {
          host: url.hostname,
          port: url.port,
          method: 'POST',
          path: ROUTE[kind],
          agent: through,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(payload),
            authorization: `Bearer ${user.token}`,
            ...(order.acceptEncoding ? { 'accept-encoding': order.acceptEncoding } : {}),
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const wire = Buffer.concat(chunks);
            const encoding = response.headers['content-encoding'];
            const body =
              encoding === 'br'
                ? brotliDecompressSync(wire)
                : encoding === 'gzip'
                  ? gunzipSync(wire)
                  : wire;
            const doneAt = performance.now();
            const ok =
              response.statusCode === 200 || (kind === 'vote' && response.statusCode === 409);
            if (sentAt >= measureFrom && doneAt <= end + 5000) {
              result.counts[kind] = (result.counts[kind] ?? 0) + 1;
              result.latencies.push(doneAt - sentAt);
              if (kind === 'vote') result.voteLatencies.push(doneAt - sentAt);
              result.bytes += wire.length;
              if (!ok) {
                result.errors++;
                if (result.errorSamples.length < 5) {
                  result.errorSamples.push(
                    `${kind} ${response.statusCode} ${body.toString().slice(0, 200)}`,
                  );
                }
              }
            }
            if (!ok) return resolve(undefined);
            try {
              resolve(JSON.parse(body.toString()));
            } catch {
              resolve(undefined);
            }
          });
        },
      );
      request.on('error', (error) => {
        result.errors++;
        if (result.errorSamples.length < 5) result.errorSamples.push(`${kind} ${error.message}`);
        resolve(undefined);
      });
      request.end(payload);
    });

  if (order.mode === 'closed') {
    const kinds = order.kinds ?? REFRESH;
    let next = 0;
    const pairs = new Map<string, Pair>();
    const more = () => (order.once ? next < order.users.length : performance.now() < end);
    const loop = async () => {
      while (more()) {
        const user = order.users[next % order.users.length]!;
        const kind = kinds[next % kinds.length]!;
        next++;
        if (kind === 'vote') {
          // A vote needs the pair on offer: the pool answer comes first, as in the app.
          const pool = (await send('pristine', user)) as {
            pristinePhotos?: { _id: string }[];
          };
          const [a, b] = pool?.pristinePhotos ?? [];
          if (a && b) pairs.set(user.id, { winner: a._id, loser: b._id });
          const pair = pairs.get(user.id);
          if (pair) await send('vote', user, pair);
        } else {
          await send(kind, user);
        }
      }
    };
    await Promise.all(Array.from({ length: order.connections ?? 50 }, loop));
  } else {
    // Each client: the four refresh requests at once every second (skipped while the last ones
    // are out), a vote on the offered pair every few seconds, a message now and then. Each holds
    // its own few kept-alive connections, as an app's HTTP stack does with its one host: a pool
    // shared by all the clients of a generator would open new connections whenever their
    // seconds happen to line up, and a busy Node server accepts one new connection per turn
    // of its event loop, so those would wait for reasons no app has. Apps connect from many
    // addresses, these from loopback's: from one, a step's new connections reused the ports of
    // the last step's closed ones, whose ends were still waiting out their close, and each such
    // connection came up only after a retransmission a second later.
    await Promise.all(
      order.users.map(async (user, index) => {
        const own = new http.Agent({
          keepAlive: true,
          maxSockets: APP_CONNECTIONS,
          localAddress: `127.0.0.${2 + (index % CLIENT_ADDRESSES)}`,
        });
        agents.push(own);
        await new Promise((resolve) =>
          setTimeout(resolve, (index / order.users.length) * order.rampMs),
        );
        let pair: Pair | undefined;
        let nextVote = performance.now() + 2000 + Math.random() * 4000;
        let nextMessage = performance.now() + 10_000 + Math.random() * 30_000;
        let tick = performance.now();
        while (tick < end) {
          const began = performance.now();
          const [pool] = await Promise.all(REFRESH.map((kind) => send(kind, user, undefined, own)));
          const offered = (pool as { pristinePhotos?: { _id: string }[] } | undefined)
            ?.pristinePhotos;
          if (offered?.[0] && offered[1]) pair = { winner: offered[0]._id, loser: offered[1]._id };
          const now = performance.now();
          if (pair && now >= nextVote) {
            await send('vote', user, pair, own);
            pair = undefined;
            nextVote = now + 3000 + Math.random() * 3000;
          }
          if (user.conversations.length > 0 && now >= nextMessage) {
            await send('message', user, undefined, own);
            nextMessage = now + 20_000 + Math.random() * 20_000;
          }
          tick += 1000;
          const after = performance.now();
          // Counted when the second that ran late began in the measured time, as a request is
          // when it was sent then: a client's first second, begun before, may wait for its
          // connections (see "What limits the clients held" in docs/performance.md).
          while (tick < after) {
            if (began >= measureFrom) result.lateTicks++;
            tick += 1000;
          }
          await new Promise((resolve) => setTimeout(resolve, tick - after));
        }
      }),
    );
  }
  agent.destroy();
  for (const own of agents) own.destroy();
  return result;
}

process.on('message', (order: RunOrder) => {
  run(order).then(
    (result) => process.send!(result),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
