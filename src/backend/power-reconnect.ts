// After sleep, or a long time behind the lock screen, the app WebSocket may look open while its
// link is long dead; a fresh socket at once beats waiting for the heartbeat to notice.

import type { Clock } from "../platform/clock.ts";
import type { Power } from "../platform/power.ts";

/** A lock at least this long reconnects at unlock. */
export const LOCKED_RECONNECT_THRESHOLD_MS = 60_000;

export interface PowerReconnectOptions {
  readonly power: Pick<Power, "on">;
  /** Wall time: a locked machine that also slept must count the sleep. */
  readonly clock: Pick<Clock, "now">;
  /** `reconnectAppWebSocket`: the manager's reconnect when there is one. */
  readonly reconnect: () => void;
}

let stopListening: (() => void)[] | null = null;
let lockedAtMs: number | null = null;

/** Registers the three power listeners, once; a second call while watching does nothing. */
export function watchPowerForReconnect(options: PowerReconnectOptions): void {
  if (stopListening !== null) return;
  const { power, clock, reconnect } = options;
  stopListening = [
    power.on("resume", () => reconnect()),
    power.on("lockScreen", () => {
      lockedAtMs = clock.now();
    }),
    power.on("unlockScreen", () => {
      const since = lockedAtMs;
      lockedAtMs = null;
      if (since !== null && clock.now() - since >= LOCKED_RECONNECT_THRESHOLD_MS) reconnect();
    }),
  ];
}

export function unwatchPowerForReconnect(): void {
  const stops = stopListening;
  stopListening = null;
  lockedAtMs = null;
  for (const stop of stops ?? []) stop();
}
