// The state holders that notifier and change-notifier entries publish.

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
