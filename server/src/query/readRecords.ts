import { sql, type Kysely } from 'kysely';
import type { Resource } from '../catalog/catalog.js';
import type { DialectName } from '../db/dialect.js';
import { visibleRows, type Viewer } from '../access/scope.js';
import { allOf, conditionSql, orderSql } from './conditionSql.js';
import type { Condition } from './filter.js';
import type { SortKey } from './sort.js';

export interface ReadRequest {
  resource: Resource;
  conditions: readonly Condition[];
  sort: readonly SortKey[];
  viewer: Viewer;
}

/** The stored rows of a read: the client's conditions and the login's scope, all bound; ordered by the sort, then by id. */
export async function readRows(db: Kysely<any>, dialect: DialectName, request: ReadRequest): Promise<Record<string, unknown>[]> {
  const where = allOf([visibleRows(request.resource, request.viewer), ...request.conditions.map((c) => conditionSql(c, dialect))]);
  let query = db.selectFrom(request.resource.name).selectAll().where(where);
  for (const key of request.sort) query = query.orderBy(orderSql(key, dialect));
  return query.orderBy(sql.id('id')).execute();
}
