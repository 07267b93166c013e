import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../platform/clock.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import { createClearCachesAndReload } from "./clear-caches.ts";
import { consumeReloadCause, reloadCauseTrackerOf } from "./reload-causes.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup(options: { sessionFails?: boolean; browsingFails?: boolean; slowMs?: number } = {}) {
  const platform = new HeadlessPlatform({ exitProcess: () => undefined });
  const session = platform.sessions.defaultSession;
  session.clearing = (what) =>
    new Promise((resolve, reject) =>
      setTimeout(() => (options.sessionFails && what === "storage" ? reject(new Error("storage busy")) : resolve()), options.slowMs ?? 0),
    );
  const pages = [platform.windows.createWindow({}).page, platform.windows.createWindow({}).page];
  const failures: unknown[] = [];
  let browsingClears = 0;
  const action = createClearCachesAndReload({
    getSession: () => session,
    clearBrowsingData: async () => {
      browsingClears += 1;
      if (options.browsingFails) throw new Error("tabs busy");
    },
    getContentWebContents: () => pages,
    onFailure: (error) => failures.push(error),
    clock: systemClock,
  });
  return { session, pages, failures, action, browsingClears: () => browsingClears };
}

describe("clear cache and reload", () => {
  it("clears the session and the tabs' data, then reloads the pages bypassing the cache with the cause noted", async () => {
    const { session, pages, failures, action, browsingClears } = setup();
    const done = action();
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(session.cleared).toEqual(["cache", "code-caches:", "storage:cachestorage,serviceworkers,shadercache"]);
    expect(browsingClears()).toBe(1);
    expect(failures).toEqual([]);
    expect(pages.map((page) => page.cacheBypassingReloads)).toEqual([1, 1]);
    reloadCauseTrackerOf(pages[0]).onNavigationStarted("https://app.quorvel.example/", { isMainFrame: true, isSameDocument: false });
    expect(consumeReloadCause(pages[0])).toEqual({ cause: "cache_cleared", exitReason: null, foreground: null });
  });

  it.each([
    [{ sessionFails: true }, "Clearing caches failed"],
    [{ browsingFails: true }, "tabs busy"],
    [{ sessionFails: true, browsingFails: true }, "Clearing caches and browsing data failed"],
  ])("reports %j once as %s and reloads anyway", async (failing, message) => {
    const { pages, failures, action } = setup(failing);
    const done = action();
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(failures.map((error) => (error as Error).message)).toEqual([message]);
    expect(pages[0].cacheBypassingReloads).toBe(1);
  });

  it("reloads after 15 s when clearing takes longer; two quick calls share one clearing and reload twice", async () => {
    const { session, pages, failures, action } = setup({ slowMs: 20_000 });
    const first = action();
    const second = action();
    await vi.advanceTimersByTimeAsync(15_000);
    await Promise.all([first, second]);
    expect(session.cleared.length).toBe(3);
    expect(pages[0].cacheBypassingReloads).toBe(2);
    expect(failures.map((error) => (error as Error).message)).toEqual([
      "Clearing caches did not finish within 15000ms; reloaded anyway",
    ]);
  });
});
