import type { Kysely } from 'kysely';
import type { CatalogStore } from '../catalog/catalogStore.js';
import type { Config } from '../config.js';
import type { DialectName } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import type { DashboardAsking } from '../effects/dashboardRuns.js';
import type { Effect } from '../effects/index.js';
import type { FileStore } from '../files/fileStore.js';
import type { KeptLane } from './keptLane.js';
import type { ReadGate } from './readGate.js';

/** What every route of the service works with, made once by the app. */
export interface ServiceContext {
  db: Kysely<Database>;
  dialect: DialectName;
  config: Config;
  catalog: CatalogStore;
  files: FileStore;
  effects: readonly Effect[];
  /** Turns for reads, so that only a few large answers are held at once. */
  reads: ReadGate;
  /** The service's clock: what "now" and "today" are for writes and reads (tests set it). */
  now: () => Date;
  /** The dashboards' recomputations, shared by the askings that arrive together. */
  dashboardRuns: DashboardAsking;
  /** Kept answers sent again before the framework; absent where the service is asked without a server (tests' inject). */
  lane?: KeptLane;
}
