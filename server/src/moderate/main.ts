// `npm run moderate -w server -- …`: the operators' review of reports, on the same settings (and
// so the same database and photo folder) as the service. It may run while the service runs.
import { ConfigError, loadConfig, type Config } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrations/index.ts';
import { createServices } from '../services/index.ts';
import { runCommand } from './commands.ts';

async function main(): Promise<number> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Reports cannot be reviewed. ${error.message}`);
      return 1;
    }
    throw error;
  }
  const db = openDatabase(config.database);
  try {
    await migrateToLatest(db);
    const services = createServices(db, config);
    return await runCommand(process.argv.slice(2), {
      review: services.review,
      photos:
        config.photoPublicUrl ??
        `${config.publicUrl ?? `http://${config.host}:${config.port}`}/photos`,
      out: (line) => console.log(line),
    });
  } finally {
    await db.destroy();
  }
}

process.exitCode = await main();
