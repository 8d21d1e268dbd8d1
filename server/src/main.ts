import './threadpool.ts';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { openDatabase } from './db/database.ts';
import { migrateToLatest } from './db/migrations.ts';
import { loadDemoSettings, startDemo } from './demo/index.ts';

// Requests under way get this long to finish after a stop signal.
const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Glimmervote cannot start. ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  const db = openDatabase(config.database);
  try {
    await migrateToLatest(db);
  } catch (error) {
    console.error('Glimmervote cannot start: the database could not be prepared.', error);
    await db.destroy();
    process.exit(1);
  }

  const app = buildApp(config, { db });
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping: no new requests, finishing those under way');
    const force = setTimeout(() => {
      app.log.error('requests did not finish in time; stopping anyway');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    force.unref();
    // close() stops listening, waits for requests under way, then closes the database.
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'error while stopping');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  try {
    const address = await app.listen({ port: config.port, host: config.host });
    const shown = address.replace('://0.0.0.0', '://localhost').replace('://[::]', '://localhost');
    console.log(`Glimmervote is running at ${shown}`);
  } catch (error) {
    app.log.fatal({ err: error }, 'could not listen');
    await app.close();
    process.exit(1);
  }

  // Demo people who vote and answer, only when asked for (`npm start -- --demo`).
  const demo = loadDemoSettings();
  if (demo.enabled) await startDemo(app, config, demo);
}

await main();
