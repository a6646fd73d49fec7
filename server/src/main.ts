import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import path from 'node:path';
import { openDatabase } from './db/database.js';
import { checkDataFolder } from './files/dataFolder.js';
import { sweepFileStore } from './files/sweep.js';
import { seedDemoIfEmpty } from './seed/demo.js';

async function main(): Promise<void> {
  const config = loadConfig();
  await checkDataFolder(config.dataDir);
  const database = await openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    // Requests meanwhile are answered 503; the pool opens new connections once the database is back.
    onConnectionLost: (error) => console.error(`database connection lost: ${error.message}`),
  });
  const seeded = await seedDemoIfEmpty(database.db, { demoPassword: config.demoPassword });
  if (seeded.generatedPassword) {
    console.log(`Demo data loaded. Password of the demo logins (shown only this once): ${seeded.generatedPassword}`);
  }

  const swept = await sweepFileStore(database.db, path.join(config.dataDir, 'files'));
  if (swept.temporary.length + swept.orphans.length > 0) {
    console.log(`Removed what an earlier stop left in the photo store: ${swept.temporary.length} half-received uploads, ${swept.orphans.length} photos no record points at (${[...swept.temporary, ...swept.orphans].join(', ')})`);
  }

  const app = await buildApp({ config, db: database.db, logger: { level: 'error' } });
  const stop = async () => {
    await app.close();
    await database.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  console.log(`Site safety service listening on http://${host}:${port}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
