import { loadConfig } from './config.js';
import { runService } from './workers.js';

// The database, the demo data and the application are loaded where they are used: the primary
// of several workers only watches over them, and stays small for it.
async function main(): Promise<void> {
  const config = loadConfig();
  const databaseOptions = { databaseUrl: config.databaseUrl, dataDir: config.dataDir, poolSize: config.databasePoolSize };

  await runService(config.workers, {
    async prepare() {
      const { openDatabase } = await import('./db/database.js');
      const { seedDemoIfEmpty } = await import('./seed/demo.js');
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
      const { openDatabase } = await import('./db/database.js');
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
