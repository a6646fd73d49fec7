/**
 * The import file (docs/import-format.md): sites with their control points, contractors, site
 * users, workers, cranes and inspection reports, and the picklists of findings. Reading checks the
 * whole file and gives the values as they will be stored; nothing here touches the database.
 *
 * A field the file leaves out reads as undefined (a stored record keeps its value, a new one takes
 * its default); a field given as null reads as null (the value is cleared).
 */
import * as v from 'valibot';
import { isPlainObject } from '../catalog/jsonObject.js';
import { parseImportDate } from './importDates.js';
import { ImportError, problemsOf } from './importProblems.js';

/** A picklist is a field of `Findings_Tour`, so its name is an identifier; every picklist field starts with "L_". */
export const PICKLIST_NAME = /^L_[A-Za-z0-9_]{1,60}$/;
/** A picture served by this service under /media, or an absolute address. */
const PICTURE = /^(\/media\/(?!.*\.\.)[A-Za-z0-9._/-]+|https?:\/\/\S+)$/;
const PHONE = /^[0-9+\-() ]{6,30}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const NAME_MAX = 120;
const NOT_A_DATE = 'not a date (expected YYYY-MM-DD, an ISO 8601 time with offset, or today±days)';

/** A text, trimmed. */
const text = (max = Infinity) => v.pipe(
  v.string('not a text'),
  v.trim(),
  // PostgreSQL keeps no NUL in a text, and no name needs one.
  v.excludes('\u0000', 'holds a NUL character'),
  v.nonEmpty('empty'),
  v.maxLength(max, `longer than ${max} characters`),
);

const shaped = (pattern: RegExp, what: string, max?: number) => v.pipe(text(max), v.regex(pattern, `not ${what}`));

/** A field the file must give; null and "" count as not given. */
const required = <T>(schema: v.GenericSchema<unknown, T>) =>
  v.pipe(v.unknown(), v.check((value) => value !== undefined && value !== null && value !== '', 'missing'), schema);

/** A text that stands alone in a list (a picklist entry, a crane fault). */
const entry = (max: number) => v.pipe(v.unknown(), v.check((value) => value !== null, 'empty'), text(max));

/** A text field that may be left out, or cleared with null or "". */
const optionalText = (schema: v.GenericSchema<unknown, string>) => v.optional(v.pipe(v.unknown(), v.transform((value) => (value === '' ? null : value)), v.nullable(schema)));

/** A check box as stored, 1 or 0; left out or null, a stored record keeps it and a new one takes its default. */
const flag = v.pipe(v.nullish(v.boolean('not true or false')), v.transform((value) => (value === null || value === undefined ? undefined : value ? 1 : 0)));

/** A list that may be left out or null: then it has nothing to import. */
const list = <T>(item: v.GenericSchema<unknown, T>) => v.nullish(v.array(item, 'not a list'), () => []);

/** A date as stored; a relative one is counted from the import's `now`. */
const date = (now: Date) => v.pipe(
  v.string(NOT_A_DATE),
  v.rawTransform(({ dataset, addIssue, NEVER }) => {
    const stored = parseImportDate(dataset.value, now);
    if (stored !== null) return stored;
    addIssue({ message: NOT_A_DATE });
    return NEVER;
  }),
);

/** An object with these fields and no other: every unknown field is reported, since a misspelt one would otherwise be ignored. */
function fields<const E extends v.ObjectEntries>(entries: E) {
  const unknown = `unknown field (expected one of ${Object.keys(entries).join(', ')})`;
  return v.pipe(
    v.custom<Record<string, unknown>>(isPlainObject, 'not an object'),
    // The schema library passes over these names without a word; a file with one is still refused.
    v.rawCheck(({ dataset: { value }, addIssue }) => {
      for (const key of ['__proto__', 'constructor', 'prototype']) {
        if (isPlainObject(value) && Object.hasOwn(value, key)) addIssue({ message: unknown, path: [{ type: 'object', origin: 'key', input: value, key, value: value[key] }] });
      }
    }),
    // Its message is only ever that of a required field left out: the value is an object by now.
    v.objectWithRest(entries, v.never(unknown), 'missing'),
    // The record as its type, without the rest's index signature: nothing is left over by now.
    v.transform((read): v.InferOutput<v.ObjectSchema<E, undefined>> => read),
  );
}

