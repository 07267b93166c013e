import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appPage, ChannelRegistry } from "../common/channel-registry.ts";
import { safeSend } from "../common/page-send.ts";
import type { SenderPage } from "../platform/channels.ts";
import type { Dialogs, MessageBoxOptions } from "../platform/dialogs.ts";
import { HeadlessDriver } from "../platform/headless/driver.ts";
import type { HeadlessPage } from "../platform/headless/headless-page.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import type { Frame } from "../platform/page.ts";
import type { AppWindow } from "../platform/window.ts";
import { MediaPermissionStore } from "./media-permission-store.ts";
import {
  previewPermissionCheck,
  PreviewPermissions,
  registerPreviewPermissionIpc,
  remoteBrowserProviderDomains,
  type DisplayMediaRequestHandler,
  type PreviewPrompter,
  type PreviewPromptRequest,
} from "./preview-permissions.ts";

const START_URL = "https://app.quorvel.example/chats";
const APP = "https://app.quorvel.example";
const PREVIEW = "https://id-preview--p1.quorvel-preview.example";
const OTHER_PREVIEW = "https://id-preview--p2.quorvel-preview.example";
const REMOTE = `https://session-7.${remoteBrowserProviderDomains[0]}`;

const folders: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function newStore(): MediaPermissionStore {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "preview-permissions-"));
  folders.push(folder);
  return new MediaPermissionStore({ filePath: path.join(folder, "media-permissions.json") });
}

/** Message boxes answered in order, each remembered with its parent. */
function recordingDialogs(answers: Array<{ response: number; checkboxChecked?: boolean }> = []) {
  const shown: Array<{ parent: AppWindow | null; options: MessageBoxOptions }> = [];
  const dialogs: Pick<Dialogs, "showMessageBox"> = {
    async showMessageBox(parent, options) {
      shown.push({ parent, options });
      const next = answers.shift() ?? { response: options.cancelId ?? 0 };
      return { response: next.response, checkboxChecked: next.checkboxChecked ?? false };
    },
  };
  return { dialogs, shown };
}

function setUp(options: { answers?: Array<{ response: number; checkboxChecked?: boolean }>; prompter?: PreviewPrompter } = {}) {
  const platform = new HeadlessPlatform();
  const driver = new HeadlessDriver(platform);
  const store = newStore();
  const { dialogs, shown } = recordingDialogs(options.answers);
  let displayHandler: DisplayMediaRequestHandler | null = null;
  const usbInstalls: unknown[][] = [];
  const permissions = new PreviewPermissions({
    defaultSession: platform.sessions.defaultSession,
    windows: platform.windows,
    dialogs,
    store: () => store,
    prompter: options.prompter,
    displayMedia: { setDisplayMediaRequestHandler: (_session, handler) => (displayHandler = handler) },
    usbChoosers: { installUsbDeviceChooser: (...args: unknown[]) => void usbInstalls.push(args) },
  });
  const mainWindow = platform.windows.createWindow({ show: true });
  driver.setPageUrl(mainWindow.page, START_URL);
  permissions.installPreviewPermissionHandlers(START_URL, () => mainWindow);
  const session = platform.sessions.defaultSession;
  const request = (url: string, permission: string, details: { mediaTypes?: ("audio" | "video")[]; isMainFrame?: boolean } = {}, page: { id: number; url: string } | null = { id: 999_999, url }) =>
    session.requestPermission(page, permission, { requestingUrl: url, ...details });
  return { platform, driver, store, shown, session, request, mainWindow, permissions, usbInstalls, displayHandler: () => displayHandler };
}

/** A prompter that must not be asked. */
const noPrompt: PreviewPrompter = {
  prompt: async (request) => {
    throw new Error(`asked ${request.kind} for ${request.origin}`);
  },
};

