import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import { hasPendingNewChatRequest, parkNewChatRequest, settleNewChatRequest } from "./new-chat-request.ts";

afterEach(() => settleNewChatRequest({ ok: false, reason: "unavailable" }));

describe("the parked new-chat request", () => {
  it("parks one request at a time and hands it the settling result", async () => {
    const clock = new ManualClock();
    const parked = parkNewChatRequest(clock);
    expect(parked).not.toBeNull();
    expect(hasPendingNewChatRequest()).toBe(true);
    expect(parkNewChatRequest(clock)).toBeNull();
    settleNewChatRequest({ ok: true });
    expect(hasPendingNewChatRequest()).toBe(false);
    await expect(parked).resolves.toEqual({ ok: true });
    expect(clock.pending).toBe(0);
    // Settling with nothing parked is harmless.
    settleNewChatRequest({ ok: false, reason: "unavailable" });
  });

  it("fails by itself after 45 s, and its timer does not touch a later request", async () => {
    const clock = new ManualClock();
    const first = parkNewChatRequest(clock);
    clock.advance(44_999);
    expect(hasPendingNewChatRequest()).toBe(true);
    clock.advance(1);
    await expect(first).resolves.toEqual({ ok: false, reason: "failed" });
    expect(hasPendingNewChatRequest()).toBe(false);

    const second = parkNewChatRequest(clock);
    clock.advance(30_000);
    settleNewChatRequest({ ok: false, reason: "dismissed" });
    const third = parkNewChatRequest(clock);
    clock.advance(30_000);
    expect(hasPendingNewChatRequest()).toBe(true);
    await expect(second).resolves.toEqual({ ok: false, reason: "dismissed" });
    clock.advance(15_000);
    await expect(third).resolves.toEqual({ ok: false, reason: "failed" });
  });
});
