/**
 * Handlers of one notification. A handler may remove itself, or all of them, while it is being
 * called: the others of the same round still run unless they were removed before their turn.
 */
export class Subscriptions<Handler extends (...args: never[]) => void> {
  private entries: Array<{ handler: Handler }> = [];

  add(handler: Handler): void {
    this.entries.push({ handler });
  }

  /** Removes the handler, or every handler when none is named. */
  remove(handler?: Handler): void {
    this.entries = handler ? this.entries.filter((entry) => entry.handler !== handler) : [];
  }

  dispatch(...args: Parameters<Handler>): void {
    for (const entry of [...this.entries]) {
      if (!this.entries.includes(entry)) continue;
      try {
        entry.handler(...args);
      } catch (error) {
        // One failing handler must not keep the others from hearing of the save.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
