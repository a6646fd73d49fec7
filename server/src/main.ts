import { loadConfig } from './config.js';
import path from 'node:path';
import { checkDataFolder } from './files/dataFolder.js';
import cluster from 'node:cluster';
import { shareRendererWithWorkers } from './reports/sharedRenderer.js';
import { runService, serviceUrl } from './workers.js';

// The database, the demo data and the application are loaded where they are used: the primary
// of several workers only watches over them, and stays small for it.
async function main(): Promise<void> {
  const config = loadConfig();
  // Before anything opens the database or listens: a data folder that cannot be written is named in one line.
  await checkDataFolder(config.dataDir);
  // One browser for all the workers, in a process of the primary's, rather than one in each.
  if (cluster.isPrimary && config.workers > 1) shareRendererWithWorkers();
  const databaseOptions = { databaseUrl: config.databaseUrl, dataDir: config.dataDir, poolSize: config.databasePoolSize, poolProcesses: config.workers };

  await runService(config.workers, { port: config.port, host: config.host }, {
    async prepare() {
      const { openDatabase } = await import('./db/database.js');
      const { seedDemoIfEmpty } = await import('./seed/demo.js');
      const database = await openDatabase(databaseOptions);
      try {
        const seeded = await seedDemoIfEmpty(database.db, { demoPassword: config.demoPassword });
        if (seeded.generatedPassword) {
          console.log(`Demo data loaded. Password of the demo logins (shown only this once): ${seeded.generatedPassword}`);
        }
        // Once, before any worker serves: what a hard stop left in the photo store.
        const { sweepFileStore } = await import('./files/sweep.js');
        const swept = await sweepFileStore(database.db, path.join(config.dataDir, 'files'));
        if (swept.temporary.length + swept.orphans.length > 0) {
          console.log(`Removed what an earlier stop left in the photo store: ${swept.temporary.length} half-received uploads, ${swept.orphans.length} photos no record points at (${[...swept.temporary, ...swept.orphans].join(', ')})`);
        }
      } finally {
        await database.close();
      }
    },
    async serve({ writeTurns, ...listen }) {
      const { openDatabase } = await import('./db/database.js');
      const { buildApp } = await import('./app.js');
      const database = await openDatabase({
        ...databaseOptions,
        migrate: false,
        writeTurns,
        // Requests meanwhile are answered 503; the pool opens new connections once the database is back.
        onConnectionLost: (error) => console.error(`database connection lost: ${error.message}`),
      });
      const app = await buildApp({ config, db: database.db, logger: { level: 'error' } });
      await app.listen(listen);
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : listen.port;
      return {
        url: serviceUrl({ host: listen.host, port }),
        server: app.server,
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
