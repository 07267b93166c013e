import { Emitter } from "../events.ts";
import type { Power, PowerEvents } from "../power.ts";

export class HeadlessPower implements Power {
  readonly #events = new Emitter<PowerEvents>();
  #online = true;

  isOnline(): boolean {
    return this.#online;
  }

  setOnline(online: boolean): void {
    if (online === this.#online) return;
    this.#online = online;
    this.#events.emit("onlineChanged", online);
  }

  on<K extends keyof PowerEvents>(name: K, fn: (...args: PowerEvents[K]) => void): () => void {
    return this.#events.on(name, fn);
  }

  fire(name: "suspend" | "resume" | "lockScreen" | "unlockScreen"): void {
    this.#events.emit(name);
  }
}
