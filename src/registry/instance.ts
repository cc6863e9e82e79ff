// One entry's live instance in a registry (its value, dependencies, listeners, disposal) and its `ref`.

import type { Entry, Listener, Ref } from "./entries.ts";
import type { Registry } from "./index.ts";

function isEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  const equals = (a as { equals?: unknown } | null | undefined)?.equals;
  return typeof equals === "function" && (equals as (other: unknown) => boolean).call(a, b);
}

export class Instance {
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

export class RefImpl implements Ref {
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
