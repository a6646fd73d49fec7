/**
 * An in-memory double of the data-object service for view-model tests: a `fetch` that answers the
 * service's protocol (login, catalogue, read with filter and sort, create, update, picklists, files)
 * from tables the test gives, records every request it gets and can be told to fail some of them.
 */
import type { FetchFunction } from '../../src/dataProviders/http';
import type { RecordValues, Sort } from '../../src/dataProviders/types';
import { isNoValue, sortRecords } from '../../src/dataProviders/values';
import { guessType, matchesCondition, type FieldType, type WireCondition } from './memoryValues';

export type { FieldType } from './memoryValues';

export interface PicklistEntry {
  id: number;
  name: string;
}

export interface MemoryResource {
  records?: RecordValues[];
  /** Field types; fields not declared take the type of their first value. */
  fields?: Record<string, FieldType>;
  /** Picklists by field name, each offered as the operation `getPicklist_<field>`. */
  picklists?: Record<string, PicklistEntry[]>;
  /** What the service does when a record is created (fill derived fields …), before it answers. */
  onCreate?(record: RecordValues, service: MemoryService): void;
  /** What the service does when fields are written (recompute on a flag …), before it answers. */
  onUpdate?(record: RecordValues, changes: RecordValues, service: MemoryService): void;
}

export interface MemoryLogin {
  email: string;
  password: string;
  id?: number;
  name?: string;
}

export interface MemoryServiceOptions {
  resources?: Record<string, MemoryResource>;
  logins?: MemoryLogin[];
  /** Refuse every resource request without a signed-in login, as the real service does. */
  requireSession?: boolean;
  /** `createdBy` of created records when no login has signed in. */
  userId?: number;
}

export interface RecordedRequest {
  method: string;
  url: string;
  /** The path, without the query. */
  path: string;
  resource?: string;
  filter?: WireCondition[];
  sort?: Sort;
  body?: unknown;
  /** The request's headers, names in lower case. */
  headers?: Record<string, string>;
}

export interface FailureRule {
  method?: string;
  /** Part of the path, or a pattern it matches. */
  path?: string | RegExp;
  /** An HTTP status to answer, or 'network' for a service out of reach. Default 500. */
  status?: number | 'network';
  /** How many matching requests fail; default 1. */
  times?: number;
}

interface HeldRequest {
  rule: Pick<FailureRule, 'method' | 'path'>;
  released: Promise<void>;
  taken: boolean;
  lost?: boolean;
}

const SERVICE_PATH = '/rest/data';
const CATALOG_PATH = `${SERVICE_PATH}/catalog/SOService.json`;
const STATUS_TEXT: Record<number, string> = {
  200: 'OK',
  201: 'Created',
  400: 'Bad Request',
  401: 'Unauthorized',
  409: 'Conflict',
  404: 'Not Found',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};
const TEXT_TYPES = new Set<FieldType>(['text', 'email', 'url', 'date', 'file']);

class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

function answer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    statusText: STATUS_TEXT[status] ?? '',
    headers: { 'Content-Type': 'application/json' },
  });
}

function parseJsonParam(text: string | null, code: string): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new ServiceError(400, code);
  }
}

/** The resource a request is about, if it is about one. */
function resourceOf(path: string): string | undefined {
  if (!path.startsWith(`${SERVICE_PATH}/`) || path === `${SERVICE_PATH}/login` || path === `${SERVICE_PATH}/logout` || path === CATALOG_PATH) return undefined;
  return decodeURIComponent(path.slice(SERVICE_PATH.length + 1).split('/')[0]);
}

function formFields(body: BodyInit | null | undefined): URLSearchParams {
  if (body instanceof URLSearchParams) return body;
  if (typeof body === 'string') return new URLSearchParams(body);
  return new URLSearchParams();
}

export class MemoryService {
  /** The stored records by resource; tests may read and change them. */
  readonly tables: Record<string, RecordValues[]> = {};
  /** Stored files by address path ("/rest/data/Findings_Tour/files/3/imageFinding1"). */
  readonly files = new Map<string, Blob>();
  /** Every request received, in order, also those told to fail. */
  readonly requests: RecordedRequest[] = [];
  signedIn: MemoryLogin | null = null;
  requireSession: boolean;

