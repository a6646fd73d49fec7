/**
 * The service's port, held by the primary, and each connection handed to one worker at a time.
 * Node's own hand-off keeps the primary's copy of a connection until the worker says it has it,
 * and forgets it when the worker dies first: that connection is then neither answered nor closed.
 * Here the primary keeps its copy until the worker has taken the connection, and gives a
 * connection whose worker died before taking it to another worker (or closes it when it cannot
 * be given on), so every connection is answered or closed.
 */
import type { Worker } from 'node:cluster';
import type http from 'node:http';
import net from 'node:net';

interface HandOffMessage {
  handOff: 'connection' | 'taken';
}

const isHandOffMessage = (message: unknown): message is HandOffMessage =>
  typeof message === 'object' && message !== null && typeof (message as Partial<HandOffMessage>).handOff === 'string';

/** Whether the primary's copy of a connection is still open (Node closes a copy it could not deliver). */
const stillOpen = (socket: net.Socket) => !socket.destroyed && ((socket as unknown as { _handle?: { fd?: number } })._handle?.fd ?? -1) >= 0;

export class ConnectionHandOff {
  readonly #server = net.createServer({ pauseOnConnect: true }, (socket) => this.#arrived(socket));
  /** Connections not yet given to a worker, oldest first. */
  #waiting: net.Socket[] = [];
  /** Workers that take connections and have none on its way to them, the longest idle first. */
  #free: Worker[] = [];
  readonly #onItsWay = new Map<Worker, net.Socket>();

  /** Resolves once the port is held; fails as the listen fails (the port is taken). */
  listen(port: number, host: string): Promise<number> {
    return new Promise((listening, failed) => {
      this.#server.once('error', failed);
      this.#server.listen({ port, host }, () => {
        this.#server.off('error', failed);
        const address = this.#server.address();
        listening(typeof address === 'object' && address ? address.port : port);
      });
    });
  }

  /** A worker that listens: it takes connections from now on, until its channel to the primary closes. */
  add(worker: Worker): void {
    worker.on('message', (message: unknown) => {
      if (!isHandOffMessage(message) || message.handOff !== 'taken') return;
      const socket = this.#onItsWay.get(worker);
      this.#onItsWay.delete(worker);
      // The worker has its own copy now; closing ours leaves the connection open.
      socket?.destroy();
      this.#free.push(worker);
      this.#next();
    });
    // Once the process has ended and its channel has been read to the end, a connection still on
    // its way was never taken, and no byte of it read. (Not 'disconnect': Node holds that back for
    // good while a connection sent to the worker awaits its receipt.)
    worker.process.once('close', () => {
      this.#free = this.#free.filter((free) => free !== worker);
      const socket = this.#onItsWay.get(worker);
      this.#onItsWay.delete(worker);
      if (socket && stillOpen(socket)) this.#waiting.unshift(socket);
      else socket?.destroy();
      this.#next();
    });
    this.#free.push(worker);
    this.#next();
  }

  /** No more connections: the port is let go, and those not yet handed on are closed. */
  close(): void {
    this.#server.close();
    for (const socket of this.#waiting) socket.destroy();
    this.#waiting = [];
  }

  #arrived(socket: net.Socket): void {
    // A connection reset while it waits is simply dropped.
    socket.on('error', () => undefined);
    this.#waiting.push(socket);
    this.#next();
  }

  #next(): void {
    while (this.#waiting.length > 0 && this.#free.length > 0) {
      const socket = this.#waiting.shift()!;
      if (!stillOpen(socket)) {
        socket.destroy();
        continue;
      }
      const worker = this.#free.shift()!;
      if (worker.isDead() || !worker.isConnected()) {
        this.#waiting.unshift(socket);
        continue;
      }
      this.#onItsWay.set(worker, socket);
      // A failed send means the channel is closing: its 'close' above gives the connection on.
      worker.send({ handOff: 'connection' } satisfies HandOffMessage, socket, { keepOpen: true }, () => undefined);
    }
  }
}

/** The worker's side: connections from the primary are served by `server` as if it had accepted them. */
export function takeHandedConnections(server: http.Server): void {
  process.on('message', (message: unknown, socket: unknown) => {
    if (!isHandOffMessage(message) || message.handOff !== 'connection') return;
    // Said before anything is read from the connection, so that the primary may give it to
    // another worker if this one dies before saying so.
    process.send?.({ handOff: 'taken' } satisfies HandOffMessage);
    if (socket instanceof net.Socket) server.emit('connection', socket);
  });
}
