/**
 * The shape of the access layer that every screen codes against. The implementation lives beside
 * this file; screens import only these types and `app.data.backendDataProvider`.
 */

/** A record as the service sends it: every field, a text without value as "null". */
export type RecordValues = Record<string, unknown>;

/** A record held by a client: the service's fields plus `uid`, this run's identity of the row. */
export type Row = RecordValues & { readonly uid: string; id?: number };

export type Operator = 'eq' | 'neq';

/** One condition; a condition whose `value` is undefined means "has no value". */
export interface Condition {
  field: string;
  operator: Operator;
  value?: unknown;
}

/** One condition, or several that must all hold; null or [] reads everything. */
export type Filter = Condition | Condition[] | null;

export interface Sort {
  field: string;
  dir: 'asc' | 'desc';
}

/** What a failed request carries to an error handler. */
export interface RequestFailure {
  /** The failed request, when there was one: method, address, status, response text. */
  request?: { method: string; url: string; status: number; statusText: string; responseText: string };
  /** Otherwise a text that says what went wrong. */
  message?: string;
}

/** Called once per record that a save sent. */
export type SaveNotification = (client: ResourceClientApi, record: Row, success: boolean, request: unknown) => void;

export interface ListSourceOptions {
  /** Sort on the service (only where a screen asks); otherwise the rows received are sorted here. */
  serverSorting?: boolean;
  /** Run when a read fails. */
  error?: (failure: RequestFailure) => void;
  /** Keep every answer on the phone, and show the last one kept when the service cannot be reached. */
  keep?: boolean;
}

export interface ListSourceApi {
  readonly client: ResourceClientApi;
  /** The rows of the last completed read, sorted; reactive, so a bound list redraws. */
  readonly rows: Row[];
  /** Set while the rows are the phone's kept answer, to when it was kept; null for a fresh answer. */
  readonly keptAt?: string | null;
  count(): number;
  /** Sets the filter and reads again. */
  setFilter(filter: Filter): void;
  /** Sets the sort and reads again. */
  setSort(sort: Sort | null): void;
  /** Reads with the current filter and sort; resolves when the rows are in, rejects when the read fails. */
  fetch(): Promise<void>;
  getByUid(uid: string): Row | undefined;
  /** Sends the edits made to its rows. */
  saveChanges(): void;
  /** One-time handlers for the next save of this list source. */
  onceSaved(handler: () => void): void;
  onceError(handler: (failure: RequestFailure) => void): void;
  /** Drops unsaved edits, so the rows show again the values last read. */
  cancelChanges(): void;
}

export interface ResourceClientApi {
  readonly name: string;
  createListSource(options?: ListSourceOptions): ListSourceApi;
  findById(id: unknown): Row | undefined;
  /** Throws when the row is not held by this client. */
  assign(row: Row, values: RecordValues): void;
  /**
   * Adds a new record to be created by the next save. With an idempotency key (a UUID) the
   * creation may be sent again without making a second record.
   */
  add(values: RecordValues, options?: { idempotencyKey?: string }): Row;
  on(event: 'create' | 'update', handler: SaveNotification): void;
  off(event: 'create' | 'update', handler?: SaveNotification): void;
  /** Sends every pending creation and update; each is told through the notifications. */
  saveChanges(): void;
  /** Calls `getPicklist_<field>`, looked up among the resource's operations; rejects when there is none. */
  getPicklist(field: string, options?: { keep?: boolean }): Promise<{ picklistData: Array<{ id: number; name: string }> }>;
  /** The client's address for its resource, on which file addresses build. */
  address(): string;
  /** Address of a file field's file: address() + src + "?objName=" + resource. */
  fileAddress(src: string): string;
}

export interface Settings {
  serviceUrl: string;
  catalogUrl: string;
  authentication: 'form' | 'anonymous';
}

export interface CatalogResource {
  name: string;
  path: string;
  fields: Array<{ name: string; type: string }>;
  operations: string[];
}

export interface SessionApi {
  readonly isLoggedIn: boolean;
  /** Loaded catalogues by name. */
  readonly catalogs: Map<string, CatalogResource[]>;
  login(username: string, password: string): Promise<unknown>;
  /** Ends the service's session; resolves, never rejects, also when the service is out of reach. */
  logout(): Promise<void>;
  loadCatalog(url: string): Promise<void>;
  /** The login of this run's last successful sign-in, as sent. */
  readonly signedInAs?: string | null;
  onSignIn?(watcher: (login: string) => void): () => void;
}

export interface BackendDataProvider {
  settings: Settings;
  session: SessionApi;
  Users: {
    login(email: string, password: string, success: (answer: unknown) => void, failure: () => void): void;
    currentUser(): Promise<never>;
    /** Ends the session in the background: the caller navigates at once, whatever the link. */
    logout(): void;
  };
  loadCatalogs(): Promise<void>;
}
