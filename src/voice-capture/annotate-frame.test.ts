import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ChannelRegistry } from "../common/channel-registry.ts";
import { isSameAccelerator } from "../common/global-shortcut-registry.ts";
import { HeadlessDriver } from "../platform/headless/driver.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import type { HeadlessSession } from "../platform/headless/headless-session.ts";
import type { HeadlessWindow } from "../platform/headless/headless-window.ts";
import { annotateSessionsFolder, createSessionFolder, pruneAnnotateSessions, wavDurationMs } from "./annotate-sessions.ts";
import {
  annotatePermissionsMessage,
  AnnotateSettingsStore,
  annotateSettingsPath,
  mergeAnnotateSettings,
  registerAnnotateFlagIpc,
  requestAnnotatePermissions,
} from "./annotate-settings.ts";
import { AnnotateWindows, annotatePagesFolder } from "./annotate-windows.ts";

const userData = () => fs.mkdtempSync(path.join(os.tmpdir(), "qv-annotate-"));

describe("annotate session folders", () => {
  it("are private and only recent ones are kept", () => {
    const data = userData();
    const now = Date.now();
    for (let i = 0; i < 25; i += 1) {
      const folder = createSessionFolder(data, `s${i}`);
      const at = new Date(now - (25 - i) * 60_000);
      fs.utimesSync(folder, at, at);
    }
    expect(fs.statSync(annotateSessionsFolder(data)).mode & 0o777).toBe(0o700);
    pruneAnnotateSessions(data, now);
    const left = fs.readdirSync(annotateSessionsFolder(data)).sort((a, b) => Number(a.slice(1)) - Number(b.slice(1)));
    expect(left).toEqual(Array.from({ length: 20 }, (_, i) => `s${i + 5}`));
  });

  it("drops a folder older than a week among a few, and ignores a sessions folder that is not there", () => {
    const data = userData();
    pruneAnnotateSessions(data, Date.now());
    const old = createSessionFolder(data, "old");
    createSessionFolder(data, "new");
    const eightDays = new Date(Date.now() - 8 * 86_400_000);
    fs.utimesSync(old, eightDays, eightDays);
    pruneAnnotateSessions(data, Date.now());
    expect(fs.readdirSync(annotateSessionsFolder(data))).toEqual(["new"]);
    expect(() => createSessionFolder(data, "../escape")).toThrow();
  });

  it("measures a WAV by its header", () => {
    const wav = new Uint8Array(44 + 32_000);
    new DataView(wav.buffer).setUint32(24, 16_000, true);
    expect(wavDurationMs(wav)).toBe(1000);
  });
});

describe("annotate settings", () => {
  it.each([
    [{ microphoneLabel: null }, { enabled: true, microphoneLabel: null }],
    [{ microphoneLabel: "USB Mic" }, { enabled: true, microphoneLabel: "USB Mic" }],
    [{ enabled: false }, { enabled: false, microphoneLabel: "Built-in" }],
    [{ enabled: "yes" }, null],
    [{ microphoneLabel: 3 }, null],
    [[true], null],
  ])("merging %j gives %j", (input, merged) => {
    expect(mergeAnnotateSettings({ enabled: true, microphoneLabel: "Built-in" }, input)).toEqual(merged);
  });

  it("reads a misshapen file as the defaults", () => {
    const file = annotateSettingsPath(userData());
    fs.writeFileSync(file, JSON.stringify({ enabled: "true" }));
    expect(new AnnotateSettingsStore({ file }).read()).toEqual({ enabled: false, microphoneLabel: null });
  });

  it.each([
    [{ microphone: false, screenRecording: false, accessibility: false }, "Turn on Screen Recording, Microphone and Accessibility for Quorvel in System Settings, then reopen Quorvel."],
    [{ microphone: true, screenRecording: true, accessibility: false }, "Turn on Accessibility for Quorvel in System Settings."],
    [{ microphone: false, screenRecording: true, accessibility: false }, "Turn on Microphone and Accessibility for Quorvel in System Settings."],
    [{ microphone: true, screenRecording: true, accessibility: true }, null],
  ])("missing %j says %j", (permissions, message) => {
    expect(annotatePermissionsMessage(permissions)).toBe(message);
  });

  it("asks for each missing permission once, then reads them again", async () => {
    const platform = new HeadlessPlatform({ exitProcess: () => undefined });
    platform.systemAccess.promptAnswer = "granted";
    const permissions = await requestAnnotatePermissions(platform.systemAccess, platform.screen);
    expect(platform.systemAccess.prompts).toEqual(["microphone"]);
    expect(platform.screen.sourceQueries).toEqual([{ types: ["screen"], thumbnailSize: { width: 1, height: 1 } }]);
    expect(platform.systemAccess.accessibilityPrompts).toBe(1);
    expect(permissions).toEqual({ microphone: true, screenRecording: false, accessibility: false });
  });

  it("compares the shortcut with its modifiers in any order, case counting", () => {
    expect(isSameAccelerator("Shift+Command+K", "Command+Shift+K")).toBe(true);
    expect(isSameAccelerator("Command+K", "Command+k")).toBe(false);
  });

  it("takes the annotate flag only from the content view's page", () => {
    const platform = new HeadlessPlatform({ exitProcess: () => undefined });
    const driver = new HeadlessDriver(platform);
    const content = platform.windows.createWindow({}).page;
    const other = platform.windows.createWindow({}).page;
    for (const page of [content, other]) driver.setPageUrl(page, "https://app.quorvel.example/dashboard");
    const reported: unknown[] = [];
    registerAnnotateFlagIpc(new ChannelRegistry(platform.channels), "https://app.quorvel.example", (page) => page === content, (_event, value) => reported.push(value));
    driver.as(other).send("content:annotate-enabled", true);
    driver.as(content).send("content:annotate-enabled", true);
    expect(reported).toEqual([true]);
  });
});

