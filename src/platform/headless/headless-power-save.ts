// The headless power-save blocker: it keeps the blockers that are on, so tests can see them.

import type { PowerSaveBlocker, PowerSaveBlockerType } from "../power-save.ts";

export class HeadlessPowerSaveBlocker implements PowerSaveBlocker {
  readonly #active = new Map<number, PowerSaveBlockerType>();
  #nextId = 1;

  start(type: PowerSaveBlockerType): number {
    const id = this.#nextId++;
    this.#active.set(id, type);
    return id;
  }

  stop(id: number): void {
    this.#active.delete(id);
  }

  /** The blockers that are on. */
  get active(): readonly PowerSaveBlockerType[] {
    return [...this.#active.values()];
  }
}