describe("permission requests of the default session", () => {
  it.each([
    ["the app asks for camera and microphone", APP, "media", { mediaTypes: ["audio", "video"] as ("audio" | "video")[] }, true],
    ["the app asks for USB", APP, "usb", {}, true],
    ["the app asks for notifications", APP, "notifications", {}, true],
    ["the app asks for MIDI", APP, "midi", {}, false],
    ["the app asks for pointer lock", `${APP}/settings`, "pointerLock", {}, false],
    ["a remote-browser frame writes the clipboard", `${REMOTE}/view`, "clipboard-sanitized-write", { isMainFrame: false }, true],
    ["a remote-browser frame reads the clipboard", `${REMOTE}/view`, "clipboard-read", { isMainFrame: false }, false],
    ["a remote-browser page in a main frame writes the clipboard", `${REMOTE}/view`, "clipboard-sanitized-write", { isMainFrame: true }, false],
    ["a plain-http remote-browser frame writes the clipboard", `http://session-7.${remoteBrowserProviderDomains[1]}/`, "clipboard-sanitized-write", { isMainFrame: false }, false],
    ["a preview writes the clipboard", PREVIEW, "clipboard-sanitized-write", {}, true],
    ["a preview asks for notifications", PREVIEW, "notifications", {}, false],
    ["a preview asks for media of no kind", PREVIEW, "media", { mediaTypes: [] }, false],
    ["another site asks for the camera", "https://evil.example", "media", { mediaTypes: ["video"] as ("audio" | "video")[] }, false],
    ["a data URL asks for the clipboard", "data:text/html,x", "clipboard-sanitized-write", {}, false],
  ])("%s: %s", async (_name, url, permission, details, granted) => {
    const { request } = setUp({ prompter: noPrompt });
    expect(await request(url, permission, details)).toBe(granted);
  });

  it("asks a preview for the microphone first, then the camera, on the requesting page's window", async () => {
    const { platform, driver, request, shown } = setUp({ answers: [{ response: 1 }, { response: 1 }] });
    const previewWindow = platform.windows.createWindow({ show: true });
    driver.setPageUrl(previewWindow.page, `${PREVIEW}/`);
    expect(await request(`${PREVIEW}/index.html`, "media", { mediaTypes: ["video", "audio"] }, previewWindow.page)).toBe(true);
    expect(shown.map(({ options }) => options.title)).toEqual(["Allow microphone access", "Allow camera access"]);
    expect(shown.every(({ parent }) => parent === previewWindow)).toBe(true);
    expect(shown[0].options).toMatchObject({
      type: "question",
      message: "Allow id-preview--p1.quorvel-preview.example to use your microphone?",
      detail: "This is a generated preview from a Quorvel project.",
      buttons: ["Block", "Allow"],
      defaultId: 0,
      cancelId: 0,
      checkboxLabel: "Remember my choice for this site",
      checkboxChecked: false,
    });
  });

  it("refuses on \"Block\" for the microphone without asking for the camera", async () => {
    const { request, shown } = setUp({ answers: [{ response: 0 }] });
    expect(await request(PREVIEW, "media", { mediaTypes: ["audio", "video"] })).toBe(false);
    expect(shown).toHaveLength(1);
  });

  it("asks on the main window when the requesting page has none", async () => {
    const { request, shown, mainWindow } = setUp({ answers: [{ response: 1 }] });
    expect(await request(PREVIEW, "geolocation", {}, null)).toBe(true);
    expect(shown[0].parent).toBe(mainWindow);
    expect(shown[0].options).toMatchObject({ title: "Allow location access", message: "Allow id-preview--p1.quorvel-preview.example to access your location?" });
  });

  it("remembers an answer only when the box is ticked", async () => {
    const { request, shown, store } = setUp({ answers: [{ response: 1 }, { response: 1, checkboxChecked: true }] });
    expect(await request(PREVIEW, "clipboard-read")).toBe(true);
    expect(store.getDecision(PREVIEW, "clipboard")).toBeUndefined();
    expect(await request(`${PREVIEW}/other`, "clipboard-read")).toBe(true);
    expect(store.getDecision(PREVIEW, "clipboard")).toBe("allow");
    expect(await request(PREVIEW, "clipboard-read")).toBe(true);
    expect(shown.map(({ options }) => options.message)).toEqual([
      "Allow id-preview--p1.quorvel-preview.example to read your clipboard?",
      "Allow id-preview--p1.quorvel-preview.example to read your clipboard?",
    ]);
    const file = JSON.parse(fs.readFileSync(store.filePath, "utf8")) as { entries: Record<string, { decision: string }> };
    expect(Object.values(file.entries).map((entry) => entry.decision)).toEqual(["allow"]);
  });

  it("refuses a remembered block without a question, and stores a remembered block", async () => {
    const { request, shown, store } = setUp({ answers: [{ response: 0, checkboxChecked: true }] });
    store.setDecision(PREVIEW, "video", "block");
    expect(await request(PREVIEW, "media", { mediaTypes: ["video"] })).toBe(false);
    expect(shown).toEqual([]);
    expect(await request(PREVIEW, "geolocation")).toBe(false);
    expect(store.getDecision(PREVIEW, "geolocation")).toBe("block");
  });

  it("shows one question for two microphone requests of one origin at once", async () => {
    const answers = new Map<string, (value: { decision: "allow" | "block"; remember: boolean }) => void>();
    const asked: PreviewPromptRequest[] = [];
    const prompter: PreviewPrompter = {
      prompt: (request) => {
        asked.push(request);
        return new Promise((resolve) => answers.set(request.origin, resolve));
      },
    };
    const { request } = setUp({ prompter });
    const first = request(`${PREVIEW}/a`, "media", { mediaTypes: ["audio"] });
    const second = request(`${PREVIEW}/b`, "media", { mediaTypes: ["audio"] });
    const otherOrigin = request(OTHER_PREVIEW, "media", { mediaTypes: ["audio"] });
    await new Promise((resolve) => setImmediate(resolve));
    expect(asked.map((item) => item.origin)).toEqual([PREVIEW, OTHER_PREVIEW]);
    answers.get(PREVIEW)?.({ decision: "allow", remember: false });
    answers.get(OTHER_PREVIEW)?.({ decision: "block", remember: false });
    expect(await Promise.all([first, second, otherOrigin])).toEqual([true, true, false]);
  });

  it("logs a failing handler and refuses", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const platform = new HeadlessPlatform();
    const permissions = new PreviewPermissions({
      defaultSession: platform.sessions.defaultSession,
      windows: platform.windows,
      dialogs: platform.dialogs,
      store: () => {
        throw new Error("no store");
      },
    });
    permissions.installPreviewPermissionHandlers(START_URL);
    const session = platform.sessions.defaultSession;
    expect(await session.requestPermission({ id: 1, url: PREVIEW }, "clipboard-read")).toBe(false);
    expect(session.checkPermission({ id: 1, url: PREVIEW }, "clipboard-read", PREVIEW)).toBe(false);
    expect(warn).toHaveBeenCalledWith("Permission request handler failed", expect.any(Error));
    expect(warn).toHaveBeenCalledWith("Permission check handler failed", expect.any(Error));
  });

  it("replaces the handlers of an earlier run", async () => {
    const { permissions, request } = setUp({ prompter: noPrompt });
    permissions.installPreviewPermissionHandlers("https://staging.quorvel.example/");
    expect(await request(APP, "media", { mediaTypes: ["audio"] })).toBe(false);
    expect(await request("https://staging.quorvel.example", "media", { mediaTypes: ["audio"] })).toBe(true);
  });
});

