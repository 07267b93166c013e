import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChannelRegistry, appPageWithFrame } from "../common/channel-registry.ts";
import { systemClock } from "../platform/clock.ts";
import type { OsName } from "../platform/facts.ts";
import { HeadlessDriver } from "../platform/headless/driver.ts";
import { HeadlessNotifications } from "../platform/headless/headless-notifications.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import {
  NotificationCenter,
  NotificationSettingsStore,
  notificationSettingsPath,
  notificationSettingsUrl,
  parseNotificationRequest,
  registerNotificationIpc,
} from "./notifications.ts";
import type { NotificationResult, NotificationSettings } from "./notifications.ts";

const defaults: NotificationSettings = { enabled: true, system: "unknown", refusedWhileUnknown: false };
const WIN_REFUSED = "Notification failed (HRESULT: -2143420143)";
const WIN_REFUSED_2 = "Notification failed (HRESULT: -2143420140)";

function tempFile(): string {
  return notificationSettingsPath(fs.mkdtempSync(path.join(os.tmpdir(), "qv-notifications-")));
}

function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, "utf8"));
}

function setup(options: { os?: OsName; settings?: Partial<NotificationSettings>; file?: string; openSystemSettings?: () => void } = {}) {
  const file = options.file ?? tempFile();
  if (options.settings) fs.writeFileSync(file, JSON.stringify({ ...defaults, ...options.settings }));
  const notifications = new HeadlessNotifications();
  const onClick = vi.fn();
  const onChange = vi.fn();
  const center = new NotificationCenter({
    store: new NotificationSettingsStore({ file }),
    notifications,
    os: options.os ?? "linux",
    clock: systemClock,
    onClick,
    onChange,
    openSystemSettings: options.openSystemSettings,
  });
  const last = () => notifications.created.at(-1)!;
  return { file, notifications, center, onClick, onChange, last };
}

/** Follows a pending answer without awaiting it, so a test can look before and after time passes. */
function track(promise: Promise<NotificationResult>) {
  const state: { result?: NotificationResult } = {};
  void promise.then((result) => {
    state.result = result;
  });
  return state;
}

// Every shown notification starts a 10 s wait; none may outlive its test.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the notification settings file", () => {
  it.each([
    ["a full valid record", '{"enabled": false, "system": "blocked", "refusedWhileUnknown": true}', { enabled: false, system: "blocked", refusedWhileUnknown: true }],
    ["a partial record", '{"system": "allowed"}', { ...defaults, system: "allowed" }],
    ["invalid fields", '{"enabled": "false", "system": "denied", "refusedWhileUnknown": 1}', defaults],
    ["refusedWhileUnknown not exactly true", '{"enabled": false, "refusedWhileUnknown": "true"}', { ...defaults, enabled: false }],
    ["an array", "[true]", defaults],
    ["null", "null", defaults],
    ["a string", '"enabled"', defaults],
    ["unparsable JSON", "{enabled: false", defaults],
  ])("reads %s", (_name, text, expected) => {
    const file = tempFile();
    fs.writeFileSync(file, text);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(new NotificationSettingsStore({ file }).read()).toEqual(expected);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it("gives the defaults silently for a missing file, and with a warning for another read error", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(new NotificationSettingsStore({ file: tempFile() }).read()).toEqual(defaults);
    expect(warn).not.toHaveBeenCalled();

    const directory = tempFile();
    fs.mkdirSync(directory);
    expect(new NotificationSettingsStore({ file: directory }).read()).toEqual(defaults);
    expect(warn).toHaveBeenCalledWith("[notifications] could not read the notification settings", expect.objectContaining({ code: "EISDIR" }));
    warn.mockRestore();
  });

  it("writes indented JSON with a final line feed, which reads back", () => {
    const file = tempFile();
    const store = new NotificationSettingsStore({ file });
    const settings: NotificationSettings = { enabled: false, system: "allowed", refusedWhileUnknown: true };
    store.write(settings);
    expect(fs.readFileSync(file, "utf8")).toBe('{\n  "enabled": false,\n  "system": "allowed",\n  "refusedWhileUnknown": true\n}\n');
    expect(store.read()).toEqual(settings);
  });
});

