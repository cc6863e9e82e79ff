/**
 * The state registry: the station's composition root. Every service, shared state and per-device
 * feed is an entry defined next to the code it yields, and created on first use:
 *
 *   export const fooProvider = value("fooProvider", (ref) => new Foo(ref.watch(barProvider)));
 *   export const listProvider = notifier("listProvider", (ref) => new ListNotifier(ref.watch(storeProvider)));
 *   export const portsProvider = future("portsProvider", async (ref) => listPorts());
 *   export const deviceProvider = family((id: number) =>
 *     stream(`deviceProvider(${id})`, (ref) => ref.watch(storeProvider).watchDevice(id), { autoDispose: true }));
 *
 * A factory's `ref` can `watch` (rebuild me when it changes), `read` (no dependency), `listen`
 * (call me back on changes without rebuilding me), `onDispose` and `invalidateSelf`. Outside code
 * uses a `Registry` the same way.
 *
 * Start-up, the demo and the tests put their own parts in with overrides, given when the registry is
 * made: `new Registry({ overrides: [settingsProvider.overrideWith(settings)] })`. An overridden entry
 * yields the given value (or what the given factory returns) instead of running its own factory;
 * everything that watches it is built on it as usual. Family members are overridden one by one. Entries are kept for the life of the registry unless created with
 * `{ autoDispose: true }`, which discards them as soon as nothing watches or listens to them.
 * Family keys compare like Map keys: numbers and texts by value, records by identity.
 */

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

/** A holder of immutable state; assigning `state` publishes it when `updateShouldNotify` agrees. */
export abstract class Notifier<S> {
  private current: S;
  private onChange: ((previous: S, next: S) => void) | undefined;

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  set state(next: S) {
    const previous = this.current;
    this.current = next;
    if (this.updateShouldNotify(previous, next)) this.onChange?.(previous, next);
  }

  /** Whether an assignment counts as a change; by default, when it is another object. */
  updateShouldNotify(previous: S, next: S): boolean {
    return !Object.is(previous, next);
  }

  /** Called when the registry discards this notifier. */
  dispose(): void {}

  /** @internal */
  attach(onChange: ((previous: S, next: S) => void) | undefined): void {
    this.onChange = onChange;
  }
}

/** The notifier of a `state` entry: any holder may assign `state`. */
export class StateController<T> extends Notifier<T> {}

/** A plain object that announces its own changes. */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/** Something that can be subscribed to; the shape of `Source` in utils/stream.ts. */
interface StreamSource<T> {
  subscribe(observer: { next(value: T): void; error?(error: unknown): void }): { cancel(): void };
}

type Builder = (instance: Instance, ref: RefImpl) => void;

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

function isEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  const equals = (a as { equals?: unknown } | null | undefined)?.equals;
  return typeof equals === "function" && (equals as (other: unknown) => boolean).call(a, b);
}

class Instance {
  generation = 0;
  /** When the last build ended, in the registry's order of builds. */
  builtAs = 0;
  built = false;
  building = false;
  disposed = false;
  value: unknown;
  failure: { error: unknown } | undefined;
  notifier: unknown;
  promise: unknown;
  readonly dependencies = new Set<Instance>();
  readonly dependents = new Set<Instance>();
  readonly listeners = new Set<Listener<unknown>>();
  private disposers: (() => void)[] = [];

  constructor(
    readonly registry: Registry,
    readonly entry: Entry<unknown>,
  ) {}

  get inUse(): boolean {
    return this.listeners.size > 0 || this.dependents.size > 0;
  }

  setBuilt(value: unknown): void {
    this.value = value;
  }

  addDisposer(callback: () => void): void {
    this.disposers.push(callback);
  }

  ensureBuilt(): void {
    if (this.built) return;
    if (this.building) throw new Error(`Dependency cycle through ${this.entry.name}`);
    this.building = true;
    this.generation++;
    this.failure = undefined;
    this.value = undefined;
    try {
      this.registry.builderOf(this.entry)(this, new RefImpl(this, this.generation));
    } catch (error) {
      this.failure = { error };
    } finally {
      this.building = false;
      this.built = true;
      this.builtAs = this.registry.nextBuild();
    }
  }

  get(): unknown {
    this.ensureBuilt();
    if (this.failure) throw this.failure.error;
    return this.value;
  }

  /** A new value after the build: tells dependents and listeners. */
  publish(next: unknown, force = false): void {
    const previous = this.value;
    this.value = next;
    // A value published while the factory still runs is compared once the build is done.
    if (this.building) return;
    if (!force && Object.is(previous, next)) return;
    this.changed(previous, next);
  }

  private changed(previous: unknown, next: unknown): void {
    for (const dependent of [...this.dependents]) dependent.dependencyChanged();
    // Listeners hear of values; a failure reaches them through the watchers that fail in turn.
    if (this.failure) return;
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener(previous, next);
    }
  }

  /** Something this instance watches changed: discard, and rebuild at once if it is in use. */
  dependencyChanged(): void {
    if (!this.built || this.building) return;
    this.rebuild();
  }

  invalidate(): void {
    if (!this.built) return;
    this.rebuild();
  }

  private rebuild(): void {
    const hadFailure = this.failure !== undefined;
    const previous = this.value;
    this.discard();
    if (!this.inUse) return;
    this.ensureBuilt();
    const failedNow = this.failure !== undefined;
    if (failedNow || hadFailure || !isEqual(previous, this.value)) {
      this.changed(previous, this.value);
    }
  }

  /** Runs the on-dispose callbacks and drops what this build watched and listened to. */
  discard(): void {
    this.generation++;
    this.built = false;
    const disposers = this.disposers;
    this.disposers = [];
    for (const dependency of this.dependencies) {
      dependency.dependents.delete(this);
      this.registry.scheduleAutoDispose(dependency);
    }
    this.dependencies.clear();
    for (const dispose of disposers) {
      try {
        dispose();
      } catch (error) {
        this.registry.reportDisposeFailure(this.entry.name, error);
      }
    }
  }
}

