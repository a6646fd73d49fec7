import { sql, type CompiledQuery, type Kysely, type QueryCreator, type QueryResult, type RawBuilder } from 'kysely';
import type { AlongsideInsert } from '../effects/index.js';
import { asBuffer } from './readRecords.js';
import type { Database } from '../db/schema.js';
import type { HoldOptions } from '../db/sqliteDriver.js';
import type { Resource } from '../catalog/catalog.js';
import type { WriteValues } from '../access/writeBody.js';
import { parseJsonObject } from '../catalog/jsonObject.js';
import { liveSessionLogin } from '../access/sessions.js';

type Row = Record<string, unknown>;

/**
 * Stands for the id of a row not yet inserted, where a creation's statements are built before
 * the insert gives the id (SQLite's, run in one call within the write lock): it may only be bound
 * as a parameter, and is set in place, as `of(id)`, once the id is known. Turning it into a number
 * or a text throws, so that nothing is built from it that would not be set.
 */
export class NewRowId {
  constructor(readonly of: (id: number) => unknown = (id) => id) {
    Object.freeze(this);
  }

  [Symbol.toPrimitive](): never {
    throw new Error('the id of a row not yet inserted was used as a value; it may only be bound');
  }

  toJSON(): never {
    return this[Symbol.toPrimitive]();
  }
}

/** A new row's id: the id itself, or its stand-in before the insert. */
export type RowId = number | NewRowId;

/** `value(id)`, or its stand-in when the id is not known yet. */
export function fromRowId(id: RowId, value: (id: number) => unknown): unknown {
  return typeof id === 'number' ? value(id) : new NewRowId(value);
}

/** The statement with every stand-in of the new row's id set. */
export function withRowId(query: CompiledQuery, id: number): CompiledQuery {
  return { ...query, parameters: query.parameters.map((p) => (p instanceof NewRowId ? p.of(id) : p)) };
}

export async function findRow(db: Kysely<Database>, resource: Resource, id: number): Promise<Row | undefined> {
  return db.selectFrom(resource.name).selectAll().where('id', '=', id).executeTakeFirst();
}

/** Not a column name of any resource: the catalogue's names start with a letter. */
const MEMBER_COLUMN = '__login_is_member';

/**
 * The stored row and whether the login is a member of its site, in one statement: every update
 * asks both before anything else, and each statement is a round trip on PostgreSQL.
 */
export async function findRowAndMembership(db: Kysely<Database>, resource: Resource, id: number, loginId: number): Promise<{ row: Row; member: boolean } | undefined> {
  const found = await db
    .selectFrom(resource.name)
    .selectAll()
    .select(membershipOf(sql`${loginId}`, sql.ref(`${resource.name}.locationId`)).as(MEMBER_COLUMN))
    .where('id', '=', id)
    .executeTakeFirst() as Row | undefined;
  if (!found) return undefined;
  const { [MEMBER_COLUMN]: member, ...row } = found;
  return { row, member: member !== null && member !== undefined };
}

/** 1 where the login is a member of the site, else null: a subquery of a statement that reads both. */
function membershipOf(login: RawBuilder<unknown>, site: RawBuilder<unknown>): RawBuilder<number | null> {
  return sql<number | null>`(select 1 from site_members where login_id = ${login} and site_id = ${site})`;
}

/** What `canSeeRow` reads of a row: its site, and its owner for a resource of the login's own rows. */
function scopeColumns(resource: Resource): string[] {
  return resource.scope === 'login' ? ['locationId', 'UserId'] : ['locationId'];
}

/**
 * A login's live session and, in the same statement, what decides whether it may reach one record:
 * the record's scope columns (and any others the caller names) and whether the login is a member
 * of its site. Undefined when there is no live session; `record` is undefined when there is no such
 * record. Every column is named, so PostgreSQL keeps it prepared; a route that needs no more of the
 * row is spared a round trip before its body.
 */
