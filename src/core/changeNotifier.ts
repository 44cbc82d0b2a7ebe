export type Listener = () => void;

/** Minimal observable: listeners are called synchronously, in the order they were added. */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private released = false;

  addListener(listener: Listener): void {
    if (this.released) return;
    this.listeners = [...this.listeners, listener];
  }

  removeListener(listener: Listener): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  /** Subscribe and get the matching unsubscribe, the shape React's useSyncExternalStore expects. */
  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  protected notifyListeners(): void {
    // A snapshot, so listeners added or removed while notifying do not disturb this round.
    for (const listener of this.listeners) listener();
  }

  /** After this no listener is told of anything any more. */
  dispose(): void {
    this.released = true;
    this.listeners = [];
  }
}

/** One observable value; listeners hear only real changes. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}