class RefImpl implements Ref {
  constructor(
    private readonly owner: Instance,
    private readonly generation: number,
  ) {}

  private get current(): boolean {
    return this.owner.generation === this.generation && !this.owner.disposed;
  }

  /** @internal */
  instanceOf(entry: Entry<unknown>): Instance {
    return this.owner.registry.instanceFor(entry);
  }

  watch<T>(entry: Entry<T>): T {
    const target = this.owner.registry.instanceFor(entry);
    if (this.current) {
      this.owner.dependencies.add(target);
      target.dependents.add(this.owner);
    }
    return target.get() as T;
  }

  read<T>(entry: Entry<T>): T {
    const target = this.owner.registry.instanceFor(entry);
    const result = target.get() as T;
    this.owner.registry.scheduleAutoDispose(target);
    return result;
  }

  listen<T>(entry: Entry<T>, listener: Listener<T>): void {
    if (!this.current) return;
    const unsubscribe = this.owner.registry.listen(entry, listener);
    this.owner.addDisposer(unsubscribe);
  }

  onDispose(callback: () => void): void {
    if (this.current) this.owner.addDisposer(callback);
    else callback();
  }

  invalidateSelf(): void {
    if (this.current) this.owner.invalidate();
  }

  invalidate(entry: Entry<unknown>): void {
    this.owner.registry.invalidate(entry);
  }
}

export interface RegistryOptions {
  /** Entries that yield start-up's (or a test's) own parts instead of running their factories. */
  overrides?: readonly Override[];
}

/** One registry per process (and one per test). */
export class Registry {
  private readonly instances = new Map<Entry<unknown>, Instance>();
  private readonly overrides = new Map<Entry<unknown>, Builder>();
  private builds = 0;
  private disposed = false;

  constructor(options: RegistryOptions = {}) {
    for (const override of options.overrides ?? []) {
      if (this.overrides.has(override.entry)) {
        throw new Error(`${override.entry.name} is overridden twice`);
      }
      this.overrides.set(override.entry, override.build);
    }
  }

  /** @internal */
  nextBuild(): number {
    return ++this.builds;
  }

  /** @internal */
  builderOf(entry: Entry<unknown>): Builder {
    return this.overrides.get(entry) ?? entry.build;
  }

  /** @internal */
  instanceFor(entry: Entry<unknown>): Instance {
    if (this.disposed) throw new Error(`The registry is disposed; cannot use ${entry.name}`);
    let instance = this.instances.get(entry);
    if (!instance) {
      instance = new Instance(this, entry);
      this.instances.set(entry, instance);
    }
    return instance;
  }

  read<T>(entry: Entry<T>): T {
    const instance = this.instanceFor(entry);
    const result = instance.get() as T;
    this.scheduleAutoDispose(instance);
    return result;
  }

  /** Calls `listener(previous, next)` on every later change; the returned function stops it. */
  listen<T>(entry: Entry<T>, listener: Listener<T>): () => void {
    const instance = this.instanceFor(entry);
    const wrapped = listener as Listener<unknown>;
    instance.listeners.add(wrapped);
    try {
      instance.ensureBuilt();
    } catch (error) {
      instance.listeners.delete(wrapped);
      throw error;
    }
    return () => {
      if (instance.listeners.delete(wrapped)) this.scheduleAutoDispose(instance);
    };
  }

  /** Discards the entry's instance; it is rebuilt at its next use, at once while it is in use. */
  invalidate(entry: Entry<unknown>): void {
    this.instances.get(entry)?.invalidate();
  }

  /** Whether the entry currently has a live instance (for tests and diagnostics). */
  exists(entry: Entry<unknown>): boolean {
    return this.instances.get(entry)?.built ?? false;
  }

  /**
   * Ends every instance, the last built first: an instance ends before those it was built on (a
   * service before the connection it uses).
   */
  dispose(): void {
    if (this.disposed) return;
    const all = [...this.instances.values()].sort((a, b) => b.builtAs - a.builtAs);
    for (const instance of all) {
      instance.discard();
      instance.disposed = true;
    }
    this.instances.clear();
    this.disposed = true;
  }

  /** @internal */
  scheduleAutoDispose(instance: Instance): void {
    if (!instance.entry.autoDispose) return;
    queueMicrotask(() => {
      if (instance.inUse || instance.disposed || this.instances.get(instance.entry) !== instance) {
        return;
      }
      instance.discard();
      instance.disposed = true;
      this.instances.delete(instance.entry);
    });
  }

  /** @internal */
  reportDisposeFailure(name: string, error: unknown): void {
    this.onDisposeFailure(name, error);
  }

  /** Where failures of on-dispose callbacks go; the station points it at the console log. */
  onDisposeFailure: (entryName: string, error: unknown) => void = () => {};
}