describe("permission checks of the default session", () => {
  it.each([
    ["audio", "audio", true],
    ["audio", "video", false],
    ["audio", undefined, false],
    ["audio+video", undefined, true],
    ["audio+video", "", true],
  ])("with %s allowed, a media check for %j passes: %s", (allowed, mediaType, expected) => {
    const store = newStore();
    for (const kind of allowed.split("+")) store.setDecision(PREVIEW, kind, "allow");
    expect(previewPermissionCheck("media", `${PREVIEW}/page`, START_URL, store, { mediaType, isMainFrame: true })).toBe(expected);
  });

  it.each([
    [PREVIEW, "clipboard-read", true],
    [PREVIEW, "geolocation", false],
    [PREVIEW, "clipboard-sanitized-write", true],
    [PREVIEW, "notifications", false],
    [APP, "geolocation", true],
    [APP, "midi", false],
    ["https://evil.example", "clipboard-sanitized-write", false],
    ["file:///etc/passwd", "fullscreen", false],
  ])("%s checking %s passes: %s", (url, permission, expected) => {
    const store = newStore();
    store.setDecision(PREVIEW, "clipboard", "allow");
    store.setDecision(PREVIEW, "geolocation", "block");
    expect(previewPermissionCheck(permission, url, START_URL, store, { isMainFrame: true })).toBe(expected);
  });

  it("answers through the session's check handler, by the requesting URL", () => {
    const { session, store } = setUp();
    store.setDecision(PREVIEW, "audio", "allow");
    expect(session.checkPermission(null, "media", PREVIEW, `${PREVIEW}/x`)).toBe(false);
    expect(session.checkPermission(null, "clipboard-sanitized-write", PREVIEW, `${REMOTE}/x`)).toBe(false);
    expect(session.checkPermission(null, "notifications", APP, `${APP}/chats`)).toBe(true);
  });
});

