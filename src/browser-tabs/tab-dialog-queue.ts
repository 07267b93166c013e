// One native dialog of a browser tab at a time: permission questions, access warnings, link
// notices, the login sheet and popup failure questions all wait in one queue across every tab
// and account, so two sites can never stack questions over each other.

export type TabDialogTask<T> = () => T | Promise<T>;

export class TabDialogQueue {
  /** The end of the chain; it never rejects, so one failed dialog does not hold up the rest. */
  #tail: Promise<void> = Promise.resolve();

  /** Runs the task once every dialog queued before it has settled; answers the task's result. */
  runTabDialog<T>(task: TabDialogTask<T>): Promise<T> {
    const result = this.#tail.then(() => task());
    this.#tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
