import { describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "../platform/headless/headless-platform.ts";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import type { AppWindow } from "../platform/window.ts";
import type { ReportOptions } from "../observability/observability.ts";
import { RECHECK_AGE_MS, RECHECK_TICK_MS, UpdateCheckThrottle, UpdateChecks, consoleErrorText } from "./update-checks.ts";

const START_URL = "https://app.quorvel.example/";
const HOUR = 3_600_000;

function deferred() {
  let resolve: () => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

async function flush(): Promise<void> {
  for (let turn = 0; turn < 3; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

function harness(options: { window?: "visible" | "hidden" | "none" } = {}) {
  const clock = new ManualClock();
  const platform = createHeadlessPlatform({ env: {} });
  const window = options.window === "none" ? null : platform.windows.createWindow({ show: options.window !== "hidden" });
  const throttle = new UpdateCheckThrottle({ clock });
  const automatic: Array<{ window: AppWindow; startUrl: string; done: ReturnType<typeof deferred> }> = [];
  const manual: Array<{ window: AppWindow; startUrl: string; done: ReturnType<typeof deferred> }> = [];
  const warnings: string[] = [];
  const reports: Array<{ error: unknown; options: ReportOptions }> = [];
  const checks = new UpdateChecks({
    throttle,
    runAutomaticUpdatePolicy: (target, startUrl) => {
      const done = deferred();
      automatic.push({ window: target, startUrl, done });
      return done.promise;
    },
    runManualUpdatePolicy: (target, startUrl) => {
      const done = deferred();
      manual.push({ window: target, startUrl, done });
      return done.promise;
    },
    getLiveMainWindow: () => window,
    getStartUrl: () => START_URL,
    reportError: (error, reportOptions) => reports.push({ error, options: reportOptions }),
    warn: (message) => warnings.push(message),
  });
  return { clock, window, throttle, checks, automatic, manual, warnings, reports };
}

describe("UpdateCheckThrottle", () => {
  it("drops a check asked for while one is in flight, and frees itself when it settles either way", async () => {
    const { throttle, clock } = harness();
    const first = deferred();
    let runs = 0;
    const run = (done: Promise<void>) =>
      throttle.run(() => {
        runs += 1;
        return done;
      });
    const running = run(first.promise);
    expect(throttle.inFlight).toBe(true);
    await run(Promise.resolve());
    expect(runs).toBe(1);
    first.reject(new Error("policy fetch blew up"));
    await expect(running).rejects.toThrow("policy fetch blew up");
    expect(throttle.inFlight).toBe(false);
    clock.advance(5);
    await run(Promise.resolve());
    expect(runs).toBe(2);
    expect(throttle.lastStartedAt).toBe(clock.monotonicNow());
  });

  it("rechecks only once the last check is six hours old, looking every fifteen minutes", () => {
    const { throttle, clock } = harness();
    let calls = 0;
    throttle.startRechecking(() => (calls += 1));
    throttle.startRechecking(() => (calls += 100));
    clock.advance(RECHECK_AGE_MS - 1);
    expect(calls).toBe(0);
    clock.advance(1);
    expect(calls).toBe(1);
    // The interval only calls; nothing ran through the throttle, so each tick calls again.
    clock.advance(RECHECK_TICK_MS);
    expect(calls).toBe(2);
    throttle.dispose();
    clock.advance(HOUR);
    expect(calls).toBe(2);
  });
});

describe("UpdateChecks", () => {
  it("runs the first automatic check once per process", () => {
    const h = harness();
    const window = h.window as AppWindow;
    h.checks.scheduleFirstUpdateCheck(window, START_URL);
    h.automatic[0]?.done.resolve();
    h.checks.scheduleFirstUpdateCheck(window, START_URL);
    expect(h.automatic.map(({ startUrl }) => startUrl)).toEqual([START_URL]);
  });

  it("starts no second check when the window is shown again while one runs", async () => {
    const h = harness();
    h.checks.recheckForUpdates();
    h.checks.recheckForUpdates();
    expect(h.automatic).toHaveLength(1);
    h.automatic[0].done.resolve();
    await flush();
    h.checks.recheckForUpdates();
    expect(h.automatic).toHaveLength(2);
  });

  it("started seven hours ago: a tick checks only while the main window is visible and not minimised", () => {
    const h = harness({ window: "hidden" });
    const window = h.window as AppWindow;
    h.throttle.startRechecking(() => h.checks.recheckForUpdates());
    h.clock.advance(7 * HOUR);
    expect(h.automatic).toHaveLength(0);
    window.show();
    window.minimize();
    h.clock.advance(RECHECK_TICK_MS);
    expect(h.automatic).toHaveLength(0);
    window.restore();
    h.clock.advance(RECHECK_TICK_MS);
    expect(h.automatic.map((check) => check.window)).toEqual([window]);
    h.automatic[0].done.resolve();
    h.clock.advance(RECHECK_TICK_MS);
    expect(h.automatic).toHaveLength(1);
  });

  it("logs and reports a failed automatic check", async () => {
    const h = harness();
    h.checks.recheckForUpdates();
    h.automatic[0].done.reject(new Error("bad answer from https://feed.example/latest?token=s3cret"));
    await flush();
    expect(h.warnings).toEqual(["[updater] Auto-update check failed: Error: bad answer from https://feed.example/latest"]);
    expect(h.reports.map((report) => report.options)).toEqual([{ source: "update", context: { event: "auto_update_check_failed" } }]);
  });

  it("runs a manual check beside an automatic one, and logs and reports its failure", async () => {
    const h = harness();
    h.checks.recheckForUpdates();
    const manual = h.checks.checkForUpdatesManually();
    expect(h.manual.map(({ startUrl }) => startUrl)).toEqual([START_URL]);
    h.manual[0].done.reject(new Error("dialog failed"));
    await manual;
    expect(h.warnings).toEqual(["[updater] Manual update check failed: Error: dialog failed"]);
    expect(h.reports.map((report) => report.options)).toEqual([{ source: "update", context: { trigger: "manual" } }]);
  });

  it("checks nothing by hand or by timer without a main window", async () => {
    const h = harness({ window: "none" });
    await h.checks.checkForUpdatesManually();
    h.checks.recheckForUpdates();
    expect([h.manual.length, h.automatic.length]).toEqual([0, 0]);
  });
});

describe("consoleErrorText", () => {
  it.each([
    [new Error("GET https://u.example/a.zip?X-Sig=abc&exp=1 failed"), "Error: GET https://u.example/a.zip failed"],
    [new TypeError("fetch failed"), "TypeError: fetch failed"],
    ["wss://host.example/socket#frag and more", "wss://host.example/socket and more"],
  ])("%s", (error, text) => {
    expect(consoleErrorText(error)).toBe(text);
  });
});
