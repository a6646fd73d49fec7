import { markRaw, toRaw } from 'vue';
import { app } from '../app/app';
import { failureOf, send, type SentRequest } from './http';
import { keepAnswer, keptAnswer, unreachable } from './keptReads';
import { ListSource } from './ListSource';
import { fieldsOf, holdRow, makeRow, pendingChanges, type HeldRow } from './rows';
import { Subscriptions } from './subscriptions';
import type {
  BackendDataProvider,
  CatalogResource,
  Condition,
  ListSourceOptions,
  RecordValues,
  RequestFailure,
  ResourceClientApi,
  Row,
  SaveNotification,
  Sort,
} from './types';
import { sameId } from './values';

type SaveEvent = 'create' | 'update';

/** What a save notification gives as its request: the request sent, or what kept it from being sent. */
export type NotifiedRequest = SentRequest | RequestFailure;

/** A record waiting for its creation; with an idempotency key, sending it again makes no second record. */
interface AddedRow {
  row: Row;
  sending: boolean;
  idempotencyKey?: string;
}

/** How long a creation that carries an idempotency key waits for its answer before it counts as not sent. */
export const IDEMPOTENT_CREATE_TIMEOUT_MS = 30_000;

export interface SaveOutcome {
  ok: boolean;
  failure?: RequestFailure;
}

function findResource(session: BackendDataProvider['session'], name: string): CatalogResource | undefined {
  for (const resources of session.catalogs.values()) {
    const found = resources.find((resource) => resource.name === name);
    if (found) return found;
  }
  return undefined;
}

function recordOf(body: unknown): RecordValues {
  const record = (body as { record?: unknown } | null)?.record;
  return typeof record === 'object' && record !== null ? (record as RecordValues) : {};
}

/**
 * A client for one resource of the catalogue. It reads nothing by itself; it holds the rows read
 * through its list sources and the records added to it until a save sends them.
 */
export class ResourceClient implements ResourceClientApi {
  readonly name: string;
  private readonly provider: BackendDataProvider;
  private readonly resource: CatalogResource;
  private readonly held = new Map<string, HeldRow>();
  private readonly owners = new Map<string, ListSource>();
  private readonly added = new Map<string, AddedRow>();
  private readonly notifications: Record<SaveEvent, Subscriptions<SaveNotification>> = {
    create: new Subscriptions(),
    update: new Subscriptions(),
  };

  constructor(name: string, provider: BackendDataProvider | undefined = app.data.backendDataProvider) {
    if (!provider) throw new Error('The access layer is not installed');
    if (provider.session.catalogs.size === 0) throw new Error(`${name}: the catalogue is not loaded`);
    const resource = findResource(provider.session, name);
    if (!resource) throw new Error(`${name}: no such resource in the catalogue`);
    this.name = name;
    this.provider = provider;
    this.resource = resource;
    markRaw(this);
  }

  createListSource(options: ListSourceOptions = {}): ListSource {
    return new ListSource(this, options);
  }

  address(): string {
    return `${this.provider.settings.serviceUrl}/${encodeURIComponent(this.name)}`;
  }

  fileAddress(src: string): string {
    return `${this.address()}${src}?objName=${encodeURIComponent(this.name)}`;
  }

  /** The catalogue's type of a field, which decides how values sort. */
  fieldType(field: string): string | undefined {
    return this.resource.fields.find((f) => f.name === field)?.type;
  }

  findById(id: unknown): Row | undefined {
    for (const held of this.held.values()) if (sameId(held.row.id, id)) return held.row;
    return undefined;
  }

  assign(row: Row, values: RecordValues): void {
    const uid = (row as Partial<Row> | null | undefined)?.uid;
    const entry = uid === undefined ? undefined : (this.held.get(uid) ?? this.added.get(uid));
    if (!entry || toRaw(entry.row) !== toRaw(row)) throw new Error(`${this.name}: the row is not held by this client`);
    const known = new Set(this.resource.fields.map((f) => f.name));
    for (const field of Object.keys(values)) {
      if (field === 'uid' || field === 'id') throw new Error(`${this.name}: ${field} cannot be assigned`);
      if (known.size > 0 && !known.has(field)) throw new Error(`${this.name}: no field ${field}`);
    }
    Object.assign(entry.row, values);
    if ('assigned' in entry) for (const field of Object.keys(values)) entry.assigned.add(field);
  }

  add(values: RecordValues, options: { idempotencyKey?: string } = {}): Row {
    const row = makeRow(values);
    this.added.set(row.uid, { row, sending: false, idempotencyKey: options.idempotencyKey });
    return row;
  }

  on(event: SaveEvent, handler: SaveNotification): void {
    this.notifications[event].add(handler);
  }

  off(event: SaveEvent, handler?: SaveNotification): void {
    this.notifications[event].remove(handler);
  }

  /** Sends every pending creation and update; resolves when all have been answered. */
  saveChanges(): Promise<void> {
    const creations = [...this.added.values()].filter((entry) => !entry.sending).map((entry) => this.create(entry));
    const updates = [...this.held.values()].map((held) => this.update(held));
    return Promise.all([...creations, ...updates]).then(() => undefined);
  }