  private readonly resources: Record<string, MemoryResource>;
  private readonly logins: MemoryLogin[];
  private readonly failures: Array<Required<Pick<FailureRule, 'status' | 'times'>> & FailureRule> = [];
  private readonly holds: HeldRequest[] = [];
  /** Records made with an Idempotency-Key, by login and key, as the real service keeps them. */
  private readonly keyed = new Map<string, { resource: string; id: unknown }>();

  constructor(private readonly options: MemoryServiceOptions = {}) {
    this.resources = options.resources ?? {};
    this.logins = options.logins ?? [];
    this.requireSession = options.requireSession ?? false;
    for (const [name, resource] of Object.entries(this.resources)) {
      this.tables[name] = (resource.records ?? []).map((record) => ({ ...record }));
    }
  }

  /** The `fetch` to put in place of the browser's (see useFetch, or vi.stubGlobal). */
  readonly fetch: FetchFunction = async (input, init = {}) => {
    const url = new URL(String(input), 'http://phone.test');
    const method = (init.method ?? 'GET').toUpperCase();
    const recorded: RecordedRequest = { method, url: String(input), path: url.pathname, resource: resourceOf(url.pathname) };
    recorded.headers = Object.fromEntries([...new Headers(init.headers).entries()].map(([name, value]) => [name.toLowerCase(), value]));
    this.requests.push(recorded);
    await Promise.resolve();
    const hold = this.holds.find((h) => !h.taken && this.matches(h.rule, method, url.pathname));
    if (hold) {
      hold.taken = true;
      await hold.released;
      if (hold.lost) {
        // The service does what was asked, but the answer never reaches the phone.
        await this.handle(method, url, init.body, recorded).catch(() => undefined);
        return new Promise<Response>(() => undefined);
      }
    }
    const failure = this.takeFailure(method, url.pathname);
    if (failure === 'network') throw new TypeError('Failed to fetch');
    if (failure !== null) return answer(failure, { error: { code: 'injected', message: 'told to fail' } });
    try {
      return await this.handle(method, url, init.body, recorded);
    } catch (error) {
      if (error instanceof ServiceError) return answer(error.status, { error: { code: error.code, message: error.code } });
      throw error;
    }
  };

  /** Makes the next matching request(s) fail. */
  fail(rule: FailureRule = {}): void {
    this.failures.push({ ...rule, status: rule.status ?? 500, times: rule.times ?? 1 });
  }

  /** Holds the next matching request until `release` is called, as a slow answer; it is answered (or failed) then. */
  hold(rule: Pick<FailureRule, 'method' | 'path'> = {}): { release: () => void; lose: () => void } {
    let release = () => undefined as void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const held: HeldRequest = { rule, released, taken: false };
    this.holds.push(held);
    /** The service handles it then, and its answer is lost on the way (as when the phone's run ended). */
    const lose = () => {
      held.lost = true;
      release();
    };
    return { release, lose };
  }

  /** Forgets the requests received so far, so a test can assert on what comes next. */
  clearRequests(): void {
    this.requests.length = 0;
  }

  /** Ends the session: from now on every resource request is refused with 401, as after an expiry. */
  endSession(): void {
    this.signedIn = null;
    this.requireSession = true;
  }

  /** Requests to one resource (reads, writes, picklists, files), optionally of one method. */
  requestsTo(resource: string, method?: string): RecordedRequest[] {
    return this.requests.filter((request) => request.resource === resource && (!method || request.method === method));
  }

  table(name: string): RecordValues[] {
    return (this.tables[name] ??= []);
  }

  /** The catalogue's field types of a resource: declared ones, then those guessed from its records. */
  fieldTypes(name: string): Record<string, FieldType> {
    const types: Record<string, FieldType> = { id: 'id', createdAt: 'date', createdBy: 'number' };
    for (const record of this.table(name)) {
      for (const [field, value] of Object.entries(record)) {
        if (!(field in types) && !isNoValue(value)) types[field] = guessType(value);
      }
      for (const field of Object.keys(record)) types[field] ??= 'text';
    }
    return { ...types, ...this.resources[name]?.fields };
  }

