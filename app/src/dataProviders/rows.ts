import { reactive } from 'vue';
import type { RecordValues, Row } from './types';
import { sameValue } from './values';

let lastUid = 0;

/** A record as a client holds it: observable, so bound fields redraw, with this run's identity `uid`. */
export function makeRow(values: RecordValues): Row {
  const { uid: _serviceUid, ...fields } = values;
  return reactive({ ...fields, uid: `row-${++lastUid}` }) as Row;
}

/** The record's own fields, without the run's identity. */
export function fieldsOf(row: Row): RecordValues {
  const { uid: _uid, ...fields } = row;
  return fields;
}

/** A read row and what happened to it since it was read. */
export interface HeldRow {
  row: Row;
  /** The values last read (or last stored), to which cancelling returns. */
  stored: RecordValues;
  /** Fields assigned through the client: sent at the next save even when the value did not change. */
  assigned: Set<string>;
  /** Values sent and not yet confirmed, so that a second save does not send them again. */
  sending: RecordValues | null;
}

export function holdRow(row: Row): HeldRow {
  return { row, stored: fieldsOf(row), assigned: new Set(), sending: null };
}

/** The fields a save must send: those assigned, and those set on the row since it was read. */
export function pendingChanges(held: HeldRow): RecordValues {
  const base = held.sending ?? held.stored;
  const changes: RecordValues = {};
  for (const [field, value] of Object.entries(fieldsOf(held.row))) {
    if (held.assigned.has(field) || !sameValue(value, base[field])) changes[field] = value;
  }
  return changes;
}

/** Puts the row back to the values last read. */
export function restoreRow(held: HeldRow): void {
  for (const field of Object.keys(fieldsOf(held.row))) {
    if (!(field in held.stored)) delete (held.row as RecordValues)[field];
  }
  Object.assign(held.row, held.stored);
  held.assigned.clear();
}
