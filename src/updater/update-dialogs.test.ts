import { describe, expect, it } from "vitest";
import type { UpdatePolicy } from "../backend/api-client.ts";
import type { Dialogs, MessageBoxOptions } from "../platform/dialogs.ts";
import { createHeadlessPlatform } from "../platform/headless/headless-platform.ts";
import type { AppWindow } from "../platform/window.ts";
import { ExternalLinks } from "../shell/external-links.ts";
import { UpdateDialogs } from "./update-dialogs.ts";

const STORE = "https://apps.store.example/quorvel";
const DOWNLOAD = "https://quorvel.example/download";
const withStore: UpdatePolicy = { upgradeAvailable: true, upgradeRequired: false, storeUrl: STORE };
const withDownload: UpdatePolicy = { upgradeAvailable: true, upgradeRequired: true, externalUrl: DOWNLOAD };
const withoutUrl: UpdatePolicy = { upgradeAvailable: true, upgradeRequired: true, storeUrl: "http://apps.store.example/quorvel" };

function harness(options: { appInstallerStarts?: boolean } = {}) {
  const platform = createHeadlessPlatform({ env: {} });
  const window = platform.windows.createWindow({ show: false });
  const effects: string[] = [];
  const crumbs: Array<[string, unknown]> = [];
  const parents: Array<AppWindow | null> = [];
  const links = new ExternalLinks({ shell: platform.shell, clock: platform.clock, env: {}, home: "/nonexistent", reportWarningLater: () => undefined });
  const dialogs: Pick<Dialogs, "showMessageBox"> = {
    showMessageBox: (parent, box) => {
      parents.push(parent);
      effects.push(`shown ${box.message}`);
      return platform.dialogs.showMessageBox(parent, box);
    },
  };
  const updateDialogs = new UpdateDialogs({
    dialogs,
    version: "1.10.30",
    openExternalSafely: (url) => {
      effects.push(`open ${url}`);
      return links.openExternalSafely(url);
    },
    requestQuit: () => effects.push("quit"),
    snoozeUpdatePrompt: () => effects.push("snooze"),
    triggerAppInstaller: async () => {
      effects.push("app installer");
      return options.appInstallerStarts ?? true;
    },
    addBreadcrumb: (message, crumb) => {
      expect(crumb.source).toBe("update");
      crumbs.push([message, crumb.context]);
    },
  });
  const answer = (...responses: number[]) => {
    for (const response of responses) platform.dialogs.messageAnswers.push({ response });
  };
  return { platform, window, updateDialogs, effects, crumbs, parents, answer, shown: () => platform.dialogs.shownMessages };
}

type Harness = ReturnType<typeof harness>;

const box = (type: MessageBoxOptions["type"], message: string, detail: string, buttons: string[], defaultId: number, cancelId?: number) => ({
  type,
  message,
  detail,
  buttons,
  defaultId,
  ...(cancelId === undefined ? {} : { cancelId }),
  noLink: true,
});

const forcedStore = (buttons: string[]) => box("warning", "Update required", "A newer version is required to keep using Quorvel.", buttons, 0);
const optionalStore = box("info", "Update available", "A newer version of Quorvel is available in the App Store.", ["Later", "Open App Store"], 1, 0);
const storeUnavailable = box(
  "info",
  "Update available",
  "Quorvel found an update, but could not open the App Store right now. Please try again later.",
  ["OK"],
  0,
);
const forcedMsix = box("warning", "This version is no longer supported", "Update to the latest version of Quorvel to keep using it.", ["Update now", "Quit"], 0, 1);
const forcedMsixFailed = box(
  "error",
  "Couldn't start the update",
  "Quorvel couldn't reach the update service. Check your connection and reopen Quorvel to try again.",
  ["Quit"],
  0,
);
const optionalMsix = box("info", "Update available", "A newer version of Quorvel is available. Update now?", ["Later", "Update now"], 1, 0);
const optionalMsixFailed = box("warning", "Couldn't start the update", "Quorvel couldn't reach the update service. Please try again later.", ["OK"], 0);
const forcedFallback = (buttons: string[]) =>
  box("warning", "Update required", "A newer version is required to keep using Quorvel. Please download the latest version.", buttons, 0);
const optionalFallback = box(
  "info",
  "Update available",
  "Quorvel found an update, but could not start the in-app download. Open the download page instead?",
  ["Cancel", "Open download page"],
  1,
  0,
);
const optionalFallbackWithoutUrl = box(
  "info",
  "Unable to check for updates",
  "Quorvel could not confirm whether an update is available right now. Please try again later.",
  ["OK"],
  0,
  0,
);

interface Case {
  name: string;
  answers: number[];
  appInstallerStarts?: boolean;
  run: (h: Harness) => Promise<unknown>;
  shown: object[];
  effects: string[];
  crumbs: Array<[string, unknown]>;
}

