import { unknownField } from '../errors.js';
import type { Field, Resource } from './catalog.js';

/** The field of the resource that a request names; a name the catalogue does not know is refused. */
export function fieldNamed(resource: Resource, name: string): Field {
  const field = resource.fieldsByName.get(name);
  if (!field) throw unknownField(resource.name, name);
  return field;
}
