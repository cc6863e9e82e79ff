// The kinds of registry entries, what a factory's `ref` offers, and overrides.

import type { Registry } from "./index.ts";
import type { Instance, RefImpl } from "./instance.ts";
import { type ChangeNotifier, type Notifier, StateController } from "./notifiers.ts";

export interface EntryOptions {
  /** Discard the instance as soon as nothing watches or listens to it. */
  autoDispose?: boolean;
}

export type AsyncValue<T> =
  | { readonly status: "loading" }
  | { readonly status: "data"; readonly value: T }
  | { readonly status: "error"; readonly error: unknown };

export const asyncLoading: AsyncValue<never> = Object.freeze({ status: "loading" });

export type Listener<T> = (previous: T | undefined, next: T) => void;

export interface Ref {
  watch<T>(entry: Entry<T>): T;
  read<T>(entry: Entry<T>): T;
  listen<T>(entry: Entry<T>, listener: Listener<T>): void;
  onDispose(callback: () => void): void;
  invalidateSelf(): void;
  invalidate(entry: Entry<unknown>): void;
}

/** Something that can be subscribed to; the shape of `Source` in utils/stream.ts. */
interface StreamSource<T> {
  subscribe(observer: { next(value: T): void; error?(error: unknown): void }): { cancel(): void };
}

export type Builder = (instance: Instance, ref: RefImpl) => void;

/**
 * Another factory for an entry in one registry. Overriding a notifier or future entry replaces its
 * value only: its `.notifier` or `.future` view then has nothing to give.
 */
export interface Override {
  readonly entry: Entry<unknown>;
  /** @internal */ readonly build: Builder;
}

/** A registry entry. Create them with `value`, `state`, `notifier`, `changeNotifier`, `future` or `stream`. */
export class Entry<T> {
  /** @internal */ readonly build: Builder;
  declare private readonly phantom?: T;

  constructor(
    readonly name: string,
    readonly autoDispose: boolean,
    build: Builder,
  ) {
    this.build = build;
  }

  /** In the registry given this override, the entry yields `value`. */
  overrideWith(value: T): Override {
    return { entry: this, build: (instance) => instance.setBuilt(value) };
  }

  /** In the registry given this override, the entry yields what `factory` returns, like a `value` entry. */
  overrideWithFactory(factory: (ref: Ref) => T): Override {
    return { entry: this, build: (instance, ref) => instance.setBuilt(factory(ref)) };
  }
}

export class NotifierEntry<N extends Notifier<S>, S> extends Entry<S> {
  /** The notifier object itself, to call its operations. */
  readonly notifier: Entry<N>;

  constructor(name: string, autoDispose: boolean, build: Builder) {
    super(name, autoDispose, build);
    this.notifier = view(`${name}.notifier`, this, (instance) => instance.notifier as N);
  }
}

export class FutureEntry<T> extends Entry<AsyncValue<T>> {
  /** The pending result of the current factory run; a new promise for every run. */
  readonly future: Entry<Promise<T>>;

  constructor(name: string, autoDispose: boolean, build: Builder) {
    super(name, autoDispose, build);
    this.future = view(`${name}.future`, this, (instance) => instance.promise as Promise<T>);
  }
}

function view<T>(name: string, parent: Entry<unknown>, select: (parent: Instance) => T): Entry<T> {
  return new Entry<T>(name, parent.autoDispose, (instance, ref) => {
    ref.watch(parent);
    instance.setBuilt(select(ref.instanceOf(parent)));
  });
}

/** An entry whose value is what the factory returns; re-running it to an equal value is no change. */
export function value<T>(name: string, factory: (ref: Ref) => T, options?: EntryOptions): Entry<T> {
  return new Entry<T>(name, options?.autoDispose ?? false, (instance, ref) =>
    instance.setBuilt(factory(ref)),
  );
}

/**
 * The registry itself, which every registry yields for this entry: for the few parts that follow
 * entries for their whole life rather than within one factory (the station's run, the screens' link).
 */
