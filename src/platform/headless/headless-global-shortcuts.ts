import type { GlobalShortcuts } from "../global-shortcuts.ts";

export class HeadlessGlobalShortcuts implements GlobalShortcuts {
  readonly #registered = new Map<string, () => void>();
  /** Accelerators that another app holds: registering them is refused. */
  readonly takenElsewhere = new Set<string>();
  /** Accelerators whose registration throws. */
  readonly failing = new Set<string>();
  /** Every registration the app asked for, in order. */
  readonly requests: string[] = [];

  register(accelerator: string, callback: () => void): boolean {
    this.requests.push(accelerator);
    if (this.failing.has(accelerator)) throw new Error(`Failed to register the shortcut ${accelerator}`);
    if (this.takenElsewhere.has(accelerator) || this.#registered.has(accelerator)) return false;
    this.#registered.set(accelerator, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.#registered.delete(accelerator);
  }

  isRegistered(accelerator: string): boolean {
    return this.#registered.has(accelerator);
  }

  /** The user presses the keys: answers whether a registration received them. */
  press(accelerator: string): boolean {
    const callback = this.#registered.get(accelerator);
    callback?.();
    return callback !== undefined;
  }
}
