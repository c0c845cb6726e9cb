// A holder of one value that tells its listeners when the value changes; screens keep their state in these.
export type Listener<T> = (value: T) => void;

/** The reading side of an observable value: what a view may see and subscribe to. */
export interface ReadableObservable<T> {
  readonly value: T;
  readonly version: number;
  subscribe(listener: Listener<T>): () => void;
}

export class Observable<T> implements ReadableObservable<T> {
  #value: T;
  #version = 0;
  readonly #listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  /** Counts the changes so far; lets a React snapshot tell "changed" apart without comparing values. */
  get version(): number {
    return this.#version;
  }

  /** Stores `next` and notifies the listeners, unless it is the value already held (Object.is). */
  set(next: T): void {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    this.#version += 1;
    // A copy, so a listener that unsubscribes (or subscribes another) during the call does not
    // make the loop skip or repeat anyone.
    for (const listener of [...this.#listeners]) listener(next);
  }

  /** Adds a listener; the returned function removes it again (calling it twice is harmless). */
  subscribe(listener: Listener<T>): () => void {
    // Wrapped so the same function can be subscribed twice and removed independently.
    const entry: Listener<T> = (value) => listener(value);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }
}