describe("parsing a notification request", () => {
  it.each([
    ["title only", { title: "Hi" }, { title: "Hi" }],
    ["all fields", { title: "Hi", body: "", tag: "t", silent: false }, { title: "Hi", body: "", tag: "t", silent: false }],
    ["an empty tag is dropped", { title: "Hi", tag: "" }, { title: "Hi" }],
    ["undefined fields stay absent", { title: "Hi", body: undefined, tag: undefined, silent: undefined }, { title: "Hi" }],
    ["unknown fields are ignored", { title: "Hi", icon: "x.png" }, { title: "Hi" }],
    ["long texts are cut", { title: "a".repeat(300), body: "b".repeat(2000), tag: "c".repeat(300) }, { title: "a".repeat(256), body: "b".repeat(1024), tag: "c".repeat(256) }],
    ["a cut never splits a surrogate pair", { title: `${"a".repeat(255)}😀` }, { title: "a".repeat(255) }],
  ])("%s", (_name, value, expected) => {
    expect(parseNotificationRequest(value)).toStrictEqual(expected);
  });

  it.each([
    ["not a record", "Hi"],
    ["an array", [{ title: "Hi" }]],
    ["null", null],
    ["no title", { body: "b" }],
    ["an empty title", { title: "" }],
    ["a title that is not text", { title: 1 }],
    ["a body that is not text", { title: "Hi", body: 1 }],
    ["a tag that is not text", { title: "Hi", tag: null }],
    ["silent that is not a boolean", { title: "Hi", silent: "true" }],
  ])("%s is malformed", (_name, value) => {
    expect(parseNotificationRequest(value)).toBeNull();
  });

  it("never throws, and what it answers is within bounds and a prefix of the input", () => {
    fc.assert(
      fc.property(fc.anything(), fc.record({ title: fc.string({ unit: "grapheme", maxLength: 400 }), body: fc.option(fc.string({ maxLength: 1200 }), { nil: undefined }) }), (junk, shaped) => {
        parseNotificationRequest(junk);
        const request = parseNotificationRequest(shaped);
        if (shaped.title === "") {
          expect(request).toBeNull();
          return;
        }
        expect(request!.title.length).toBeLessThanOrEqual(256);
        expect(shaped.title.startsWith(request!.title)).toBe(true);
        expect(request!.title).not.toMatch(/[\ud800-\udbff]$/);
        if (shaped.body !== undefined) expect(shaped.body.startsWith(request!.body!)).toBe(true);
      }),
    );
  });
});

