import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { HeadlessDriver } from "../platform/headless/driver.ts";
import type { HeadlessPage } from "../platform/headless/headless-page.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import type { HeadlessWindow } from "../platform/headless/headless-window.ts";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import type { AppWindow } from "../platform/window.ts";
import { ContentView } from "./content-view.ts";
import { CrashDialogQueue, RendererCrashTracker, attachContentRecovery, type CrashAnswer } from "./crash-recovery.ts";
import type { BreadcrumbOptions, ReportOptions } from "../observability/observability.ts";
import { buildOfflinePageUrl } from "./offline-page.ts";
import { consumeReloadCause } from "./reload-causes.ts";

type Step = ["crash", number] | ["load"] | ["reset"];

describe("RendererCrashTracker", () => {
  it.each<{ name: string; steps: Step[]; last: Partial<CrashAnswer> }>([
    {
      name: "a first crash is reported and reloads at once",
      steps: [["crash", 0]],
      last: { consecutiveCrashes: 1, report: true, giveUp: false, reportGiveUp: false, reloadDelayMs: 0 },
    },
    {
      name: "a second crash reloads after 1 s",
      steps: [["crash", 0], ["crash", 500]],
      last: { consecutiveCrashes: 2, report: false, giveUp: false, reportGiveUp: false, reloadDelayMs: 1000 },
    },
    {
      name: "the third crash gives up and reports it",
      steps: [["crash", 0], ["crash", 500], ["crash", 1000]],
      last: { consecutiveCrashes: 3, report: false, giveUp: true, reportGiveUp: true },
    },
    {
      name: "the fourth still gives up, without a report",
      steps: [["crash", 0], ["crash", 500], ["crash", 1000], ["crash", 1500]],
      last: { consecutiveCrashes: 4, giveUp: true, reportGiveUp: false },
    },
    {
      name: "exactly 60 s without a good load continues the streak",
      steps: [["crash", 0], ["crash", 60_000]],
      last: { consecutiveCrashes: 2 },
    },
    {
      name: "more than 60 s without a good load starts a new streak",
      steps: [["crash", 0], ["crash", 60_001]],
      last: { consecutiveCrashes: 1, report: true, reloadDelayMs: 0 },
    },
    {
      name: "after a good load, time alone does not restart the streak",
      steps: [["crash", 0], ["load"], ["crash", 500_000]],
      last: { consecutiveCrashes: 2 },
    },
    {
      name: "a crash after the good load counts the quiet spell again",
      steps: [["crash", 0], ["load"], ["crash", 1000], ["crash", 62_000]],
      last: { consecutiveCrashes: 1 },
    },
    {
      name: "reset forgets the streak",
      steps: [["crash", 0], ["crash", 1], ["reset"], ["crash", 2]],
      last: { consecutiveCrashes: 1, report: true },
    },
  ])("$name", ({ steps, last }) => {
    const clock = new ManualClock(0);
    const tracker = new RendererCrashTracker({ clock });
    let answer: CrashAnswer | undefined;
    for (const step of steps) {
      if (step[0] === "crash") {
        clock.advance(step[1] - clock.monotonicNow());
        answer = tracker.onCrash();
      } else if (step[0] === "load") tracker.onLoadFinished();
      else tracker.reset();
    }
    expect(answer).toMatchObject(last);
  });
});

let server: http.Server;
let app: string;
let deadOrigin: string;

