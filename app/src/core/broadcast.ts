// Broadcast streams and notifiers: listeners subscribe, get every later value, and cancel with the
// function that `subscribe` returns. Delivery is synchronous; a throwing listener does not stop the others.

export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;

function deliver<T>(listeners: Iterable<Listener<T>>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

export interface BroadcastOptions {
  /** Deliver each value after the code that added it has returned or reached a wait. */
  readonly async?: boolean;
}

export class Broadcast<T> {
  private readonly listeners = new Set<Listener<T>>();
  private isClosed = false;

  constructor(private readonly options: BroadcastOptions = {}) {}

  get closed(): boolean {
    return this.isClosed;
  }

  subscribe(listener: Listener<T>): Unsubscribe {
    if (this.isClosed) return () => {};
    const entry: Listener<T> = (value) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Publishes a value; nothing happens once the stream is closed. */
  add(value: T): void {
    if (this.isClosed) return;
    if (!this.options.async) {
      deliver(this.listeners, value);
      return;
    }
    queueMicrotask(() => {
      if (!this.isClosed) deliver(this.listeners, value);
    });
  }

  close(): void {
    this.isClosed = true;
    this.listeners.clear();
  }

  /** Resolves with the first value that satisfies the test. */
  next(test: (value: T) => boolean = () => true): Promise<T> {
    return new Promise((resolve) => {
      const cancel = this.subscribe((value) => {
        if (!test(value)) return;
        cancel();
        resolve(value);
      });
    });
  }
}

/** A value holder that tells its listeners about every change. */
export class Notifier<T> {
  private readonly listeners = new Set<Listener<T>>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    deliver(this.listeners, next);
  }

  listen(listener: Listener<T>): Unsubscribe {
    const entry: Listener<T> = (value) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }
}
