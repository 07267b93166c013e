// The one new-chat request quick chat may leave waiting while the main window is being made:
// the shell parks it, and settles it once the web app has signed in and opened the chat, or at
// sign-out. Quick chat settles it too when the user dismisses the panel meanwhile.

import { systemClock, type Clock, type TimerHandle } from "../platform/clock.ts";

export type OpenNewChatResult = { ok: true } | { ok: false; reason: "unavailable" | "failed" | "dismissed" };

export const PARKED_NEW_CHAT_TIMEOUT_MS = 45_000;

interface ParkedRequest {
  resolve: (result: OpenNewChatResult) => void;
  timer: TimerHandle;
  clock: Clock;
}

// One per process, shared by the shell and quick chat.
let parked: ParkedRequest | null = null;

export function hasPendingNewChatRequest(): boolean {
  return parked !== null;
}

/**
 * Parks a request and answers its result, which turns "failed" by itself after 45 s; null when
 * one is parked already.
 */
export function parkNewChatRequest(clock: Clock = systemClock): Promise<OpenNewChatResult> | null {
  if (parked) return null;
  return new Promise<OpenNewChatResult>((resolve) => {
    const request: ParkedRequest = { resolve, clock, timer: undefined as unknown as TimerHandle };
    request.timer = clock.setTimeout(() => {
      if (parked === request) settleNewChatRequest({ ok: false, reason: "failed" });
    }, PARKED_NEW_CHAT_TIMEOUT_MS);
    // A waiting request must not hold a quitting process open.
    request.timer.unref();
    parked = request;
  });
}

/** Settles the parked request, if any, and forgets it. */
export function settleNewChatRequest(result: OpenNewChatResult): void {
  const request = parked;
  if (!request) return;
  parked = null;
  request.clock.clearTimeout(request.timer);
  request.resolve(result);
}