describe("showing a notification", () => {
  it("answers off when disabled and failed when unsupported, without creating one", async () => {
    const off = setup({ settings: { enabled: false } });
    expect(await off.center.show({ title: "Hi" })).toBe("off");
    expect(off.notifications.created).toEqual([]);

    const unsupported = setup();
    unsupported.notifications.supported = false;
    expect(await unsupported.center.show({ title: "Hi" })).toBe("failed");
    expect(unsupported.notifications.created).toEqual([]);
  });

  it("passes only the given fields, asks the system to show it, and counts it shown at once outside Windows", async () => {
    const { center, notifications, last, file, onChange } = setup();
    const bare = track(center.show({ title: "Hi" }));
    expect(last().options).toStrictEqual({ title: "Hi" });
    expect(last().shown).toBe(true);
    last().fire("show");
    await vi.advanceTimersByTimeAsync(0);
    expect(bare.result).toBe("shown");
    expect(center.snapshot().system).toBe("allowed");
    expect(readJson(file)).toEqual({ ...defaults, system: "allowed" });
    expect(onChange).toHaveBeenCalledExactlyOnceWith({ enabled: true, system: "allowed", canOpenSystemSettings: false });

    void center.show({ title: "Hi", body: "there", silent: true });
    expect(notifications.created[1].options).toStrictEqual({ title: "Hi", body: "there", silent: true });
  });

  it.each(["click", "close"] as const)("refuses a second notification with a showing tag until the first gets a %s", async (event) => {
    const { center, notifications, last, onClick } = setup();
    void center.show({ title: "One", tag: "chat-1" });
    const first = last();
    first.fire("show");
    expect(await center.show({ title: "Two", tag: "chat-1" })).toBe("duplicate");
    expect(notifications.created).toHaveLength(1);
    // Other tags and untagged requests are not affected.
    void center.show({ title: "Three", tag: "chat-2" });
    expect(notifications.created).toHaveLength(2);

    first.fire(event);
    expect(onClick).toHaveBeenCalledTimes(event === "click" ? 1 : 0);
    const again = track(center.show({ title: "Four", tag: "chat-1" }));
    expect(notifications.created).toHaveLength(3);
    // A late event of the old notification does not free the tag the new one holds.
    first.fire("close");
    expect(await center.show({ title: "Five", tag: "chat-1" })).toBe("duplicate");
    last().fire("show");
    await vi.advanceTimersByTimeAsync(0);
    expect(again.result).toBe("shown");
  });

  it("treats an empty tag as none", async () => {
    const { center, notifications } = setup();
    const request = parseNotificationRequest({ title: "Hi", tag: "" })!;
    void center.show(request);
    void center.show(request);
    expect(notifications.created).toHaveLength(2);
  });

  it("answers failed after 10 s without the system showing it, and frees the tag", async () => {
    const { center, notifications, onChange } = setup();
    const pending = track(center.show({ title: "Hi", tag: "t" }));
    await vi.advanceTimersByTimeAsync(9999);
    expect(pending.result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(pending.result).toBe("failed");
    void center.show({ title: "Hi", tag: "t" });
    expect(notifications.created).toHaveLength(2);
    // Showing late changes nothing.
    notifications.created[0].fire("show");
    expect(center.snapshot().system).toBe("unknown");
    expect(onChange).not.toHaveBeenCalled();
  });

  it("on Windows counts it shown only 1000 ms after the system showed it", async () => {
    const { center, last } = setup({ os: "win32" });
    const pending = track(center.show({ title: "Hi" }));
    await vi.advanceTimersByTimeAsync(9500);
    last().fire("show");
    // The 10 s wait stopped when the system showed it.
    await vi.advanceTimersByTimeAsync(999);
    expect(pending.result).toBeUndefined();
    expect(center.snapshot().system).toBe("unknown");
    await vi.advanceTimersByTimeAsync(1);
    expect(pending.result).toBe("shown");
    expect(center.snapshot().system).toBe("allowed");
  });

  it.each([
    ["a plain failure", "The toast was dropped", "failed", "unknown"],
    ["a refusal", WIN_REFUSED, "blocked", "blocked"],
  ] as const)("on Windows %s within the 1000 ms answers %s and never records allowed", async (_name, errorText, result, system) => {
    const { center, last } = setup({ os: "win32" });
    const pending = track(center.show({ title: "Hi" }));
    last().fire("show");
    await vi.advanceTimersByTimeAsync(500);
    last().fire("failed", errorText);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pending.result).toBe(result);
    expect(center.snapshot().system).toBe(system);
    expect(center.retained()).toEqual([]);
  });

  it("on Windows a refusal blocks, writes the file and tells every listener; a later late refusal keeps its answer", async () => {
    const { center, last, file, onChange } = setup({ os: "win32", settings: { system: "allowed" } });
    const refused = center.show({ title: "Refused" });
    last().fire("failed", WIN_REFUSED_2);
    expect(await refused).toBe("blocked");
    expect(readJson(file)).toEqual({ ...defaults, system: "blocked" });
    expect(onChange).toHaveBeenLastCalledWith({ enabled: true, system: "blocked", canOpenSystemSettings: false });

    const shown = track(center.show({ title: "Shown", tag: "t" }));
    last().fire("show");
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown.result).toBe("shown");
    expect(center.snapshot().system).toBe("allowed");
    last().fire("failed", WIN_REFUSED);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown.result).toBe("shown");
    expect(center.snapshot().system).toBe("blocked");
    // Both failures released their notifications, and the late one freed its tag.
    expect(center.retained()).toEqual([]);
    void center.show({ title: "Again", tag: "t" });
    expect(last().options.title).toBe("Again");
  });

  it("on macOS forgives the first failure while the permission is unknown, then blocks", async () => {
    const { center, last, file, onChange } = setup({ os: "darwin" });
    const first = track(center.show({ title: "One" }));
    last().fire("failed", "");
    await vi.advanceTimersByTimeAsync(0);
    expect(first.result).toBe("failed");
    expect(readJson(file)).toEqual({ ...defaults, refusedWhileUnknown: true });
    expect(onChange).not.toHaveBeenCalled();

    const second = track(center.show({ title: "Two" }));
    last().fire("failed", "");
    await vi.advanceTimersByTimeAsync(0);
    expect(second.result).toBe("blocked");
    expect(center.snapshot().system).toBe("blocked");
    expect(onChange).toHaveBeenCalledOnce();
  });

  it("makes every request answer off once disabled, without touching the system", async () => {
    const { center, notifications, onChange } = setup();
    center.setEnabled(false);
    expect(onChange).toHaveBeenCalledWith({ enabled: false, system: "unknown", canOpenSystemSettings: false });
    expect(await center.show({ title: "Hi" })).toBe("off");
    expect(notifications.created).toEqual([]);
  });
});

