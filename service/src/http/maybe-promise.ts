/**
 * A value that is there at once or comes later. SQLite answers synchronously; passing its rows on
 * without a promise lets a dashboard poll run from its first hook to its answer in one go, with no
 * microtask hops (which also send Node's own stream bookkeeping after them down slower paths).
 */
export type MaybePromise<T> = T | Promise<T>;

/** `next` applied to the value: at once when it is there, when the promise settles otherwise. */
export function andThen<T, U>(value: MaybePromise<T>, next: (value: T) => MaybePromise<U>): MaybePromise<U> {
  return value instanceof Promise ? value.then(next) : next(value);
}
