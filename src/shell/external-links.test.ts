import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Clock } from "../platform/clock.ts";
import { HeadlessShell } from "../platform/headless/headless-shell.ts";
import { HeadlessSystemAccess } from "../platform/headless/headless-system-access.ts";
import type { MediaAccessStatus } from "../platform/system-access.ts";
import { ChannelRegistry } from "../common/channel-registry.ts";
import { recordLogs } from "../common/log.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import { HeadlessDriver } from "../platform/headless/driver.ts";
import { desktopEntryName, ExternalLinks, registerPrivacySettingsIpc, requestMicrophoneAccess, type PrivacyRequestResult } from "./external-links.ts";

afterEach(() => vi.restoreAllMocks());

function setup(options: { env?: Record<string, string>; now?: () => number } = {}) {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  const shell = new HeadlessShell();
  const reports: Array<[string, Record<string, unknown>]> = [];
  const clock = { now: options.now ?? (() => 0) } as Clock;
  const links = new ExternalLinks({
    shell,
    clock,
    env: options.env ?? {},
    home: "/nonexistent-home",
    reportWarningLater: (message, context) => reports.push([message, context]),
  });
  return { shell, links, reports };
}

describe("openExternalSafely", () => {
  it.each([
    ["https://example.test/a?b=1", undefined, true],
    ["mailto:someone@example.test", undefined, true],
    ["tel:+15551234", undefined, true],
    ["file:///etc/passwd", undefined, false],
    ["javascript:alert(1)", undefined, false],
    ["x-apple.systempreferences:com.apple.preference.security", undefined, false],
    ["x-apple.systempreferences:com.apple.preference.security", ["x-apple.systempreferences:"], true],
  ])("%s (extra schemes %j) is handed over: %s", (url, allowProtocols, opened) => {
    const { shell, links, reports } = setup();
    expect(links.openExternalSafely(url, { allowProtocols })).toBe(opened);
    expect(shell.opened).toEqual(opened ? [new URL(url).href] : []);
    if (!opened) {
      const parsed = new URL(url);
      expect(reports).toEqual([["open-external refused a disallowed scheme", { protocol: parsed.protocol, host: parsed.host }]]);
    }
  });

  it("refuses text that does not parse, and only logs a refusal by the system", async () => {
    const { shell, links, reports } = setup();
    expect(links.openExternalSafely("not a url")).toBe(false);
    expect(reports).toEqual([["open-external refused an unparseable URL", {}]]);
    shell.refuseWith = new Error("no handler");
    expect(links.openExternalSafely("https://example.test/")).toBe(true);
    await Promise.resolve();
    expect(console.warn).toHaveBeenLastCalledWith("[open-external] the system refused to open a URL", shell.refuseWith);
  });
  it("answers false without throwing when the system's open throws", () => {
    const { shell, links } = setup();
    vi.spyOn(shell, "openExternal").mockImplementation(() => {
      throw new Error("no desktop session");
    });
    expect(links.openExternalSafely("https://example.test/")).toBe(false);
  });
});

describe("the privacy-pane channel", () => {
  it.each<[string, () => Promise<PrivacyRequestResult>, () => unknown]>([
    ["the request rejects", () => Promise.reject(new Error("probe failed")), () => undefined],
    ["the request throws", () => {
      throw new Error("no service");
    }, () => undefined],
    ["opening the pane throws", async () => ({ openSettings: true }), () => {
      throw new Error("no pane");
    }],
  ])("answers nothing and notes the failure when %s", async (_name, request, open) => {
    const platform = new HeadlessPlatform({ exitProcess: () => undefined });
    const driver = new HeadlessDriver(platform);
    const registry = new ChannelRegistry(platform.channels);
    registerPrivacySettingsIpc(registry, () => true, request, open);
    const logs = recordLogs();
    try {
      const page = platform.windows.createWindow({}).page;
      await expect(driver.as(page).invoke("desktop:open-privacy-settings", "accessibility")).resolves.toBeUndefined();
      expect(logs.texts("warn")).toEqual([expect.stringMatching(/^\[privacy\] .*failed/)]);
    } finally {
      logs.stop();
    }
  });
});