beforeAll(async () => {
  server = http.createServer((_req, res) => res.end("<html></html>"));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  app = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port nobody listens on: loads there fail with "connection refused".
  const closed = http.createServer();
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
  deadOrigin = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const MEMORY = { freeKb: 2048 * 1024 + 300, totalKb: 8192 * 1024 };

interface HarnessOptions {
  show?: boolean;
  minimized?: boolean;
  noMainWindow?: boolean;
}

function harness(options: HarnessOptions = {}) {
  const platform = new HeadlessPlatform({ os: "linux", exitProcess: () => undefined });
  const driver = new HeadlessDriver(platform);
  const clock = new ManualClock();
  const crashDialogs = new CrashDialogQueue();
  const reports: Array<{ message: string; options: ReportOptions }> = [];
  const crumbs: Array<{ message: string; options: BreadcrumbOptions }> = [];
  const updateChecks: Array<[AppWindow, string]> = [];
  const mainWindow = platform.windows.createBaseWindow({ width: 1000, height: 800, show: options.show ?? true }) as HeadlessWindow;
  if (options.minimized) mainWindow.minimize();

  const addView = async (window: AppWindow = mainWindow) => {
    const view = new ContentView({
      window,
      startUrl: app,
      windows: platform.windows,
      theme: platform.theme,
      clock,
      os: "linux",
      isPackaged: false,
      backgroundColor: () => "#fcfbf8",
      onCreated: (created) => {
        attachContentRecovery(created, {
          startUrl: app,
          os: "linux",
          clock,
          dialogs: platform.dialogs,
          crashDialogs,
          getLiveMainWindow: () => (options.noMainWindow || mainWindow.isDestroyed() ? null : mainWindow),
          scheduleUpdateCheck: (target, startUrl) => updateChecks.push([target, startUrl]),
          reportError: (error, reportOptions) => reports.push({ message: (error as Error).message, options: reportOptions }),
          addBreadcrumb: (message, crumbOptions) => crumbs.push({ message, options: crumbOptions }),
          getWebSessionId: (pageId) => (pageId === created.page.id ? "web-session-1" : undefined),
          memory: () => MEMORY,
        });
      },
    });
    const page = view.page as HeadlessPage;
    const navigations: string[] = [];
    page.on("didStartNavigation", (details) => navigations.push(details.url));
    await settled(page, `${app}/dashboard`);
    return { view, page, navigations };
  };
  return { platform, driver, clock, crashDialogs, reports, crumbs, updateChecks, mainWindow, addView };
}

async function settled(page: HeadlessPage, url: string): Promise<void> {
  await vi.waitFor(() => {
    expect(page.url).toBe(url);
    expect(page.isLoading).toBe(false);
  });
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

const offline = (target: string, prior = 0) => buildOfflinePageUrl(target, prior, "native");

describe("renderer crashes", () => {
  it("shows the offline page at once, then after 1 s, then asks; Try again brings the offline page back", async () => {
    const h = harness();
    const { view, page, navigations } = await h.addView();
    const project = `${app}/projects/p1`;
    await view.load(project);

    h.driver.crash(page, "oom");
    expect(navigations.at(-1)).toBe(offline(project));
    await settled(page, offline(project));
    const context = {
      reason: "oom",
      exitCode: 1,
      consecutiveCrashes: 1,
      freeMemoryMb: 2048,
      totalMemoryMb: 8192,
      web_session_id: "web-session-1",
    };
    expect(h.reports).toEqual([
      { message: "Content view render process gone: oom", options: { source: "renderer", severity: "fatal", context, projectId: "p1" } },
    ]);

    // The offline page crashes too: the target is still the last real page.
    h.driver.crash(page, "oom");
    const before = navigations.length;
    h.clock.advance(999);
    expect(navigations).toHaveLength(before);
    h.clock.advance(1);
    expect(navigations.slice(before)).toEqual([offline(project)]);
    await settled(page, offline(project));
    expect(h.crumbs).toEqual([
      {
        message: "content_view_render_process_gone_repeat",
        options: { source: "renderer", context: { ...context, consecutiveCrashes: 2 } },
      },
    ]);

    h.platform.dialogs.messageAnswers.push({ response: 0 });
    const beforeDialog = navigations.length;
    h.driver.crash(page, "oom");
    expect(navigations).toHaveLength(beforeDialog);
    await vi.waitFor(() => expect(navigations.slice(beforeDialog)).toEqual([offline(project)]));
    await settled(page, offline(project));
    expect(h.platform.dialogs.shownMessages).toEqual([
      expect.objectContaining({
        type: "error",
        message: "Quorvel can't display this page",
        detail:
          "The page's display process failed 3 times in a row (oom). This usually means the computer is low on memory or disk space. " +
          "Close other applications, then try again.",
        buttons: ["Try again", "Close"],
        defaultId: 0,
        cancelId: 1,
      }),
    ]);
    expect(h.reports.map((report) => [report.message, report.options.severity, report.options.projectId])).toEqual([
      ["Content view render process gone: oom", "fatal", "p1"],
      ["Content view render process gone: gave up after 3 consecutive crashes", "fatal", "p1"],
    ]);
    expect(h.crumbs.map((crumb) => crumb.message)).toEqual([
      "content_view_render_process_gone_repeat",
      "content_view_render_process_gone_repeat",
      "crash_recovery_dialog_shown",
    ]);
    expect(h.crumbs[2].options.context).toEqual({ reason: "oom", consecutiveCrashes: 3, queued: 1 });
    expect(h.crashDialogs.size).toBe(0);
  });

  it("Close leaves the dead page and keeps its retry; a later good load drops it", async () => {
    const h = harness();
    const { view, page, navigations } = await h.addView();
    h.driver.crash(page, "crashed");
    h.driver.crash(page, "crashed");
    h.mainWindow.hide();
    const before = navigations.length;
    h.driver.crash(page, "crashed");
    await vi.waitFor(() => expect(h.platform.dialogs.shownMessages).toHaveLength(1));
    await turn();
    expect(h.crashDialogs.showing).toBe(false);
    expect(navigations).toHaveLength(before);
    expect(page.isCrashed).toBe(true);
    expect(h.crashDialogs.size).toBe(1);
    // The box stood alone; afterwards the window comes back and the update check follows it.
    expect(h.mainWindow.isVisible()).toBe(true);
    expect(h.updateChecks.at(-1)).toEqual([h.mainWindow, app]);

    await view.load(`${app}/dashboard`);
    expect(h.crashDialogs.size).toBe(0);
  });

  it("never shows two dialogs: a view that gives up meanwhile waits for the same answer", async () => {
    const h = harness();
    const first = await h.addView();
    const otherWindow = h.platform.windows.createBaseWindow({ width: 800, height: 600 });
    const second = await h.addView(otherWindow);
    let answer!: (value: { response: number }) => void;
    h.platform.dialogs.messageAnswers.push(new Promise((resolve) => (answer = resolve)));

    for (const { page } of [first, second]) for (let i = 0; i < 3; i += 1) h.driver.crash(page, "crashed");
    await vi.waitFor(() => expect(h.platform.dialogs.shownMessages).toHaveLength(1));
    expect(h.crashDialogs.size).toBe(2);

    answer({ response: 0 });
    await settled(first.page, offline(`${app}/dashboard`));
    await settled(second.page, offline(`${app}/dashboard`));
    expect(h.platform.dialogs.shownMessages).toHaveLength(1);
    expect(h.crashDialogs.size).toBe(0);
  });

  it("closing the main window under the box answers Close", async () => {
    const h = harness();
    const { page } = await h.addView();
    h.platform.dialogs.messageAnswers.push(new Promise(() => undefined));
    for (let i = 0; i < 3; i += 1) h.driver.crash(page, "crashed");
    await vi.waitFor(() => expect(h.platform.dialogs.shownMessages).toHaveLength(1));
    expect(h.crashDialogs.showing).toBe(true);
    h.mainWindow.destroy();
    await turn();
    expect(h.crashDialogs.showing).toBe(false);
  });

  it.each([
    { sinceGoodLoad: 29_999, counted: 2 },
    { sinceGoodLoad: 30_000, counted: 1 },
  ])("a crash $sinceGoodLoad ms after a good load is crash number $counted", async ({ sinceGoodLoad, counted }) => {
    const h = harness();
    const { page, navigations } = await h.addView();
    h.driver.crash(page, "crashed");
    await settled(page, offline(`${app}/dashboard`));
    h.driver.navigateFrom(page, `${app}/dashboard`);
    await settled(page, `${app}/dashboard`);
    // The web app, back after the crash, learns why it was reloaded.
    expect(consumeReloadCause(page)).toEqual({ cause: "renderer_gone", exitReason: "crashed", foreground: true });

    h.clock.advance(sinceGoodLoad);
    const before = navigations.length;
    h.driver.crash(page, "crashed");
    expect(h.reports).toHaveLength(counted === 1 ? 2 : 1);
    expect(navigations).toHaveLength(counted === 1 ? before + 1 : before);
    h.clock.advance(1000);
    expect(navigations.slice(before)).toEqual([offline(`${app}/dashboard`)]);
  });

  it("a crash stops the pending reset, so the streak goes on past it", async () => {
    const h = harness();
    const { page } = await h.addView();
    h.driver.crash(page, "crashed");
    await settled(page, offline(`${app}/dashboard`));
    h.driver.navigateFrom(page, `${app}/dashboard`);
    await settled(page, `${app}/dashboard`);
    h.clock.advance(10_000);
    h.driver.crash(page, "crashed");
    h.clock.advance(25_000);
    await settled(page, offline(`${app}/dashboard`));
    h.driver.crash(page, "crashed");
    await vi.waitFor(() => expect(h.platform.dialogs.shownMessages).toHaveLength(1));
  });

  it("a load started before the delayed offline page cancels it", async () => {
    const h = harness();
    const { view, page, navigations } = await h.addView();
    h.driver.crash(page, "crashed");
    h.driver.crash(page, "crashed");
    const loaded = view.load(`${app}/chats/1`);
    h.clock.advance(1000);
    await loaded;
    expect(navigations.at(-1)).toBe(`${app}/chats/1`);
    expect(page.url).toBe(`${app}/chats/1`);
  });
});

describe("load failures", () => {
  it("show offline pages with growing prior failures until a good load", async () => {
    const h = harness();
    const { view, page, navigations } = await h.addView();
    const dead = `${deadOrigin}/projects/q`;
    await view.load(dead).catch(() => undefined);
    for (let prior = 0; prior < 4; prior += 1) {
      await settled(page, offline(dead, prior));
      // The offline page's own retry is a navigation of the content page.
      if (prior < 3) h.driver.navigateFrom(page, dead);
    }
    expect(navigations.filter((url) => url.startsWith("data:"))).toEqual([0, 1, 2, 3].map((prior) => offline(dead, prior)));
    const failure = { errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED", validatedUrl: dead, web_session_id: "web-session-1" };
    expect(h.reports).toEqual([
      {
        message: "Content view load failed: ERR_CONNECTION_REFUSED",
        options: { source: "renderer", context: { ...failure, consecutiveLoadFailures: 1 }, projectId: "q" },
      },
    ]);
    expect(h.crumbs).toEqual(
      [2, 3, 4].map((n) => ({
        message: "content_view_load_failed_repeat",
        options: { source: "renderer", context: { ...failure, consecutiveLoadFailures: n } },
      })),
    );

    h.driver.navigateFrom(page, `${app}/dashboard`);
    await settled(page, `${app}/dashboard`);
    expect(consumeReloadCause(page)).toEqual({ cause: "load_failed", exitReason: null, foreground: true });
    await view.load(dead).catch(() => undefined);
    await settled(page, offline(dead, 0));
    expect(h.reports).toHaveLength(2);
  });

  it.each([
    { name: "a subframe's failure", failure: { code: -102, isMainFrame: false }, counted: false },
    { name: "an aborted load", failure: { code: -3, isMainFrame: true }, counted: false },
    { name: "a failed offline page", failure: { code: -2, isMainFrame: true, validatedUrl: "data:text/html;charset=utf-8,x" }, counted: true },
  ])("$name shows no offline page", async ({ failure, counted }) => {
    const h = harness();
    const { page, navigations } = await h.addView();
    const before = navigations.length;
    page.emitEvent("didFailLoad", { description: "ERR", validatedUrl: `${app}/dashboard`, ...failure });
    await turn();
    expect(navigations).toHaveLength(before);
    expect(h.reports).toHaveLength(counted ? 1 : 0);
  });
});

describe("the first update check", () => {
  it.each([
    { name: "visible", options: {}, then: [] as Array<"show" | "restore">, checks: [1] },
    { name: "minimised until restored", options: { minimized: true }, then: ["restore" as const], checks: [0, 1] },
    { name: "hidden until shown", options: { show: false }, then: ["show" as const], checks: [0, 1] },
    { name: "hidden and minimised", options: { show: false, minimized: true }, then: ["show" as const, "restore" as const], checks: [0, 0, 1] },
  ])("waits while the window is $name", async ({ options, then, checks }) => {
    const h = harness(options);
    await h.addView();
    const seen = [h.updateChecks.length];
    for (const action of then) {
      if (action === "show") h.mainWindow.show();
      else h.mainWindow.restore();
      seen.push(h.updateChecks.length);
    }
    expect(seen).toEqual(checks);
    expect(h.updateChecks[0]).toEqual([h.mainWindow, app]);
    // Later documents of the page do not ask again.
    h.driver.navigateFrom(h.mainWindow.childViews()[0].page as HeadlessPage, `${app}/chats/1`);
    await settled(h.mainWindow.childViews()[0].page as HeadlessPage, `${app}/chats/1`);
    expect(h.updateChecks).toHaveLength(seen.at(-1)!);
  });

  it("is not scheduled without a main window", async () => {
    const h = harness({ noMainWindow: true });
    await h.addView();
    expect(h.updateChecks).toEqual([]);
  });
});