const cases: Case[] = [
  {
    name: "forced App Store, open",
    answers: [0],
    run: (h) => h.updateDialogs.showForcedStoreDialog(h.window, withStore),
    shown: [forcedStore(["Open App Store", "Quit"])],
    effects: ["shown Update required", `open ${STORE}`, "quit"],
    crumbs: [
      ["forced_store_dialog_shown", { hasUrl: true, url: STORE }],
      ["forced_store_dialog_response", { openedStore: true }],
    ],
  },
  {
    name: "forced App Store, quit",
    answers: [1],
    run: (h) => h.updateDialogs.showForcedStoreDialog(h.window, withStore),
    shown: [forcedStore(["Open App Store", "Quit"])],
    effects: ["shown Update required", "quit"],
    crumbs: [
      ["forced_store_dialog_shown", { hasUrl: true, url: STORE }],
      ["forced_store_dialog_response", { openedStore: false }],
    ],
  },
  {
    name: "forced App Store without an https URL offers only Quit",
    answers: [0],
    run: (h) => h.updateDialogs.showForcedStoreDialog(h.window, withoutUrl),
    shown: [forcedStore(["Quit"])],
    effects: ["shown Update required", "quit"],
    crumbs: [
      ["forced_store_dialog_shown", { hasUrl: false, url: null }],
      ["forced_store_dialog_response", { openedStore: false }],
    ],
  },
  {
    name: "optional App Store, open",
    answers: [1],
    run: (h) => h.updateDialogs.showOptionalStoreDialog(h.window, withStore, { isManualCheck: false }),
    shown: [optionalStore],
    effects: ["shown Update available", `open ${STORE}`],
    crumbs: [
      ["optional_store_dialog_shown", { url: STORE }],
      ["optional_store_dialog_response", { openedStore: true }],
    ],
  },
  {
    name: "optional App Store, Later",
    answers: [0],
    run: (h) => h.updateDialogs.showOptionalStoreDialog(h.window, withStore, { isManualCheck: true }),
    shown: [optionalStore],
    effects: ["shown Update available", "snooze"],
    crumbs: [
      ["optional_store_dialog_shown", { url: STORE }],
      ["optional_store_dialog_response", { openedStore: false }],
    ],
  },
  {
    name: "optional App Store, Escape",
    answers: [],
    run: (h) => h.updateDialogs.showOptionalStoreDialog(h.window, withStore, { isManualCheck: false }),
    shown: [optionalStore],
    effects: ["shown Update available", "snooze"],
    crumbs: [
      ["optional_store_dialog_shown", { url: STORE }],
      ["optional_store_dialog_response", { openedStore: false }],
    ],
  },
  {
    name: "optional App Store without a URL, manual check",
    answers: [0],
    run: (h) => h.updateDialogs.showOptionalStoreDialog(h.window, withoutUrl, { isManualCheck: true }),
    shown: [storeUnavailable],
    effects: ["shown Update available"],
    crumbs: [["fallback_dialog_shown", { variant: "optional_store", url: null, hasUrl: false }]],
  },
  {
    name: "optional App Store without a URL, automatic check",
    answers: [],
    run: (h) => h.updateDialogs.showOptionalStoreDialog(h.window, withoutUrl, { isManualCheck: false }),
    shown: [],
    effects: [],
    crumbs: [],
  },
  {
    name: "up to date",
    answers: [0],
    run: (h) => h.updateDialogs.showUpToDateDialog(h.window, { failed: false }),
    shown: [box("info", "You're up to date", "Quorvel 1.10.30 is currently the newest version available.", ["OK"], 0)],
    effects: ["shown You're up to date"],
    crumbs: [],
  },
  {
    name: "up to date, failed form",
    answers: [0],
    run: (h) => h.updateDialogs.showUpToDateDialog(h.window, { failed: true }),
    shown: [
      box("info", "Unable to check for updates", "Quorvel could not reach the update service right now. Please try again in a moment.", ["OK"], 0),
    ],
    effects: ["shown Unable to check for updates"],
    crumbs: [],
  },
  {
    name: "forced MSIX, update now",
    answers: [0],
    run: (h) => h.updateDialogs.showForcedMsixDialog(h.window),
    shown: [forcedMsix],
    effects: ["shown This version is no longer supported", "app installer", "quit"],
    crumbs: [["forced_msix_dialog_shown", undefined], ["forced_msix_update_triggered", undefined]],
  },
  {
    name: "forced MSIX, update now, App Installer fails",
    answers: [0, 0],
    appInstallerStarts: false,
    run: (h) => h.updateDialogs.showForcedMsixDialog(h.window),
    shown: [forcedMsix, forcedMsixFailed],
    effects: ["shown This version is no longer supported", "app installer", "shown Couldn't start the update", "quit"],
    crumbs: [["forced_msix_dialog_shown", undefined], ["forced_msix_update_triggered", undefined]],
  },
  {
    name: "forced MSIX, Escape quits",
    answers: [],
    run: (h) => h.updateDialogs.showForcedMsixDialog(h.window),
    shown: [forcedMsix],
    effects: ["shown This version is no longer supported", "quit"],
    crumbs: [["forced_msix_dialog_shown", undefined]],
  },
  {
    name: "optional MSIX, update now",
    answers: [1],
    run: (h) => h.updateDialogs.showOptionalMsixDialog(h.window),
    shown: [optionalMsix],
    effects: ["shown Update available", "app installer"],
    crumbs: [["optional_msix_dialog_shown", undefined], ["optional_msix_dialog_response", { accepted: true }]],
  },
  {
    name: "optional MSIX, update now, App Installer fails",
    answers: [1, 0],
    appInstallerStarts: false,
    run: (h) => h.updateDialogs.showOptionalMsixDialog(h.window),
    shown: [optionalMsix, optionalMsixFailed],
    effects: ["shown Update available", "app installer", "shown Couldn't start the update"],
    crumbs: [["optional_msix_dialog_shown", undefined], ["optional_msix_dialog_response", { accepted: true }]],
  },
  {
    name: "optional MSIX, Later",
    answers: [0],
    run: (h) => h.updateDialogs.showOptionalMsixDialog(h.window),
    shown: [optionalMsix],
    effects: ["shown Update available", "snooze"],
    crumbs: [["optional_msix_dialog_shown", undefined], ["optional_msix_dialog_response", { accepted: false }]],
  },
  {
    name: "MSIX manual check",
    answers: [0],
    run: (h) => h.updateDialogs.showMsixManualCheckDialog(h.window),
    shown: [
      box(
        "info",
        "Updates are handled automatically",
        "Quorvel 1.10.30 is installed. Windows checks for updates and applies them automatically when you reopen the app.",
        ["OK"],
        0,
      ),
    ],
    effects: ["shown Updates are handled automatically"],
    crumbs: [["msix_manual_check_dialog_shown", undefined]],
  },
  {
    name: "forced fallback, download",
    answers: [0],
    run: (h) => h.updateDialogs.showForcedFallbackDialog(h.window, withDownload),
    shown: [forcedFallback(["Download", "Quit"])],
    effects: ["shown Update required", `open ${DOWNLOAD}`, "quit"],
    crumbs: [["fallback_dialog_shown", { variant: "forced_external", url: DOWNLOAD, hasUrl: true }]],
  },
  {
    name: "forced fallback without a URL",
    answers: [0],
    run: (h) => h.updateDialogs.showForcedFallbackDialog(h.window, withoutUrl),
    shown: [forcedFallback(["Quit"])],
    effects: ["shown Update required", "quit"],
    crumbs: [["fallback_dialog_shown", { variant: "forced_external", url: null, hasUrl: false }]],
  },
  {
    name: "optional fallback, open the download page",
    answers: [1],
    run: (h) => h.updateDialogs.showOptionalFallbackDialog(h.window, withDownload),
    shown: [optionalFallback],
    effects: ["shown Update available", `open ${DOWNLOAD}`],
    crumbs: [["fallback_dialog_shown", { variant: "optional_external", url: DOWNLOAD, hasUrl: true }]],
  },
  {
    name: "optional fallback, Cancel",
    answers: [0],
    run: (h) => h.updateDialogs.showOptionalFallbackDialog(h.window, withDownload),
    shown: [optionalFallback],
    effects: ["shown Update available", "snooze"],
    crumbs: [["fallback_dialog_shown", { variant: "optional_external", url: DOWNLOAD, hasUrl: true }]],
  },
  {
    name: "optional fallback without a URL",
    answers: [0],
    run: (h) => h.updateDialogs.showOptionalFallbackDialog(h.window, withoutUrl),
    shown: [optionalFallbackWithoutUrl],
    effects: ["shown Unable to check for updates", "snooze"],
    crumbs: [["fallback_dialog_shown", { variant: "optional_external", url: null, hasUrl: false }]],
  },
];

