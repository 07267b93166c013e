// A feature flag as the web app's pages report it: on when any page says so.

export class SenderFlagSet {
  readonly #values = new Map<number, boolean>();

  get enabled(): boolean {
    for (const value of this.#values.values()) if (value) return true;
    return false;
  }

  knows(id: number): boolean {
    return this.#values.has(id);
  }

  /** Answers whether `enabled` changed. */
  report(id: number, value: boolean): boolean {
    return this.mutate(() => this.#values.set(id, value));
  }

  /** Answers whether `enabled` changed. */
  forget(id: number): boolean {
    return this.mutate(() => this.#values.delete(id));
  }

  mutate(change: () => void): boolean {
    const before = this.enabled;
    change();
    return this.enabled !== before;
  }
}
