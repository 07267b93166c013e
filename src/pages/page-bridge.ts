// The page bridge: runs before the page's own scripts, in a world that reaches the main process's
// channels, and hands app pages the `quorvelDesktop` object. Each member maps onto one channel;
// the main process decides what a sender may do, so nothing here is a permission.

import { buildSettings } from "../common/build-settings.ts";
import { isRecord } from "../common/jwt.ts";
import { resolveStartUrl } from "../common/start-url.ts";
import { isAppOrigin, parseHttpUrl } from "../common/url.ts";
import { AppWsFeed, ChatCommands, NavigateRequests, SignInResults, WatchedValue } from "./bridge-state.ts";
import type { BrowserTabsApi, ConnectedComputerApi, DesktopApi, DictationApi, E2eApi, FindBarCommand, Listen, LocalMcpApi, Remove } from "./desktop-api.ts";
import { installHistoryKeys, installMediaDeviceGuard, installSwipeWatcher } from "./page-input.ts";
import type { PageKeyboardEvent, PageWindow } from "./page-window.ts";
import type { RendererChannels, RendererContext, RendererListener } from "./renderer-channels.ts";

/** The main process adds this to the arguments of every page process of a packaged build. */
export const packagedArgument = "--quorvel-packaged";
export const desktopApiGlobal = "quorvelDesktop";
export const flagOverridesCookie = "x-flag-overrides";

export interface PageBridgeContext extends RendererContext {
  readonly window: PageWindow;
  /** Milliseconds since the epoch; the page's clock by default. */
  readonly now?: () => number;
}

export interface PageBridge {
  readonly startUrl: string;
  readonly isAppPage: boolean;
  /** The object exposed as `quorvelDesktop`; undefined outside app pages. */
  readonly api: DesktopApi | undefined;
}

/** The start URL as the main process derives it, from what the page process was given. */
export function pageStartUrl(context: Pick<RendererContext, "argv" | "env" | "productionWebOrigin">): string {
  return resolveStartUrl(context.argv.includes(packagedArgument), context.env, { ...buildSettings, productionWebOrigin: context.productionWebOrigin });
}

export function isAppPageUrl(pageUrl: unknown, startUrl: string): boolean {
  return isAppOrigin(pageUrl, startUrl);
}

/** The cookie text that carries test-mode flag overrides to the web app; undefined for a non-record. */
export function flagOverridesCookieText(overrides: unknown, pageUrl: string): string | undefined {
  if (!isRecord(overrides)) return undefined;
  const empty = Object.keys(overrides).length === 0;
  const parts = [`${flagOverridesCookie}=${empty ? "" : encodeURIComponent(JSON.stringify(overrides))}`, "path=/", "SameSite=Lax"];
  if (empty) parts.push("Max-Age=0");
  if (parseHttpUrl(pageUrl)?.protocol === "https:") parts.push("Secure");
  return parts.join("; ");
}