describe("store and fallback dialogs", () => {
  it.each(cases)("$name", async (c) => {
    const h = harness({ appInstallerStarts: c.appInstallerStarts ?? true });
    h.answer(...c.answers);
    await c.run(h);
    expect(h.shown()).toEqual(c.shown);
    expect(h.effects).toEqual(c.effects);
    expect(h.crumbs).toEqual(c.crumbs);
    expect(h.parents.every((parent) => parent === h.window)).toBe(true);
    const opened = c.effects.filter((effect) => effect.startsWith("open ")).map((effect) => effect.slice("open ".length));
    expect(h.platform.shell.opened).toEqual(opened);
  });

  it.each([
    ["forced App Store", (h: Harness) => h.updateDialogs.showForcedStoreDialog(h.window, withStore), ["quit"]],
    ["forced MSIX", (h: Harness) => h.updateDialogs.showForcedMsixDialog(h.window), ["quit"]],
    ["forced fallback", (h: Harness) => h.updateDialogs.showForcedFallbackDialog(h.window, withDownload), ["quit"]],
    ["optional App Store", (h: Harness) => h.updateDialogs.showOptionalStoreDialog(h.window, withStore, { isManualCheck: true }), []],
    ["optional MSIX", (h: Harness) => h.updateDialogs.showOptionalMsixDialog(h.window), []],
    ["optional fallback", (h: Harness) => h.updateDialogs.showOptionalFallbackDialog(h.window, withoutUrl), []],
    ["MSIX manual check", (h: Harness) => h.updateDialogs.showMsixManualCheckDialog(h.window), []],
    ["up to date", (h: Harness) => h.updateDialogs.showUpToDateDialog(h.window, { failed: true }), []],
    ["update ready", (h: Harness) => h.updateDialogs.showUpdateReadyDialog(h.window, "2.0.0"), []],
  ])("%s over a window that is already closed shows nothing", async (_name, run, effects) => {
    const h = harness();
    h.window.destroy();
    await run(h);
    expect(h.shown()).toEqual([]);
    expect(h.effects).toEqual(effects);
    expect(h.crumbs).toEqual([]);
  });

  it("skips the failed notice when the window closed while the App Installer was starting", async () => {
    const h = harness({ appInstallerStarts: false });
    h.answer(0);
    const done = h.updateDialogs.showForcedMsixDialog(h.window);
    h.window.destroy();
    await done;
    expect(h.effects).toEqual(["shown This version is no longer supported", "app installer", "quit"]);
  });

  it("shows the forced fallback without a parent when there is no window", async () => {
    const h = harness();
    h.answer(0);
    await h.updateDialogs.showForcedFallbackDialog(null, withDownload);
    expect(h.parents).toEqual([null]);
    expect(h.effects).toEqual(["shown Update required", `open ${DOWNLOAD}`, "quit"]);
  });
});

