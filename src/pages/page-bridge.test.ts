import { afterEach, describe, expect, it, vi } from "vitest";
import { startUrlEnvVar } from "../common/start-url.ts";
import type { DesktopApi } from "./desktop-api.ts";
import { flagOverridesCookieText, installPageBridge, isAppPageUrl, packagedArgument, pageStartUrl } from "./page-bridge.ts";
import type { PageBridgeContext } from "./page-bridge.ts";
import type { PageWindow } from "./page-window.ts";
import type { RendererChannels, RendererListener } from "./renderer-channels.ts";

const APP = "http://127.0.0.1:4100";

class FakeRenderer implements RendererChannels {
  readonly invokes: [string, ...unknown[]][] = [];
  readonly sends: [string, ...unknown[]][] = [];
  readonly syncs: [string, ...unknown[]][] = [];
  readonly exposed = new Map<string, unknown>();
  readonly mainWorldRuns: string[] = [];
  readonly listeners = new Map<string, RendererListener[]>();
  answer: (channel: string, args: unknown[]) => unknown = () => undefined;
  syncAnswer: unknown = true;
  mainWorldFails = false;

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invokes.push([channel, ...args]);
    try {
      return Promise.resolve(this.answer(channel, args));
    } catch (error) {
      return Promise.reject(error);
    }
  }
  send(channel: string, ...args: unknown[]): void {
    this.sends.push([channel, ...args]);
  }
  sendSync(channel: string, ...args: unknown[]): unknown {
    this.syncs.push([channel, ...args]);
    return this.syncAnswer;
  }
  on(channel: string, listener: RendererListener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  removeListener(channel: string, listener: RendererListener): void {
    const list = this.listeners.get(channel) ?? [];
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
  }
  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }
  exposeInMainWorld(name: string, value: unknown): void {
    this.exposed.set(name, value);
  }
  runInMainWorld<A extends unknown[], R>(fn: (...args: A) => R, ...args: A): R {
    this.mainWorldRuns.push(fn.name);
    if (this.mainWorldFails) throw new Error("no main world");
    // The real guard would patch this process's navigator; the bridge's part is only to call it.
    void args;
    return undefined as R;
  }
  push(channel: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(...args);
  }
  sent(channel: string): unknown[][] {
    return this.sends.filter(([name]) => name === channel).map(([, ...args]) => args);
  }
}

interface FakeKey {
  key: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
}

class FakeWindow {
  readonly cookies: string[] = [];
  readonly listeners: { type: string; listener: (event: never) => void; options: unknown }[] = [];
  devicePixelRatio = 1;
  readonly location: { href: string };
  readonly performance = { now: () => 0 };
  readonly document = {
    documentElement: null,
    scrollingElement: null,
    cookies: this.cookies,
    get cookie(): string {
      return "";
    },
    set cookie(text: string) {
      this.cookies.push(text);
    },
  };
  constructor(href: string) {
    this.location = { href };
  }
  addEventListener(type: string, listener: (event: never) => void, options?: unknown): void {
    this.listeners.push({ type, listener, options });
  }
  removeEventListener(): void {}
  getComputedStyle(): never {
    throw new Error("not used");
  }
  dispatch(type: string, event: unknown): void {
    for (const entry of this.listeners.filter((l) => l.type === type)) (entry.listener as (event: unknown) => void)(event);
  }
  /** A key-down through the bridge's listeners; answers whether the page would still see it. */
  keyDown(init: FakeKey): boolean {
    let stopped = false;
    const event = { ctrlKey: false, altKey: false, metaKey: false, shiftKey: false, repeat: false, isComposing: false, target: null, composedPath: () => [], ...init, preventDefault: () => {}, stopImmediatePropagation: () => (stopped = true) };
    for (const entry of this.listeners.filter((l) => l.type === "keydown")) {
      (entry.listener as (event: unknown) => void)(event);
      if (stopped) break;
    }
    return !stopped;
  }
}

interface Setup {
  href?: string;
  os?: string;
  isMacAppStore?: boolean;
  isWindowsStore?: boolean;
  env?: Record<string, string>;
  argv?: string[];
  zoomFactor?: () => number;
}

