// The registry's one line of work: every edit, refresh, OAuth sign-in and consent change runs
// alone, in arrival order, so each sees the configuration the previous one left behind.

export class RegistryQueue {
  #tail: Promise<unknown> = Promise.resolve();

  /** Runs the operation once everything queued before it has settled; a failure stops nothing. */
  enqueue<T>(operation: () => Promise<T> | T): Promise<T> {
    const run = this.#tail.then(operation);
    this.#tail = run.catch(() => undefined);
    return run;
  }
}
