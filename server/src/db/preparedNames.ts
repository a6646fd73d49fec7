/**
 * Statements one connection keeps prepared at most; past that the one used longest ago is let go.
 * A read of the widest resource holds some 250 kB of the server's memory once prepared and
 * planned; the phone's tour uses about 13 statements.
 */
export const MOST_PREPARED_PER_CONNECTION = 32;

/**
 * The names under which one PostgreSQL connection has prepared its statements, the one used most
 * recently last. The texts of reads and creations follow their shapes, which a client can vary
 * without end, and every prepared statement holds its plan in the server's memory for as long as
 * the connection lives: so there are at most `most` of them.
 *
 * A name is never given twice on one connection: a statement let go and used again is prepared
 * afresh under a new name, while the old one waits to be deallocated. That waits until the
 * connection is next taken from the pool, when no transaction of it can be under way (in a failed
 * one the server would refuse the deallocation).
 */
export class PreparedNames {
  readonly #names = new Map<string, string>();
  #serial = 0;
  #letGo: string[] = [];

  constructor(private readonly most = MOST_PREPARED_PER_CONNECTION) {}

  /** The name to run `text` under, prepared already or to be prepared now. */
  nameOf(text: string): string {
    let name = this.#names.get(text);
    if (name !== undefined) {
      this.#names.delete(text);
    } else {
      name = `s${++this.#serial}`;
      if (this.#names.size >= this.most) {
        const [oldest, oldName] = this.#names.entries().next().value!;
        this.#names.delete(oldest);
        this.#letGo.push(oldName);
      }
    }
    this.#names.set(text, name);
    return name;
  }

  /** A statement whose prepared form the server no longer runs: it is prepared afresh at its next use. */
  forget(text: string): void {
    const name = this.#names.get(text);
    if (name === undefined) return;
    this.#names.delete(text);
    this.#letGo.push(name);
  }

  /** The names let go since the last call, for the server to deallocate. */
  takeLetGo(): string[] {
    const names = this.#letGo;
    this.#letGo = [];
    return names;
  }
}

/**
 * Errors after which the server no longer runs a statement under its name: its result's columns
 * changed with the tables' (0A000, "cached plan must not change result type"), or it is gone (26000).
 * Any other error (a broken constraint, say) leaves the prepared statement as good as before.
 */
export function unpreparesStatement(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '0A000' || code === '26000';
}