/** Notes each value that appears twice in a list, at its second place; the name of an object's `field`, or the list's own texts. */
function unique<T>(field?: string) {
  return v.rawCheck<T[]>(({ dataset, addIssue }) => {
    // It runs on what could be read even when items of the list have problems, or the list is none.
    const items: unknown = dataset.value;
    if (!Array.isArray(items)) return;
    const seen = new Set<string>();
    items.forEach((item: unknown, index) => {
      const value = field === undefined ? item : isPlainObject(item) ? item[field] : undefined;
      if (typeof value !== 'string') return;
      if (seen.has(value)) {
        const path: [v.IssuePathItem, ...v.IssuePathItem[]] = [{ type: 'array', origin: 'value', input: items, key: index, value: item }];
        if (field !== undefined && isPlainObject(item)) path.push({ type: 'object', origin: 'value', input: item, key: field, value });
        addIssue({ message: `"${value}" appears twice`, path });
      }
      seen.add(value);
    });
  });
}

const name = required(text(NAME_MAX));
const picture = optionalText(shaped(PICTURE, 'a picture address (/media/… or http(s)://…)', 500));
const email = optionalText(shaped(EMAIL, 'an e-mail address', 254));
const phone = optionalText(shaped(PHONE, 'a phone number'));
const NOT_ENTRIES = 'not a list of entries (the last one is the free-text entry, such as "אחר")';

const picklists = v.nullish(
  v.pipe(
    v.custom<Record<string, unknown>>(isPlainObject, 'not an object of picklist name → list of entries'),
    v.record(
      v.pipe(v.string(), v.regex(PICKLIST_NAME, 'a picklist name starts with "L_" and holds only Latin letters, digits and "_"')),
      v.pipe(v.array(entry(200), NOT_ENTRIES), v.nonEmpty(NOT_ENTRIES), unique()),
    ),
    v.transform((lists) => Object.entries(lists).map(([name, entries]) => ({ name, entries }))),
  ),
  () => ({}),
);

const contractor = fields({ name, email, phone });

const controlPoint = fields({
  name,
  rating: v.optional(v.nullable(v.pipe(v.number('not a number'), v.finite('not a number')))),
  picture,
  active: flag,
  defect_list: optionalText(shaped(PICKLIST_NAME, 'a picklist name (L_…)')),
});

const siteUser = fields({ name, shareable: flag, email, phone });

/** The import file's schema; relative dates ("today+30") are counted from `now`. */
export function importFileSchema(now: Date) {
  const day = date(now);
  const worker = fields({
    name,
    active: flag,
    foreign: flag,
    height_permit_until: v.optional(v.nullable(day)),
    stay_permit_until: v.optional(v.nullable(day)),
    work_visa_until: v.optional(v.nullable(day)),
    site_training_on: v.optional(v.nullable(day)),
  });
  const crane = fields({
    name,
    in_service: flag,
    last_daily_check: v.optional(v.nullable(day)),
    /** Left out or null: the crane's faults stay as they are. */
    open_faults: v.pipe(v.nullish(v.array(entry(500), 'not a list')), v.transform((faults) => faults ?? undefined)),
  });
  const inspectionReport = fields({
    subject: required(text(200)),
    valid_until: required(day),
    handled_on: v.optional(v.nullable(day)),
  });
  const site = fields({
    name,
    address: optionalText(text(200)),
    picture,
    control_points: v.pipe(list(controlPoint), unique('name')),
    contractors: v.pipe(list(contractor), unique('name')),
    site_users: v.pipe(list(siteUser), unique('name')),
    workers: v.pipe(list(worker), unique('name')),
    cranes: v.pipe(list(crane), unique('name')),
    inspection_reports: v.pipe(list(inspectionReport), unique('subject')),
  });
  return fields({
    /** The company's name, shown at the head of its report documents. */
    company: optionalText(text(NAME_MAX)),
    picklists,
    /** Company-wide contractors, offered on every site. */
    contractors: v.pipe(list(contractor), unique('name')),
    sites: v.pipe(required(v.array(site, 'not a list')), v.nonEmpty('empty'), unique('name')),
  });
}

export type ImportFile = v.InferOutput<ReturnType<typeof importFileSchema>>;
export type ImportPicklist = ImportFile['picklists'][number];
export type ImportContractor = ImportFile['contractors'][number];
export type ImportSite = ImportFile['sites'][number];
export type ImportCrane = ImportSite['cranes'][number];

/** Reads a parsed import file; throws an ImportError that lists every problem. */
export function readImportFile(json: unknown, now: Date): ImportFile {
  const read = v.safeParse(importFileSchema(now), json);
  if (!read.success) throw new ImportError(problemsOf(read.issues));
  return read.output;
}
