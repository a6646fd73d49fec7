/** Fetches a screen's code; what a lazy route's component is. */
export type ScreenLoader<T = unknown> = () => Promise<T>;

/** A screen's code could not be fetched: the link to the service dropped. */
export class ScreenLoadError extends Error {
  constructor(cause: unknown) {
    super('the screen could not be loaded', { cause });
    this.name = 'ScreenLoadError';
  }
}

/**
 * A loader that fetches once and keeps what it got, but forgets a failed attempt: the next call
 * fetches again. Without this a chunk that failed once (the phone lost its link for a moment)
 * would stay unreachable for the rest of the run. Calls made while an attempt is under way share it.
 */
export function retryingLoader<T>(load: ScreenLoader<T>): ScreenLoader<T> {
  let attempt: Promise<T> | null = null;
  return () => {
    attempt ??= load().catch((error: unknown) => {
      attempt = null;
      throw new ScreenLoadError(error);
    });
    return attempt;
  };
}