  async getPicklist(field: string, options: { keep?: boolean } = {}): Promise<{ picklistData: Array<{ id: number; name: string }> }> {
    // Looked up by name among the resource's operations: a name that comes from data is never run as code.
    const operation = `getPicklist_${field}`;
    if (!this.resource.operations.includes(operation)) throw new Error(`${this.name}: no picklist ${field}`);
    const { body } = await this.get(`${this.address()}/${encodeURIComponent(operation)}`, options.keep === true);
    const entries = (body as { picklistData?: unknown } | null)?.picklistData;
    if (!Array.isArray(entries)) throw new Error(`${this.name}: picklist ${field} came back empty-handed`);
    return { picklistData: entries.map((entry: { id: unknown; name: unknown }) => ({ id: Number(entry.id), name: String(entry.name) })) };
  }

  /**
   * Reads the records that match every condition; sorted by the service only when a sort is given.
   * With `keep`, the answer is kept on the phone, and a read that cannot reach the service is
   * answered from the last one kept (`keptAt` says when that was).
   */
  async readRecords(conditions: Condition[], sort: Sort | null, options: { keep?: boolean } = {}): Promise<RecordValues[] & { keptAt?: string }> {
    const query = new URLSearchParams();
    if (conditions.length > 0) {
      const filter = conditions.map(({ field, operator, value }) =>
        value === undefined || value === null ? { field, op: operator } : { field, op: operator, value },
      );
      query.set('filter', JSON.stringify(filter));
    }
    if (sort) query.set('sort', JSON.stringify({ field: sort.field, dir: sort.dir }));
    const search = query.toString();
    const { body, keptAt } = await this.get(search ? `${this.address()}?${search}` : this.address(), options.keep === true);
    const records = (body as { records?: unknown } | null)?.records;
    if (!Array.isArray(records)) throw new Error(`${this.name}: the read answered no records`);
    return keptAt === undefined ? (records as RecordValues[]) : Object.assign(records as RecordValues[], { keptAt });
  }

  /** A read; a kept one is stored at each answer and stands in for one that cannot reach the service. */
  private async get(address: string, keep: boolean): Promise<{ body: unknown; keptAt?: string }> {
    if (!keep) return send('GET', address);
    const login = this.provider.session.signedInAs;
    try {
      const { body } = await send('GET', address);
      keepAnswer(login, address, body);
      return { body };
    } catch (error) {
      const kept = unreachable(error) ? await keptAnswer(login, address) : undefined;
      if (!kept) throw error;
      return { body: kept.answer, keptAt: kept.keptAt };
    }
  }

  /** Makes a list source's newly read rows the ones this client holds for it. */
  replaceRows(owner: ListSource, previous: readonly Row[], next: readonly Row[]): void {
    for (const row of previous) {
      if (this.owners.get(row.uid) === owner) {
        this.held.delete(row.uid);
        this.owners.delete(row.uid);
      }
    }
    for (const row of next) {
      this.held.set(row.uid, holdRow(row));
      this.owners.set(row.uid, owner);
    }
  }

  heldRow(row: Row): HeldRow | undefined {
    const held = this.held.get(row.uid);
    return held && toRaw(held.row) === toRaw(row) ? held : undefined;
  }

  /** Sends a held row's pending changes, if it has any; null when there was nothing to send. */
  async update(held: HeldRow): Promise<SaveOutcome | null> {
    const changes = pendingChanges(held);
    if (Object.keys(changes).length === 0) return null;
    const assigned = new Set(held.assigned);
    held.assigned.clear();
    held.sending = { ...(held.sending ?? held.stored), ...changes };
    try {
      const { body, request } = await send('PUT', `${this.address()}/${encodeURIComponent(String(held.row.id))}`, { json: changes });
      const record = recordOf(body);
      Object.assign(held.row, record);
      held.stored = { ...held.stored, ...changes, ...record };
      held.sending = null;
      this.notify('update', held.row, true, request);
      return { ok: true };
    } catch (error) {
      held.sending = null;
      for (const field of assigned) held.assigned.add(field);
      const failure = failureOf(error);
      this.notify('update', held.row, false, failure.request ?? failure);
      return { ok: false, failure };
    }
  }

  private async create(entry: AddedRow): Promise<SaveOutcome> {
    entry.sending = true;
    const { idempotencyKey } = entry;
    // A creation that may be sent again need not wait for ever on a link that has died.
    const options = idempotencyKey ? { headers: { 'Idempotency-Key': idempotencyKey }, timeoutMs: IDEMPOTENT_CREATE_TIMEOUT_MS } : {};
    try {
      const { body, request } = await send('POST', this.address(), { json: fieldsOf(entry.row) }, options);
      Object.assign(entry.row, recordOf(body));
      this.added.delete(entry.row.uid);
      this.held.set(entry.row.uid, holdRow(entry.row));
      this.notify('create', entry.row, true, request);
      return { ok: true };
    } catch (error) {
      entry.sending = false;
      const failure = failureOf(error);
      this.notify('create', entry.row, false, failure.request ?? failure);
      return { ok: false, failure };
    }
  }

  private notify(event: SaveEvent, row: Row, success: boolean, request: NotifiedRequest): void {
    this.notifications[event].dispatch(this, row, success, request);
  }
}
