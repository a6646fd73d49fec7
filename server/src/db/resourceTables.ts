/**
 * The resource tables, made from the catalogue's declaration of their resources
 * (`catalog/resources.ts`): a field is declared there once, and its column's Kysely type, its SQL
 * type and whether it may be NULL follow from that line. Migrations write the same columns in SQL
 * of their own time; a test compares the migrated tables of both engines with the declaration.
 */
import type { Generated, Kysely } from 'kysely';
import type { FieldType } from '../catalog/fieldTypes.js';
import { RECORD_NOT_NULL, RESOURCES, type ResourceDeclarations, type ResourceName } from '../catalog/resources.js';

/**
 * The SQL type of a column holding values of a field type, the same on SQLite and PostgreSQL:
 * ids are 32-bit integers and numbers double precision, so the pg driver returns numbers and not
 * strings; a check box is 0 or 1; a date is ISO 8601 text in UTC, which sorts as text.
 */
export const COLUMN_TYPES = {
  id: 'integer',
  number: 'double precision',
  text: 'text',
  email: 'text',
  url: 'text',
  boolean: 'integer',
  date: 'text',
  file: 'text',
} as const satisfies Readonly<Record<FieldType, string>>;

/** What a column of a field type holds in JavaScript. */
interface ColumnValues {
  id: number;
  number: number;
  text: string;
  email: string;
  url: string;
  /** 0 or 1. */
  boolean: number;
  /** ISO 8601 text in UTC. */
  date: string;
  /** The JSON text {"src": …}. */
  file: string;
}

type Declared<N extends ResourceName> = ResourceDeclarations[N];
/** A member of a declaration that it may leave out; `Absent` when it does. */
type Member<T, K extends PropertyKey, Absent> = T extends { readonly [P in K]: infer V } ? V : Absent;
type NotNullOf<N extends ResourceName> = Member<Declared<N>, 'notNull', []>[number] | (typeof RECORD_NOT_NULL)[number];
type Fields<N extends ResourceName> = Declared<N>['fields'];
type StorageColumns<N extends ResourceName> = Member<Declared<N>, 'columns', {}>;
type DerivedFields<N extends ResourceName> = keyof Member<Declared<N>, 'derived', {}>;

type ColumnOf<Name, Type, NotNull> = Type extends FieldType
  ? Name extends 'id'
    ? Generated<number>
    : Type extends 'boolean'
      ? ColumnValues[Type]
      : Name extends NotNull
        ? ColumnValues[Type]
        : ColumnValues[Type] | null
  : never;

/** The columns of a resource's table: its fields but those worked out when read, and its storage columns. */
export type ResourceTable<N extends ResourceName> = {
  [K in Exclude<keyof Fields<N>, DerivedFields<N>>]: ColumnOf<K, Fields<N>[K], NotNullOf<N>>;
} & {
  -readonly [K in keyof StorageColumns<N>]: ColumnOf<K, StorageColumns<N>[K], never>;
};

export type ResourceTables = { [N in ResourceName]: ResourceTable<N> };

export interface ColumnDeclaration {
  name: string;
  type: FieldType;
  notNull: boolean;
}

/** The columns of a resource's table as declared, in the order of the declaration. */
export function declaredColumns(name: ResourceName): ColumnDeclaration[] {
  const declared = RESOURCES[name];
  const notNull = new Set<string>([...RECORD_NOT_NULL, ...(declared.notNull ?? [])]);
  const fields = Object.entries(declared.fields)
    .filter(([field]) => !declared.derived?.[field])
    .map(([field, type]) => ({ name: field, type, notNull: type === 'boolean' || notNull.has(field) }));
  const columns = Object.entries(declared.columns ?? {}).map(([column, type]) => ({ name: column, type, notNull: false }));
  return [...fields, ...columns];
}

/**
 * Adds a column for a new field (or storage column) to a resource table, of the SQL type of its
 * field type. A check box is NOT NULL and 0 on the rows already there; every other column starts
 * without value. The migration names the type itself, so that it stays what it was when written.
 */
export async function addResourceColumn<DB>(db: Kysely<DB>, table: ResourceName, column: string, type: FieldType): Promise<void> {
  await db.schema
    .alterTable(table)
    .addColumn(column, COLUMN_TYPES[type], (c) => (type === 'boolean' ? c.notNull().defaultTo(0) : c))
    .execute();
}

// Names a declaration gives that it does not declare: a field of `notNull`, `create`, `update`,
// `scales`, `relations` or `derived` that is no field, or a column of `defectFields` or `derived`
// that is no storage column. There must be none, which the line after the type checks.
type ListedNames<N extends ResourceName> =
  | Member<Declared<N>, 'notNull', []>[number]
  | Declared<N>['create'][number]
  | Declared<N>['update'][number]
  | keyof Member<Declared<N>, 'scales', {}>
  | keyof Member<Declared<N>, 'relations', {}>
  | DerivedFields<N>;
type NamedColumns<N extends ResourceName> =
  | Member<Member<Declared<N>, 'defectFields', {}>, 'column', never>
  | Member<Member<Declared<N>, 'derived', {}>[DerivedFields<N>], 'column', never>;
type Undeclared = {
  [N in ResourceName]: Exclude<ListedNames<N>, keyof Fields<N>> | Exclude<NamedColumns<N>, keyof StorageColumns<N>>;
}[ResourceName];
const everyNameDeclared: [Undeclared] extends [never] ? true : Undeclared = true;
void everyNameDeclared;
