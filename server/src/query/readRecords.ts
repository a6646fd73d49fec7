import { sql, type CompiledQuery, type Kysely, type RawBuilder } from 'kysely';
import { ApiError } from '../errors.js';
import { runtimeOf } from '../db/engines/index.js';
import type { Resource } from '../catalog/catalog.js';
import type { DialectName } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import { visibleRows, type Viewer } from '../access/scope.js';
import { allOf, conditionSql, orderSql } from './conditionSql.js';
import type { Condition } from './filter.js';
import type { SortKey } from './sort.js';
import type { StoredValue } from '../catalog/values.js';
import { siteDay } from '../effects/siteCalendar.js';
import { keptAnswer, type VersionRead } from './answerCache.js';
import { shapedQuery } from './readShapes.js';
import type { RowId } from './writeRecords.js';
import { recordAnswer, recordJson, recordsAnswer } from './wireJson.js';
import type { Bindable } from '../db/bound.js';

export interface ReadRequest {
  resource: Resource;
  conditions: readonly Condition[];
  sort: readonly SortKey[];
  viewer: Viewer;
  origin: string;
  /** The moment of the read, from which the site day of day counts is taken. */
  now: Date;
  /** The most records one answer may hold; a read that matches more is refused, not cut short. */
  maxRecords?: number;
  /** A version read for this read before it began (of `site`), which its answer may be kept under. */
  readBefore?: VersionRead;
}

/** The most records one read answers by default (`MAX_READ_RECORDS`): about 7 MB of the widest resource. */
export const MAX_READ_RECORDS = 5000;

/**
 * The answer of a read, `{"records": [...]}` as bytes: the client's conditions and the login's
 * scope, all bound; ordered by the sort, then by id.
 */
export async function readRecords(db: Kysely<Database>, dialect: DialectName, request: ReadRequest): Promise<Buffer> {
  const { resource, conditions, sort } = request;
  // The values in a fixed order: the login, the public origin and the site day of the read (where
  // the resource has addresses and day counts to write with them), then each condition's value.
  const origin = originFor(resource, request.origin);
  const today = readDay(resource, request.now);
  const values: ReadValues = [request.viewer.loginId, origin, today, ...conditions.map((c) => c.value)];
  // Everything the answer depends on besides the stored data: the catalogue's resource, the read and its values.
  const key = `${resourceSerial(resource)}\u0000${JSON.stringify([conditions.map((c) => [c.field.name, c.op]), sort.map((s) => [s.field.name, s.dir]), values])}`;
  const maxRecords = request.maxRecords ?? MAX_READ_RECORDS;
  return keptAnswer(db, dialect, key, siteOf(conditions), (connection) => writeAnswer(connection, dialect, resource, conditions, sort, values, maxRecords), request.readBefore);
}

/** The public origin that the resource's addresses are written with, or null where it has none (so that it is no part of the read's shape). */
function originFor(resource: Resource, origin: string): string | null {
  return resource.fields.some((f) => f.type === 'url') ? origin : null;
}

/** The site day that a read of the resource at `now` counts days to, or null where it has no day counts. */
export function readDay(resource: Resource, now: Date): string | null {
  return resource.fields.some((f) => f.storage.kind === 'daysSince') ? siteDayOfMinute(now) : null;
}

/** The one site whose records a read asks for, if its conditions name one: its answer changes only with that site's writes. */
export function siteOf(conditions: readonly Condition[]): number | undefined {
  const site = conditions.find((c) => c.field.name === 'locationId' && c.field.storage.kind === 'column' && c.op === 'eq' && typeof c.value === 'number');
  return site?.value as number | undefined;
}

type ReadValues = [number, string | null, string | null, ...StoredValue[]];

async function writeAnswer(db: Kysely<Database>, dialect: DialectName, resource: Resource, conditions: readonly Condition[], sort: readonly SortKey[], values: ReadValues, maxRecords: number): Promise<Buffer> {
  const statement = shapedQuery<typeof values>(resource, dialect, conditions, sort, values, ([loginId, originValue, todayValue, ...conditionValues]) => {
    const where = allOf([visibleRows(resource, { loginId }), ...conditions.map((c, i) => conditionSql({ ...c, value: conditionValues[i] }, dialect))]);
    const order = [...sort.map((key) => orderSql(key, dialect)), sql`${sql.id('id')}`];
    const body = recordsAnswer(recordJson(resource, dialect, originValue, todayValue), order, dialect);
    // One record past the limit is enough to know the read asks too much: the answer is never built
    // of more, however many records match. The limit is written out, not bound: a prepared read's
    // generic plan would not know it, and took the limit for a few records, to be found by walking
    // the ids in order rather than by the conditions' index.
    const matching = db.selectFrom(resource.name).selectAll().where(where).orderBy(order).limit(sql.lit(maxRecords + 1));
    return db.selectFrom(matching.as(resource.name)).select([body.as('body'), sql<number>`cast(count(*) as integer)`.as('n')]);
  }, runtimeOf(dialect).readMarker, String(maxRecords));
  const { rows } = await db.executeQuery<{ body: unknown; n: unknown }>(statement);
  if (rows.length !== 1) throw new Error('a read answers exactly one row');
  if (Number(rows[0].n) > maxRecords) {
    throw new ApiError(413, 'too_many_records', `The read matches more than ${maxRecords} records; narrow its filter`);
  }
  return asBuffer(rows[0].body);
}

