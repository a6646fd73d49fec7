import type { Resource } from '../catalog/catalog.js';
import { toStored, type StoredValue } from '../catalog/values.js';
import { fieldNamed } from '../catalog/fieldNamed.js';
import { isPlainObject } from '../catalog/jsonObject.js';
import { ApiError } from '../errors.js';

/** The checked values of a create or an update, by field name. */
export type WriteValues = Record<string, StoredValue>;

/**
 * Checks a create or update body against the catalogue: every name must be a field of the
 * resource, one the phone application writes in this operation, with a value of the field's type.
 */
export function parseWriteBody(resource: Resource, body: unknown, operation: 'create' | 'update'): WriteValues {
  if (!isPlainObject(body)) throw new ApiError(400, 'bad_body', 'The body must be a JSON object of field values');
  const writable = operation === 'create' ? resource.creatable : resource.updatable;
  const values: WriteValues = {};
  for (const [name, raw] of Object.entries(body)) {
    const field = fieldNamed(resource, name);
    if (!writable.has(name)) throw new ApiError(400, 'not_writable', `The field "${name}" of ${resource.name} is not written on ${operation}`);
    const value = toStored(field, raw);
    // A check box always has a value, so "no value" is not one of its values.
    if (field.type === 'boolean' && value === null) throw new ApiError(400, 'bad_value', `The value of "${name}" must be true or false`);
    const scale = field.scale;
    if (scale && value !== null && !(Number.isInteger(value) && (value as number) >= scale.min && (value as number) <= scale.max)) {
      throw new ApiError(400, 'bad_value', `The value of "${name}" must be a whole number from ${scale.min} to ${scale.max}`);
    }
    values[name] = value;
  }
  return values;
}