describe("in-app download dialogs", () => {
  it.each([
    [
      "forced in-app",
      (h: Harness) => h.updateDialogs.showForcedInAppDialog(h.window),
      box("warning", "Update required", "A newer version is required to keep using Quorvel. The app will download and restart.", ["Update now"], 0),
    ],
    [
      "update required notice",
      (h: Harness) => h.updateDialogs.showUpdateRequiredNotice(h.window),
      box("info", "Update required", "A newer version is required to keep using Quorvel. The app will download and restart.", ["OK"], 0),
    ],
    [
      "update downloading",
      (h: Harness) => h.updateDialogs.showUpdateDownloadingDialog(h.window, "2.0.0"),
      box(
        "info",
        "Update downloading",
        "Version 2.0.0 is downloading in the background. When it is ready, restart Quorvel from the sidebar or quit Quorvel to install it.",
        ["OK"],
        0,
      ),
    ],
    [
      "download failed",
      (h: Harness) => h.updateDialogs.showDownloadFailedDialog(h.window),
      box("warning", "Couldn't download the update", "Check your connection, then check for updates again.", ["OK"], 0),
    ],
    [
      "install failed",
      (h: Harness) => h.updateDialogs.showInstallFailedDialog(h.window),
      box("warning", "Couldn't install the update", "Quit and reopen Quorvel to try again.", ["OK"], 0),
    ],
  ])("%s", async (_name, run, expected) => {
    const h = harness();
    await run(h);
    expect(h.shown()).toEqual([expected]);
    expect(h.effects.filter((effect) => !effect.startsWith("shown "))).toEqual([]);
  });

  it.each([
    [[1], true],
    [[0], false],
    [[], false],
  ])("update ready answered %j restarts: %s", async (answers, restart) => {
    const h = harness();
    h.answer(...answers);
    await expect(h.updateDialogs.showUpdateReadyDialog(h.window, "2.0.0")).resolves.toBe(restart);
    expect(h.shown()).toEqual([box("info", "Update ready", "Version 2.0.0 has been downloaded. Restart to apply it?", ["Not now", "Restart now"], 1, 0)]);
  });

  it("tells of a failed install even when the main window is gone", async () => {
    const h = harness();
    h.window.destroy();
    await h.updateDialogs.showInstallFailedDialog(h.window);
    await h.updateDialogs.showInstallFailedDialog(null);
    expect(h.parents).toEqual([null, null]);
    expect(h.shown().map((shown) => shown.message)).toEqual(["Couldn't install the update", "Couldn't install the update"]);
  });
});
