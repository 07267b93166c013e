// The agent browser's root: it pairs this installation with the backend once per user, keeps the
// agent-browser socket, answers the backend's window calls and hands tunnel frames to the
// DevTools tunnels. It owns the chat tab registry and the agent tab host, plugs the agent into
// the browser tabs, and follows the user's token.

import { z } from "zod";
import type { ChannelRegistry } from "../common/channel-registry.ts";
import { readJwtPayload } from "../common/jwt.ts";
import { effectiveApiBaseUrl } from "../backend/api-base.ts";
import type { ApiBaseEnvironment } from "../backend/api-base.ts";
import type { PlatformHeaderSource } from "../backend/api-client.ts";
import type { BrowserTabs } from "../browser-tabs/tabs-core.ts";
import type { MenuItem } from "../platform/app-menu.ts";
import type { Clock, TimerHandle } from "../platform/clock.ts";
import { systemClock } from "../platform/clock.ts";
import type { SafeStorage } from "../platform/safe-storage.ts";
import type { WebSocket } from "ws";
import { AgentBrowserSocket } from "./agent-browser-socket.ts";
import type { AgentBrowserHello, AgentBrowserInFrame } from "./agent-browser-socket.ts";
import { AgentTabHost } from "./agent-tab-host.ts";
import type { AgentTabEngine, PowerSaveBlocker } from "./agent-tab-host.ts";
import { errorText } from "./cdp-error.ts";
import { CdpTunnels } from "./cdp-tunnel.ts";
import { ChatTabRegistry } from "./chat-tab-registry.ts";
import type { ChatIdentity } from "./chat-tab-registry.ts";
import { isDeclined, PairingRefusedError, PairingStore, requestBrowserPairing } from "./pairing.ts";
import type { BrowserPairing } from "./pairing.ts";
import { TabAttachment } from "./tab-attachment.ts";

export const AGENT_BROWSER_CONNECT_CHANNEL = "desktop:agent-browser:connect";
export const PAIRING_RETRY_MS = 60_000;
export const PAIRING_REFUSED_RETRY_MS = 60 * 60_000;
export const NO_SESSION = "no session";
export const CHAT_TABS_ONLY = "the desktop app works only in a chat's tabs";
export const WINDOW_CLOSED_REASON = "the window was closed";

export interface AgentBrowserOptions {
  /** Gives the start URL. */
  readonly startUrl: () => string;
  /** Brings the main window forward. */
  readonly focusApp: () => void;
  readonly browserTabs: Pick<BrowserTabs, "findHostedBrowserTab" | "setNewTabTokenProvider" | "setAgentNavigatesProbe">;
  readonly safeStorage: SafeStorage;
  readonly userDataPath: string;
  readonly environment: ApiBaseEnvironment;
  readonly platformHeader: PlatformHeaderSource;
  readonly isMac: boolean;
  readonly applicationMenu?: () => readonly MenuItem[] | null;
  /** The engine's own user agent (a tab session's `engineDefaultUserAgent`). */
  readonly engineUserAgent: () => string;
  readonly powerSaveBlocker: PowerSaveBlocker;
  readonly tabEngine?: AgentTabEngine;
  /** The app's step before every DevTools command to a tab. */
  readonly beforeCommand?: () => void | Promise<void>;
  readonly clock?: Clock;
  /** Opens the socket; the default is a `ws` client. */
  readonly createSocket?: (url: string) => WebSocket;
}

const idSchema = z.union([z.string(), z.number()]);
const callSchema = z.object({ id: idSchema });
const chatSchema = z.object({ thread_id: z.unknown(), project_id: z.unknown() }).partial();
const openSchema = z.object({ id: idSchema, session: z.string() });
const closeSchema = z.object({ id: idSchema });
const cdpSchema = z.object({ id: idSchema, cdp: z.string() });

/** The chat of an "open_window" call; undefined without a thread id. */
function chatOfCall(value: unknown): ChatIdentity | undefined {
  const parsed = chatSchema.safeParse(value);
  if (!parsed.success) return undefined;
  const { thread_id: threadId, project_id: projectId } = parsed.data;
  if (typeof threadId !== "string" || threadId === "") return undefined;
  return typeof projectId === "string" && projectId !== "" ? { threadId, projectId } : { threadId };
}

function userOfToken(token: unknown): string | undefined {
  const sub = readJwtPayload(token)?.sub;
  return typeof sub === "string" && sub !== "" ? sub : undefined;
}

export class AgentBrowser {
  readonly tabs: ChatTabRegistry;
  readonly host: AgentTabHost;
  readonly #o: AgentBrowserOptions;
  readonly #clock: Clock;
  readonly #tunnels: CdpTunnels;
  readonly #socket: AgentBrowserSocket;
  readonly #store: PairingStore;
  /** Users revoked in this run, in case keeping the marker on disk failed. */
  readonly #revokedUsers = new Set<string>();
  #token: string | undefined;
  #user: string | undefined;
  #pageReady = false;
  #pairing: BrowserPairing | undefined;
  #pairingRun = 0;
  #pairingInFlight = false;
  #retryTimer: TimerHandle | null = null;
  #listening = false;
  #disposed = false;