function setup(options: Setup = {}) {
  const renderer = new FakeRenderer();
  const win = new FakeWindow(options.href ?? `${APP}/chats/1`);
  let clock = 1_000_000;
  const context: PageBridgeContext = {
    argv: options.argv ?? [],
    env: options.env ?? { [startUrlEnvVar]: APP },
    os: options.os ?? "linux",
    isMacAppStore: options.isMacAppStore ?? false,
    isWindowsStore: options.isWindowsStore ?? false,
    productionWebOrigin: "https://app.quorvel.example",
    window: win as unknown as PageWindow,
    now: () => clock,
    ...(options.zoomFactor ? { zoomFactor: options.zoomFactor } : {}),
  };
  const bridge = installPageBridge(renderer, context);
  const api = renderer.exposed.get("quorvelDesktop") as DesktopApi;
  return {
    renderer,
    win,
    bridge,
    api,
    advance: (ms: number) => {
      clock += ms;
    },
    now: () => clock,
  };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("app origin", () => {
  const prod = "https://app.quorvel.example";
  it.each<[string, string[], Record<string, string>, string, boolean]>([
    ["unpackaged, the variable", [], { [startUrlEnvVar]: " http://127.0.0.1:4100/app " }, "http://127.0.0.1:4100/chats", true],
    ["unpackaged, another port", [], { [startUrlEnvVar]: "http://127.0.0.1:4100" }, "http://127.0.0.1:4101/", false],
    ["packaged ignores the variable", [packagedArgument], { [startUrlEnvVar]: "http://127.0.0.1:4100" }, "http://127.0.0.1:4100/", false],
    ["packaged, production", ["--foo", packagedArgument], {}, `${prod}/chats/x`, true],
    ["development", [], { NODE_ENV: "development" }, "http://localhost:3000/", true],
    ["a non-http variable → production", [], { [startUrlEnvVar]: "file:///tmp/x.html" }, `${prod}/`, true],
    ["a file page is never the app", [], { [startUrlEnvVar]: "http://127.0.0.1:4100" }, "file:///tmp/x.html", false],
  ])("%s", (_, argv, env, href, appPage) => {
    const { bridge, renderer } = setup({ argv, env, href });
    expect(bridge.isAppPage).toBe(appPage);
    expect(renderer.exposed.has("quorvelDesktop")).toBe(appPage);
  });

  it("follows the production origin the page was given", () => {
    const context = { argv: [packagedArgument], env: {}, productionWebOrigin: "https://other.example" };
    expect(pageStartUrl(context)).toBe("https://other.example");
    expect(isAppPageUrl("https://other.example/x", pageStartUrl(context))).toBe(true);
  });
});

describe("a page of another origin", () => {
  it("gets no object and no key swallow, but keeps the every-page pushes", () => {
    const { renderer, win, bridge } = setup({ href: "http://localhost:4100/" });
    expect(bridge.api).toBeUndefined();
    expect(renderer.exposed.size).toBe(0);
    expect(win.listeners).toEqual([]);
    expect(renderer.sends).toEqual([]);
    expect([...renderer.listeners.keys()].sort()).toEqual(
      ["desktop-auth:result", "desktop:app-ws:message", "desktop:app-ws:status", "desktop:e2e:sync-flag-overrides"].sort(),
    );
    renderer.push("desktop:e2e:sync-flag-overrides", { a: true });
    expect(win.cookies).toEqual(["x-flag-overrides=%7B%22a%22%3Atrue%7D; path=/; SameSite=Lax"]);
  });
});

describe("flag cookie", () => {
  it.each([
    ["a record", { beta: true, n: "x y" }, "http://a.example/", `x-flag-overrides=${encodeURIComponent('{"beta":true,"n":"x y"}')}; path=/; SameSite=Lax`],
    ["no keys deletes it", {}, "http://a.example/", "x-flag-overrides=; path=/; SameSite=Lax; Max-Age=0"],
    ["https adds Secure", { a: 1 }, "https://a.example/", "x-flag-overrides=%7B%22a%22%3A1%7D; path=/; SameSite=Lax; Secure"],
    ["https, deleting", {}, "https://a.example/", "x-flag-overrides=; path=/; SameSite=Lax; Max-Age=0; Secure"],
    ["a list is not a record", [1], "http://a.example/", undefined],
    ["null", null, "http://a.example/", undefined],
  ])("%s", (_, overrides, url, text) => {
    expect(flagOverridesCookieText(overrides, url)).toBe(text);
  });
});

describe("object shape per build", () => {
  const keys = (api: DesktopApi) => ({
    connectedComputer: "connectedComputer" in api,
    permissions: api.connectedComputer !== undefined && "permissions" in api.connectedComputer,
    onEnable: api.connectedComputer !== undefined && "onEnable" in api.connectedComputer,
    shortcuts: "shortcuts" in api,
    openPrivacySettings: "openPrivacySettings" in api,
    annotate: "annotate" in api,
    dictation: "dictation" in api,
    usbDeviceChooser: "usbDeviceChooser" in api,
  });
  const all = { connectedComputer: true, permissions: true, onEnable: true, shortcuts: true, openPrivacySettings: true, annotate: true, dictation: true, usbDeviceChooser: true };
  it.each([
    ["macOS", { os: "darwin" }, all],
    [
      "Mac App Store",
      { os: "darwin", isMacAppStore: true },
      { ...all, permissions: false, onEnable: false, openPrivacySettings: false, annotate: false, dictation: false, usbDeviceChooser: false },
    ],
    ["Windows", { os: "win32" }, { ...all, shortcuts: false, openPrivacySettings: false, annotate: false }],
    ["Windows Store", { os: "win32", isWindowsStore: true }, { ...all, permissions: false, onEnable: false, shortcuts: false, openPrivacySettings: false, annotate: false }],
    [
      "Linux",
      { os: "linux" },
      { ...all, connectedComputer: false, permissions: false, onEnable: false, shortcuts: false, openPrivacySettings: false, annotate: false, dictation: false },
    ],
  ])("%s", (_, build, expected) => {
    expect(keys(setup(build).api)).toEqual(expected);
  });

  it("test mode has the e2e operations; they resolve when the main process answers", async () => {
    const off = setup().api;
    expect(off.e2e).toEqual({ enabled: false });
    const { api, renderer } = setup({ env: { [startUrlEnvVar]: APP, QUORVEL_DESKTOP_E2E: "1" } });
    renderer.answer = (channel) => (channel === "desktop:e2e:get-local-mcp-approval-requests" ? [{ id: "r1" }] : "ignored");
    if (!api.e2e.enabled) throw new Error("e2e should be on");
    await expect(api.e2e.applyFlagOverrides({ a: 1 })).resolves.toBeUndefined();
    await expect(api.e2e.clearLocalMcpApprovalRequests()).resolves.toBeUndefined();
    await expect(api.e2e.queueLocalMcpApprovalResponses(["allow"])).resolves.toBeUndefined();
    await expect(api.e2e.getLocalMcpApprovalRequests()).resolves.toEqual([{ id: "r1" }]);
    expect(renderer.invokes).toEqual([
      ["desktop:e2e:apply-flag-overrides", { a: 1 }],
      ["desktop:e2e:clear-local-mcp-approval-requests"],
      ["desktop:e2e:queue-local-mcp-approval-responses", ["allow"]],
      ["desktop:e2e:get-local-mcp-approval-requests"],
    ]);
  });
});

describe("members and their channels", () => {
  type Call = (api: DesktopApi) => unknown;
  const invokes: [string, Call, unknown[]][] = [
    ["desktop:connected-computer:configure", (a) => a.connectedComputer?.configure({ c: 1 }), [{ c: 1 }]],
    ["desktop:connected-computer:enable", (a) => a.connectedComputer?.enable("ws1"), ["ws1"]],
    ["desktop:connected-computer:refresh", (a) => a.connectedComputer?.refresh(), []],
    ["desktop:connected-computer:snapshot", (a) => a.connectedComputer?.snapshot(), []],
    ["desktop:connected-computer:permissions", (a) => a.connectedComputer?.permissions?.(), []],
    ["desktop:connected-computer:permissions", (a) => a.connectedComputer?.permissions?.("screen"), ["screen"]],
    ["desktop-auth:start", (a) => a.auth.start(), []],
    ["desktop:local-mcp:add-server", (a) => a.localMcp.addServer({ s: 1 }), [{ s: 1 }]],
    ["desktop:local-mcp:authenticate-server", (a) => a.localMcp.authenticateServer("x"), ["x"]],
    ["desktop:local-mcp:connect-catalog", (a) => a.localMcp.connectCatalog("x"), ["x"]],
    ["desktop:local-mcp:disconnect-catalog", (a) => a.localMcp.disconnectCatalog("x"), ["x"]],
    ["desktop:local-mcp:disconnect-server", (a) => a.localMcp.disconnectServer("x"), ["x"]],
    ["desktop:local-mcp:remove-server", (a) => a.localMcp.removeServer("x"), ["x"]],
    ["desktop:local-mcp:catalog-info", (a) => a.localMcp.catalogInfo("x"), ["x"]],
    ["desktop:local-mcp:get-snapshot", (a) => a.localMcp.getSnapshot(), []],
    ["desktop:local-mcp:launch-catalog", (a) => a.localMcp.launchCatalog("x"), ["x"]],
    ["desktop:local-mcp:probe-catalog", (a) => a.localMcp.probeCatalog("x"), ["x"]],
    ["desktop:local-mcp:set-localhost-enabled", (a) => a.localMcp.setLocalhostMCPEnabled(true), [true]],
    ["desktop:connector-oauth:run", (a) => a.runConnectorOAuth({ r: 1 }), [{ r: 1 }]],
    ["desktop:app-ws:set-auth-token", (a) => a.appWS.setAuthToken("tok", "https://api.example"), ["tok", "https://api.example"]],
    ["desktop:app-ws:set-should-connect", (a) => a.appWS.setShouldConnect(false), [false]],
    ["desktop:notifications:get", (a) => a.notifications.get(), []],
    ["desktop:notifications:set-enabled", (a) => a.notifications.setEnabled(true), [true]],
    ["desktop:notifications:show", (a) => a.notifications.show({ title: "t" }), [{ title: "t" }]],
    ["desktop:preview-permissions:list-for-origin", (a) => a.previewPermissions.listForOrigin("https://p.example"), ["https://p.example"]],
    ["desktop:preview-permissions:set", (a) => a.previewPermissions.set("https://p.example", "camera", "allow"), [{ origin: "https://p.example", kind: "camera", decision: "allow" }]],
    ["desktop:preview-permissions:revoke", (a) => a.previewPermissions.revoke({ r: 1 }), [{ r: 1 }]],
    ["desktop:quick-chat:open-new-chat", (a) => a.quickChat.openNewChat(), []],
    ["desktop:quick-chat:complete-hide", (a) => a.quickChat.completeHide(), []],
    ["desktop:quick-chat-shortcuts:get", (a) => a.quickChat.shortcutSettings.get(), []],
    ["desktop:quick-chat-shortcuts:begin-capture", (a) => a.quickChat.shortcutSettings.beginCapture({ k: 1 }), [{ k: 1 }]],
    ["desktop:quick-chat-shortcuts:cancel-capture", (a) => a.quickChat.shortcutSettings.cancelCapture(), []],
    ["desktop:quick-chat-shortcuts:clear", (a) => a.quickChat.shortcutSettings.clearShortcut({ k: 1 }), [{ k: 1 }]],
    ["desktop:shortcuts:get", (a) => a.shortcuts?.get(), []],
    ["desktop:open-privacy-settings", (a) => a.openPrivacySettings?.("microphone"), ["microphone"]],
    ["desktop:annotate-settings:get", (a) => a.annotate?.settings.get(), []],
    ["desktop:annotate-settings:set", (a) => a.annotate?.settings.set({ s: 1 }), [{ s: 1 }]],
    ["desktop:dictation:result", (a) => a.dictation?.sendResult({ text: "hi" }), [{ text: "hi" }]],
    ["desktop:dictation:screen-context", (a) => a.dictation?.screenContext({ q: 1 }), [{ q: 1 }]],
    ["desktop:dictation-settings:get", (a) => a.dictation?.settings.get(), []],
    ["desktop:dictation-settings:set", (a) => a.dictation?.settings.set({ s: 1 }), [{ s: 1 }]],
    ["desktop:dictation-history:get", (a) => a.dictation?.history.list(), []],
    ["desktop:dictation-history:delete", (a) => a.dictation?.history.delete("e1"), ["e1"]],
    ["desktop:consume-tab-reload-cause", (a) => a.consumeTabReloadCause(), []],
    ["desktop:launch-timings", (a) => a.getLaunchTimings(), []],
    ["desktop:app-update:restart", (a) => a.appUpdate.restart(), []],
    ["desktop:app-update:check", (a) => a.appUpdate.check(), []],
    ["desktop:browser-tab-wait-for-account", (a) => a.browserTabs.waitForAccount({ a: 1 }), [{ a: 1 }]],
    ["desktop:browser-tab-clear-data", (a) => a.browserTabs.clearData({ id: "acc" }, { closeTabs: true }), [{ id: "acc" }, true]],
    ["desktop:browser-tab-clear-data", (a) => a.browserTabs.clearData({ id: "acc" }, { closeTabs: "yes" }), [{ id: "acc" }, false]],
    ["desktop:browser-tab-clear-data", (a) => a.browserTabs.clearData({ id: "acc" }), [{ id: "acc" }, false]],
    ["desktop:browser-tab-site-icon", (a) => a.browserTabs.siteIcon("https://s.example"), ["https://s.example"]],
    ["desktop:browser-tab-link-menu", (a) => a.browserTabs.showLinkMenu("https://s.example", { x: 1 }), ["https://s.example", { x: 1 }]],
    ["desktop:browser-tab-link-destination:get", (a) => a.browserTabs.linkDestination.get(), []],
    ["desktop:browser-tab-link-destination:set", (a) => a.browserTabs.linkDestination.set("tab"), ["tab"]],
  ];
  it.each(invokes)("invoke %s", async (channel, call, args) => {
    const { api, renderer } = setup({ os: "darwin" });
    renderer.answer = (name, sent) => ({ name, sent });
    await expect(call(api)).resolves.toEqual({ name: channel, sent: args });
    expect(renderer.invokes).toEqual([[channel, ...args]]);
  });

  const sends: [string, Call, unknown[]][] = [
    ["desktop-auth:cancel", (a) => a.auth.cancel(), []],
    ["desktop:open-external", (a) => a.openExternal("https://x.example"), ["https://x.example"]],
    ["desktop:connector-oauth:cancel", (a) => a.cancelConnectorOAuth({ r: 1 }), [{ r: 1 }]],
    ["desktop:app-ws:reconnect", (a) => a.appWS.reconnect(), []],
    ["desktop:notifications:open-system-settings", (a) => a.notifications.openSystemSettings(), []],
    ["desktop:quick-chat:ready", (a) => a.quickChat.ready(), []],
    ["content:auth-state-changed", (a) => a.setAuthenticated(true), [true]],
    ["content:workspace-chat-enabled", (a) => a.setWorkspaceChatEnabled(false), [false]],
    ["content:quick-chat-enabled", (a) => a.setQuickChatEnabled(true), [true]],
    ["content:dictation-enabled", (a) => a.setDictationEnabled(true), [true]],
    ["content:annotate-enabled", (a) => a.setAnnotateEnabled(false), [false]],
    ["desktop:dictation:ready", (a) => a.dictation?.ready(), []],
    ["desktop:dictation:request-stop", (a) => a.dictation?.requestStop(), []],
    ["desktop:dictation:request-cancel", (a) => a.dictation?.requestCancel(), []],
    ["desktop:app-update:background-launch-enabled", (a) => a.setBackgroundLaunchEnabled(true), [true]],
    ["desktop:set-web-session-id", (a) => a.setWebSessionId("ws-1"), ["ws-1"]],
    ["desktop:set-user-context", (a) => a.setUserContext("u-1"), ["u-1"]],
    ["desktop:find-in-page", (a) => a.findInPage("needle", { forward: true }), ["needle", { forward: true }]],
    ["desktop:stop-find-in-page", (a) => a.stopFindInPage({ action: "clearSelection" }), [{ action: "clearSelection" }]],
    ["desktop:browser-tab-download-action", (a) => a.browserTabs.downloads.cancel("d1"), ["cancel", "d1"]],
    ["desktop:browser-tab-download-action", (a) => a.browserTabs.downloads.showInFolder("d1"), ["show", "d1"]],
    ["desktop:agent-browser:register", (a) => a.browserTabs.agent.register({ r: 1 }), [{ r: 1 }]],
    ["desktop:agent-browser:connect", (a) => a.browserTabs.agent.connect(), []],
  ];
  it.each(sends)("send %s", (channel, call, args) => {
    const { api, renderer } = setup({ os: "darwin" });
    renderer.sends.length = 0;
    call(api);
    expect(renderer.sends).toEqual([[channel, ...args]]);
  });

  it("rejects an invoke with the main process's error", async () => {
    const { api, renderer } = setup();
    renderer.answer = (channel) => {
      throw new Error(`Untrusted sender for ${channel}.`);
    };
    await expect(api.notifications.show({})).rejects.toThrow("Untrusted sender for desktop:notifications:show.");
  });

  it("asks shouldNavigate synchronously and answers only a true as true", () => {
    const { api, renderer } = setup();
    expect(api.shouldNavigate("https://x.example")).toBe(true);
    renderer.syncAnswer = "yes";
    expect(api.shouldNavigate("https://y.example")).toBe(false);
    expect(renderer.syncs).toEqual([
      ["content:should-navigate", "https://x.example"],
      ["content:should-navigate", "https://y.example"],
    ]);
  });

  type Listening = [string, (api: DesktopApi, callback: (...args: unknown[]) => void) => () => void, unknown[], unknown[] | undefined];
  const listens: Listening[] = [
    ["desktop:connected-computer:enabled", (a, cb) => a.connectedComputer!.onEnable!(cb), ["ignored"], []],
    ["desktop:connected-computer:status", (a, cb) => a.connectedComputer!.onStatusChange(cb), ['{"on":true}'], [{ on: true }]],
    ["desktop:connected-computer:status", (a, cb) => a.connectedComputer!.onStatusChange(cb), ["{not json"], undefined],
    ["desktop:notifications:changed", (a, cb) => a.notifications.subscribe(cb), [{ enabled: true }, "extra"], [{ enabled: true }]],
    ["desktop:preview-permissions:changed", (a, cb) => a.previewPermissions.onChanged(cb), [{ origin: "https://p.example", entries: [1] }], ["https://p.example", [1]]],
    ["desktop:quick-chat:shown", (a, cb) => a.quickChat.onShown(cb), [{ s: 1 }], [{ s: 1 }]],
    ["desktop:quick-chat:voice-requested", (a, cb) => a.quickChat.onVoiceRequested(cb), [1], []],
    ["desktop:quick-chat:will-hide", (a, cb) => a.quickChat.onWillHide(cb), [1], []],
    ["desktop:quick-chat:hidden", (a, cb) => a.quickChat.onHidden(cb), [{ h: 1 }], [{ h: 1 }]],
    ["desktop:quick-chat-shortcuts:captured", (a, cb) => a.quickChat.shortcutSettings.onCaptured(cb), ["Cmd+K"], ["Cmd+K"]],
    ["desktop:dictation:stop", (a, cb) => a.dictation!.onStop(cb), [1], []],
    ["desktop:dictation:cancel", (a, cb) => a.dictation!.onCancel(cb), [{ c: 1 }], [{ c: 1 }]],
    ["desktop:found-in-page", (a, cb) => a.onFoundInPage(cb), [{ matches: 2 }], [{ matches: 2 }]],
    ["desktop:browser-tab-open", (a, cb) => a.browserTabs.onOpenRequest(cb), ["https://t.example", 7, "tab"], ["https://t.example", 7, "tab"]],
    ["desktop:browser-tab-open", (a, cb) => a.browserTabs.onOpenRequest(cb), ["https://t.example", "7", 3], ["https://t.example", undefined, undefined]],
    ["desktop:browser-tab-open", (a, cb) => a.browserTabs.onOpenRequest(cb), [42, 7, "tab"], undefined],
    ["desktop:browser-tab-responsive", (a, cb) => a.browserTabs.onResponsiveChange(cb), [3, true], [3, true]],
    ["desktop:browser-tab-command", (a, cb) => a.browserTabs.onCommand(cb), [{ c: "reload" }], [{ c: "reload" }]],
    ["desktop:browser-tab-download", (a, cb) => a.browserTabs.downloads.onChange(cb), [{ id: "d" }], [{ id: "d" }]],
    ["desktop:app-ws:message", (a, cb) => a.appWS.onMessage(cb), [new Uint8Array([1, 2])], [new Uint8Array([1, 2])]],
  ];
  it.each(listens)("listen %s", (channel, listen, pushed, received) => {
    const { api, renderer } = setup({ os: "darwin" });
    const callback = vi.fn();
    const remove = listen(api, callback);
    renderer.push(channel, ...pushed);
    if (received === undefined) expect(callback).not.toHaveBeenCalled();
    else expect(callback.mock.calls).toEqual([received]);
    remove();
    renderer.push(channel, ...pushed);
    expect(callback).toHaveBeenCalledTimes(received === undefined ? 0 : 1);
  });
});

describe("every-page pushes", () => {
  it("appWS: the status is called back at once, send reports whether it was connected", () => {
    const { api, renderer } = setup();
    const statuses: unknown[] = [];
    const remove = api.appWS.onStatusChange((status) => statuses.push(status));
    expect(statuses).toEqual(["disconnected"]);
    expect(api.appWS.send(new Uint8Array([9]))).toBe(false);
    renderer.push("desktop:app-ws:status", "connected");
    renderer.push("desktop:app-ws:status", "bogus");
    expect(api.appWS.send(new Uint8Array([8]))).toBe(true);
    expect(renderer.sent("desktop:app-ws:send-envelope")).toEqual([[new Uint8Array([9])], [new Uint8Array([8])]]);
    remove();
    renderer.push("desktop:app-ws:status", "retrying");
    expect(statuses).toEqual(["disconnected", "connected"]);
    const late: unknown[] = [];
    api.appWS.onStatusChange((status) => late.push(status));
    expect(late).toEqual(["retrying"]);
    expect(api.appWS.forwardsChatAlertAcks).toBe(true);
  });

  it("sign-in: keeps the newest result for the next listener, start and cancel drop it", () => {
    const { api, renderer } = setup();
    renderer.push("desktop-auth:result", { n: 1 });
    renderer.push("desktop-auth:result", { n: 2 });
    const first = vi.fn();
    const removeFirst = api.auth.onResult(first);
    expect(first.mock.calls).toEqual([[{ n: 2 }]]);
    renderer.push("desktop-auth:result", { n: 3 });
    expect(first).toHaveBeenLastCalledWith({ n: 3 });

    // The remover clears whichever listener is set, even one that replaced its own.
    const second = vi.fn();
    api.auth.onResult(second);
    removeFirst();
    renderer.push("desktop-auth:result", { n: 4 });
    expect(second).not.toHaveBeenCalled();
    api.auth.cancel();
    const third = vi.fn();
    api.auth.onResult(third);
    expect(third).not.toHaveBeenCalled();
  });

  it("sign-in: a result kept before start is not handed to the new flow's listener", () => {
    const { api, renderer } = setup();
    renderer.push("desktop-auth:result", { stale: true });
    void api.auth.start();
    const listener = vi.fn();
    api.auth.onResult(listener);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("chat commands", () => {
  it("parks a command until the first listener, for 5000 ms", () => {
    const fresh = setup();
    fresh.renderer.push("desktop:chat-command", { type: "new" });
    fresh.advance(4999);
    const first = vi.fn();
    fresh.api.onChatCommand(first);
    expect(first.mock.calls).toEqual([[{ type: "new" }]]);
    const second = vi.fn();
    fresh.api.onChatCommand(second);
    expect(second).not.toHaveBeenCalled();

    const stale = setup();
    stale.renderer.push("desktop:chat-command", { type: "new" });
    stale.advance(5000);
    const late = vi.fn();
    stale.api.onChatCommand(late);
    expect(late).not.toHaveBeenCalled();
  });

  it.each([
    [true, undefined, true],
    [true, false, true],
    [false, true, false],
    [undefined, true, false],
  ])("two parked opens (replace %s then %s) keep the second chat with replace %s", (firstReplace, secondReplace, expected) => {
    const { api, renderer } = setup();
    renderer.push("desktop:chat-command", { type: "open", chatId: "a", ...(firstReplace === undefined ? {} : { replace: firstReplace }) });
    renderer.push("desktop:chat-command", { type: "open", chatId: "b", ...(secondReplace === undefined ? {} : { replace: secondReplace }) });
    const listener = vi.fn();
    api.onChatCommand(listener);
    expect(listener.mock.calls).toEqual([[{ type: "open", chatId: "b", replace: expected }]]);
  });

  it("a newer command of another type replaces a parked open as it is", () => {
    const { api, renderer } = setup();
    renderer.push("desktop:chat-command", { type: "open", chatId: "a", replace: true });
    renderer.push("desktop:chat-command", { type: "go-to", index: 2 });
    const listener = vi.fn();
    api.onChatCommand(listener);
    expect(listener.mock.calls).toEqual([[{ type: "go-to", index: 2 }]]);
  });

  it("calls every listener in order of registration and ignores malformed pushes", () => {
    const { api, renderer } = setup();
    const order: string[] = [];
    api.onChatCommand(() => order.push("a"));
    const removeB = api.onChatCommand(() => order.push("b"));
    api.onChatCommand(() => order.push("c"));
    renderer.push("desktop:chat-command", { type: "cycle", direction: "next" });
    removeB();
    renderer.push("desktop:chat-command", { type: "new" });
    renderer.push("desktop:chat-command", { kind: "new" });
    renderer.push("desktop:chat-command", "new");
    expect(order).toEqual(["a", "b", "c", "a", "c"]);
  });

  it("announces the switcher once and withdraws it when the last switcher listener leaves", () => {
    const { api, renderer } = setup();
    const removeA = api.onChatCommand(() => {}, { switcher: true });
    const removeB = api.onChatCommand(() => {}, { switcher: true });
    api.onChatCommand(() => {}, { switcher: "yes" });
    expect(renderer.sent("content:chat-switcher-ready")).toEqual([[true]]);
    removeA();
    removeA();
    expect(renderer.sent("content:chat-switcher-ready")).toEqual([[true]]);
    removeB();
    expect(renderer.sent("content:chat-switcher-ready")).toEqual([[true], [false]]);
  });

  it.each<[string, FakeKey, boolean, boolean]>([
    ["Ctrl+Tab", { key: "Tab", ctrlKey: true }, false, true],
    ["Ctrl+Shift+Tab", { key: "Tab", ctrlKey: true, shiftKey: true }, false, true],
    ["Ctrl+Alt+Tab", { key: "Tab", ctrlKey: true, altKey: true }, false, false],
    ["Ctrl+Meta+Tab", { key: "Tab", ctrlKey: true, metaKey: true }, false, false],
    ["Tab", { key: "Tab" }, false, false],
    ["Ctrl+K outside hold", { key: "k", ctrlKey: true }, false, false],
    ["Ctrl+K in hold", { key: "k", ctrlKey: true }, true, true],
    ["Ctrl alone in hold", { key: "Control", ctrlKey: true }, true, true],
    ["Escape in hold", { key: "Escape" }, true, false],
  ])("key swallow: %s", (_, key, hold, swallowed) => {
    const { api, renderer, win } = setup();
    expect(win.keyDown(key)).toBe(true);
    const remove = api.onChatCommand(() => {}, { switcher: true });
    if (hold) renderer.push("desktop:chat-command", { type: "switcher-start", direction: "next", recentChatIds: [] });
    expect(win.keyDown(key)).toBe(!swallowed);
    remove();
    expect(win.keyDown(key)).toBe(true);
  });

  it("hold mode ends with commit, cancel, or the last switcher listener leaving", () => {
    const { api, renderer, win } = setup();
    const ctrlK = { key: "k", ctrlKey: true };
    const start = { type: "switcher-start", direction: "next", recentChatIds: ["a"] };
    api.onChatCommand(() => {}, { switcher: true });
    for (const end of ["switcher-commit", "switcher-cancel"]) {
      renderer.push("desktop:chat-command", start);
      expect(win.keyDown(ctrlK)).toBe(false);
      renderer.push("desktop:chat-command", { type: end });
      expect(win.keyDown(ctrlK)).toBe(true);
    }
    // A listener that comes back after leaving mid-hold does not inherit the old hold.
    const { api: api2, renderer: renderer2, win: win2 } = setup();
    const remove = api2.onChatCommand(() => {}, { switcher: true });
    renderer2.push("desktop:chat-command", start);
    remove();
    api2.onChatCommand(() => {}, { switcher: true });
    expect(win2.keyDown(ctrlK)).toBe(true);
  });
});

describe("navigate requests", () => {
  it.each<[string, number, ((request: { path: string }) => unknown) | undefined, boolean, boolean]>([
    ["fresh, handler moved", 1999, () => true, true, true],
    ["2000 ms old", 2000, () => true, false, false],
    ["no handler", 0, undefined, false, false],
    ["a truthy non-true answer", 0, () => "true", true, false],
    ["a promise", 0, () => Promise.resolve(true), true, false],
  ])("%s", (_, age, handler, called, moved) => {
    const { api, renderer, now } = setup();
    const spy = handler === undefined ? undefined : vi.fn(handler);
    if (spy !== undefined) api.onNavigateRequest(spy);
    renderer.push("desktop:navigate-request", { id: 7, path: "/chats/9?x=1#y", sentAt: now() - age });
    expect(renderer.sent("content:navigate-result")).toEqual([[{ id: 7, moved }]]);
    if (spy !== undefined) expect(spy.mock.calls).toEqual(called ? [[{ path: "/chats/9?x=1#y" }]] : []);
  });

  it("a throwing handler is logged and counts as not moved", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { api, renderer, now } = setup();
    const failure = new Error("boom");
    api.onNavigateRequest(() => {
      throw failure;
    });
    renderer.push("desktop:navigate-request", { id: 1, path: "/x", sentAt: now() });
    expect(renderer.sent("content:navigate-result")).toEqual([[{ id: 1, moved: false }]]);
    expect(warn).toHaveBeenCalledWith("Navigate request handler failed", failure);
  });

  it("a remover clears only its own handler", () => {
    const { api, renderer, now } = setup();
    const removeOld = api.onNavigateRequest(() => false);
    api.onNavigateRequest(() => true);
    removeOld();
    renderer.push("desktop:navigate-request", { id: 2, path: "/x", sentAt: now() });
    expect(renderer.sent("content:navigate-result")).toEqual([[{ id: 2, moved: true }]]);
  });
});

describe("window state and updates", () => {
  it("full screen: only a changed boolean is taken", () => {
    const { api, renderer } = setup();
    const seen = vi.fn();
    api.windowFullScreen.subscribe(seen);
    for (const value of [false, "true", 1, true, null, 0, "false", true, false]) renderer.push("desktop:window:full-screen", value);
    expect(seen.mock.calls).toEqual([[true], [false]]);
    expect(api.windowFullScreen.get()).toBe(false);
  });

  it("zoom: a resize reports a changed factor; get reads the engine at call time", () => {
    let factor = 1;
    const { api, win } = setup({ zoomFactor: () => factor });
    const seen = vi.fn();
    api.windowZoomFactor.subscribe(seen);
    win.dispatch("resize", {});
    factor = 1.2;
    expect(api.windowZoomFactor.get()).toBe(1.2);
    win.dispatch("resize", {});
    win.dispatch("resize", {});
    expect(seen.mock.calls).toEqual([[1.2]]);
  });

  it("ready update version: asks once, takes strings, anything else is null", () => {
    const { api, renderer } = setup();
    expect(renderer.sent("desktop:app-update:listen")).toEqual([[]]);
    const seen = vi.fn();
    api.appUpdate.subscribe(seen);
    for (const value of [null, "1.2.0", "1.2.0", 5, undefined, "1.3.0"]) renderer.push("desktop:app-update:ready", value);
    expect(seen.mock.calls).toEqual([["1.2.0"], [null], ["1.3.0"]]);
    expect(api.appUpdate.readyVersion()).toBe("1.3.0");
  });
});

describe("listener bookkeeping", () => {
  it("local MCP subscriptions are numbered per page and removed by number", () => {
    const { api, renderer } = setup();
    const a = vi.fn();
    const b = vi.fn();
    expect(api.localMcp.subscribe(a)).toBe(1);
    expect(api.localMcp.subscribe(b)).toBe(2);
    api.localMcp.unsubscribe(99);
    api.localMcp.unsubscribe(1);
    api.localMcp.unsubscribe(1);
    renderer.push("desktop:local-mcp:snapshot-changed", { servers: [] });
    expect(a).not.toHaveBeenCalled();
    expect(b.mock.calls).toEqual([[{ servers: [] }]]);
    expect(api.localMcp.subscribe(a)).toBe(3);
  });

  it("dictation: the page says it is unready when its last start listener leaves", () => {
    const { api, renderer } = setup({ os: "win32" });
    const removeA = api.dictation!.onStart(() => {});
    const removeB = api.dictation!.onStart(() => {});
    removeA();
    expect(renderer.sent("desktop:dictation:unready")).toEqual([]);
    removeB();
    expect(renderer.sent("desktop:dictation:unready")).toEqual([[]]);
  });

  it("agent requests: every listener announces itself", () => {
    const { api, renderer } = setup();
    api.browserTabs.agent.onRequest(() => {});
    api.browserTabs.agent.onRequest(() => {});
    expect(renderer.sent("desktop:agent-browser:listen")).toEqual([[], []]);
    expect(api.browserTabs.agent.sendsTook).toBe(true);
  });

  it("find bar: three pushes, the tab id when numeric, one remover", () => {
    const { api, renderer } = setup();
    const seen = vi.fn();
    const remove = api.onFindBarCommand(seen);
    renderer.push("desktop:find-in-page:open");
    renderer.push("desktop:find-in-page:next", { webContentsId: 12 });
    renderer.push("desktop:find-in-page:previous", { webContentsId: "12" });
    expect(seen.mock.calls).toEqual([["open"], ["next", { webContentsId: 12 }], ["previous"]]);
    remove();
    for (const name of ["open", "next", "previous"]) expect(renderer.listenerCount(`desktop:find-in-page:${name}`)).toBe(0);
  });
});

describe("loading", () => {
  it("installs the media guard on Windows app pages before exposing the object", () => {
    const { renderer } = setup({ os: "win32" });
    expect(renderer.mainWorldRuns).toEqual(["installMediaDeviceGuard"]);
    expect(setup({ os: "win32", href: "http://localhost:4100/" }).renderer.mainWorldRuns).toEqual([]);
    expect(setup({ os: "darwin" }).renderer.mainWorldRuns).toEqual([]);
  });

  it("goes on without the guard when it cannot be installed", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const renderer = new FakeRenderer();
    renderer.mainWorldFails = true;
    const win = new FakeWindow(`${APP}/`);
    const context = { argv: [], env: { [startUrlEnvVar]: APP }, os: "win32", isMacAppStore: false, isWindowsStore: false, productionWebOrigin: "https://app.quorvel.example" };
    installPageBridge(renderer, { ...context, window: win as unknown as PageWindow });
    expect(warn).toHaveBeenCalledWith("Failed to install media device enumeration guard", expect.any(Error));
    expect(renderer.exposed.has("quorvelDesktop")).toBe(true);
  });

  it("installs the history watchers on macOS only", () => {
    const types = (os: string) => setup({ os }).win.listeners.map((l) => l.type).sort();
    expect(types("darwin")).toEqual(["keydown", "keydown", "resize", "wheel"]);
    expect(types("win32")).toEqual(["keydown", "resize"]);
    expect([...setup({ os: "darwin" }).renderer.listeners.keys()]).toContain("desktop:history-swipe:gesture");
  });
});
