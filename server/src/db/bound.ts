declare const boundValue: unique symbol;

/**
 * A value that is known only when its statement runs: SQL built with it may carry it as a bound
 * parameter and nothing else. It is neither a number nor a text to the type checker, so comparing
 * it with one, computing with it or passing it where a plain value is wanted does not compile.
 */
export interface Bound<T> {
  readonly [boundValue]: T;
}

/** A value, or the stand-in of one, that SQL puts in as a bound parameter either way. */
export type Bindable<T> = T | Bound<T>;