describe("openAppLink", () => {
  it.each([
    ["zoomus://zoom.us/join?confno=1", true],
    ["slack://open", true],
    ["https://example.test/", false],
    ["::", false],
  ])("%s: %s", (url, opened) => {
    const { shell, links } = setup();
    expect(links.openAppLink(url)).toBe(opened);
    expect(shell.opened.length).toBe(opened ? 1 : 0);
  });
});

describe("app names", () => {
  it.each([
    ["Safari.APP", "Safari"],
    ["  firefox.exe ", "firefox"],
    ["Browser.app.app", "Browser.app"],
    ["", ""],
    ["missing-entry.desktop", "missing-entry"],
  ])("the handler %j is shown as %j", (handler, name) => {
    const { shell, links } = setup({ env: { XDG_DATA_HOME: "/nonexistent", XDG_DATA_DIRS: "/nonexistent2" } });
    shell.handlers.set("https:", handler);
    expect(links.appNameForProtocol("https:")).toBe(name);
    expect(shell.handlerQueries).toEqual(["https://"]);
  });

  it("asks the system for the default browser once a minute", () => {
    let now = 1_000;
    const { shell, links } = setup({ now: () => now });
    shell.handlers.set("https:", "Firefox.app");
    expect(links.defaultBrowserName()).toBe("Firefox");
    now += 59_000;
    shell.handlers.set("https:", "Chrome.app");
    expect(links.defaultBrowserName()).toBe("Firefox");
    now += 2_000;
    expect(links.defaultBrowserName()).toBe("Chrome");
    expect(shell.handlerQueries.length).toBe(2);
  });
});

describe("desktopEntryName", () => {
  function dataDirs(files: Record<string, string>) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "qv-xdg-"));
    for (const [relative, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
      fs.writeFileSync(path.join(root, relative), text);
    }
    return root;
  }

  it.each([
    ["[Desktop Entry]\nName = Fire\\sFox \r\nName=Other\n", "Fire Fox"],
    ["[Desktop Action new]\nName=New Window\n[Desktop Entry]\nName[de]=Feuer\nName=Firefox\n", "Firefox"],
    ["[Other]\nName=Nope\n", null],
    ["[Desktop Entry]\nName=   \n", null],
  ])("reads %j as %j", (text, name) => {
    const root = dataDirs({ "home/applications/browser.desktop": text });
    expect(desktopEntryName("browser.desktop", { env: { XDG_DATA_HOME: path.join(root, "home") }, home: root })).toBe(name);
  });

  it("searches the data home, then the data folders in order; the first readable file decides", () => {
    const root = dataDirs({
      "b/applications/app.desktop": "[Desktop Entry]\nName=From B\n",
      "c/applications/app.desktop": "[Desktop Entry]\nName=From C\n",
      "c/applications/only-c.desktop": "[Desktop Entry]\n",
      "d/applications/only-c.desktop": "[Desktop Entry]\nName=From D\n",
    });
    const env = { XDG_DATA_HOME: path.join(root, "a"), XDG_DATA_DIRS: `relative/dir:${root}/b:${root}/c:${root}/d` };
    expect(desktopEntryName("app.desktop", { env, home: root })).toBe("From B");
    expect(desktopEntryName("only-c.desktop", { env, home: root })).toBeNull();
    expect(desktopEntryName("../b/applications/app.desktop", { env, home: root })).toBeNull();
  });
});

describe("the microphone's privacy request", () => {
  it.each<[MediaAccessStatus, MediaAccessStatus | null, boolean, boolean]>([
    ["granted", null, false, false],
    ["denied", null, true, false],
    ["restricted", null, true, false],
    ["not-determined", "granted", false, true],
    ["not-determined", "denied", false, true],
    ["not-determined", null, true, true],
  ])("status %s, prompt leaves %s: open settings %s (prompted %s)", async (status, answer, openSettings, prompted) => {
    const access = new HeadlessSystemAccess();
    access.status.set("microphone", status);
    access.promptAnswer = answer;
    expect(await requestMicrophoneAccess(access)).toEqual({ openSettings });
    expect(access.prompts.length > 0).toBe(prompted);
  });
});
