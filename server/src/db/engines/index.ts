/*
 * Maps a dialect name to the engine that builds its SQL and to the runtime that works on an open
 * database. Both maps are keyed by DialectName, so they compile only with an entry for each
 * dialect.
 */
import type { DialectName } from '../dialect.js';
import type { Engine, EngineRuntime } from './engine.js';
import { postgresEngine, postgresRuntime } from './postgres.js';
import { sqliteEngine, sqliteRuntime } from './sqlite.js';

export type { Engine, EngineRuntime } from './engine.js';

const ENGINES: Readonly<Record<DialectName, Engine>> = { sqlite: sqliteEngine, postgres: postgresEngine };

export function engineOf(dialect: DialectName): Engine {
  return ENGINES[dialect];
}

const RUNTIMES: Readonly<Record<DialectName, EngineRuntime>> = { sqlite: sqliteRuntime, postgres: postgresRuntime };

export function runtimeOf(dialect: DialectName): EngineRuntime {
  return RUNTIMES[dialect];
}