export async function findSessionRecordAndMembership(
  db: Kysely<Database>,
  resource: Resource,
  id: number,
  sessionHash: string,
  now: Date,
  alsoColumns: readonly string[] = [],
): Promise<{ loginId: number; record: { row: Row; member: boolean } | undefined } | undefined> {
  const named = new Set([...scopeColumns(resource), ...alsoColumns]);
  named.delete('id');
  const columns = [...named].map((column) => sql`${sql.ref(`r.${column}`)} as ${sql.ref(column)}`);
  const { rows } = await sql<Row & { login_id: number; id: number | null; member: number | null }>`select s.login_id as login_id, r.id as id, ${sql.join(columns)}, ${membershipOf(sql.ref('s.login_id'), sql.ref('r.locationId'))} as member
    from (${liveSessionLogin(sessionHash, now)}) s left join ${sql.table(resource.name)} r on r.id = ${id}`.execute(db);
  const [found] = rows;
  if (!found) return undefined;
  const { login_id: loginId, member, ...row } = found;
  if (row.id === null || row.id === undefined) return { loginId, record: undefined };
  return { loginId, record: { row, member: member !== null && member !== undefined } };
}

/**
 * The columns to write for checked values: a field with its own column directly, the defect
 * fields merged into their JSON column over what `stored` already holds there.
 */
function columnsOf(resource: Resource, values: WriteValues, stored: Row | undefined): Row {
  const columns: Row = {};
  const json = new Map<string, Record<string, unknown>>();
  for (const [name, value] of Object.entries(values)) {
    const storage = resource.fieldsByName.get(name)!.storage;
    if (storage.kind === 'column') {
      columns[storage.column] = value;
      continue;
    }
    // A field worked out when read is never written; the catalogue lists none as writable.
    if (storage.kind !== 'defect') continue;
    let members = json.get(storage.column);
    if (!members) {
      members = { ...parseJsonObject(stored?.[storage.column]) };
      json.set(storage.column, members);
    }
    if (value === null) delete members[storage.key];
    else members[storage.key] = value;
  }
  for (const [column, members] of json) columns[column] = Object.keys(members).length > 0 ? JSON.stringify(members) : null;
  return columns;
}

/**
 * The insert of a record, which answers the row as stored; the service, not the client, sets
 * `createdAt` and `createdBy`. A created record is on a site, whose `locationId` the route has
 * checked is one of the login's. Built before the creation's transaction, so that the write lock
 * is not held while the statement of the widest resource is put together.
 */
export function recordInsert(db: Kysely<Database>, resource: Resource, values: WriteValues, loginId: number, now: Date): CompiledQuery<Row> {
  // The columns are checked against the catalogue, which Kysely's table types do not know.
  return db.insertInto(resource.name).values(newRecordColumns(resource, values, loginId, now) as never).returningAll().compile() as CompiledQuery<Row>;
}

/** The columns that a new record's insert writes. */
export function newRecordColumns(resource: Resource, values: WriteValues, loginId: number, now: Date): Row {
  const locationId = values.locationId;
  if (typeof locationId !== 'number') throw new Error(`a new ${resource.name} record came without its site`);
  return { ...columnsOf(resource, values, undefined), locationId, createdAt: now.toISOString(), createdBy: loginId };
}

/**
 * The new row as the engine will store it, for hooks that run before the insert: what the insert
 * writes, and for the catalogue's other columns their defaults (0 for a check box, else null).
 */
export function newStoredRow(resource: Resource, columns: Row): Row {
  const row: Row = {};
  for (const field of resource.fields) {
    if (field.storage.kind === 'column') row[field.storage.column] = field.type === 'boolean' ? 0 : null;
  }
  return { ...row, ...columns };
}

/**
 * A statement to come with `inserts` as parts of its `with`, on PostgreSQL, which runs every part
 * to completion and fails the whole statement on any part's error.
 */
