import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../platform/clock.ts";
import { PreventableEvent } from "../platform/events.ts";
import { QuitSequence, teardownSteps, type TeardownStepName } from "./quit-sequence.ts";

function makeQuit(overrides: { flush?: () => Promise<unknown>; quittingForUpdate?: boolean } = {}) {
  const calls: string[] = [];
  const state = { quitting: false, quittingForUpdate: overrides.quittingForUpdate ?? false };
  const quit = new QuitSequence({
    state,
    clock: systemClock,
    flush: async (ms) => {
      calls.push(`flush:${ms}`);
      await overrides.flush?.();
    },
    exit: (code) => calls.push(`exit:${code}`),
    scheduleAfterUpdateLaunch: () => calls.push("after-update"),
    warn: () => undefined,
  });
  for (const { name } of teardownSteps) quit.setStep(name, () => void calls.push(name));
  const request = () => {
    const event = new PreventableEvent();
    quit.handleQuitRequest(event);
    return event;
  };
  return { quit, calls, state, request };
}

// The teardown block's order, as the quit must run it.
const allSteps: TeardownStepName[] = [
  "tray",
  "window-state",
  "sign-in-server",
  "power-listeners",
  "bridge-auth-recovery",
  "connected-computer",
  "app-websocket",
  "bridge-window",
  "quick-chat",
  "dictation",
  "local-fetch",
];

describe("quit sequence", () => {
  it("runs the teardown once in order however often the quit is requested", async () => {
    const { quit, calls, state, request } = makeQuit();
    const first = request();
    const second = request();
    expect(first.defaultPrevented && second.defaultPrevented).toBe(true);
    expect(state.quitting).toBe(true);
    await quit.done;
    request();
    await quit.done;
    expect(calls).toEqual(["flush:2000", ...allSteps, "after-update", "exit:0"]);
  });

  it.each<[string, TeardownStepName, () => unknown]>([
    ["throws", "power-listeners", () => {
      throw new Error("boom");
    }],
    ["rejects", "connected-computer", () => Promise.reject(new Error("boom"))],
  ])("a step that %s skips the rest of the block; the after-update check and the exit still run", async (_how, failing, fail) => {
    const { quit, calls, request } = makeQuit();
    quit.setStep(failing, fail);
    request();
    await quit.done;
    const before = allSteps.slice(0, allSteps.indexOf(failing));
    expect(calls).toEqual(["flush:2000", ...before, "after-update", "exit:0"]);
  });

  it("goes on when the flush fails, and skips the after-update launch when quitting for an update", async () => {
    const { quit, calls, request } = makeQuit({ flush: () => Promise.reject(new Error("offline")), quittingForUpdate: true });
    request();
    await quit.done;
    expect(calls).toEqual(["flush:2000", ...allSteps, "exit:0"]);
  });

  it("refuses a step name outside the block", () => {
    const { quit } = makeQuit();
    expect(() => quit.setStep("annotate" as TeardownStepName, () => undefined)).toThrow(/Unknown teardown step/);
  });

  describe("with a builtin server whose close hangs or fails", () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it("waits at most 1000 ms for it", async () => {
      const { quit, calls, request } = makeQuit();
      quit.setStep("local-fetch", () => new Promise(() => undefined));
      request();
      await vi.advanceTimersByTimeAsync(999);
      expect(calls).not.toContain("exit:0");
      await vi.advanceTimersByTimeAsync(1);
      await quit.done;
      expect(calls.slice(-2)).toEqual(["after-update", "exit:0"]);
    });

    it("ignores a failed close", async () => {
      const { quit, calls, request } = makeQuit();
      quit.setStep("local-fetch", () => Promise.reject(new Error("close failed")));
      request();
      await quit.done;
      expect(calls).toEqual(["flush:2000", ...allSteps.slice(0, -1), "after-update", "exit:0"]);
    });
  });
});