  catalog(): unknown {
    const names = new Set([...Object.keys(this.resources), ...Object.keys(this.tables)]);
    return {
      name: 'SOService',
      resources: [...names].map((name) => ({
        name,
        path: name,
        fields: Object.entries(this.fieldTypes(name)).map(([field, type]) => ({ name: field, type })),
        operations: Object.keys(this.resources[name]?.picklists ?? {}).map((field) => `getPicklist_${field}`),
      })),
    };
  }

  private matches(rule: Pick<FailureRule, 'method' | 'path'>, method: string, path: string): boolean {
    return (
      (!rule.method || rule.method.toUpperCase() === method) &&
      (!rule.path || (typeof rule.path === 'string' ? path.includes(rule.path) : rule.path.test(path)))
    );
  }

  private takeFailure(method: string, path: string): number | 'network' | null {
    const rule = this.failures.find((candidate) => candidate.times > 0 && this.matches(candidate, method, path));
    if (!rule) return null;
    rule.times -= 1;
    return rule.status;
  }

  private async handle(method: string, url: URL, body: BodyInit | null | undefined, recorded: RecordedRequest): Promise<Response> {
    const path = url.pathname;
    if (path === `${SERVICE_PATH}/login` && method === 'POST') return this.login(formFields(body));
    if (path === `${SERVICE_PATH}/logout` && method === 'POST') {
      this.signedIn = null;
      return new Response(null, { status: 204 });
    }
    if (path === CATALOG_PATH && method === 'GET') return answer(200, this.catalog());
    if (!path.startsWith(`${SERVICE_PATH}/`)) throw new ServiceError(404, 'not_found');
    const [resource, ...rest] = path.slice(SERVICE_PATH.length + 1).split('/').map(decodeURIComponent);
    if (!(resource in this.tables)) throw new ServiceError(404, 'unknown_resource');
    if (this.requireSession && !this.signedIn) throw new ServiceError(401, 'no_session');
    if (rest.length === 0 && method === 'GET') return this.read(resource, url, recorded);
    if (rest.length === 0 && method === 'POST') return this.create(resource, body, recorded);
    if (rest.length === 1 && rest[0].startsWith('getPicklist_') && method === 'GET') return this.picklist(resource, rest[0]);
    if (rest.length === 1 && method === 'PUT') return this.update(resource, rest[0], body, recorded);
    if (rest[0] === 'files') return this.file(resource, path, rest, method, body);
    throw new ServiceError(404, 'not_found');
  }

  private login(form: URLSearchParams): Response {
    const email = (form.get('username') ?? '').toLowerCase();
    const login = this.logins.find((candidate) => candidate.email.toLowerCase() === email && candidate.password === form.get('password'));
    if (!login) return answer(401, { error: { code: 'bad_credentials', message: 'bad credentials' } });
    this.signedIn = login;
    return answer(200, { user: { id: login.id ?? 1, name: login.name ?? login.email, email: login.email } });
  }

  private wire(resource: string, record: RecordValues): RecordValues {
    const types = this.fieldTypes(resource);
    const copy: RecordValues = {};
    for (const [field, value] of Object.entries(record)) copy[field] = value === null && TEXT_TYPES.has(types[field]) ? 'null' : value;
    return copy;
  }

  private checkField(resource: string, field: unknown): string {
    const types = this.fieldTypes(resource);
    // A resource the test gave no fields at all accepts any name; otherwise, like the service, only known ones.
    if (typeof field !== 'string' || (Object.keys(types).length > 3 && !(field in types))) throw new ServiceError(400, 'unknown_field');
    return field;
  }