describe("annotate windows", () => {
  function setup() {
    const platform = new HeadlessPlatform({ exitProcess: () => undefined, userData: userData() });
    return { platform, driver: new HeadlessDriver(platform), windows: new AnnotateWindows({ platform }) };
  }

  it("let only the capture page record; the overlay can do neither", async () => {
    const { windows } = setup();
    const capture = windows.createCaptureWindow();
    const overlay = windows.createOverlayWindow({ x: 0, y: 0, width: 3000, height: 2000 });
    const session = windows.annotateBrowsingSession() as HeadlessSession;
    expect(await session.requestPermission(capture.page, "media")).toBe(true);
    expect(await session.requestPermission(overlay.page, "media")).toBe(false);
    expect(session.checkPermission(capture.page, "display-capture", "file://")).toBe(true);
    expect(session.checkPermission(null, "media", "file://")).toBe(false);
    expect(await session.requestPermission(capture.page, "notifications")).toBe(false);
  });

  it("keep the overlay above everything, click-through and out of captures; the pages heal themselves", () => {
    const { platform, windows } = setup();
    const overlay = windows.createOverlayWindow({ x: -10, y: 0, width: 4000, height: 3000 }) as unknown as HeadlessWindow;
    expect(overlay.panel).toMatchObject({
      alwaysOnTop: { flag: true, level: "screen-saver" },
      ignoreMouse: { flag: true, forward: true },
      contentProtection: true,
      hiddenInMissionControl: true,
    });
    expect(overlay.getBounds()).toEqual({ x: -10, y: 0, width: 4000, height: 3000 });
    const file = path.join(annotatePagesFolder(platform.facts.paths.userData), "overlay.html");
    fs.writeFileSync(file, "broken");
    windows.createOverlayWindow({ x: 0, y: 0, width: 10, height: 10 });
    expect(fs.readFileSync(file, "utf8")).toContain("<body></body>");
  });

  it("are locked to their page and refuse popups", () => {
    const { driver, windows } = setup();
    const capture = windows.createCaptureWindow();
    expect(driver.navigateFrom(capture.page as never, "https://example.test/").allowed).toBe(false);
    expect(driver.openWindowFrom(capture.page as never, { url: "https://example.test/" })).toBeNull();
    expect(windows.isAnnotatePageSender(capture, capture.page)).toBe(true);
    const overlay = windows.createOverlayWindow({ x: 0, y: 0, width: 10, height: 10 });
    expect(windows.isAnnotatePageSender(capture, overlay.page)).toBe(false);
    capture.destroy();
    expect(windows.isAnnotatePageSender(capture, capture.page)).toBe(false);
  });
});
