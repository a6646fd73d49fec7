import type { FieldType } from './fieldTypes.js';
import { FIXED_PICKLIST_FIELDS, RESOURCE_NAMES, RESOURCES, type ResourceName, type Scope } from './resources.js';

/** Where a field's value is kept: its own column, or a member of the JSON column `defects`. */
export type FieldStorage =
  | { kind: 'column'; column: string }
  | { kind: 'defect'; column: string; key: string }
  | { kind: 'daysSince'; column: string };

export interface Field {
  name: string;
  type: FieldType;
  storage: FieldStorage;
  /** The whole numbers from `min` to `max` that a write of the field may give. */
  scale?: { min: number; max: number };
}

export interface Resource {
  name: ResourceName;
  scope: Scope;
  /** Every field, in the order records carry them on the wire. */
  fields: readonly Field[];
  fieldsByName: ReadonlyMap<string, Field>;
  creatable: ReadonlySet<string>;
  updatable: ReadonlySet<string>;
  /** `getPicklist_<field>` for every picklist of the resource. */
  operations: readonly string[];
}

export interface Catalog {
  resources: ReadonlyMap<string, Resource>;
  /** The catalogue as the phone loads it, serialised once per build. */
  json: string;
}

export interface PicklistName {
  name: string;
  resource: string;
}

export const PICKLIST_OPERATION_PREFIX = 'getPicklist_';

/** Builds the `SOService` catalogue: the fixed resources, and a defect field of `Findings_Tour` for each of its defect picklists. */
export function buildCatalog(picklists: readonly PicklistName[]): Catalog {
  const resources = new Map<string, Resource>();
  for (const name of RESOURCE_NAMES) resources.set(name, buildResource(name, picklists.filter((p) => p.resource === name)));
  const json = JSON.stringify({
    name: 'SOService',
    resources: [...resources.values()].map((r) => ({
      name: r.name,
      path: `/rest/data/${r.name}`,
      fields: r.fields.map((f) => ({ name: f.name, type: f.type })),
      operations: r.operations,
    })),
  });
  return { resources, json };
}

function buildResource(name: ResourceName, picklists: readonly PicklistName[]): Resource {
  const definition = RESOURCES[name];
  const fields: Field[] = Object.entries(definition.fields).map(([field, type]) => {
    const scale = definition.scales?.[field];
    const storage: FieldStorage = definition.derived?.[field] ?? { kind: 'column', column: field };
    return { name: field, type, storage, ...(scale && { scale: { min: scale[0], max: scale[1] } }) };
  });
  const creatable = new Set(definition.create);
  const fixed = new Set(fields.map((f) => f.name));
  if (definition.defectFields) {
    for (const picklist of picklists) {
      // A picklist that shares a fixed field's name is that field's list, never a second field.
      if (fixed.has(picklist.name) || (FIXED_PICKLIST_FIELDS as readonly string[]).includes(picklist.name)) continue;
      fields.push({ name: picklist.name, type: 'text', storage: { kind: 'defect', column: definition.defectFields.column, key: picklist.name } });
      fixed.add(picklist.name);
      if (definition.defectFields.writableOnCreate) creatable.add(picklist.name);
    }
  }
  return {
    name,
    scope: definition.scope,
    fields,
    fieldsByName: new Map(fields.map((f) => [f.name, f])),
    creatable,
    updatable: new Set(definition.update),
    operations: [...new Set(picklists.map((p) => p.name))].map((p) => PICKLIST_OPERATION_PREFIX + p),
  };
}