describe("screen capture and the USB chooser", () => {
  function frame(url: string, destroyed = false): Frame {
    return {
      id: 1,
      url,
      origin: new URL(url).origin,
      parent: null,
      children: [],
      isDestroyed: () => destroyed,
      executeJavaScript: async () => undefined,
    };
  }

  it.each([
    { name: "the app's own frame", url: `${APP}/chats/1`, destroyed: false, shared: true },
    { name: "a preview frame", url: `${PREVIEW}/`, destroyed: false, shared: false },
    { name: "an app frame that has gone", url: `${APP}/chats/1`, destroyed: true, shared: false },
  ])("a capture request of $name is shared: $shared", ({ url, destroyed, shared }) => {
    const { displayHandler } = setUp();
    const asking = frame(url, destroyed);
    const answers: unknown[] = [];
    displayHandler()?.({ frame: asking }, (source) => answers.push(source));
    expect(answers).toEqual([shared ? { video: asking } : null]);
  });

  it("refuses a capture request without a frame", () => {
    const { displayHandler } = setUp();
    const answers: unknown[] = [];
    displayHandler()?.({ frame: null }, (source) => answers.push(source));
    expect(answers).toEqual([null]);
  });

  it("hands the USB chooser the default session, the start URL and the window getter", () => {
    const { usbInstalls, session, mainWindow } = setUp();
    expect(usbInstalls).toHaveLength(1);
    const [givenSession, startUrl, getWindow] = usbInstalls[0] as [unknown, string, () => AppWindow | null];
    expect(givenSession).toBe(session);
    expect(startUrl).toBe(START_URL);
    expect(getWindow()).toBe(mainWindow);
  });
});

