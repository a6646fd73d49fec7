import { CompiledQuery, type Kysely } from 'kysely';
import type { Resource } from '../catalog/catalog.js';
import type { DialectName } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import type { Condition } from './filter.js';
import type { SortKey } from './sort.js';

/**
 * Compiled reads kept by their shape: the resource, the fields and operators of the conditions,
 * which conditions have a value, and the sort. Building and compiling the SQL of the widest
 * resource costs about a third of a read; the phone sends the same few shapes again and again,
 * and only the values differ. A shape is compiled once with placeholders for the values and the
 * values are put in at every read, still as bound parameters.
 */
const MAX_SHAPES_PER_RESOURCE = 200;

/** Stands for one of a read's values while its shape is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

interface CompiledShape {
  sql: string;
  /** For every parameter of the SQL: the index of the value to put there, or a constant (field names, keys). */
  parameters: ReadonlyArray<Slot | unknown>;
}

// Keyed by the resource object, so that a rebuilt catalogue (new picklists) starts afresh.
const shapes = new WeakMap<Resource, Map<string, CompiledShape>>();

function shapeKey(dialect: DialectName, conditions: readonly Condition[], sort: readonly SortKey[]): string {
  const parts: string[] = [dialect];
  for (const c of conditions) parts.push(`${c.field.name}\u0000${c.op}\u0000${c.value === null ? 'none' : 'value'}`);
  parts.push('|');
  for (const s of sort) parts.push(`${s.field.name}\u0000${s.dir}`);
  return parts.join('\u0001');
}

/**
 * Runs a read whose SQL `build` makes from the request's values. `values` are the read's values in
 * a fixed order; `build` receives stand-ins for them and must use each only as a bound value.
 */
export async function runShapedRead<Row>(
  db: Kysely<Database>,
  resource: Resource,
  dialect: DialectName,
  conditions: readonly Condition[],
  sort: readonly SortKey[],
  values: readonly unknown[],
  build: (values: readonly unknown[]) => { compile(): CompiledQuery },
): Promise<Row[]> {
  let byShape = shapes.get(resource);
  if (!byShape) shapes.set(resource, (byShape = new Map()));
  const key = shapeKey(dialect, conditions, sort);
  let shape = byShape.get(key);
  if (!shape) {
    const compiled = build(values.map((_, i) => new Slot(i))).compile();
    shape = { sql: compiled.sql, parameters: compiled.parameters };
    if (byShape.size >= MAX_SHAPES_PER_RESOURCE) byShape.delete(byShape.keys().next().value!);
    byShape.set(key, shape);
  }
  const parameters = shape.parameters.map((p) => (p instanceof Slot ? values[p.index] : p));
  const result = await db.executeQuery<Row>(CompiledQuery.raw(shape.sql, parameters));
  return result.rows;
}
