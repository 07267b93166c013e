import { describe, expect, it } from "vitest";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import { TabAccountTracker, tabAccountFromToken } from "./tab-account.ts";

const token = (payload: unknown) => `e30.${Buffer.from(JSON.stringify(payload)).toString("base64url")}.signature`;

describe("tabAccountFromToken", () => {
  it.each([
    ["a token with a sub", token({ sub: "user_1" }), "user_1"],
    ["an empty sub", token({ sub: "" }), null],
    ["a numeric sub", token({ sub: 42 }), null],
    ["no sub", token({ email: "a@b.example" }), null],
    ["a payload that is a list", token(["user_1"]), null],
    ["the empty token", "", null],
    ["no token", null, null],
    ["a token that does not decode", "a.%%%.b", null],
  ])("%s", (_name, value, account) => {
    expect(tabAccountFromToken(value)).toBe(account);
  });
});

describe("TabAccountTracker", () => {
  it("answers at once for the current account, and when the account changes to the one awaited", async () => {
    const clock = new ManualClock();
    const tracker = new TabAccountTracker({ clock });
    tracker.set("a");
    await expect(tracker.waitFor("a")).resolves.toBe(true);

    const waited = tracker.waitFor("b");
    tracker.set("c");
    clock.advance(14_999);
    tracker.set("b");
    await expect(waited).resolves.toBe(true);
    expect(clock.pending).toBe(0);
  });

  it("answers false when the time-out passes first, and forgets the waiter", async () => {
    const clock = new ManualClock();
    const tracker = new TabAccountTracker({ clock });
    const waited = tracker.waitFor("b");
    const short = tracker.waitFor("b", 100);
    clock.advance(100);
    await expect(short).resolves.toBe(false);
    clock.advance(14_900);
    await expect(waited).resolves.toBe(false);
    // A later change of account finds no waiter left to answer.
    tracker.set("b");
    expect(clock.pending).toBe(0);
  });

  it("answers every waiter false on dispose", async () => {
    const clock = new ManualClock();
    const tracker = new TabAccountTracker({ clock });
    const waited = tracker.waitFor("b");
    tracker.dispose();
    await expect(waited).resolves.toBe(false);
    expect(clock.pending).toBe(0);
  });
});
