import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { buildCatalog, type Catalog, type PicklistName } from './catalog.js';

/**
 * Keeps the built catalogue and rebuilds it when the picklists change. The import of the command
 * line changes them from another process, so a change is noticed by looking at the table, at most
 * once per `maxAgeMs` for ordinary requests and every time the phone loads the catalogue itself.
 */
export class CatalogStore {
  #catalog: Catalog | undefined;
  #signature = '';
  #checkedAt = 0;
  #checking: Promise<Catalog> | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly maxAgeMs = 1000,
  ) {}

  /** The catalogue, at most `maxAgeMs` old. */
  current(): Promise<Catalog> {
    const recent = this.recent();
    return recent ? Promise.resolve(recent) : this.fresh();
  }

  /** The catalogue if it was checked within `maxAgeMs`, without looking again; else undefined. */
  recent(): Catalog | undefined {
    return this.#catalog && Date.now() - this.#checkedAt < this.maxAgeMs ? this.#catalog : undefined;
  }

  /** The catalogue as of the picklists now in the database. */
  fresh(): Promise<Catalog> {
    // Requests that arrive while one check runs share it.
    this.#checking ??= this.#check().finally(() => {
      this.#checking = undefined;
    });
    return this.#checking;
  }

  async #check(): Promise<Catalog> {
    const picklists: PicklistName[] = await this.db.selectFrom('picklists').select(['id', 'name', 'resource']).orderBy('id').execute();
    const signature = JSON.stringify(picklists);
    if (!this.#catalog || signature !== this.#signature) {
      this.#catalog = buildCatalog(picklists);
      this.#signature = signature;
    }
    this.#checkedAt = Date.now();
    return this.#catalog;
  }
}