describe("the previewPermissions channels", () => {
  function channels() {
    const platform = new HeadlessPlatform();
    const driver = new HeadlessDriver(platform);
    const registry = new ChannelRegistry(platform.channels);
    const store = newStore();
    const pages: HeadlessPage[] = [];
    const trust = appPage(START_URL);
    const isTrusted = (page: SenderPage) => trust({ sender: page, senderFrame: null });
    registerPreviewPermissionIpc({
      registry,
      isTrustedSender: trust,
      broadcast: (channel, payload, filter) => {
        for (const page of pages) if (isTrusted(page) && filter(page)) safeSend(page, channel, payload);
      },
      store,
    });
    const page = (url: string) => {
      const created = platform.windows.createWindow({ show: true }).page;
      driver.setPageUrl(created, url);
      pages.push(created);
      return created;
    };
    const changes = (target: HeadlessPage) =>
      driver.sentTo(target).filter((sent) => sent.channel === "desktop:preview-permissions:changed").map((sent) => sent.args[0]);
    return { platform, driver, registry, store, page, changes };
  }

  it("answers an untrusted sender with the fixed answers and changes nothing", async () => {
    const { driver, store, page } = channels();
    store.setDecision(PREVIEW, "audio", "allow");
    const evil = driver.as(page("https://evil.example/"));
    expect(await evil.invoke("desktop:preview-permissions:list-for-origin", PREVIEW)).toEqual([]);
    expect(await evil.invoke("desktop:preview-permissions:set", { origin: PREVIEW, kind: "video", decision: "allow" })).toBe(false);
    expect(await evil.invoke("desktop:preview-permissions:revoke", PREVIEW)).toBe(false);
    expect(store.list().map((entry) => entry.kind)).toEqual(["audio"]);
  });

  it("lists, sets and revokes the decisions of a preview origin, normalising the origin", async () => {
    const { driver, store, page } = channels();
    const app = driver.as(page(START_URL));
    expect(await app.invoke("desktop:preview-permissions:set", { origin: `${PREVIEW}/some/page?x=1`, kind: "video", decision: "block" })).toBe(true);
    expect(store.getDecision(PREVIEW, "video")).toBe("block");
    const listed = (await app.invoke("desktop:preview-permissions:list-for-origin", `${PREVIEW}/`)) as Array<{ origin: string; kind: string; decision: string }>;
    expect(listed.map(({ origin, kind, decision }) => ({ origin, kind, decision }))).toEqual([{ origin: PREVIEW, kind: "video", decision: "block" }]);
    expect(await app.invoke("desktop:preview-permissions:revoke", `${PREVIEW}/x`)).toBe(true);
    expect(store.list()).toEqual([]);
  });

  it.each([
    ["a kind outside the preview kinds", { origin: PREVIEW, kind: "notifications", decision: "allow" }],
    ["a decision other than allow and block", { origin: PREVIEW, kind: "audio", decision: "ask" }],
    ["an origin that is no preview", { origin: "https://evil.example", kind: "audio", decision: "allow" }],
    ["a payload that is no record", "audio"],
    ["an origin that is no text", { origin: 7, kind: "audio", decision: "allow" }],
  ])("refuses to set %s", async (_name, payload) => {
    const { driver, store, page } = channels();
    expect(await driver.as(page(START_URL)).invoke("desktop:preview-permissions:set", payload)).toBe(false);
    expect(store.list()).toEqual([]);
  });

  it("lists nothing for, and refuses to revoke, an origin that is no preview", async () => {
    const { driver, store, page } = channels();
    store.setDecision("https://evil.example", "audio", "allow");
    const app = driver.as(page(START_URL));
    expect(await app.invoke("desktop:preview-permissions:list-for-origin", "https://evil.example")).toEqual([]);
    expect(await app.invoke("desktop:preview-permissions:revoke", "https://evil.example")).toBe(false);
    expect(store.list()).toHaveLength(1);
  });

  it("sends change notices only to the pages whose last listing was that origin", async () => {
    const { driver, store, page, changes } = channels();
    const first = page(START_URL);
    const second = page(`${APP}/projects/p2`);
    const bystander = page(`${APP}/settings`);
    await driver.as(first).invoke("desktop:preview-permissions:list-for-origin", PREVIEW);
    await driver.as(first).invoke("desktop:preview-permissions:list-for-origin", OTHER_PREVIEW);
    await driver.as(second).invoke("desktop:preview-permissions:list-for-origin", PREVIEW);

    await driver.as(bystander).invoke("desktop:preview-permissions:set", { origin: PREVIEW, kind: "audio", decision: "allow" });
    store.setDecision(OTHER_PREVIEW, "clipboard", "block");

    expect(changes(second)).toEqual([{ origin: PREVIEW, entries: [expect.objectContaining({ origin: PREVIEW, kind: "audio", decision: "allow" })] }]);
    expect(changes(first)).toEqual([{ origin: OTHER_PREVIEW, entries: [expect.objectContaining({ kind: "clipboard", decision: "block" })] }]);
    expect(changes(bystander)).toEqual([]);

    await driver.as(second).invoke("desktop:preview-permissions:revoke", PREVIEW);
    expect(changes(second).at(-1)).toEqual({ origin: PREVIEW, entries: [] });
  });

  it("sends a notice for a choice remembered from a question", async () => {
    const { platform, driver, store, page, changes } = channels();
    const app = page(START_URL);
    await driver.as(app).invoke("desktop:preview-permissions:list-for-origin", PREVIEW);
    const permissions = new PreviewPermissions({
      defaultSession: platform.sessions.defaultSession,
      windows: platform.windows,
      dialogs: recordingDialogs([{ response: 1, checkboxChecked: true }]).dialogs,
      store: () => store,
    });
    permissions.installPreviewPermissionHandlers(START_URL);
    expect(await platform.sessions.defaultSession.requestPermission(null, "geolocation", { requestingUrl: `${PREVIEW}/map` })).toBe(true);
    expect(changes(app)).toEqual([{ origin: PREVIEW, entries: [expect.objectContaining({ kind: "geolocation", decision: "allow" })] }]);
  });

  it("registers once per registry", () => {
    const { registry, store } = channels();
    expect(() => registerPreviewPermissionIpc({ registry, isTrustedSender: () => true, broadcast: () => undefined, store })).not.toThrow();
  });
});