let dayMinute = NaN;
let dayOfMinute = '';

/**
 * The site day of an instant, worked out once a minute: formatting a date in the site's time zone
 * is a noticeable part of a kept read. Midnight in the site's zone falls on a whole minute, so every
 * instant of one minute has the same day.
 */
function siteDayOfMinute(now: Date): string {
  const minute = Math.floor(now.getTime() / 60_000);
  if (minute !== dayMinute) {
    dayOfMinute = siteDay(now);
    dayMinute = minute;
  }
  return dayOfMinute;
}

const resourceSerials = new WeakMap<Resource, number>();
let lastSerial = 0;

/** Tells apart the resources of catalogues built one after another (new picklists, new fields). */
function resourceSerial(resource: Resource): number {
  let serial = resourceSerials.get(resource);
  if (serial === undefined) resourceSerials.set(resource, (serial = ++lastSerial));
  return serial;
}

/** The answer of a write, `{"record": {...}}` as bytes, read inside the write's transaction. */
export async function readRecord(db: Kysely<Database>, dialect: DialectName, resource: Resource, id: number, origin: string, now = new Date()): Promise<Buffer> {
  const [row] = (await db.executeQuery<{ body: unknown }>(recordRead(db, dialect, resource, id, origin, now))).rows;
  if (!row) throw new Error(`record ${resource.name} ${id} vanished during its own write`);
  return asBuffer(row.body);
}

/** Two writes' answers of one record are the same bytes when read together exactly when these are equal. */
export function recordAnswerKey(resource: Resource, origin: string, now: Date): string {
  return JSON.stringify([resourceSerial(resource), originFor(resource, origin), readDay(resource, now)]);
}

const RECORD_MARKER = '/* record */ ';

/** The statement of `readRecord`, for a caller that runs it itself; `id` may stand for the id of a row not yet inserted. */
export function recordRead(db: Kysely<Database>, dialect: DialectName, resource: Resource, id: RowId, origin: string, now: Date): CompiledQuery {
  // Built once per resource and shape, as the reads are: every write answers with this statement,
  // and the widest resource's is long to build. The comment keeps its shapes apart from the reads';
  // its answer is one column of bytes, fetched as a read's is.
  const values: [string | null, string | null, RowId] = [originFor(resource, origin), readDay(resource, now), id];
  return shapedQuery<typeof values>(resource, dialect, [], [], values, ([originValue, todayValue, idValue]) => {
    const body = recordAnswer(recordJson(resource, dialect, originValue, todayValue), dialect);
    return db.selectFrom(resource.name).select(body.as('body')).where(sql.ref('id'), '=', sql`${idValue}`);
  }, runtimeOf(dialect).readMarker + RECORD_MARKER);
}

/** The expression of `readRecord`'s answer, for a statement that answers it from the row it writes. */
export function recordAnswerOf(resource: Resource, dialect: DialectName, origin: string, now: Date): RawBuilder<Buffer> {
  return recordAnswerWith(resource, dialect, recordAnswerValues(resource, origin, now));
}

/** The values that `readRecord`'s answer is written with: the public origin and the site day, each null where the resource needs none. */
export function recordAnswerValues(resource: Resource, origin: string, now: Date): [string | null, string | null] {
  return [originFor(resource, origin), readDay(resource, now)];
}

/** `recordAnswerOf` written with its values as given, for a statement compiled once per shape (`shapedQuery`). */
export function recordAnswerWith(resource: Resource, dialect: DialectName, [origin, today]: readonly [Bindable<string> | null, Bindable<string> | null]): RawBuilder<Buffer> {
  return recordAnswer(recordJson(resource, dialect, origin, today), dialect);
}

/** Both drivers return the bytes as a Buffer already; anything else would be a driver change. */
export function asBuffer(value: unknown): Buffer {
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof Uint8Array) return Buffer.from(value);
  throw new Error('the database did not answer bytes');
}
