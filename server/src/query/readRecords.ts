import { sql, type Kysely } from 'kysely';
import type { Resource } from '../catalog/catalog.js';
import type { DialectName } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import { visibleRows, type Viewer } from '../access/scope.js';
import { allOf, conditionSql, orderSql } from './conditionSql.js';
import type { Condition } from './filter.js';
import type { SortKey } from './sort.js';
import { siteDay } from '../effects/siteCalendar.js';
import { runShapedRead } from './readShapes.js';
import { recordAnswer, recordJson, recordsAnswer } from './wireJson.js';

export interface ReadRequest {
  resource: Resource;
  conditions: readonly Condition[];
  sort: readonly SortKey[];
  viewer: Viewer;
  origin: string;
  /** The moment of the read, from which the site day of day counts is taken. */
  now: Date;
}

/**
 * The answer of a read, `{"records": [...]}` as bytes: the client's conditions and the login's
 * scope, all bound; ordered by the sort, then by id.
 */
export async function readRecords(db: Kysely<Database>, dialect: DialectName, request: ReadRequest): Promise<Buffer> {
  const { resource, conditions, sort } = request;
  // The values in a fixed order: the login, the public origin, the site day of the read, then each condition's value.
  const values = [request.viewer.loginId, request.origin, siteDay(request.now), ...conditions.map((c) => c.value)];
  const rows = await runShapedRead<{ body: unknown }>(db, resource, dialect, conditions, sort, values, ([loginId, origin, today, ...conditionValues]) => {
    const viewer = { loginId: loginId as number };
    const where = allOf([visibleRows(resource, viewer), ...conditions.map((c, i) => conditionSql({ ...c, value: c.value === null ? null : (conditionValues[i] as typeof c.value) }, dialect))]);
    const order = [...sort.map((key) => orderSql(key, dialect)), sql`${sql.id('id')}`];
    const body = recordsAnswer(recordJson(resource, dialect, origin as string, today), order, dialect);
    return db.selectFrom(resource.name).select(body.as('body')).where(where);
  });
  if (rows.length !== 1) throw new Error('a read answers exactly one row');
  return asBuffer(rows[0].body);
}

/** The answer of a write, `{"record": {...}}` as bytes, read inside the write's transaction. */
export async function readRecord(db: Kysely<Database>, dialect: DialectName, resource: Resource, id: number, origin: string, now = new Date()): Promise<Buffer> {
  const body = recordAnswer(recordJson(resource, dialect, origin, siteDay(now)), dialect);
  const row = await db.selectFrom(resource.name).select(body.as('body')).where('id', '=', id).executeTakeFirst();
  if (!row) throw new Error(`record ${resource.name} ${id} vanished during its own write`);
  return asBuffer(row.body);
}

/** Both drivers return the bytes as a Buffer already; anything else would be a driver change. */
function asBuffer(value: unknown): Buffer {
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof Uint8Array) return Buffer.from(value);
  throw new Error('the database did not answer bytes');
}
