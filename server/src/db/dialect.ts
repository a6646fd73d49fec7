import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';
import { engineOf } from './engines/index.js';

export const DIALECTS = ['sqlite', 'postgres'] as const;
export type DialectName = (typeof DIALECTS)[number];

/** How a table's id counts up, which differs between the engines (see `engines/`). */
export function withIdColumn<T extends string>(table: CreateTableBuilder<T, never>, dialect: DialectName): CreateTableBuilder<T, 'id'> {
  return engineOf(dialect).withIdColumn(table);
}

/** Which engine a Kysely instance talks to, for the few statements that differ. */
export function dialectOf<DB>(db: Kysely<DB>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
