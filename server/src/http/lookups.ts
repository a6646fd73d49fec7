/*
 * Resolves the resource name, record id and file field name a request gives, against the catalogue
 * where one is needed. A value that names nothing throws a 404 ApiError, so a caller never gets
 * undefined back.
 */
import type { Catalog, Field, Resource } from '../catalog/catalog.js';
import { MAX_ID } from '../catalog/values.js';
import { ApiError, quoted } from '../errors.js';

export function resourceOf(catalog: Catalog, name: string): Resource {
  const resource = catalog.resources.get(name);
  if (!resource) throw new ApiError(404, 'unknown_resource', `There is no resource ${quoted(name)}`);
  return resource;
}

/** A record id from the address; anything but a plain positive number names no record. */
export function recordIdOf(text: string): number {
  // "007" passes as 7, while "", "-1" and "1.5" become NaN and fail the integer test.
  const id = /^\d{1,10}$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(id) || id < 1 || id > MAX_ID) throw new ApiError(404, 'not_found', 'There is no such record');
  return id;
}

export function fileFieldOf(resource: Resource, name: string): Field {
  const field = resource.fieldsByName.get(name);
  if (!field || field.type !== 'file' || field.storage.kind !== 'column') {
    throw new ApiError(404, 'not_found', `${resource.name} has no file field ${quoted(name)}`);
  }
  return field;
}
