import { describe, expect, it, vi } from "vitest";
import type { UpdatePolicy } from "../backend/api-client.ts";
import { Emitter } from "../platform/events.ts";
import { createHeadlessPlatform } from "../platform/headless/headless-platform.ts";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import type { MessageBoxOptions } from "../platform/dialogs.ts";
import type { DownloadProgress, UpdateCancelToken, UpdateClientEvents } from "../platform/update-client.ts";
import type { AppWindow } from "../platform/window.ts";
import type { ReportOptions } from "../observability/observability.ts";
import { DownloadStalledError, downloadWithStallWatchdog } from "./download-stall-watchdog.ts";
import { InAppUpdater } from "./in-app-update.ts";
import type { InAppUpdaterOptions } from "./in-app-update.ts";
import { showUpdateProgressWindow } from "./progress-window.ts";
import { UpdateDialogs } from "./update-dialogs.ts";
import type { UpdateFeedCheckResult } from "./update-policy.ts";

const policy: UpdatePolicy = { upgradeAvailable: true, upgradeRequired: true, externalUrl: "https://quorvel.example/download" };
const optionalPolicy: UpdatePolicy = { upgradeAvailable: true, upgradeRequired: false, externalUrl: "https://quorvel.example/download" };
const offer = (version: string): UpdateFeedCheckResult => ({ isUpdateAvailable: true, updateInfo: { version } });
const progress = (percent: number, transferred = percent, total = 100): DownloadProgress => ({ percent, transferred, total, bytesPerSecond: 7 });

