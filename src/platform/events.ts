// Small typed event emitter used by every facility of the port.

export type Listener<A extends unknown[]> = (...args: A) => void;

export type EventMap = { [name: string]: unknown[] };

export class Emitter<E extends EventMap> {
  #listeners = new Map<keyof E, Set<(...args: never[]) => void>>();

  on<K extends keyof E>(name: K, fn: Listener<E[K]>): () => void {
    let set = this.#listeners.get(name);
    if (!set) {
      set = new Set();
      this.#listeners.set(name, set);
    }
    set.add(fn as unknown as (...args: never[]) => void);
    return () => this.off(name, fn);
  }

  once<K extends keyof E>(name: K, fn: Listener<E[K]>): () => void {
    const off = this.on(name, ((...args: E[K]) => {
      off();
      fn(...args);
    }) as Listener<E[K]>);
    return off;
  }

  off<K extends keyof E>(name: K, fn: Listener<E[K]>): void {
    this.#listeners.get(name)?.delete(fn as unknown as (...args: never[]) => void);
  }

  listenerCount<K extends keyof E>(name: K): number {
    return this.#listeners.get(name)?.size ?? 0;
  }

  /** Calls every listener in registration order; a throwing listener does not stop the others. */
  emit<K extends keyof E>(name: K, ...args: E[K]): void {
    const set = this.#listeners.get(name);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        (fn as unknown as Listener<E[K]>)(...args);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  removeAll(): void {
    this.#listeners.clear();
  }
}

/** An event whose default action a listener may cancel. */
export class PreventableEvent {
  #prevented = false;
  preventDefault(): void {
    this.#prevented = true;
  }
  get defaultPrevented(): boolean {
    return this.#prevented;
  }
}
