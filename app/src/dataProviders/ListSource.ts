import { markRaw, shallowRef } from 'vue';
import { failureOf } from './http';
import { makeRow, restoreRow } from './rows';
import type { ResourceClient, SaveOutcome } from './ResourceClient';
import type { Condition, Filter, ListSourceApi, ListSourceOptions, RequestFailure, Row, Sort } from './types';
import { sortRecords } from './values';

const OPERATORS = ['eq', 'neq'] as const;

function conditionsOf(filter: Filter): Condition[] {
  const conditions = filter === null || filter === undefined ? [] : Array.isArray(filter) ? filter : [filter];
  for (const condition of conditions) {
    if (!(OPERATORS as readonly string[]).includes(condition.operator)) throw new TypeError(`Unknown operator ${String(condition.operator)}`);
  }
  return conditions.map((condition) => ({ ...condition }));
}

/** A filtered, sorted view of a resource's records that lists and choice lists bind to. */
export class ListSource implements ListSourceApi {
  private readonly current = shallowRef<Row[]>([]);
  private conditions: Condition[] = [];
  private sort: Sort | null = null;
  private scheduled: Promise<void> | null = null;
  private readsStarted = 0;
  private newestShown = 0;
  private onSaved: (() => void) | null = null;
  private onError: ((failure: RequestFailure) => void) | null = null;
  private kept = shallowRef<string | null>(null);

  constructor(
    readonly client: ResourceClient,
    private readonly options: ListSourceOptions = {},
  ) {
    markRaw(this);
  }

  get rows(): Row[] {
    return this.current.value;
  }

  /** When the rows shown are what the phone kept, because the last read could not reach the service: when they were kept. */
  get keptAt(): string | null {
    return this.kept.value;
  }

  count(): number {
    return this.current.value.length;
  }

  setFilter(filter: Filter): void {
    this.conditions = conditionsOf(filter);
    void this.scheduleRead();
  }

  setSort(sort: Sort | null): void {
    this.sort = sort ? { field: sort.field, dir: sort.dir } : null;
    void this.scheduleRead();
  }

  fetch(): Promise<void> {
    return this.scheduleRead();
  }

  getByUid(uid: string): Row | undefined {
    return this.current.value.find((row) => row.uid === uid);
  }

  /**
   * A filter and a sort set one after the other in the same step are read once, with both: the read
   * starts after the current step, so the service is not asked twice for the same list.
   */
  private scheduleRead(): Promise<void> {
    if (!this.scheduled) {
      const read = Promise.resolve().then(() => {
        this.scheduled = null;
        return this.read();
      });
      // A read that nobody waits for reports its failure only through the error handler.
      read.catch(() => undefined);
      this.scheduled = read;
    }
    return this.scheduled;
  }

  private async read(): Promise<void> {
    const ticket = ++this.readsStarted;
    const serverSort = this.options.serverSorting ? this.sort : null;
    try {
      const records = await this.client.readRecords(this.conditions, serverSort, { keep: this.options.keep });
      // Reads are not cancelled; an older answer arriving after a newer one must not replace it.
      if (ticket < this.newestShown) return;
      this.newestShown = ticket;
      const rows = records.map(makeRow);
      const sorted = !this.options.serverSorting && this.sort ? sortRecords(rows, this.sort, (f) => this.client.fieldType(f)) : rows;
      this.client.replaceRows(this, this.current.value, sorted);
      this.current.value = sorted;
      this.kept.value = records.keptAt ?? null;
    } catch (error) {
      this.options.error?.(failureOf(error));
      throw error;
    }
  }

  saveChanges(): Promise<void> {
    const sends = this.current.value.map((row) => {
      const held = this.client.heldRow(row);
      return held ? this.client.update(held) : Promise.resolve(null);
    });
    return Promise.all(sends).then((outcomes) => this.settleSave(outcomes));
  }

  onceSaved(handler: () => void): void {
    this.onSaved = handler;
  }

  onceError(handler: (failure: RequestFailure) => void): void {
    this.onError = handler;
  }

  cancelChanges(): void {
    for (const row of this.current.value) {
      const held = this.client.heldRow(row);
      if (held) restoreRow(held);
    }
  }

  private settleSave(outcomes: Array<SaveOutcome | null>): void {
    const failed = outcomes.find((outcome) => outcome && !outcome.ok);
    const onSaved = this.onSaved;
    const onError = this.onError;
    this.onSaved = null;
    this.onError = null;
    if (failed) onError?.(failed.failure ?? { message: 'not saved' });
    else onSaved?.();
  }
}