/** Lets every pending promise chain and page load run. */
async function flush(): Promise<void> {
  for (let turn = 0; turn < 6; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** An update client whose downloads are settled one by one, and whose cancel may be ignored. */
class FakeUpdateClient {
  readonly #events = new Emitter<UpdateClientEvents>();
  readonly downloads: Array<{ resolve: () => void; reject: (error: Error) => void; token: UpdateCancelToken }> = [];
  cancelStopsDownload = true;
  installs = 0;

  createCancelToken(): UpdateCancelToken {
    let cancelled = false;
    const token: UpdateCancelToken = {
      cancel: () => {
        cancelled = true;
        if (this.cancelStopsDownload) this.downloads.find((download) => download.token === token)?.reject(new Error("cancelled"));
      },
      get cancelled() {
        return cancelled;
      },
    };
    return token;
  }

  downloadUpdate(token: UpdateCancelToken): Promise<void> {
    return new Promise((resolve, reject) => this.downloads.push({ resolve, reject, token }));
  }

  quitAndInstall(): void {
    this.installs += 1;
  }

  emit<K extends keyof UpdateClientEvents>(name: K, ...args: UpdateClientEvents[K]): void {
    this.#events.emit(name, ...args);
  }

  on<K extends keyof UpdateClientEvents>(name: K, fn: (...args: UpdateClientEvents[K]) => void): () => void {
    return this.#events.on(name, fn);
  }
}

function harness(options: { fake?: FakeUpdateClient } = {}) {
  const clock = new ManualClock();
  const platform = createHeadlessPlatform({ env: {}, clock, exitProcess: () => undefined });
  const main = platform.windows.createWindow({ show: true });
  const client = options.fake ?? platform.updateClient;
  const log: string[] = [];
  const marks: string[] = [];
  const crumbs: Array<[string, unknown]> = [];
  const reports: Array<{ error: unknown; options: ReportOptions }> = [];
  const shown: Array<{ box: MessageBoxOptions; parent: AppWindow | null }> = [];
  const progressWindows: AppWindow[] = [];
  const addBreadcrumb = (message: string, crumb: { source?: string; context?: unknown }) => {
    expect(crumb.source).toBe("update");
    crumbs.push([message, crumb.context]);
  };
  const dialogs = new UpdateDialogs({
    dialogs: {
      showMessageBox: (parent, box) => {
        shown.push({ box, parent });
        return platform.dialogs.showMessageBox(parent, box);
      },
    },
    version: "1.10.30",
    openExternalSafely: () => true,
    requestQuit: () => log.push("quit"),
    snoozeUpdatePrompt: () => log.push("snooze"),
    triggerAppInstaller: async () => true,
    addBreadcrumb,
  });
  let feed: UpdateFeedCheckResult | null = offer("2.0.0");
  const inAppOptions: InAppUpdaterOptions = {
    client,
    app: { requestQuit: () => log.push("quit"), on: platform.app.on.bind(platform.app) },
    dialogs,
    checkUpdateFeed: async (variant) => {
      log.push(`feed ${variant}`);
      return feed;
    },
    showUpdateProgressWindow: (window) => {
      const shownProgress = showUpdateProgressWindow({ windows: platform.windows, theme: platform.theme, client }, window);
      progressWindows.push(shownProgress.window);
      return shownProgress;
    },
    markRelaunchByUpdater: (version) => marks.push(`updater ${version}`),
    markRelaunchPendingUpdate: (version) => marks.push(`updater-pending ${version}`),
    reportError: (error, reportOptions) => reports.push({ error, options: reportOptions }),
    addBreadcrumb,
    clock,
  };
  const inApp = new InAppUpdater(inAppOptions);
  const answer = (...responses: number[]) => {
    for (const response of responses) platform.dialogs.messageAnswers.push({ response });
  };
  /** Holds the next dialog open until the returned function answers it. */
  const holdDialog = () => {
    let release: (response: number) => void = () => undefined;
    platform.dialogs.messageAnswers.push(new Promise((resolve) => (release = (response) => resolve({ response }))));
    return (response: number) => release(response);
  };
  return {
    clock,
    platform,
    client: platform.updateClient,
    main,
    inApp,
    log,
    marks,
    crumbs,
    reports,
    progressWindows,
    answer,
    holdDialog,
    setFeed: (next: UpdateFeedCheckResult | null) => (feed = next),
    messages: () => shown.map(({ box }) => box.message),
    parents: () => shown.map(({ parent }) => parent),
    crumb: (name: string) => crumbs.filter(([message]) => message === name).map(([, context]) => context),
  };
}

describe("downloadWithStallWatchdog", () => {
  it("lets a slow download run as long as its progress events keep coming", async () => {
    const { client, clock } = harness();
    let done = false;
    const download = downloadWithStallWatchdog(client, clock).then(() => (done = true));
    for (let step = 1; step <= 20; step += 1) {
      clock.advance(299_000);
      client.progress(progress(step));
    }
    await flush();
    expect(done).toBe(false);
    client.finishDownload("2.0.0");
    await download;
    expect(clock.pending).toBe(0);
  });

  it.each([
    ["no event ever came", [], { stage: "connecting", transferredBytes: 0, totalBytes: null, bytesPerSecond: null }],
    ["bytes are moving", [progress(40, 40_000, 100_000)], { stage: "transferring", transferredBytes: 40_000, totalBytes: 100_000, bytesPerSecond: 7 }],
    ["the bytes are all there", [progress(100, 100_000, 100_000)], { stage: "finishing", transferredBytes: 100_000, totalBytes: 100_000, bytesPerSecond: 7 }],
  ])("gives up after 300 s without an event when %s, and cancels the download", async (_name, events, context) => {
    const { client, clock } = harness();
    const download = downloadWithStallWatchdog(client, clock);
    if (events.length > 0) {
      // The timer restarts at the event.
      clock.advance(1000);
      for (const event of events) client.progress(event);
    }
    clock.advance(299_999);
    await flush();
    expect(client.downloading).toBe(true);
    clock.advance(1);
    const error = await download.catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(DownloadStalledError);
    const stalled = error as DownloadStalledError;
    expect([stalled.name, stalled.message]).toEqual(["DownloadStalledError", "Download stalled"]);
    expect(stalled.context).toEqual({ ...context, elapsedMs: events.length === 0 ? 300_000 : 301_000 });
    expect(client.downloading).toBe(false);
    await expect(stalled.download).rejects.toThrow("cancelled");
    expect(clock.pending).toBe(0);
  });

  it("fails with the client's error and stops listening", async () => {
    const { client, clock } = harness();
    const download = downloadWithStallWatchdog(client, clock);
    client.failDownload(new Error("disk full"));
    await expect(download).rejects.toThrow("disk full");
    expect(clock.pending).toBe(0);
  });

  it("ignores a late failure of a download it gave up on", async () => {
    const fake = new FakeUpdateClient();
    fake.cancelStopsDownload = false;
    const clock = new ManualClock();
    const download = downloadWithStallWatchdog(fake, clock);
    clock.advance(300_000);
    await expect(download).rejects.toBeInstanceOf(DownloadStalledError);
    expect(fake.downloads[0].token.cancelled).toBe(true);
    // An unhandled rejection here would fail the run.
    fake.downloads[0].reject(new Error("connection reset"));
    await flush();
  });
});

describe("the required update", () => {
  it("downloads in the progress window, marks the relaunch and installs at once", async () => {
    const h = harness();
    h.answer(0);
    const run = h.inApp.runForcedInAppUpdate(h.main, policy);
    await flush();
    expect(h.messages()).toEqual(["Update required"]);
    expect(h.inApp.updateDownloadState).toBe("required");
    expect(h.progressWindows).toHaveLength(1);
    expect(h.crumb("forced_external_dialog_shown")).toEqual([{ version: "2.0.0" }]);
    expect(h.crumb("update_download_started")).toEqual([{ variant: "forced", version: "2.0.0" }]);
    h.client.progress(progress(50, 50, 100));
    h.client.finishDownload("2.0.0");
    await run;
    expect(h.progressWindows[0].isDestroyed()).toBe(true);
    expect(h.marks).toEqual(["updater 2.0.0"]);
    expect(h.client.installs).toEqual([{ isSilent: true, isForceRunAfter: true }]);
    expect(h.inApp.updateDownloadState).toBe(null);
    expect(h.reports).toEqual([]);
    expect(h.log).toEqual(["feed forced"]);
  });

  it("falls back to the download page when the feed offers nothing", async () => {
    const h = harness();
    h.setFeed(null);
    await h.inApp.runForcedInAppUpdate(h.main, policy);
    expect(h.messages()).toEqual(["Update required"]);
    expect(h.crumb("fallback_dialog_shown")).toHaveLength(1);
    expect(h.log).toEqual(["feed forced", "quit"]);
    expect(h.progressWindows).toEqual([]);
  });

  it.each([
    ["fails", (h: ReturnType<typeof harness>) => h.client.failDownload(new Error("disk full")), { phase: "download_forced", version: "2.0.0" }],
    [
      "stalls",
      (h: ReturnType<typeof harness>) => h.clock.advance(300_000),
      { phase: "download_forced", version: "2.0.0", stage: "connecting", elapsedMs: 300_000, transferredBytes: 0, totalBytes: null, bytesPerSecond: null },
    ],
  ])("reports a download that %s, closes the progress window and falls back", async (_name, fail, context) => {
    const h = harness();
    h.answer(0);
    const run = h.inApp.runForcedInAppUpdate(h.main, policy);
    await flush();
    fail(h);
    await run;
    expect(h.reports.map((report) => report.options)).toEqual([{ source: "update", severity: "warning", context }]);
    expect(h.progressWindows[0].isDestroyed()).toBe(true);
    expect(h.crumb("fallback_dialog_shown")).toHaveLength(1);
    expect(h.log.at(-1)).toBe("quit");
    expect(h.marks).toEqual([]);
    expect(h.inApp.updateDownloadState).toBe(null);
  });

  it.each([
    ["still lives", false],
    ["has gone", true],
  ])("reports an install that never begins and shows the fallback when the main window %s", async (_name, closeMain) => {
    const h = harness();
    h.client.onQuitAndInstall = () => undefined;
    h.answer(0);
    const run = h.inApp.runForcedInAppUpdate(h.main, policy);
    await flush();
    h.client.finishDownload("2.0.0");
    await flush();
    if (closeMain) h.main.destroy();
    h.clock.advance(300_000);
    await run;
    expect(h.reports).toHaveLength(1);
    expect((h.reports[0].error as Error).message).toBe("Update install timed out");
    expect(h.reports[0].options).toEqual({ source: "update", severity: "warning", context: { phase: "install_forced", version: "2.0.0" } });
    expect(h.messages()).toEqual(["Update required", "Update required"]);
    expect(h.parents()[1]).toBe(closeMain ? null : h.main);
    expect(h.log.at(-1)).toBe("quit");
  });

  it("quits instead when the main window is gone before or during the question", async () => {
    const before = harness();
    before.main.destroy();
    await before.inApp.runForcedInAppUpdate(before.main, policy);
    expect(before.log).toEqual(["quit"]);

    const during = harness();
    const release = during.holdDialog();
    const run = during.inApp.runForcedInAppUpdate(during.main, policy);
    await flush();
    during.main.destroy();
    release(0);
    await run;
    expect(during.log).toEqual(["feed forced", "quit"]);
    expect(during.client.downloading).toBe(false);
    expect(during.inApp.updateDownloadState).toBe(null);
  });
});

describe("the optional update", () => {
  it("downloads in the background on an automatic check and publishes the ready version once", async () => {
    const h = harness();
    const told: Array<string | null> = [];
    h.inApp.onReadyUpdateVersion((version) => told.push(version));
    const offerDone = h.inApp.offerExternalOptionalUpdate(h.main, optionalPolicy, { isManualCheck: false });
    await flush();
    expect(h.inApp.updateDownloadState).toBe("optional");
    h.client.finishDownload("2.0.0");
    await offerDone;
    expect(h.inApp.readyUpdateVersion()).toBe("2.0.0");
    expect(h.inApp.updateDownloadState).toBe(null);
    expect(h.marks).toEqual(["updater-pending 2.0.0"]);
    expect(h.crumb("update_download_started")).toEqual([{ variant: "optional", version: "2.0.0" }]);
    expect(h.crumb("update_ready")).toEqual([{ version: "2.0.0" }]);
    h.inApp.setReadyUpdateVersion("2.0.0");
    expect(told).toEqual(["2.0.0"]);
    expect(h.messages()).toEqual([]);
  });

  it.each([
    [false, []],
    [true, ["Update available"]],
  ])("without a release in the feed, a manual check (%s) shows the fallback", async (manual, messages) => {
    const h = harness();
    h.setFeed({ isUpdateAvailable: false, updateInfo: { version: "1.10.30" } });
    await h.inApp.offerExternalOptionalUpdate(h.main, optionalPolicy, { isManualCheck: manual });
    expect(h.messages()).toEqual(messages);
    expect(h.client.downloading).toBe(false);
  });

  it("answers a manual check during the background download of that version without starting another", async () => {
    const h = harness();
    const download = vi.spyOn(h.client, "downloadUpdate");
    const automatic = h.inApp.offerOptionalUpdate(h.main, { version: "2.0.0" }, { isManualCheck: false });
    await flush();
    await h.inApp.offerOptionalUpdate(h.main, { version: "2.0.0" }, { isManualCheck: true });
    expect(h.messages()).toEqual(["Update downloading"]);
    expect(download).toHaveBeenCalledTimes(1);
    h.client.finishDownload("2.0.0");
    await automatic;
    expect(h.inApp.readyUpdateVersion()).toBe("2.0.0");
  });

  it("offers the restart once the version is ready, and two quick presses make one install attempt", async () => {
    const h = harness();
    h.inApp.setReadyUpdateVersion("2.0.0");
    h.client.onQuitAndInstall = () => undefined;
    h.answer(1, 1);
    const first = h.inApp.offerOptionalUpdate(h.main, { version: "2.0.0" }, { isManualCheck: true });
    const second = h.inApp.offerOptionalUpdate(h.main, { version: "2.0.0" }, { isManualCheck: true });
    await flush();
    expect(h.messages()).toEqual(["Update ready", "Update ready"]);
    expect(h.client.installs).toHaveLength(1);
    h.platform.app.requestQuit();
    await Promise.all([first, second]);
    expect(h.crumb("update_restart_dialog_shown")).toEqual([{ version: "2.0.0" }, { version: "2.0.0" }]);
    expect(h.crumb("update_restart_dialog_response")).toEqual([{ restarted: true }, { restarted: true }]);
    expect(h.crumb("update_restart_requested")).toEqual([{ version: "2.0.0" }]);
    expect(h.marks).toEqual(["updater 2.0.0"]);
  });

  it("tells a manual check that a required download is under way", async () => {
    const h = harness();
    h.answer(0);
    void h.inApp.runForcedInAppUpdate(h.main, policy);
    await flush();
    await h.inApp.offerOptionalUpdate(h.main, { version: "2.0.0" }, { isManualCheck: true });
    expect(h.messages()).toEqual(["Update required", "Update required"]);
    expect(h.platform.dialogs.shownMessages[1].buttons).toEqual(["OK"]);
  });

  it("reports a failed background download and tells a manual check", async () => {
    const h = harness();
    const offerDone = h.inApp.offerOptionalUpdate(h.main, { version: "2.0.0" }, { isManualCheck: true });
    await flush();
    h.client.failDownload(new Error("disk full"));
    await offerDone;
    expect(h.messages()).toEqual(["Update downloading", "Couldn't download the update"]);
    expect(h.reports.map((report) => report.options.context)).toEqual([{ phase: "download_optional", version: "2.0.0" }]);
    expect(h.inApp.readyUpdateVersion()).toBe(null);
  });

  it.each([
    ["a manual check waits for it", true],
    ["an automatic check is told at once, and the version still becomes ready", false],
  ])("a stalled download that completes after all ends ready: %s", async (_name, manual) => {
    const fake = new FakeUpdateClient();
    fake.cancelStopsDownload = false;
    const h = harness({ fake });
    let returned = false;
    const offerDone = h.inApp.offerOptionalUpdate(h.main, { version: "2.0.0" }, { isManualCheck: manual }).then(() => (returned = true));
    await flush();
    h.clock.advance(300_000);
    await flush();
    expect(h.reports.map((report) => report.error)).toEqual([expect.any(DownloadStalledError)]);
    expect(returned).toBe(!manual);
    expect(h.inApp.updateDownloadState).toBe("optional");
    fake.downloads[0].resolve();
    await offerDone;
    expect(h.inApp.readyUpdateVersion()).toBe("2.0.0");
    expect(h.inApp.updateDownloadState).toBe(null);
    expect(h.messages()).toEqual(manual ? ["Update downloading"] : []);
  });

  it("a required download that takes over makes the background download end without a ready version", async () => {
    const fake = new FakeUpdateClient();
    const h = harness({ fake });
    const background = h.inApp.offerOptionalUpdate(h.main, { version: "2.0.0" }, { isManualCheck: false });
    await flush();
    h.setFeed(offer("3.0.0"));
    h.answer(0);
    const forced = h.inApp.runForcedInAppUpdate(h.main, policy);
    await flush();
    expect(h.inApp.updateDownloadState).toBe("required");
    fake.downloads[0].resolve();
    await background;
    expect(h.inApp.readyUpdateVersion()).toBe(null);
    expect(h.inApp.updateDownloadState).toBe("required");
    expect(h.marks).toEqual([]);
    fake.downloads[1].resolve();
    await flush();
    expect(fake.installs).toBe(1);
    expect(h.marks).toEqual(["updater 3.0.0"]);
    h.platform.app.requestQuit();
    await forced;
  });
});

describe("installing", () => {
  it.each([
    ["the app begins to quit", (h: ReturnType<typeof harness>) => h.platform.app.requestQuit(), null],
    ["the client fails", (h: ReturnType<typeof harness>) => h.client.failDownload(new Error("bad signature")), "bad signature"],
    ["nothing happens for 5 minutes", (h: ReturnType<typeof harness>) => h.clock.advance(300_000), "Update install timed out"],
  ])("answers when %s", async (_name, happen, failure) => {
    const h = harness();
    h.client.onQuitAndInstall = () => undefined;
    const result = h.inApp.installDownloadedUpdate();
    h.clock.advance(299_999);
    happen(h);
    const answer = await result;
    expect(answer === null ? null : answer.message).toBe(failure);
    expect(h.client.installs).toEqual([{ isSilent: true, isForceRunAfter: true }]);
    expect(h.clock.pending).toBe(0);
    expect(h.inApp.isInstalling).toBe(failure === null);
  });

  it.each([
    ["the window that asked", true],
    ["no parent when that window is gone", false],
  ])("a failed restart is reported, marked pending again, resets the shell and shows the failure over %s", async (_name, keepWindow) => {
    const h = harness();
    let resets = 0;
    h.inApp.setInstallFailureCallback(() => (resets += 1));
    h.inApp.setReadyUpdateVersion("2.0.0");
    h.client.onQuitAndInstall = () => h.client.failDownload(new Error("bad signature"));
    await h.inApp.restartToInstallUpdate(() => (keepWindow ? h.main : null));
    expect(h.reports.map((report) => report.options)).toEqual([{ source: "update", severity: "warning", context: { phase: "install_optional", version: "2.0.0" } }]);
    expect(h.marks).toEqual(["updater 2.0.0", "updater-pending 2.0.0"]);
    expect(resets).toBe(1);
    expect(h.messages()).toEqual(["Couldn't install the update"]);
    expect(h.parents()).toEqual([keepWindow ? h.main : null]);
    expect(h.inApp.readyUpdateVersion()).toBe("2.0.0");
  });

  it("a restart without a ready version does nothing", async () => {
    const h = harness();
    await h.inApp.restartToInstallUpdate(() => h.main);
    expect(h.client.installs).toEqual([]);
    expect(h.crumbs).toEqual([]);
  });
});

describe("the state under an install", () => {
  it("keeps installing after a required run whose install began, with no download left", async () => {
    const h = harness();
    const during: unknown[] = [];
    h.client.onQuitAndInstall = () => during.push(h.inApp.updateDownloadState, h.inApp.isInstalling);
    h.answer(0);
    const run = h.inApp.runForcedInAppUpdate(h.main, policy);
    await flush();
    h.client.finishDownload("2.0.0");
    await flush();
    h.platform.app.requestQuit();
    await run;
    expect(during).toEqual(["required", true]);
    expect([h.inApp.updateDownloadState, h.inApp.isInstalling]).toEqual([null, true]);
  });

  it("lets a download begin while a restart's install waits, and a failed install leaves that download running", async () => {
    const h = harness();
    h.inApp.setReadyUpdateVersion("2.0.0");
    h.client.onQuitAndInstall = () => undefined;
    const restart = h.inApp.restartToInstallUpdate(() => h.main);
    await flush();
    h.clock.advance(1000);
    const background = h.inApp.offerOptionalUpdate(h.main, { version: "3.0.0" }, { isManualCheck: false });
    await flush();
    expect([h.inApp.updateDownloadState, h.inApp.isInstalling, h.inApp.readyUpdateVersion()]).toEqual(["optional", true, null]);
    h.answer(0);
    h.clock.advance(299_000);
    await restart;
    expect([h.inApp.updateDownloadState, h.inApp.isInstalling]).toEqual(["optional", false]);
    expect(h.reports.map((report) => report.options.context)).toEqual([{ phase: "install_optional", version: "2.0.0" }]);
    h.client.finishDownload("3.0.0");
    await background;
    expect(h.inApp.readyUpdateVersion()).toBe("3.0.0");
    expect(h.marks).toEqual(["updater 2.0.0", "updater-pending 2.0.0", "updater-pending 3.0.0"]);
  });

  it("refuses a ready version while an update downloads, and the download still settles as its own", async () => {
    const h = harness();
    const background = h.inApp.offerOptionalUpdate(h.main, { version: "2.0.0" }, { isManualCheck: false });
    await flush();
    expect(() => h.inApp.setReadyUpdateVersion("1.99.0")).toThrow("the in-app update cannot go from downloading to ready");
    h.client.finishDownload("2.0.0");
    await background;
    expect(h.inApp.readyUpdateVersion()).toBe("2.0.0");
  });
});
