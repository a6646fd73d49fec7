import { loadConfig } from './config.js';
import { openDatabase } from './db/database.js';
import { seedDemoIfEmpty } from './seed/demo.js';
import { runService } from './workers.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const databaseOptions = { databaseUrl: config.databaseUrl, dataDir: config.dataDir, poolSize: config.databasePoolSize };

  await runService(config.workers, {
    async prepare() {
      const database = await openDatabase(databaseOptions);
      try {
        const seeded = await seedDemoIfEmpty(database.db, { demoPassword: config.demoPassword });
        if (seeded.generatedPassword) {
          console.log(`Demo data loaded. Password of the demo logins (shown only this once): ${seeded.generatedPassword}`);
        }
      } finally {
        await database.close();
      }
    },
    async serve() {
      // Loaded here, so that the primary of several workers, which never serves, stays small.
      const { buildApp } = await import('./app.js');
      const database = await openDatabase({ ...databaseOptions, migrate: false });
      const app = await buildApp({ config, db: database.db, logger: { level: 'error' } });
      await app.listen({ port: config.port, host: config.host });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : config.port;
      const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
      return {
        url: `http://${host}:${port}`,
        async stop() {
          await app.close();
          await database.close();
        },
      };
    },
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