  private read(resource: string, url: URL, recorded: RecordedRequest): Response {
    const rawFilter = parseJsonParam(url.searchParams.get('filter'), 'bad_filter');
    const filter = (rawFilter === undefined ? [] : Array.isArray(rawFilter) ? rawFilter : [rawFilter]) as WireCondition[];
    const sort = parseJsonParam(url.searchParams.get('sort'), 'bad_sort') as Sort | undefined;
    recorded.filter = filter;
    recorded.sort = sort;
    const types = this.fieldTypes(resource);
    for (const condition of filter) {
      this.checkField(resource, condition.field);
      if (condition.op !== 'eq' && condition.op !== 'neq') throw new ServiceError(400, 'unknown_operator');
    }
    if (sort) this.checkField(resource, sort.field);
    let records = this.table(resource).filter((record) => filter.every((c) => matchesCondition(record, c, types[c.field])));
    if (sort) records = sortRecords(records, sort, (field) => types[field]);
    return answer(200, { records: records.map((record) => this.wire(resource, record)) });
  }

  private create(resource: string, body: BodyInit | null | undefined, recorded: RecordedRequest): Response {
    const values = JSON.parse(String(body)) as RecordValues;
    recorded.body = values;
    const table = this.table(resource);
    const idempotencyKey = recorded.headers?.['idempotency-key'];
    const keyedAs = idempotencyKey && `${this.signedIn?.email ?? ''}\n${idempotencyKey.toLowerCase()}`;
    const earlier = keyedAs ? this.keyed.get(keyedAs) : undefined;
    if (earlier) {
      const made = this.table(earlier.resource).find((record) => record.id === earlier.id);
      if (earlier.resource !== resource || !made) throw new ServiceError(409, 'idempotency_key_reused');
      return answer(200, { record: this.wire(resource, made) });
    }
    const id = table.reduce((max, record) => Math.max(max, Number(record.id) || 0), 0) + 1;
    const record: RecordValues = {
      ...values,
      id,
      createdAt: new Date().toISOString(),
      createdBy: this.signedIn?.id ?? this.options.userId ?? null,
    };
    table.push(record);
    if (keyedAs) this.keyed.set(keyedAs, { resource, id });
    this.resources[resource]?.onCreate?.(record, this);
    return answer(201, { record: this.wire(resource, record) });
  }

  private update(resource: string, idText: string, body: BodyInit | null | undefined, recorded: RecordedRequest): Response {
    const changes = JSON.parse(String(body)) as RecordValues;
    recorded.body = changes;
    for (const field of Object.keys(changes)) this.checkField(resource, field);
    const record = this.table(resource).find((candidate) => String(candidate.id) === idText);
    if (!record) throw new ServiceError(404, 'not_found');
    Object.assign(record, changes);
    this.resources[resource]?.onUpdate?.(record, changes, this);
    return answer(200, { record: this.wire(resource, record) });
  }

  private picklist(resource: string, operation: string): Response {
    const entries = this.resources[resource]?.picklists?.[operation.slice('getPicklist_'.length)];
    if (!entries) throw new ServiceError(404, 'unknown_operation');
    return answer(200, { picklistData: entries.map((entry) => ({ id: entry.id, name: entry.name })) });
  }

  private async file(resource: string, path: string, rest: string[], method: string, body: BodyInit | null | undefined): Promise<Response> {
    const [, idText, field] = rest;
    const record = this.table(resource).find((candidate) => String(candidate.id) === idText);
    if (!record || !field) throw new ServiceError(404, 'not_found');
    if (method === 'GET') {
      const file = this.files.get(path);
      if (!file) throw new ServiceError(404, 'not_found');
      return new Response(file, { status: 200, headers: { 'Content-Type': 'image/jpeg' } });
    }
    if (method !== 'POST' || !(body instanceof FormData)) throw new ServiceError(400, 'bad_upload');
    const part = body.get('fileContents');
    if (!(part instanceof Blob)) throw new ServiceError(400, 'bad_upload');
    this.files.set(path, part);
    const src = `/files/${idText}/${field}`;
    if (isNoValue(record[field])) record[field] = JSON.stringify({ src });
    record[`${field}Url`] = `${SERVICE_PATH}/${resource}${src}?objName=${resource}`;
    return answer(200, { record: this.wire(resource, record) });
  }
}

export function createMemoryService(options: MemoryServiceOptions = {}): MemoryService {
  return new MemoryService(options);
}