export function withInserts(db: Kysely<Database>, inserts: readonly AlongsideInsert[]): QueryCreator<Database> {
  let creator: QueryCreator<Database> = db;
  // The names of the `with` parts are never read: each part is there for its write alone.
  inserts.forEach((insert, n) => (creator = creator.with(`along${n}`, () => insert) as unknown as QueryCreator<Database>));
  return creator;
}

/**
 * A whole creation as one statement, which PostgreSQL runs atomically without a transaction of
 * its own: the row with every column its hooks set (and its id, taken from the table's sequence
 * beforehand), the hooks' inserts as parts of its `with` (every part runs to completion, and any
 * part's failure fails the whole), and the answer written from the row as inserted.
 */
export async function insertCreation(db: Kysely<Database>, resource: Resource, row: Row, inserts: readonly AlongsideInsert[], answer: RawBuilder<Buffer>): Promise<Buffer> {
  const written = await withInserts(db, inserts).insertInto(resource.name).values(row as never).returning(answer.as('body')).executeTakeFirst();
  if (!written) throw new Error('an insert answered no row');
  return asBuffer(written.body);
}

/** Runs statements on SQLite's writing connection, between `begin immediate` and `commit`, in one synchronous call. */
export interface WriterHold {
  inOneHold<T>(work: (run: (query: CompiledQuery) => QueryResult<unknown>) => T, options?: HoldOptions): Promise<T>;
}

/**
 * A whole creation on SQLite, in one call within the write lock: the statements are all built
 * beforehand, with a stand-in for the new row's id, which the insert then gives. The row goes in
 * with every column of its hooks but those made from the id, which an update sets; then the hooks'
 * inserts, and the answer read back, as `readRecord` answers it. Nothing else of the process runs
 * in between, so the lock is held for SQLite's own work.
 */
export async function writeCreationInOneHold(
  hold: WriterHold,
  db: Kysely<Database>,
  resource: Resource,
  row: Row,
  inserts: readonly AlongsideInsert[],
  answer: (id: NewRowId) => CompiledQuery,
): Promise<Buffer> {
  const known: Row = {};
  const fromId: Row = {};
  for (const [column, value] of Object.entries(row)) (value instanceof NewRowId ? fromId : known)[column] = value;
  const newId = new NewRowId();
  const insert = db.insertInto(resource.name).values(known as never).compile();
  const after = inserts.map((statement) => statement.compile());
  if (Object.keys(fromId).length > 0) after.push(db.updateTable(resource.name).set(fromId as never).where('id', '=', newId as never).compile());
  const read = answer(newId);
  return hold.inOneHold((run) => {
    const { insertId } = run(insert);
    if (insertId === undefined) throw new Error('an insert gave no id');
    const id = Number(insertId);
    for (const statement of after) run(withRowId(statement, id));
    const [written] = run(withRowId(read, id)).rows as Array<{ body: unknown }>;
    if (!written) throw new Error(`record ${resource.name} ${id} vanished during its own write`);
    return asBuffer(written.body);
  });
}

/** Runs a `recordInsert`, in the creation's transaction: the new row as stored. */
export async function insertRecord(trx: Kysely<Database>, insert: CompiledQuery<Row>): Promise<Row> {
  const [row] = (await trx.executeQuery(insert)).rows;
  if (!row) throw new Error('an insert answered no row');
  return row;
}

/** True when writing `values` would leave every stored column as it is. */
export function changesNothing(resource: Resource, stored: Row, values: WriteValues): boolean {
  return Object.entries(columnsOf(resource, values, stored)).every(([column, value]) => stored[column] === value);
}

export async function updateRecord(db: Kysely<Database>, resource: Resource, stored: Row, values: WriteValues): Promise<void> {
  const columns = columnsOf(resource, values, stored);
  if (Object.keys(columns).length === 0) return;
  await db.updateTable(resource.name).set(columns).where('id', '=', Number(stored.id)).execute();
}
