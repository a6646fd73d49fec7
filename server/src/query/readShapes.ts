import { CompiledQuery } from 'kysely';
import type { Resource } from '../catalog/catalog.js';
import type { Bound } from '../db/bound.js';
import type { DialectName } from '../db/dialect.js';
import type { Condition } from './filter.js';
import type { SortKey } from './sort.js';

/**
 * Compiled reads kept by their shape: the resource, the fields and operators of the conditions,
 * which values are missing, and the sort. Building and compiling the SQL of the widest resource
 * costs about a third of a read; the phone sends the same few shapes again and again, and only the
 * values differ. A shape is compiled once with stand-ins for the values and the values are put in
 * at every read, still as bound parameters.
 */
const MAX_SHAPES_PER_RESOURCE = 200;

/**
 * Stands for one of a read's values while its shape is compiled. Turning it into a number or a
 * text throws, so that SQL cannot be written from it other than as a parameter.
 */
class StandIn {
  constructor(readonly index: number) {
    Object.freeze(this);
  }

  [Symbol.toPrimitive](): never {
    throw new Error(`value ${this.index} of a read was used while its shape was compiled; it may only be bound`);
  }

  toJSON(): never {
    return this[Symbol.toPrimitive]();
  }
}

/** What the builder of a shape receives for each value: its stand-in, or null where the value is missing. */
export type StandIns<V extends readonly unknown[]> = { readonly [K in keyof V]: Bound<Exclude<V[K], null>> | (null extends V[K] ? null : never) };

interface CompiledShape {
  sql: string;
  /** For every parameter of the SQL: the stand-in of the value to put there, or a constant (field names, keys). */
  parameters: readonly unknown[];
}

// Keyed by the resource object, so that a rebuilt catalogue (new picklists) starts afresh.
const shapes = new WeakMap<Resource, Map<string, CompiledShape>>();

function shapeKey(dialect: DialectName, conditions: readonly Condition[], sort: readonly SortKey[], values: readonly unknown[]): string {
  const parts: string[] = [dialect, values.map((v) => (v === null ? '0' : '1')).join('')];
  for (const c of conditions) parts.push(`${c.field.name}\u0000${c.op}`);
  parts.push('|');
  for (const s of sort) parts.push(`${s.field.name}\u0000${s.dir}`);
  return parts.join('\u0001');
}

type Builder<V extends readonly unknown[]> = (values: StandIns<V>) => { compile(): CompiledQuery };

/**
 * The statement of a read whose SQL `build` makes from the request's values, compiled once per
 * shape. `values` are the read's values in a fixed order; `build` receives stand-ins for them,
 * each of which must end up a bound parameter. A missing value (null) is part of the shape, so the
 * builder may leave it out. `sqlPrefix` is put before the compiled SQL (a comment that the driver
 * acts on). `variant` tells apart shapes whose SQL the builder writes differently for the same
 * values (a limit it writes out).
 */
export function shapedQuery<V extends readonly unknown[]>(
  resource: Resource,
  dialect: DialectName,
  conditions: readonly Condition[],
  sort: readonly SortKey[],
  values: V,
  build: Builder<V>,
  sqlPrefix = '',
  variant = '',
): CompiledQuery {
  let byShape = shapes.get(resource);
  if (!byShape) shapes.set(resource, (byShape = new Map()));
  const key = `${sqlPrefix}${variant}\u0002${shapeKey(dialect, conditions, sort, values)}`;
  let shape = byShape.get(key);
  if (!shape) {
    const compiled = compileShape(values, build);
    shape = { sql: sqlPrefix + compiled.sql, parameters: compiled.parameters };
    if (byShape.size >= MAX_SHAPES_PER_RESOURCE) byShape.delete(byShape.keys().next().value!);
    byShape.set(key, shape);
  }
  const parameters = shape.parameters.map((p) => (p instanceof StandIn ? values[p.index] : p));
  return CompiledQuery.raw(shape.sql, parameters);
}

/**
 * Compiles a shape, and proves it holds for other values: every stand-in must be a parameter, and
 * the same builder given the values themselves must write the same SQL with them in the same places.
 */
export function compileShape<V extends readonly unknown[]>(values: V, build: Builder<V>): CompiledShape {
  const standIns = values.map((v, i) => (v === null ? null : new StandIn(i))) as unknown as StandIns<V>;
  const compiled = build(standIns).compile();
  const bound = new Set(compiled.parameters.filter((p): p is StandIn => p instanceof StandIn).map((p) => p.index));
  const unbound = values.findIndex((v, i) => v !== null && !bound.has(i));
  if (unbound >= 0) throw new Error(`value ${unbound} of a read is not a bound parameter of its SQL; a shape may not depend on it`);

  const direct = build(values as unknown as StandIns<V>).compile();
  const same =
    direct.sql === compiled.sql &&
    direct.parameters.length === compiled.parameters.length &&
    compiled.parameters.every((p, i) => Object.is(direct.parameters[i], p instanceof StandIn ? values[p.index] : p));
  if (!same) throw new Error('the SQL of a read changes with its values; a shape may depend only on which values are missing');
  return { sql: compiled.sql, parameters: compiled.parameters };
}
