/**
 * The closed list of field types of the catalogue. A type decides how a value of a filter or a
 * write is checked and stored, and how the stored value goes out on the wire.
 *  - `id`: a whole number naming a record (the record's own id and every relation field);
 *  - `number`: any number;
 *  - `text`, `email`, `url`: texts; e-mails compare ignoring case; a `url` that starts with "/" is
 *    made absolute with the service's public address;
 *  - `boolean`: a check box, stored 0 or 1;
 *  - `date`: ISO 8601 text in UTC;
 *  - `file`: the JSON text {"src": …} of a stored photo.
 */
export const FIELD_TYPES = ['id', 'number', 'text', 'email', 'url', 'boolean', 'date', 'file'] as const;
export type FieldType = (typeof FIELD_TYPES)[number];