describe("deciding whether a failure is a refusal", () => {
  it.each<[OsName, Partial<NotificationSettings>, string, boolean]>([
    ["win32", {}, WIN_REFUSED, true],
    ["win32", {}, `toast: ${WIN_REFUSED_2} while showing`, true],
    ["win32", {}, "Notification failed (HRESULT: -2143420142)", false],
    ["win32", {}, "Notification failed HRESULT: -2143420143", false],
    ["win32", {}, "Notification failed (HRESULT: -21434201430)", false],
    ["darwin", { system: "allowed" }, "anything", true],
    ["darwin", { refusedWhileUnknown: true }, "anything", true],
    ["darwin", {}, "anything", false],
    ["linux", { system: "allowed" }, WIN_REFUSED, false],
  ])("%s with %o: %j is a refusal: %s", (os, settings, text, refusal) => {
    const { center } = setup({ os, settings });
    expect(center.isRefusal(text)).toBe(refusal);
  });
});

describe("the settings and the retained notifications", () => {
  it("writes and tells only on a real change, and keeps a change that cannot be saved", () => {
    const { center, file, onChange } = setup();
    center.update({ enabled: true, system: "unknown" });
    expect(fs.existsSync(file)).toBe(false);
    center.update({ refusedWhileUnknown: true });
    expect(readJson(file)).toEqual({ ...defaults, refusedWhileUnknown: true });
    expect(onChange).not.toHaveBeenCalled();

    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const unsaved = setup({ file: "/proc/qv-not-writable/notification-settings.json" });
    expect(unsaved.center.setEnabled(false)).toEqual({ enabled: false, system: "unknown", canOpenSystemSettings: false });
    expect(warn).toHaveBeenCalledWith("[notifications] could not save the notification settings", expect.anything());
    expect(unsaved.onChange).toHaveBeenCalledOnce();
    expect(unsaved.center.snapshot().enabled).toBe(false);
    warn.mockRestore();
  });

  it("retains at most 50, dropping the oldest; a click or a failure releases one", () => {
    const { center, notifications } = setup();
    for (let index = 0; index < 52; index += 1) void center.show({ title: `n${index}` });
    const created = notifications.created;
    expect(center.retained()).toEqual(created.slice(2));
    created[10].fire("click");
    created[11].fire("failed", "gone");
    created[12].fire("close");
    expect(center.retained()).toEqual(created.slice(2).filter((_, index) => index !== 8 && index !== 9));
    void center.show({ title: "more" });
    expect(center.retained()).toHaveLength(49);
  });

  it("can open the system settings only when given a way", () => {
    const open = vi.fn();
    const withLink = setup({ openSystemSettings: open });
    expect(withLink.center.snapshot().canOpenSystemSettings).toBe(true);
    withLink.center.openSystemSettings();
    expect(open).toHaveBeenCalledOnce();
    const without = setup();
    expect(without.center.snapshot().canOpenSystemSettings).toBe(false);
    expect(() => without.center.openSystemSettings()).not.toThrow();
  });

  it.each<[OsName, boolean, string | undefined]>([
    ["darwin", false, "x-apple.systempreferences:com.apple.Notifications-Settings.extension"],
    ["darwin", true, "x-apple.systempreferences:com.apple.Notifications-Settings.extension?id=dev.quorvel.build"],
    ["win32", true, "ms-settings:notifications"],
    ["linux", true, undefined],
  ])("the settings link on %s (packaged %s) is %s", (os, packaged, url) => {
    expect(notificationSettingsUrl(os, packaged)).toBe(url);
  });
});

