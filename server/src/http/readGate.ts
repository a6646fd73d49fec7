import type { FastifyReply } from 'fastify';

/**
 * Lets a few reads at a time build and send their answers; the others wait their turn. An answer
 * of a few thousand records is megabytes from the moment the database has written it until the
 * socket has taken the last of it, and two hundred phones reading at once would otherwise hold two
 * hundred of them. A turn ends when the answer is sent or the client has gone.
 */
export class ReadGate {
  #inside = 0;
  readonly #waiting: Array<() => void> = [];

  constructor(readonly size: number) {}

  /** Waits for a turn that ends when the reply is done with; answers a function that ends it earlier (idempotent). */
  async enter(reply: FastifyReply): Promise<() => void> {
    if (this.#inside >= this.size) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    else this.#inside += 1;
    let left = false;
    const leave = () => {
      if (left) return;
      left = true;
      const next = this.#waiting.shift();
      // The turn passes straight to the next in line, so the count stays as it is.
      if (next) next();
      else this.#inside -= 1;
    };
    reply.raw.once('close', leave);
    // A client that went away while waiting has closed the answer already: no 'close' will come.
    if (reply.raw.destroyed || reply.raw.closed) leave();
    return leave;
  }
}
