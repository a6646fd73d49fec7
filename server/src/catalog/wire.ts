import type { Field, Resource } from './catalog.js';
import { parseJsonObject } from './jsonObject.js';

export type WireRecord = Record<string, string | number | boolean | null>;
type Row = Record<string, unknown>;

/**
 * Turns stored rows into records as the phone reads them: every field of the resource; a text,
 * date or address without value is the text "null"; check boxes are true/false; numbers stay
 * numbers (null when none); an address on this service ("/media/…") is made absolute with
 * `origin`; the defect fields come out of their JSON column as fields of their own.
 */
export function toWireRecords(resource: Resource, rows: readonly Row[], origin: string): WireRecord[] {
  const converters = resource.fields.map((f) => [f.name, converterFor(f, origin)] as const);
  const defectColumns = [...new Set(resource.fields.flatMap((f) => (f.storage.kind === 'defect' ? [f.storage.column] : [])))];
  return rows.map((row) => {
    const defects: Record<string, Record<string, unknown>> = {};
    for (const column of defectColumns) defects[column] = parseJsonObject(row[column]);
    const record: WireRecord = {};
    for (const [name, convert] of converters) record[name] = convert(row, defects);
    return record;
  });
}

type Converter = (row: Row, defects: Record<string, Record<string, unknown>>) => string | number | boolean | null;

function converterFor(field: Field, origin: string): Converter {
  const storage = field.storage;
  if (storage.kind === 'defect') {
    return (_row, defects) => {
      const value = defects[storage.column]?.[storage.key];
      return value === undefined || value === null ? 'null' : String(value);
    };
  }
  const column = storage.column;
  switch (field.type) {
    case 'boolean':
      return (row) => Number(row[column]) === 1;
    case 'id':
    case 'number':
      return (row) => {
        const value = row[column];
        if (value === null || value === undefined) return null;
        return typeof value === 'number' ? value : Number(value);
      };
    case 'url':
      return (row) => {
        const value = row[column];
        if (value === null || value === undefined) return 'null';
        const text = String(value);
        return text.startsWith('/') && !text.startsWith('//') ? origin + text : text;
      };
    default:
      return (row) => {
        const value = row[column];
        return value === null || value === undefined ? 'null' : String(value);
      };
  }
}
