import './threadpool.ts';
import cluster from 'node:cluster';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { openDatabase } from './db/database.ts';
import { migrateToLatest } from './db/migrations/index.ts';
import { loadDemoSettings, prepareDemo, type DemoSettings } from './demo/index.ts';
import { mailNotice } from './mail/senders.ts';
import { listenForScrapes } from './metrics.ts';
import { photoStorageFor, StorageCheckError, type PhotoStorage } from './storage/index.ts';

// Requests under way get this long to finish after a stop signal.
const SHUTDOWN_GRACE_MS = 10_000;
// With WORKERS above 1 this process only forks and watches; the workers serve the one port.
const WORKER_INDEX = 'GLIMMERVOTE_WORKER_INDEX';
const STOP_MESSAGE = 'glimmervote:stop';
// A worker that dies is forked again, unless they keep dying: then the service stops.
const RESTARTS_PER_MINUTE = 5;

function configOrExit(): Config {
  try {
    return loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Glimmervote cannot start. ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
}

/** The photo storage the settings name, once it has written and read a file there. */
async function photoStorageOrExit(config: Config): Promise<PhotoStorage> {
  const storage = photoStorageFor(config);
  try {
    await storage.check();
  } catch (error) {
    if (error instanceof StorageCheckError) {
      console.error(`Glimmervote cannot start. ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  return storage;
}

/**
 * Migrates once, then forks the workers and forks again any that dies. Workers keep nothing
 * that another needs: every request may land on any of them.
 */
async function primary(config: Config): Promise<void> {
  // Once here, rather than workers failing one after the other.
  await photoStorageOrExit(config);
  const db = openDatabase(config.database);
  try {
    await migrateToLatest(db);
  } catch (error) {
    console.error('Glimmervote cannot start: the database could not be prepared.', error);
    await db.destroy();
    process.exit(1);
  }
  await db.destroy();

  let stopping = false;
  let announced = false;
  const restarts: number[] = [];
  const fork = (index: number) => {
    const worker = cluster.fork({
      [WORKER_INDEX]: String(index),
      // glibc keeps memory freed by image decoding unless told to give it back; read at start.
      MALLOC_TRIM_THRESHOLD_: process.env.MALLOC_TRIM_THRESHOLD_ ?? '131072',
    });
    worker.on('exit', (code, signal) => {
      if (stopping) {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
        return;
      }
      const now = Date.now();
      restarts.push(now);
      while (restarts[0]! < now - 60_000) restarts.shift();
      if (restarts.length > RESTARTS_PER_MINUTE) {
        console.error('Glimmervote workers keep stopping; giving up.');
        stopping = true;
        for (const other of Object.values(cluster.workers ?? {})) other?.kill('SIGKILL');
        process.exit(1);
      }
      console.error(`Glimmervote worker ${index} stopped (${signal ?? code}); starting it again.`);
      setTimeout(() => fork(index), 500);
    });
  };
  const serving = new Set<number>();
  cluster.on('listening', (worker, address) => {
    serving.add(worker.id);
    if (announced) return;
    announced = true;
    const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
    console.log(
      `Glimmervote is running at http://${host}:${address.port} (${config.workers} workers)`,
    );
    console.log(mailNotice(config.mail));
  });
  const stop = (signal: string) => {
    if (stopping) {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGKILL');
      process.exit(1);
    }
    stopping = true;
    console.log(`Glimmervote stopping (${signal}).`);
    // A terminal's Ctrl-C reaches the workers too, so serving ones get a message rather than a
    // second signal (which stops at once); one still starting may not listen for messages yet.
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (!worker) continue;
      if (serving.has(worker.id)) worker.send(STOP_MESSAGE);
      else worker.process.kill('SIGTERM');
    }
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  for (let index = 0; index < config.workers; index++) fork(index);
}

async function main(): Promise<void> {
  let config: Config;
  let demoSettings: DemoSettings;
  try {
    config = loadConfig();
    demoSettings = loadDemoSettings();
    // One set of demo people is enough, however many workers there are.
    if (cluster.isWorker && process.env[WORKER_INDEX] !== '0') demoSettings.enabled = false;
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Glimmervote cannot start. ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  const photoStorage = await photoStorageOrExit(config);
  const db = openDatabase(config.database);
  try {
    await migrateToLatest(db);
  } catch (error) {
    console.error('Glimmervote cannot start: the database could not be prepared.', error);
    await db.destroy();
    process.exit(1);
  }

  const app = buildApp(config, { db, photoStorage });
  // Demo people only when asked for (`npm start -- --demo`).
  const demo = demoSettings.enabled ? prepareDemo(app, config, demoSettings) : null;
  // Closing waits for requests over connections, not for the demo people's in-process ones.
  if (demo) app.addHook('preClose', () => demo.stop());
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      app.log.warn({ signal }, 'second stop signal: stopping at once');
      process.exit(1);
    }
    stopping = true;
    // The health check answers 503 from now on; a load balancer that asks it every few seconds
    // stops sending requests within STOP_DELAY_MS, and those it still sends are served.
    app.readiness.stopping = true;
    if (config.stopDelayMs > 0) {
      app.log.info({ signal }, `stopping in ${config.stopDelayMs} ms: the health check says so`);
    }
    setTimeout(() => closeApp(signal), config.stopDelayMs);
  };
  const closeApp = (signal: string) => {
    app.log.info({ signal }, 'stopping: no new requests, finishing those under way');
    const force = setTimeout(() => {
      app.log.error('requests did not finish in time; stopping anyway');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    force.unref();
    // close() stops the demo people, stops listening, waits for requests under way (later ones
    // on open connections get 503), then closes the database.
    app.close().then(
      () => {
        app.log.info('stopped');
        process.exit(0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'error while stopping');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('message', (message) => {
    if (message === STOP_MESSAGE && !stopping) stop('primary');
  });

  try {
    // Loaded before the first request, which would otherwise wait for it.
    await app.services.voteThread?.ready();
    // Node's default queue of 511 overflows when many apps connect at once (a restart, a
    // network coming back): the kernel then drops their connection attempts, which they retry
    // only a second later.
    const address = await app.listen({
      port: config.port,
      host: config.host,
      backlog: config.listenBacklog,
    });
    const shown = address.replace('://0.0.0.0', '://localhost').replace('://[::]', '://localhost');
    // In a cluster the primary says it once for all workers.
    if (!cluster.isWorker) {
      console.log(`Glimmervote is running at ${shown}`);
      console.log(mailNotice(config.mail));
    }
    if (app.metrics && config.metrics) {
      // Each worker's own counts on a port of its own: METRICS_PORT, the next for the second…
      const port = config.metrics.port + Number(process.env[WORKER_INDEX] ?? 0);
      await listenForScrapes(app.metrics, port, config.metrics.host);
      app.log.info(`metrics at http://${config.metrics.host}:${port}/metrics`);
    }
  } catch (error) {
    // A stop signal during the start closes the service under listen(); stop() ends it.
    if (stopping) return;
    app.log.fatal({ err: error }, 'could not listen');
    await app.close();
    process.exit(1);
  }

  if (demo && !stopping) await demo.start();
}

if (cluster.isPrimary) {
  const config = configOrExit();
  if (config.workers > 1) await primary(config);
  else await main();
} else {
  await main();
}
