// An engine request answered through a callback: the first answer counts, later ones are ignored.
// For requests a listener must take over (prevent the default), an answer given during dispatch
// is held until the dispatch shows whether anyone took it.

export class EngineAnswer<T> {
  readonly promise: Promise<T>;
  #resolve!: (value: T) => void;
  #settled = false;
  #dispatching: boolean;
  #held: { value: T } | null = null;

  constructor(options: { dispatching: boolean }) {
    this.#dispatching = options.dispatching;
    this.promise = new Promise<T>((resolve) => (this.#resolve = resolve));
  }

  get settled(): boolean {
    return this.#settled;
  }

  give(value: T): void {
    if (this.#dispatching) {
      this.#held ??= { value };
      return;
    }
    this.settle(value);
  }

  /** The dispatch is over: without a taker the engine answers `otherwise` itself. */
  dispatched(taken: boolean, otherwise: T): void {
    this.#dispatching = false;
    if (!taken) this.settle(otherwise);
    else if (this.#held) this.settle(this.#held.value);
  }

  settle(value: T): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#resolve(value);
  }
}