export const registryProvider: Entry<Registry> = value("registryProvider", () => {
  throw new Error("registryProvider is yielded by the registry itself");
});

/** A mutable value: `ref.read(entry.notifier).state = next` publishes it. */
export function state<T>(
  name: string,
  initial: (ref: Ref) => T,
  options?: EntryOptions,
): NotifierEntry<StateController<T>, T> {
  return notifier(name, (ref) => new StateController(initial(ref)), options);
}

type StateOf<N> = N extends Notifier<infer S> ? S : never;

/** The state of a `Notifier` the factory creates. */
// biome-ignore lint/suspicious/noExplicitAny: the state type is inferred from the notifier
export function notifier<N extends Notifier<any>>(
  name: string,
  factory: (ref: Ref) => N,
  options?: EntryOptions,
): NotifierEntry<N, StateOf<N>> {
  return new NotifierEntry<N, StateOf<N>>(name, options?.autoDispose ?? false, (instance, ref) => {
    const created = factory(ref);
    instance.notifier = created;
    created.attach((_previous, next) => instance.publish(next));
    ref.onDispose(() => {
      created.attach(undefined);
      created.dispose();
    });
    instance.setBuilt(created.state);
  });
}

/** A `ChangeNotifier` object; each of its announcements counts as a change. */
export function changeNotifier<N extends ChangeNotifier>(
  name: string,
  factory: (ref: Ref) => N,
  options?: EntryOptions,
): Entry<N> {
  return new Entry<N>(name, options?.autoDispose ?? false, (instance, ref) => {
    const created = factory(ref);
    const onChange = () => instance.publish(created, true);
    created.addListener(onChange);
    ref.onDispose(() => {
      created.removeListener(onChange);
      created.dispose();
    });
    instance.setBuilt(created);
  });
}

/** Loading, then the result or failure of an asynchronous factory. */
export function future<T>(
  name: string,
  factory: (ref: Ref) => Promise<T>,
  options?: EntryOptions,
): FutureEntry<T> {
  return new FutureEntry<T>(name, options?.autoDispose ?? false, (instance, ref) => {
    let promise: Promise<T>;
    try {
      promise = Promise.resolve(factory(ref));
    } catch (error) {
      promise = Promise.reject(error);
    }
    // The pending result is handed to watchers of `.future`; its failure is also the entry's value.
    promise.catch(() => {});
    instance.promise = promise;
    const generation = instance.generation;
    promise.then(
      (result) => {
        if (instance.generation === generation) instance.publish({ status: "data", value: result });
      },
      (error: unknown) => {
        if (instance.generation === generation) instance.publish({ status: "error", error });
      },
    );
    instance.setBuilt(asyncLoading);
  });
}

/** Loading, then the latest element (or failure) of the source the factory returns. */
export function stream<T>(
  name: string,
  factory: (ref: Ref) => StreamSource<T>,
  options?: EntryOptions,
): Entry<AsyncValue<T>> {
  return new Entry<AsyncValue<T>>(name, options?.autoDispose ?? false, (instance, ref) => {
    const source = factory(ref);
    instance.setBuilt(asyncLoading);
    const generation = instance.generation;
    const subscription = source.subscribe({
      next: (element) => {
        if (instance.generation === generation)
          instance.publish({ status: "data", value: element });
      },
      error: (error) => {
        if (instance.generation === generation) instance.publish({ status: "error", error });
      },
    });
    ref.onDispose(() => subscription.cancel());
  });
}

/** One entry per key, made on first use; numbers and texts compare by value, objects by identity. */
export function family<K, E extends Entry<unknown>>(make: (key: K) => E): (key: K) => E {
  const byValue = new Map<unknown, E>();
  const byIdentity = new WeakMap<object, E>();
  return (key: K) => {
    const isObject = (typeof key === "object" && key !== null) || typeof key === "function";
    const existing = isObject ? byIdentity.get(key as object) : byValue.get(key);
    if (existing) return existing;
    const created = make(key);
    if (isObject) byIdentity.set(key as object, created);
    else byValue.set(key, created);
    return created;
  };
}
