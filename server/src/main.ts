import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { openDatabase } from './db/database.js';
import { seedDemoIfEmpty } from './seed/demo.js';

async function main(): Promise<void> {
  const config = loadConfig();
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
