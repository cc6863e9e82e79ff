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
import {
  type Builder,
  type Entry,
  type Listener,
  type Override,
  registryProvider,
} from "./entries.ts";
import { Instance } from "./instance.ts";

export {
  type AsyncValue,
  asyncLoading,
  changeNotifier,
  Entry,
  type EntryOptions,
  FutureEntry,
  family,
  future,
  type Listener,
  NotifierEntry,
  notifier,
  type Override,
  type Ref,
  registryProvider,
  state,
  stream,
  value,
} from "./entries.ts";
export { ChangeNotifier, Notifier, StateController } from "./notifiers.ts";

export interface RegistryOptions {
  /** Entries that yield start-up's (or a test's) own parts instead of running their factories. */
  overrides?: readonly Override[];
}

const ignoreChange: Listener<unknown> = () => undefined;

/** One registry per process (and one per test). */
export class Registry {
  private readonly instances = new Map<Entry<unknown>, Instance>();
  private readonly overrides = new Map<Entry<unknown>, Builder>();
  private builds = 0;
  private disposed = false;

  constructor(options: RegistryOptions = {}) {
    this.overrides.set(registryProvider, (instance) => instance.setBuilt(this));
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

  /**
   * Keeps an auto-disposed entry's instance (a dialog's state, a feed) while the caller uses it
   * without following its changes; the returned function lets it go.
   */
  keep(entry: Entry<unknown>): () => void {
    return this.listen(entry, ignoreChange);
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
