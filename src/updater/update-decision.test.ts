import { describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "../platform/headless/headless-platform.ts";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import type { ReportOptions } from "../observability/observability.ts";
import { UpdateDecision } from "./update-decision.ts";
import { UpdateDialogs } from "./update-dialogs.ts";
import { UpdateFeedChecker, type InstallFacts, type UpdatePolicyResult } from "./update-policy.ts";

const bundleExec = "/Applications/Quorvel.app/Contents/MacOS/Quorvel";

const builds = {
  mas: { build: { os: "darwin", isMacAppStore: true }, writable: true },
  msix: { build: { os: "win32", isWindowsStore: true }, writable: true },
  linux: { build: { os: "linux" }, writable: true },
  readOnly: { build: { os: "darwin" }, writable: false },
  writable: { build: { os: "darwin" }, writable: true },
} as const;
type BuildName = keyof typeof builds;

const urls = { storeUrl: "https://store.example/quorvel", externalUrl: "https://quorvel.example/download" };
const policies: Record<string, UpdatePolicyResult> = {
  required: { didFail: false, policy: { upgradeAvailable: true, upgradeRequired: true, ...urls } },
  requiredOnly: { didFail: false, policy: { upgradeAvailable: false, upgradeRequired: true, ...urls } },
  available: { didFail: false, policy: { upgradeAvailable: true, upgradeRequired: false, ...urls } },
  nothing: { didFail: false, policy: { upgradeAvailable: false, upgradeRequired: false } },
  failed: { didFail: true, policy: { upgradeAvailable: false, upgradeRequired: false } },
};
type PolicyName = keyof typeof policies;

interface HarnessOptions {
  build: BuildName;
  policy: PolicyName;
  snoozed?: boolean;
  /** What the release feed answers; a function that never settles models a silent feed. */
  feed?: () => Promise<unknown>;
}

function harness(options: HarnessOptions) {
  const platform = createHeadlessPlatform({ env: {} });
  const window = platform.windows.createWindow({ show: false });
  const clock = new ManualClock();
  const log: string[] = [];
  const crumbs: Array<[string, unknown]> = [];
  const reports: Array<{ error: unknown; options: ReportOptions }> = [];
  const addBreadcrumb = (message: string, crumb: { context?: unknown }) => crumbs.push([message, crumb.context]);
  const { build, writable } = builds[options.build];
  const facts: InstallFacts = {
    isPackaged: true,
    isMacAppStore: false,
    isWindowsStore: false,
    ...build,
    paths: { exec: bundleExec },
  };
  let releaseFetch: () => void = () => undefined;
  const policyFetched = new Promise<void>((resolve) => (releaseFetch = resolve));
  let holdFetch = false;
  const feed = new UpdateFeedChecker({
    client: { checkForUpdates: options.feed ?? (async () => ({ isUpdateAvailable: false, updateInfo: { version: "1.10.30" } })) },
    clock,
    reportError: (error, reportOptions) => reports.push({ error, options: reportOptions }),
    addBreadcrumb,
  });
  const decision = new UpdateDecision({
    facts,
    canWrite: () => writable,
    fetchUpdatePolicy: async () => {
      if (holdFetch) await policyFetched;
      return policies[options.policy];
    },
    checkUpdateFeed: (variant) => feed.checkUpdateFeed(variant),
    isUpdatePromptSnoozed: () => options.snoozed ?? false,
    dialogs: new UpdateDialogs({
      dialogs: platform.dialogs,
      version: "1.10.30",
      openExternalSafely: () => true,
      requestQuit: () => log.push("quit"),
      snoozeUpdatePrompt: () => log.push("snooze"),
      triggerAppInstaller: async () => true,
      addBreadcrumb,
    }),
    inApp: {
      runForcedInAppUpdate: async (_window, policy) => void log.push(`forced in-app ${policy.upgradeRequired}`),
      offerExternalOptionalUpdate: async (_window, _policy, check) => void log.push(`optional in-app manual=${check.isManualCheck}`),
      offerOptionalUpdate: async (_window, release, check) => void log.push(`offer ${release.version} manual=${check.isManualCheck}`),
    },
    addBreadcrumb,
  });
  const paths = () => crumbs.filter(([message]) => message === "update_path_entered").map(([, context]) => (context as { path: string }).path);
  const shown = () => platform.dialogs.shownMessages.map((box) => box.message);
  const hold = () => {
    holdFetch = true;
    return releaseFetch;
  };
  return { decision, window, clock, log, crumbs, reports, paths, shown, hold };
}

describe("applyUpdatePolicy", () => {
  it.each<[BuildName, PolicyName, boolean, string[], string[], string[]]>([
    // build, policy, manual, paths, dialogs shown, other effects
    ["mas", "required", false, ["forced_store_update"], ["Update required"], ["quit"]],
    ["mas", "requiredOnly", false, ["forced_store_update"], ["Update required"], ["quit"]],
    ["mas", "available", false, ["optional_store_update"], ["Update available"], ["snooze"]],
    ["mas", "nothing", true, ["no_update"], ["You're up to date"], []],
    ["mas", "failed", true, ["check_failed"], ["Unable to check for updates"], []],
    ["mas", "failed", false, [], [], []],
    ["msix", "required", false, ["forced_msix_update"], ["This version is no longer supported"], ["quit"]],
    ["msix", "available", true, ["optional_msix_update"], ["Update available"], ["snooze"]],
    ["msix", "nothing", true, ["msix_manual_check"], ["Updates are handled automatically"], []],
    ["msix", "failed", true, ["msix_manual_check"], ["Updates are handled automatically"], []],
    ["linux", "required", false, ["forced_linux_update"], ["Update required"], ["quit"]],
    ["linux", "available", false, ["optional_linux_update"], ["Update available"], ["snooze"]],
    ["linux", "failed", true, ["check_failed"], ["Unable to check for updates"], []],
    ["linux", "nothing", false, [], [], []],
    ["readOnly", "required", true, ["forced_read_only_fallback"], ["Update required"], ["quit"]],
    ["readOnly", "available", false, ["optional_read_only_fallback"], ["Update available"], ["snooze"]],
    ["readOnly", "nothing", true, ["no_update"], ["You're up to date"], []],
    ["writable", "required", false, ["forced_external_update"], [], ["forced in-app true"]],
    ["writable", "requiredOnly", true, ["forced_external_update"], [], ["forced in-app true"]],
    ["writable", "available", false, ["optional_external_update"], [], ["optional in-app manual=false"]],
    ["writable", "available", true, ["optional_external_update"], [], ["optional in-app manual=true"]],
    ["writable", "nothing", true, ["manual_feed_no_update"], ["You're up to date"], []],
    ["writable", "nothing", false, [], [], []],
  ])("%s build, %s policy, manual %s: %j", async (build, policy, manual, paths, shown, effects) => {
    const h = harness({ build, policy });
    await h.decision.applyUpdatePolicy(h.window, "https://app.quorvel.example/", { isManualCheck: manual });
    expect(h.paths()).toEqual(paths);
    expect(h.shown()).toEqual(shown);
    expect(h.log).toEqual(effects);
  });

  it("records the policy, the channel and who asked before anything else", async () => {
    const h = harness({ build: "msix", policy: "failed" });
    await h.decision.runManualUpdatePolicy(h.window, "https://app.quorvel.example/");
    expect(h.crumbs[0]).toEqual([
      "update_policy_result",
      { didFail: true, upgradeAvailable: false, upgradeRequired: false, storeUrl: null, externalUrl: null, channel: "msix", isManualCheck: true },
    ]);
  });

  it.each<[BuildName, PolicyName, boolean, string[]]>([
    ["linux", "available", false, ["optional_update_snoozed"]],
    ["readOnly", "available", false, ["optional_update_snoozed"]],
    ["mas", "available", false, ["optional_update_snoozed"]],
    ["msix", "available", false, ["optional_update_snoozed"]],
    // A manual check, a required update and a self-updating build all pass the snooze.
    ["linux", "available", true, ["optional_linux_update"]],
    ["mas", "required", false, ["forced_store_update"]],
    ["writable", "available", false, ["optional_external_update"]],
  ])("a live snooze on a %s build, %s policy, manual %s: %j", async (build, policy, manual, paths) => {
    const h = harness({ build, policy, snoozed: true });
    await h.decision.applyUpdatePolicy(h.window, "https://app.quorvel.example/", { isManualCheck: manual });
    expect(h.paths()).toEqual(paths);
    if (paths[0] === "optional_update_snoozed") expect(h.shown()).toEqual([]);
  });

  it("quits without a dialog when the window closed while the policy was being fetched", async () => {
    const h = harness({ build: "mas", policy: "required" });
    const release = h.hold();
    const done = h.decision.runAutomaticUpdatePolicy(h.window, "https://app.quorvel.example/");
    h.window.destroy();
    release();
    await done;
    expect(h.paths()).toEqual(["forced_store_update"]);
    expect(h.shown()).toEqual([]);
    expect(h.log).toEqual(["quit"]);
  });
});

describe("checkUpdateFeedOnRequest", () => {
  it("offers the feed's release as a manual check when the backend could not be asked", async () => {
    const h = harness({ build: "writable", policy: "failed", feed: async () => ({ isUpdateAvailable: true, updateInfo: { version: "2.0.0" } }) });
    await h.decision.runManualUpdatePolicy(h.window, "https://app.quorvel.example/");
    expect(h.paths()).toEqual(["manual_feed_update"]);
    expect(h.log).toEqual(["offer 2.0.0 manual=true"]);
    expect(h.shown()).toEqual([]);
  });

  it.each([
    ["fails", () => Promise.reject(new Error("feed unreachable"))],
    ["answers nothing", async () => null],
  ])("shows the failed form when the feed %s", async (_name, feed) => {
    const h = harness({ build: "writable", policy: "nothing", feed });
    await h.decision.checkUpdateFeedOnRequest(h.window);
    expect(h.paths()).toEqual(["manual_feed_check_failed"]);
    expect(h.shown()).toEqual(["Unable to check for updates"]);
  });

  it("reports a feed that stays silent past 30 s and tells the user the check failed", async () => {
    const h = harness({ build: "writable", policy: "nothing", feed: () => new Promise(() => undefined) });
    const done = h.decision.runManualUpdatePolicy(h.window, "https://app.quorvel.example/");
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.shown()).toEqual([]);
    h.clock.advance(30_000);
    await done;
    expect(h.reports).toHaveLength(1);
    expect((h.reports[0].error as Error).message).toBe("Update check timed out");
    expect(h.reports[0].options).toEqual({ source: "update", context: { phase: "feed_check_manual" } });
    expect(h.paths()).toEqual(["manual_feed_check_failed"]);
    expect(h.shown()).toEqual(["Unable to check for updates"]);
  });
});
