import { logger } from "./logger.ts";

/** A subscription to a `Source`; `cancel` stops further deliveries and is safe to call twice. */
export interface Subscription {
  cancel(): void;
}

export interface Observer<T> {
  next(value: T): void;
  error?(error: unknown): void;
  /** The source has ended; nothing more follows. */
  done?(): void;
}

/** A sequence of values delivered to subscribers as they happen (store notifications, events, readings). */
export interface Source<T> {
  subscribe(observer: Observer<T> | ((value: T) => void)): Subscription;
}

/** A bare callback as an observer that only takes values. */
export function toObserver<T>(observer: Observer<T> | ((value: T) => void)): Observer<T> {
  return typeof observer === "function" ? { next: observer } : observer;
}

/** One subscriber's failure must not keep the value from the others. */
function deliver(call: () => void): void {
  try {
    call();
  } catch (error) {
    logger.error("A subscriber failed while handling an event", error);
  }
}

/** A broadcast stream: every value emitted reaches every current subscriber, in subscription order. */
export class EventStream<T> implements Source<T> {
  private readonly observers = new Set<Observer<T>>();
  private ended = false;

  get subscriberCount(): number {
    return this.observers.size;
  }

  subscribe(observer: Observer<T> | ((value: T) => void)): Subscription {
    const o = toObserver(observer);
    if (this.ended) {
      o.done?.();
      return { cancel() {} };
    }
    this.observers.add(o);
    return { cancel: () => this.observers.delete(o) };
  }

  emit(value: T): void {
    for (const o of [...this.observers]) deliver(() => o.next(value));
  }

  fail(error: unknown): void {
    for (const o of [...this.observers]) deliver(() => o.error?.(error));
  }

  end(): void {
    this.ended = true;
    const observers = [...this.observers];
    this.observers.clear();
    for (const o of observers) o.done?.();
  }
}

/** The values of `source` for which `predicate` holds. */
export function filterSource<T>(source: Source<T>, predicate: (value: T) => boolean): Source<T> {
  return {
    subscribe(observer) {
      const o = toObserver(observer);
      return source.subscribe({
        next: (v) => {
          if (predicate(v)) o.next(v);
        },
        error: (e) => o.error?.(e),
        done: () => o.done?.(),
      });
    },
  };
}

/** `source`, given first the value `latest` answers at each subscription, when it has one. */
export function startingWithLatest<T>(latest: () => T | undefined, source: Source<T>): Source<T> {
  return {
    subscribe(observer) {
      const o = toObserver(observer);
      const subscription = source.subscribe(o);
      const value = latest();
      if (value !== undefined) o.next(value);
      return subscription;
    },
  };
}

/**
 * Resolves with the first value of `source` that satisfies `predicate`. Rejects with `timeoutError()`
 * after `timeoutMs` when given, or with the signal's reason when aborted.
 */
export function firstWhere<T>(
  source: Source<T>,
  predicate: (value: T) => boolean,
  options: {
    timeoutMs?: number;
    timeoutError?: () => Error;
    signal?: AbortSignal;
    setTimer?: (cb: () => void, ms: number) => unknown;
    clearTimer?: (t: unknown) => void;
  } = {},
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timer: unknown;
    const setTimer = options.setTimer ?? ((cb, ms) => globalThis.setTimeout(cb, ms));
    const clearTimer =
      options.clearTimer ?? ((t) => globalThis.clearTimeout(t as ReturnType<typeof setTimeout>));
    const finish = () => {
      subscription.cancel();
      if (timer !== undefined) clearTimer(timer);
      options.signal?.removeEventListener("abort", onAbort);
    };
    const onAbort = () => {
      finish();
      reject(options.signal?.reason);
    };
    const subscription = source.subscribe({
      next: (v) => {
        if (predicate(v)) {
          finish();
          resolve(v);
        }
      },
      error: (e) => {
        finish();
        reject(e);
      },
    });
    if (options.timeoutMs !== undefined) {
      timer = setTimer(() => {
        finish();
        reject(
          options.timeoutError?.() ?? new Error(`No matching event within ${options.timeoutMs} ms`),
        );
      }, options.timeoutMs);
    }
    if (options.signal) {
      if (options.signal.aborted) onAbort();
      else options.signal.addEventListener("abort", onAbort, { once: true });
    }
  });
}
