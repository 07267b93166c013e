// The updater as the shell wires it, on the headless platform: the web app's check, the
// background download, the push of the ready version, the restart, the launcher at quit, and the
// snooze written by a dialog and read by the next automatic check.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { UpdatePolicy } from "../backend/api-client.ts";
import { ChannelRegistry } from "../common/channel-registry.ts";
import { isTrustedContentSender } from "../common/trust.ts";
import { createHeadlessPlatform } from "../platform/headless/headless-platform.ts";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import type { OsName } from "../platform/facts.ts";
import type { AfterUpdateLaunchCommand } from "./after-update-launch.ts";
import { Updater } from "./updater.ts";

const START_URL = "https://app.quorvel.example/";
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

async function flush(): Promise<void> {
  for (let turn = 0; turn < 8; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

function harness(options: { os: OsName; policy: UpdatePolicy }) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "updater-"));
  folders.push(userData);
  const clock = new ManualClock();
  const platform = createHeadlessPlatform({ env: {}, os: options.os, isPackaged: true, userData, clock, exitProcess: () => undefined });
  const main = platform.windows.createWindow({ show: true });
  const content = main.page;
  content.mainFrame.url = `${START_URL}chat`;
  const launches: AfterUpdateLaunchCommand[] = [];
  const crumbs: string[] = [];
  const updater = new Updater({
    platform,
    version: "1.10.30",
    getLiveMainWindow: () => (main.isDestroyed() ? null : main),
    getStartUrl: () => START_URL,
    fetchUpdatePolicy: async () => ({ didFail: false, policy: options.policy }),
    openExternalSafely: () => true,
    triggerAppInstaller: async () => true,
    reportError: (error) => {
      throw error;
    },
    addBreadcrumb: (message) => crumbs.push(message),
    flushObservability: async () => undefined,
    plainInterpreterEnv: "QUORVEL_TEST_PLAIN_INTERPRETER",
    canWrite: () => true,
    startDetached: (command) => launches.push(command),
  });
  const registry = new ChannelRegistry(platform.channels);
  const isTrustedSender = (page: { id: number; url: string; isDestroyed(): boolean }) => isTrustedContentSender(page, START_URL, content);
  updater.registerAppUpdateIpc(registry, { isTrustedSender, pages: () => [content] });
  updater.registerBackgroundLaunchIpc(registry, isTrustedSender);
  const fromContent = {
    invoke: (channel: string) => platform.channels.invokeFrom(content, content.mainFrame, channel, []),
    send: (channel: string, ...args: unknown[]) => platform.channels.sendFrom(content, content.mainFrame, channel, args),
  };
  const pushes = () => (platform.sentToPages.get(content.id) ?? []).filter((sent) => sent.channel === "desktop:app-update:ready").map((sent) => sent.args[0]);
  const relaunchMark = () => fs.readFileSync(path.join(userData, "relaunch-reason"), "utf8");
  return { platform, clock, main, updater, fromContent, pushes, launches, crumbs, relaunchMark, userData };
}

describe("Updater", () => {
  it("takes the web app's check to a ready update, pushes it, launches at quit, and restarts to install", async () => {
    const h = harness({ os: "darwin", policy: { upgradeAvailable: true, upgradeRequired: false } });
    h.platform.updateClient.nextCheck = async () => ({ isUpdateAvailable: true, updateInfo: { version: "2.0.0" } });
    h.fromContent.send("desktop:app-update:listen");
    const check = h.fromContent.invoke("desktop:app-update:check");
    await flush();
    expect(h.platform.dialogs.shownMessages.map((box) => box.message)).toEqual(["Update downloading"]);
    h.platform.updateClient.finishDownload("2.0.0");
    await check;
    expect(h.pushes()).toEqual([null, "2.0.0"]);
    expect(h.relaunchMark()).toBe("updater-pending 2.0.0");

    // At a plain quit the launcher starts only once the web app has turned it on.
    expect(h.updater.scheduleAfterUpdateLaunch()).toBe(false);
    h.fromContent.send("desktop:app-update:background-launch-enabled", true);
    expect(h.updater.scheduleAfterUpdateLaunch()).toBe(true);
    expect(h.launches[0].args.slice(3, 5)).toEqual([String(h.platform.facts.pid), h.platform.facts.paths.exec]);

    await h.fromContent.invoke("desktop:app-update:restart");
    expect(h.platform.updateClient.installs).toEqual([{ isSilent: true, isForceRunAfter: true }]);
    expect(h.relaunchMark()).toBe("updater 2.0.0");
    expect(h.updater.scheduleAfterUpdateLaunch()).toBe(false);
    h.updater.dispose();
  });

  it("a declined offer snoozes the prompt for the next automatic check, but not for a manual one", async () => {
    const h = harness({ os: "linux", policy: { upgradeAvailable: true, upgradeRequired: false, externalUrl: "https://quorvel.example/download" } });
    h.platform.dialogs.messageAnswers.push({ response: 0 });
    await h.updater.checkForUpdatesManually();
    expect(h.updater.isUpdatePromptSnoozed()).toBe(true);
    await h.updater.runBackgroundUpdateCheck(h.main, START_URL);
    expect(h.platform.dialogs.shownMessages.map((box) => box.message)).toEqual(["Update available"]);
    expect(h.crumbs.filter((crumb) => crumb === "update_path_entered")).toHaveLength(2);
    await h.updater.checkForUpdatesManually();
    expect(h.platform.dialogs.shownMessages).toHaveLength(2);
  });

  it("rechecks every few hours while the main window shows, and stops when disposed", async () => {
    const h = harness({ os: "linux", policy: { upgradeAvailable: false, upgradeRequired: false } });
    h.updater.startRechecking();
    h.clock.advance(6 * 3_600_000);
    await flush();
    expect(h.crumbs).toEqual(["update_policy_result"]);
    h.updater.dispose();
    h.clock.advance(12 * 3_600_000);
    await flush();
    expect(h.crumbs).toEqual(["update_policy_result"]);
  });
});
