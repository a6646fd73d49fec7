/**
 * Reading untrusted JSON field by field. Every problem is noted with the path of the bad value
 * ("sites[1].workers[3].height_permit_until: not a date") and reading goes on, so that one run
 * reports all the mistakes of a file, not only the first.
 *
 * An optional field reads as `undefined` when the file leaves it out and as `null` when the file
 * gives no value, because an import changes only what the file gives.
 */
import { parseImportDate } from './importDates.js';

export type Fields = Record<string, unknown>;
/** A value of the file: undefined when left out, null for no value. */
export type Given<T> = T | null | undefined;

const MAX_PROBLEMS = 50;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The path of a field: "sites[0].name", or "sites" at the top of the file (path ""). */
export function join(path: string, key: string): string {
  return path === '' ? key : `${path}.${key}`;
}

export class ImportError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`the import file has ${problems.length === 1 ? 'a problem' : `${problems.length} problems`}; nothing was imported:\n  ${problems.join('\n  ')}`);
    this.name = 'ImportError';
  }
}

export class ImportReader {
  readonly problems: string[] = [];
  private dropped = 0;

  constructor(readonly now: Date) {}

  fail(path: string, message: string): void {
    if (this.problems.length < MAX_PROBLEMS) this.problems.push(`${path}: ${message}`);
    else this.dropped += 1;
  }

  /** Throws the problems noted so far, if any. */
  check(): void {
    if (this.problems.length === 0) return;
    throw new ImportError(this.dropped > 0 ? [...this.problems, `… and ${this.dropped} more`] : this.problems);
  }

  object(value: unknown, path: string, allowed: readonly string[]): Fields | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      this.fail(path || '(file)', 'not an object');
      return null;
    }
    for (const key of Object.keys(value)) {
      if (!allowed.includes(key)) this.fail(join(path, key), `unknown field (expected one of ${allowed.join(', ')})`);
    }
    return value as Fields;
  }

  list<T>(fields: Fields, key: string, path: string, item: (value: unknown, path: string) => T | null, options: { required?: boolean } = {}): T[] | undefined {
    const value = fields[key];
    const at = join(path, key);
    if (value === undefined || value === null) {
      if (options.required) this.fail(at, 'missing');
      return undefined;
    }
    if (!Array.isArray(value)) {
      this.fail(at, 'not a list');
      return undefined;
    }
    if (options.required && value.length === 0) this.fail(at, 'empty');
    return value.flatMap((v, i) => {
      const read = item(v, `${at}[${i}]`);
      return read === null ? [] : [read];
    });
  }

  text(fields: Fields, key: string, path: string, options: { required?: boolean; max?: number; pattern?: RegExp; patternName?: string } = {}): Given<string> {
    const value = fields[key];
    const at = join(path, key);
    if (value === undefined || value === null || value === '') {
      if (options.required) this.fail(at, 'missing');
      return value === undefined ? undefined : null;
    }
    return this.checkText(value, at, options);
  }

  /** A text that stands alone in a list (a picklist entry, a crane fault). */
  entry(value: unknown, path: string, max: number): string | null {
    if (value === '' || value === null) {
      this.fail(path, 'empty');
      return null;
    }
    return this.checkText(value, path, { max });
  }

  email(fields: Fields, key: string, path: string): Given<string> {
    return this.text(fields, key, path, { max: 254, pattern: EMAIL, patternName: 'an e-mail address' });
  }

  /** A check box, 1 or 0; undefined when left out (a new record then takes its default). */
  flag(fields: Fields, key: string, path: string): number | undefined {
    const value = fields[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'boolean') {
      this.fail(join(path, key), 'not true or false');
      return undefined;
    }
    return value ? 1 : 0;
  }

  number(fields: Fields, key: string, path: string): Given<number> {
    const value = fields[key];
    if (value === undefined || value === null) return value;
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      this.fail(join(path, key), 'not a number');
      return null;
    }
    return value;
  }

  date(fields: Fields, key: string, path: string, options: { required?: boolean } = {}): Given<string> {
    const value = fields[key];
    const at = join(path, key);
    if (value === undefined || value === null) {
      if (options.required) this.fail(at, 'missing');
      return value;
    }
    const parsed = typeof value === 'string' ? parseImportDate(value, this.now) : null;
    if (parsed === null) this.fail(at, 'not a date (expected YYYY-MM-DD, an ISO 8601 time with offset, or today±days)');
    return parsed;
  }

  /** Notes every value of `field` that appears twice in `items`, at the second one. */
  unique<T extends { path: string }>(items: readonly T[], field: keyof T & string): void {
    const seen = new Set<unknown>();
    for (const item of items) {
      const value = item[field];
      if (seen.has(value)) this.fail(join(item.path, field), `"${String(value)}" appears twice`);
      seen.add(value);
    }
  }

  private checkText(value: unknown, at: string, options: { max?: number; pattern?: RegExp; patternName?: string }): string | null {
    if (typeof value !== 'string') {
      this.fail(at, 'not a text');
      return null;
    }
    const text = value.trim();
    // PostgreSQL keeps no NUL in a text, and no name needs one.
    if (text.includes('\u0000')) {
      this.fail(at, 'holds a NUL character');
      return null;
    }
    if (text === '') {
      this.fail(at, 'empty');
      return null;
    }
    if (options.max !== undefined && text.length > options.max) {
      this.fail(at, `longer than ${options.max} characters`);
      return null;
    }
    if (options.pattern && !options.pattern.test(text)) {
      this.fail(at, `not ${options.patternName ?? 'valid'}`);
      return null;
    }
    return text;
  }
}
