import type { CreateTableBuilder, Kysely, RawBuilder } from 'kysely';
import type { DialectName } from '../dialect.js';
import type { Database } from '../schema.js';

/**
 * Everything the service writes differently for one database engine. Queries are built from these
 * pieces only, so that another engine is one more file beside `sqlite.ts` and `postgres.ts`.
 * Every piece takes SQL fragments and gives one back; none runs anything.
 */
export interface Engine {
  readonly name: DialectName;
  /** The table's `id`, counting up by itself; a 32-bit integer, so that drivers return it as a number. */
  withIdColumn<T extends string>(table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'>;
  /** The member `key` of a JSON object kept as text in `column`, as text; NULL where absent or where the column holds no JSON. */
  jsonMember(column: RawBuilder<unknown>, key: string): RawBuilder<unknown>;
  /** Whole days from the calendar day "YYYY-MM-DD" in `from` to the one in `to`; NULL where either is NULL. */
  daysBetween(from: RawBuilder<unknown>, to: RawBuilder<unknown>): RawBuilder<unknown>;
  /** A stored check box (1, 0 or NULL) as the JSON value true or false. */
  jsonBoolean(value: RawBuilder<unknown>): RawBuilder<unknown>;
  /** A stored number as a JSON number: whole numbers without a fraction, NULL as null. */
  jsonNumber(value: RawBuilder<unknown>): RawBuilder<unknown>;
  /** A JSON object of name/value pairs in the given order, as the engine's JSON text. */
  jsonObject(pairs: ReadonlyArray<readonly [name: string, value: RawBuilder<unknown>]>): RawBuilder<unknown>;
  /** `{"<member>": [...]}` of one JSON object per row in the given order (an empty array for no rows), as UTF-8 bytes. */
  jsonArrayAnswer(member: string, item: RawBuilder<unknown>, order: readonly RawBuilder<unknown>[]): RawBuilder<Buffer>;
  /** `{"<member>": {...}}` of one row, as UTF-8 bytes. */
  jsonObjectAnswer(member: string, item: RawBuilder<unknown>): RawBuilder<Buffer>;

  /** The names of the database's own tables (`name`), views left out. */
  readonly tableNames: RawBuilder<{ name: string }>;
  /**
   * How writes are counted so that read answers can be kept (see `readVersion.ts`). Counting
   * must take no lock that writers could wait on in different orders, nor one that all the
   * writers of a site take by turns: each engine counts in the way its own locking allows.
   */
  readonly writeCounts: WriteCounts;
}

export interface WriteCounts {
  /** The statements that make the engine's own counting tables ready before the first triggers; harmless when run again. */
  readonly setUp: RawBuilder<unknown>[];
  /** The names of a table's columns (`name`). */
  columnNames(table: string): RawBuilder<{ name: string }>;
  /**
   * The statements that make every write to `table` (insert, update, delete) count in the
   * write's own transaction; where `siteColumn` names the site of each row, also for the site of
   * every row written (before and after).
   */
  versionTriggers(table: string, siteColumn: string | null): RawBuilder<unknown>[];
  /** The statements that undo `versionTriggers(table)`. */
  dropVersionTriggers(table: string): RawBuilder<unknown>[];
  /** The tables (`name`) of `data_versions` whose triggers are all in place, those of their site included. */
  readonly versionedTables: RawBuilder<{ name: string }>;
  /**
   * One statement giving, as text, the version of all that reads show, or of all that the records
   * of one site show: a value that changes whenever a write of it becomes visible to the reader.
   */
  version(site: number | undefined): RawBuilder<{ version: string }>;
  /** A statement that folds the counts kept so far into fewer rows, leaving every version as it was; absent where there is nothing to fold. */
  readonly compaction?: RawBuilder<unknown>;
}

/**
 * The few things an engine does differently when statements run, beside the SQL pieces of
 * `Engine`: how work takes turns across processes, how a read's answer is fetched, and where the
 * migrations keep their bookkeeping. Kept apart so that `Engine` stays pure SQL building.
 */
export interface EngineRuntime {
  readonly name: DialectName;
  /**
   * Runs `work` in one transaction after every other process's turn for the same `key` has ended,
   * and holds off the next one until this one has.
   */
  inKeyTurn<T>(db: Kysely<Database>, key: string, work: (db: Kysely<Database>) => Promise<T>): Promise<T>;
  /** Put before a read whose answer is one column of bytes, to have it fetched and run the engine's cheapest way ('' for none); its results must name their columns, as for `preparedMarker`. */
  readonly readMarker: string;
  /** Put before a statement run very often whose results name their columns (no `select *`), to have it prepared once per connection ('' for none). */
  readonly preparedMarker: string;
  /** The schema that the migrations' bookkeeping table is kept in; undefined where the engine has none to name. */
  migrationSchema(db: Kysely<Database>): Promise<string | undefined>;
}
