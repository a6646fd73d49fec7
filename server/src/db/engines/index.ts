import type { DialectName } from '../dialect.js';
import type { Engine } from './engine.js';
import { postgresEngine } from './postgres.js';
import { sqliteEngine } from './sqlite.js';

export type { Engine } from './engine.js';

const ENGINES: Readonly<Record<DialectName, Engine>> = { sqlite: sqliteEngine, postgres: postgresEngine };

export function engineOf(dialect: DialectName): Engine {
  return ENGINES[dialect];
}