describe("the notification channels", () => {
  const app = "http://127.0.0.1:9";

  function channels() {
    const platform = new HeadlessPlatform({ exitProcess: () => undefined });
    const driver = new HeadlessDriver(platform);
    const open = vi.fn();
    const center = new NotificationCenter({
      store: new NotificationSettingsStore({ file: tempFile() }),
      notifications: platform.notifications,
      os: "linux",
      clock: systemClock,
      onClick: () => undefined,
      onChange: () => undefined,
      openSystemSettings: open,
    });
    registerNotificationIpc(new ChannelRegistry(platform.channels), appPageWithFrame(app), center);
    const page = platform.windows.createWindow({}).page;
    driver.setPageUrl(page, `${app}/chats`);
    const trusted = driver.as(page);
    const subframe = driver.as(page, driver.addSubframe(page, `${app}/embed`));
    return { platform, trusted, subframe, open };
  }

  it("answers the app's top frame", async () => {
    const { platform, trusted, open } = channels();
    expect(await trusted.invoke("desktop:notifications:get")).toEqual({ enabled: true, system: "unknown", canOpenSystemSettings: true });
    expect(await trusted.invoke("desktop:notifications:set-enabled", false)).toEqual({ enabled: false, system: "unknown", canOpenSystemSettings: true });
    expect(await trusted.invoke("desktop:notifications:show", { title: "Hi" })).toBe("off");
    await trusted.invoke("desktop:notifications:set-enabled", true);
    const shown = trusted.invoke("desktop:notifications:show", { title: "Hi" });
    platform.notifications.created[0].fire("show");
    expect(await shown).toBe("shown");
    trusted.send("desktop:notifications:open-system-settings");
    expect(open).toHaveBeenCalledOnce();
  });

  it.each([
    ["desktop:notifications:set-enabled", ["false"], "enabled must be a boolean."],
    ["desktop:notifications:set-enabled", [], "enabled must be a boolean."],
    ["desktop:notifications:show", [{ title: "" }], "Malformed notification."],
    ["desktop:notifications:show", ["Hi"], "Malformed notification."],
  ])("%s with %j fails with %s", async (channel, args, message) => {
    const { trusted, platform } = channels();
    await expect(trusted.invoke(channel, ...args)).rejects.toThrow(message);
    expect(platform.notifications.created).toEqual([]);
  });

  it.each([
    ["desktop:notifications:get", []],
    ["desktop:notifications:set-enabled", [false]],
    ["desktop:notifications:show", [{ title: "Hi" }]],
  ])("refuses %s from a subframe", async (channel, args) => {
    const { subframe, trusted, platform } = channels();
    await expect(subframe.invoke(channel, ...args)).rejects.toThrow(`Untrusted sender for ${channel}.`);
    expect(platform.notifications.created).toEqual([]);
    expect(await trusted.invoke("desktop:notifications:get")).toMatchObject({ enabled: true });
  });

  it("ignores an untrusted request to open the system settings", () => {
    const { subframe, open } = channels();
    expect(() => subframe.send("desktop:notifications:open-system-settings")).not.toThrow();
    expect(open).not.toHaveBeenCalled();
  });
});