  constructor(options: AgentBrowserOptions) {
    this.#o = options;
    this.#clock = options.clock ?? systemClock;
    this.#store = new PairingStore({ userDataPath: options.userDataPath, safeStorage: options.safeStorage });

    let tabSide: TabAttachment | undefined;
    this.#tunnels = new CdpTunnels({
      tabSide: (tunnels) => (tabSide = new TabAttachment({ tunnels })),
      clock: this.#clock,
    });
    if (!tabSide) throw new Error("the tunnels made no tab side");

    this.tabs = new ChatTabRegistry({
      startUrl: options.startUrl,
      events: {
        added: (tabId, requested) => this.host.tabAdded(tabId, requested),
        removed: (tabId, chat, guest) => this.host.tabGone(tabId, chat, guest),
      },
      findTab: (page, id) => options.browserTabs.findHostedBrowserTab(page, id),
      clock: this.#clock,
    });
    this.host = new AgentTabHost({
      tabs: this.tabs,
      tunnels: this.#tunnels,
      tabSide,
      isMac: options.isMac,
      applicationMenu: options.applicationMenu,
      engineUserAgent: options.engineUserAgent,
      powerSaveBlocker: options.powerSaveBlocker,
      engine: options.tabEngine,
      beforeCommand: options.beforeCommand,
      clock: this.#clock,
    });

    options.browserTabs.setNewTabTokenProvider((tabId) => (this.host.holds(tabId) ? this.tabs.expect() : null));
    options.browserTabs.setAgentNavigatesProbe((tabId) => this.host.navigates(tabId));

    this.#socket = new AgentBrowserSocket({ clock: this.#clock, createSocket: options.createSocket });
    this.#tunnels.setTunnelHost(this.host);
    this.#tunnels.setTunnelSender((frame) => this.#socket.sendBrowserFrame(frame));
    this.#socket.setBrowserSocketHandler({
      hello: () => this.hello(),
      onFrame: (frame) => this.onFrame(frame),
      onDown: () => this.#tunnels.closeAllTunnels(),
      onRevoked: () => this.revoked(),
    });
  }

  /** The user of the current token, if any. */
  get user(): string | undefined {
    return this.#user;
  }

  listen(registry: ChannelRegistry): void {
    if (this.#listening) return;
    this.#listening = true;
    this.tabs.listen(registry);
    registry.register({
      kind: "oneWay",
      channel: AGENT_BROWSER_CONNECT_CHANNEL,
      trust: (event) => this.tabs.trusted(event),
      handle: () => this.reconnect(),
    });
    this.tabs.onFirstPage(() => {
      this.#pageReady = true;
      this.connect();
    });
  }

  setToken(token: unknown): void {
    if (this.#disposed) return;
    this.#token = typeof token === "string" && token !== "" ? token : undefined;
    const user = userOfToken(token);
    if (user === this.#user) return;
    this.disconnect();
    this.#user = user;
    this.tabs.setAccount(user);
    this.connect();
  }

  /** The name under which the app WebSocket's token hand-over calls `setToken`. */
  setAuthToken(token: unknown): void {
    this.setToken(token);
  }

  disconnect(): void {
    this.#pairingRun += 1;
    this.#pairingInFlight = false;
    this.#clock.clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
    this.#socket.disconnectBrowserSocket();
    this.#tunnels.closeAllTunnels();
    this.host.clear();
    this.#pairing = undefined;
  }

  connect(): void {
    const user = this.#user;
    if (this.#disposed || user === undefined || !this.#pageReady) return;
    if (this.#pairing || this.#pairingInFlight || this.#retryTimer !== null) return;
    const run = ++this.#pairingRun;
    this.#pairingInFlight = true;
    this.ensurePairing(user).then(
      (pairing) => {
        if (run !== this.#pairingRun) return;
        this.#pairingInFlight = false;
        if (!pairing) return;
        this.#pairing = pairing;
        this.#socket.connectBrowserSocket(effectiveApiBaseUrl(this.#o.startUrl(), this.#o.environment));
      },
      (error: unknown) => {
        if (run !== this.#pairingRun) return;
        this.#pairingInFlight = false;
        console.warn("quorvel: agent browser: pairing failed", errorText(error));
        const delay = error instanceof PairingRefusedError ? PAIRING_REFUSED_RETRY_MS : PAIRING_RETRY_MS;
        this.#retryTimer = this.#clock.setTimeout(() => {
          this.#retryTimer = null;
          this.connect();
        }, delay);
        this.#retryTimer.unref();
      },
    );
  }

  /** The stored pairing of the user, else a new one from the backend; none when declined or not the token's user. */
  async ensurePairing(user: string): Promise<BrowserPairing | undefined> {
    if (this.#revokedUsers.has(user)) return undefined;
    const stored = this.#store.readPairing(user);
    if (stored) return isDeclined(stored) ? undefined : stored;
    const token = this.#token;
    if (token === undefined || userOfToken(token) !== user) return undefined;
    // A credential that cannot be kept encrypted is never asked for: each try would leave one behind.
    if (!this.#store.canStore()) throw new Error("OS-encrypted storage is not available");
    const pairing = await requestBrowserPairing({
      user,
      token,
      installId: this.#store.readInstallId(),
      startUrl: this.#o.startUrl(),
      environment: this.#o.environment,
      platformHeader: this.#o.platformHeader,
      clock: this.#clock,
    });
    this.#store.savePairing(user, pairing);
    return pairing;
  }

  /** The page asks to connect: a stored decline is undone and pairing starts again. */
  reconnect(): void {
    const user = this.#user;
    if (this.#disposed || user === undefined || this.#pairing) return;
    this.#revokedUsers.delete(user);
    try {
      this.#store.forgetDecline(user);
    } catch (error) {
      console.warn("quorvel: agent browser: forgetting the revocation failed", errorText(error));
    }
    this.#clock.clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
    this.connect();
  }

  /** The backend refused the hello with "revoked": nothing pairs again for the user until the page asks. */
  revoked(): void {
    const user = this.#user;
    this.disconnect();
    if (user === undefined) return;
    this.#revokedUsers.add(user);
    try {
      this.#store.savePairing(user, { declined: true });
    } catch (error) {
      console.warn("quorvel: agent browser: keeping the revocation failed", errorText(error));
    }
  }

  hello(): AgentBrowserHello {
    return {
      type: "hello",
      user_id: this.#user ?? "",
      browser_id: this.#pairing?.browserId ?? "",
      credential: this.#pairing?.credential ?? "",
      windows: this.host.sessionIds(),
      capabilities: ["frames"],
    };
  }

  sendState(): void {
    this.#socket.sendBrowserFrame({ type: "state", windows: this.host.sessionIds() });
  }

  /** A frame after "ready". */
  onFrame(frame: AgentBrowserInFrame): void {
    switch (frame.type) {
      case "call":
        void this.call(frame);
        return;
      case "open": {
        const parsed = openSchema.safeParse(frame);
        if (parsed.success) this.#tunnels.openTunnel(parsed.data.id, parsed.data.session);
        return;
      }
      case "close": {
        const parsed = closeSchema.safeParse(frame);
        if (parsed.success) this.#tunnels.closeTunnel(parsed.data.id);
        return;
      }
      case "cdp": {
        const parsed = cdpSchema.safeParse(frame);
        if (parsed.success) {
          this.#tunnels.handleTunnelCdp(parsed.data.id, parsed.data.cdp).catch((error: unknown) => {
            console.warn("quorvel: agent browser: a tunnel message failed", errorText(error));
          });
        }
        return;
      }
      default:
    }
  }

  /** A window call; answered with a "result" frame, its "error" set on failure. */
  async call(frame: AgentBrowserInFrame): Promise<void> {
    const parsed = callSchema.safeParse(frame);
    if (!parsed.success) return;
    const { id } = parsed.data;
    try {
      await this.#runCall(frame.session, frame.method, frame.chat);
      this.#socket.sendBrowserFrame({ type: "result", id });
    } catch (error) {
      this.#socket.sendBrowserFrame({ type: "result", id, error: errorText(error) });
    }
  }

  async #runCall(session: unknown, method: unknown, chatValue: unknown): Promise<void> {
    if (typeof session !== "string" || session === "") throw new Error(NO_SESSION);
    switch (method) {
      case "open_window": {
        const chat = chatOfCall(chatValue);
        if (!chat) throw new Error(CHAT_TABS_ONLY);
        await this.host.open(session, chat);
        this.sendState();
        return;
      }
      case "close_window": {
        const tabs = this.host.close(session);
        await this.#tunnels.closeWindowTunnels(session, tabs, WINDOW_CLOSED_REASON);
        this.sendState();
        return;
      }
      case "focus_window": {
        this.#o.focusApp();
        const tab = this.host.tabToShow(session);
        if (tab !== undefined) this.tabs.ask("show", tab);
        return;
      }
      default:
        throw new Error(`unknown method ${String(method)}`);
    }
  }

  dispose(): void {
    if (this.#disposed) return;
    this.disconnect();
    this.#disposed = true;
    this.#o.browserTabs.setNewTabTokenProvider(() => null);
    this.#o.browserTabs.setAgentNavigatesProbe(() => false);
    this.#socket.dispose();
    this.#tunnels.dispose();
    this.tabs.dispose();
    this.host.dispose();
  }
}