export function installPageBridge(renderer: RendererChannels, context: PageBridgeContext): PageBridge {
  const win = context.window;
  const now = context.now ?? (() => Date.now());
  const startUrl = pageStartUrl(context);
  const isAppPage = isAppPageUrl(win.location.href, startUrl);

  // Pushes of every page, app page or not; elsewhere nobody can listen, so only the status,
  // the kept sign-in result and the cookie change.
  const appWs = new AppWsFeed();
  const signIn = new SignInResults();
  renderer.on("desktop:app-ws:status", (status) => appWs.pushStatus(status));
  renderer.on("desktop:app-ws:message", (payload) => appWs.pushMessage(payload));
  renderer.on("desktop:e2e:sync-flag-overrides", (overrides) => writeFlagCookie(win, overrides));
  renderer.on("desktop-auth:result", (result) => signIn.push(result));

  if (context.os === "win32" && isAppPage) {
    try {
      renderer.runInMainWorld(installMediaDeviceGuard);
    } catch (error) {
      console.warn("Failed to install media device enumeration guard", error);
    }
  }
  if (!isAppPage) return { startUrl, isAppPage, api: undefined };

  const chat = new ChatCommands({ renderer, now });
  win.addEventListener(
    "keydown",
    (event: PageKeyboardEvent) => {
      if (!chat.swallows(event)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );
  if (context.os === "darwin") {
    installSwipeWatcher(renderer, win);
    installHistoryKeys(renderer, win);
  }

  const navigate = new NavigateRequests({ renderer, now });
  const fullScreen = new WatchedValue(false);
  const readZoom = (): number => context.zoomFactor?.() ?? win.devicePixelRatio;
  const zoom = new WatchedValue(readZoom());
  const readyVersion = new WatchedValue<string | null>(null);
  renderer.on("desktop:chat-command", (command) => chat.push(command));
  renderer.on("desktop:navigate-request", (request) => navigate.push(request));
  renderer.on("desktop:window:full-screen", (value) => {
    if (typeof value === "boolean") fullScreen.set(value);
  });
  win.addEventListener("resize", () => zoom.set(readZoom()));
  renderer.on("desktop:app-update:ready", (version) => readyVersion.set(typeof version === "string" ? version : null));
  renderer.send("desktop:app-update:listen");

  const api = buildDesktopApi({ renderer, context, appWs, signIn, chat, navigate, fullScreen, zoom, readZoom, readyVersion });
  renderer.exposeInMainWorld(desktopApiGlobal, api);
  return { startUrl, isAppPage, api };
}

function writeFlagCookie(win: PageWindow, overrides: unknown): void {
  let text: string | undefined;
  try {
    text = flagOverridesCookieText(overrides, win.location.href);
  } catch (error) {
    console.warn("[page-bridge] flag overrides could not be written", error);
    return;
  }
  if (text !== undefined) win.document.cookie = text;
}

interface ApiParts {
  readonly renderer: RendererChannels;
  readonly context: PageBridgeContext;
  readonly appWs: AppWsFeed;
  readonly signIn: SignInResults;
  readonly chat: ChatCommands;
  readonly navigate: NavigateRequests;
  readonly fullScreen: WatchedValue<boolean>;
  readonly zoom: WatchedValue<number>;
  readonly readZoom: () => number;
  readonly readyVersion: WatchedValue<string | null>;
}

/** Member makers over one renderer: each returns the function the object exposes. */
function channelMembers(renderer: RendererChannels) {
  const invoke0 = (channel: string) => () => renderer.invoke(channel);
  const invoke1 = (channel: string) => (arg: unknown) => renderer.invoke(channel, arg);
  const send0 = (channel: string) => (): void => renderer.send(channel);
  const send1 = (channel: string) => (arg: unknown): void => renderer.send(channel, arg);
  /** A listener whose callback gets what `deliver` makes of the pushed values. */
  const listenWith =
    <A extends unknown[]>(channel: string, deliver: (callback: (...args: A) => void, args: unknown[]) => void): Listen<A> =>
    (callback) => {
      const listener: RendererListener = (...args) => deliver(callback, args);
      renderer.on(channel, listener);
      return () => renderer.removeListener(channel, listener);
    };
  const payload = (channel: string): Listen => listenWith(channel, (callback, args) => callback(args[0]));
  const noArgument = (channel: string): Listen<[]> => listenWith<[]>(channel, (callback) => callback());
  return { invoke0, invoke1, send0, send1, listenWith, payload, noArgument };
}

function buildDesktopApi(parts: ApiParts): DesktopApi {
  const { renderer, context, appWs, signIn, chat, navigate, fullScreen, zoom, readZoom, readyVersion } = parts;
  const { invoke0, invoke1, send0, send1, listenWith, payload, noArgument } = channelMembers(renderer);
  const isMac = context.os === "darwin";
  const isWindows = context.os === "win32";
  const storeBuild = context.isMacAppStore || context.isWindowsStore;

  const connectedComputer: ConnectedComputerApi = {
    configure: invoke1("desktop:connected-computer:configure"),
    enable: invoke1("desktop:connected-computer:enable"),
    refresh: invoke0("desktop:connected-computer:refresh"),
    snapshot: invoke0("desktop:connected-computer:snapshot"),
    ...(storeBuild
      ? {}
      : {
          permissions: (kind?: unknown) =>
            kind === undefined ? renderer.invoke("desktop:connected-computer:permissions") : renderer.invoke("desktop:connected-computer:permissions", kind),
          onEnable: noArgument("desktop:connected-computer:enabled"),
        }),
    onStatusChange: listenWith("desktop:connected-computer:status", (callback, [text]) => {
      if (typeof text !== "string") return;
      let snapshot: unknown;
      try {
        snapshot = JSON.parse(text);
      } catch {
        console.warn("[page-bridge] connected-computer status was not JSON");
        return;
      }
      callback(snapshot);
    }),
  };

  const e2e: E2eApi =
    context.env.QUORVEL_DESKTOP_E2E === "1"
      ? {
          enabled: true,
          applyFlagOverrides: async (overrides: unknown) => {
            await renderer.invoke("desktop:e2e:apply-flag-overrides", overrides);
          },
          clearLocalMcpApprovalRequests: async () => {
            await renderer.invoke("desktop:e2e:clear-local-mcp-approval-requests");
          },
          getLocalMcpApprovalRequests: () => renderer.invoke("desktop:e2e:get-local-mcp-approval-requests"),
          queueLocalMcpApprovalResponses: async (responses: unknown) => {
            await renderer.invoke("desktop:e2e:queue-local-mcp-approval-responses", responses);
          },
        }
      : { enabled: false };

  const mcpSubscriptions = new Map<number, RendererListener>();
  let mcpSubscriptionCount = 0;
  const localMcp: LocalMcpApi = {
    addServer: invoke1("desktop:local-mcp:add-server"),
    authenticateServer: invoke1("desktop:local-mcp:authenticate-server"),
    connectCatalog: invoke1("desktop:local-mcp:connect-catalog"),
    disconnectCatalog: invoke1("desktop:local-mcp:disconnect-catalog"),
    disconnectServer: invoke1("desktop:local-mcp:disconnect-server"),
    removeServer: invoke1("desktop:local-mcp:remove-server"),
    catalogInfo: invoke1("desktop:local-mcp:catalog-info"),
    getSnapshot: invoke0("desktop:local-mcp:get-snapshot"),
    launchCatalog: invoke1("desktop:local-mcp:launch-catalog"),
    probeCatalog: invoke1("desktop:local-mcp:probe-catalog"),
    setLocalhostMCPEnabled: invoke1("desktop:local-mcp:set-localhost-enabled"),
    subscribe: (callback) => {
      mcpSubscriptionCount += 1;
      const listener: RendererListener = (snapshot) => callback(snapshot);
      mcpSubscriptions.set(mcpSubscriptionCount, listener);
      renderer.on("desktop:local-mcp:snapshot-changed", listener);
      return mcpSubscriptionCount;
    },
    unsubscribe: (subscription) => {
      const listener = mcpSubscriptions.get(subscription);
      if (listener === undefined) return;
      mcpSubscriptions.delete(subscription);
      renderer.removeListener("desktop:local-mcp:snapshot-changed", listener);
    },
  };

  const dictation: DictationApi = {
    ready: send0("desktop:dictation:ready"),
    sendResult: invoke1("desktop:dictation:result"),
    requestStop: send0("desktop:dictation:request-stop"),
    requestCancel: send0("desktop:dictation:request-cancel"),
    screenContext: invoke1("desktop:dictation:screen-context"),
    onStart: (callback) => {
      const remove = payload("desktop:dictation:start")(callback);
      return () => {
        remove();
        // The main process starts dictation only while some page is ready for it.
        if (renderer.listenerCount("desktop:dictation:start") === 0) renderer.send("desktop:dictation:unready");
      };
    },
    onStop: noArgument("desktop:dictation:stop"),
    onCancel: payload("desktop:dictation:cancel"),
    settings: { get: invoke0("desktop:dictation-settings:get"), set: invoke1("desktop:dictation-settings:set") },
    history: { list: invoke0("desktop:dictation-history:get"), delete: invoke1("desktop:dictation-history:delete") },
  };

  const browserTabs: BrowserTabsApi = {
    onOpenRequest: listenWith("desktop:browser-tab-open", (callback, [url, number, text]) => {
      if (typeof url !== "string") return;
      callback(url, typeof number === "number" ? number : undefined, typeof text === "string" ? text : undefined);
    }),
    waitForAccount: invoke1("desktop:browser-tab-wait-for-account"),
    clearData: (account, options) =>
      renderer.invoke("desktop:browser-tab-clear-data", account, isRecord(options) && options.closeTabs === true),
    siteIcon: invoke1("desktop:browser-tab-site-icon"),
    showLinkMenu: (url, options) => renderer.invoke("desktop:browser-tab-link-menu", url, options),
    linkDestination: {
      get: invoke0("desktop:browser-tab-link-destination:get"),
      set: invoke1("desktop:browser-tab-link-destination:set"),
    },
    onResponsiveChange: listenWith("desktop:browser-tab-responsive", (callback, [first, second]) => callback(first, second)),
    onCommand: payload("desktop:browser-tab-command"),
    downloads: {
      onChange: payload("desktop:browser-tab-download"),
      cancel: (id) => renderer.send("desktop:browser-tab-download-action", "cancel", id),
      showInFolder: (id) => renderer.send("desktop:browser-tab-download-action", "show", id),
    },
    agent: {
      register: send1("desktop:agent-browser:register"),
      connect: send0("desktop:agent-browser:connect"),
      sendsTook: true,
      onRequest: (callback) => {
        const remove = payload("desktop:agent-browser:request")(callback);
        // Each listener announces itself, so the main process (re)sends what is pending.
        renderer.send("desktop:agent-browser:listen");
        return remove;
      },
    },
  };

  const findBarCommands: readonly FindBarCommand[] = ["open", "next", "previous"];
  const onFindBarCommand: DesktopApi["onFindBarCommand"] = (callback) => {
    const removers: Remove[] = findBarCommands.map((command) => {
      const channel = `desktop:find-in-page:${command}`;
      const listener: RendererListener = (detail) => {
        const webContentsId = isRecord(detail) ? detail.webContentsId : undefined;
        if (typeof webContentsId === "number") callback(command, { webContentsId });
        else callback(command);
      };
      renderer.on(channel, listener);
      return () => renderer.removeListener(channel, listener);
    });
    return () => {
      for (const remove of removers) remove();
    };
  };

  return {
    ...(isMac || isWindows ? { connectedComputer } : {}),
    auth: {
      start: () => {
        signIn.drop();
        return renderer.invoke("desktop-auth:start");
      },
      cancel: () => {
        signIn.drop();
        renderer.send("desktop-auth:cancel");
      },
      onResult: (callback) => signIn.onResult(callback),
    },
    e2e,
    localMcp,
    openExternal: send1("desktop:open-external"),
    runConnectorOAuth: invoke1("desktop:connector-oauth:run"),
    cancelConnectorOAuth: send1("desktop:connector-oauth:cancel"),
    appWS: {
      onMessage: (callback) => appWs.onMessage(callback),
      onStatusChange: (callback) => appWs.onStatusChange(callback),
      setAuthToken: (token, apiBaseUrl) => renderer.invoke("desktop:app-ws:set-auth-token", token, apiBaseUrl),
      setShouldConnect: invoke1("desktop:app-ws:set-should-connect"),
      reconnect: send0("desktop:app-ws:reconnect"),
      send: (envelope) => {
        renderer.send("desktop:app-ws:send-envelope", envelope);
        return appWs.status === "connected";
      },
      forwardsChatAlertAcks: true,
    },
    notifications: {
      get: invoke0("desktop:notifications:get"),
      setEnabled: invoke1("desktop:notifications:set-enabled"),
      show: invoke1("desktop:notifications:show"),
      openSystemSettings: send0("desktop:notifications:open-system-settings"),
      subscribe: payload("desktop:notifications:changed"),
    },
    previewPermissions: {
      listForOrigin: invoke1("desktop:preview-permissions:list-for-origin"),
      set: (origin, kind, decision) => renderer.invoke("desktop:preview-permissions:set", { origin, kind, decision }),
      revoke: invoke1("desktop:preview-permissions:revoke"),
      onChanged: listenWith("desktop:preview-permissions:changed", (callback, [change]) => {
        if (isRecord(change)) callback(change.origin, change.entries);
      }),
    },
    quickChat: {
      ready: send0("desktop:quick-chat:ready"),
      openNewChat: invoke0("desktop:quick-chat:open-new-chat"),
      completeHide: invoke0("desktop:quick-chat:complete-hide"),
      onShown: payload("desktop:quick-chat:shown"),
      onVoiceRequested: noArgument("desktop:quick-chat:voice-requested"),
      onWillHide: noArgument("desktop:quick-chat:will-hide"),
      onHidden: payload("desktop:quick-chat:hidden"),
      shortcutSettings: {
        get: invoke0("desktop:quick-chat-shortcuts:get"),
        beginCapture: invoke1("desktop:quick-chat-shortcuts:begin-capture"),
        cancelCapture: invoke0("desktop:quick-chat-shortcuts:cancel-capture"),
        clearShortcut: invoke1("desktop:quick-chat-shortcuts:clear"),
        onCaptured: payload("desktop:quick-chat-shortcuts:captured"),
      },
    },
    shouldNavigate: (url) => renderer.sendSync("content:should-navigate", url) === true,
    setAuthenticated: send1("content:auth-state-changed"),
    setWorkspaceChatEnabled: send1("content:workspace-chat-enabled"),
    setQuickChatEnabled: send1("content:quick-chat-enabled"),
    setDictationEnabled: send1("content:dictation-enabled"),
    setAnnotateEnabled: send1("content:annotate-enabled"),
    ...(isMac ? { shortcuts: { get: invoke0("desktop:shortcuts:get") } } : {}),
    ...(isMac && !context.isMacAppStore
      ? {
          openPrivacySettings: invoke1("desktop:open-privacy-settings"),
          annotate: { settings: { get: invoke0("desktop:annotate-settings:get"), set: invoke1("desktop:annotate-settings:set") } },
        }
      : {}),
    ...((isMac && !context.isMacAppStore) || isWindows ? { dictation } : {}),
    setBackgroundLaunchEnabled: send1("desktop:app-update:background-launch-enabled"),
    setWebSessionId: send1("desktop:set-web-session-id"),
    setUserContext: send1("desktop:set-user-context"),
    consumeTabReloadCause: invoke0("desktop:consume-tab-reload-cause"),
    getLaunchTimings: invoke0("desktop:launch-timings"),
    findInPage: (text, options) => renderer.send("desktop:find-in-page", text, options),
    stopFindInPage: send1("desktop:stop-find-in-page"),
    onFoundInPage: payload("desktop:found-in-page"),
    onFindBarCommand,
    windowFullScreen: { get: () => fullScreen.value, subscribe: (callback) => fullScreen.subscribe(callback) },
    windowZoomFactor: { get: readZoom, subscribe: (callback) => zoom.subscribe(callback) },
    ...(context.isMacAppStore ? {} : { usbDeviceChooser: true as const }),
    appUpdate: {
      readyVersion: () => readyVersion.value,
      subscribe: (callback) => readyVersion.subscribe(callback),
      restart: invoke0("desktop:app-update:restart"),
      check: invoke0("desktop:app-update:check"),
    },
    browserTabs,
    onChatCommand: (callback, options) => chat.onChatCommand(callback, options),
    onNavigateRequest: (handler) => navigate.onNavigateRequest(handler),
  };
}
