// Which in-app browser tab belongs to which chat. Only the web app knows, so each app page that
// hosts tabs subscribes to agent requests (it becomes an embedder), registers its tabs with their
// chat, and opens, closes, shows, wakes or rests a tab when asked. The agent browser finds a
// chat's tabs here and asks the web app for new ones.

import { randomUUID } from "node:crypto";
import type { ChannelRegistry } from "../common/channel-registry.ts";
import { isRecord } from "../common/jwt.ts";
import { isTrustedAppSender } from "../common/trust.ts";
import type { ChannelEvent, PageChannelEvent } from "../platform/channels.ts";
import type { Clock, TimerHandle } from "../platform/clock.ts";
import { systemClock } from "../platform/clock.ts";
import type { Page } from "../platform/page.ts";
import { browserTabPartition } from "../browser-tabs/tab-partition.ts";
import { errorText } from "./cdp-error.ts";

export const AGENT_BROWSER_LISTEN_CHANNEL = "desktop:agent-browser:listen";
export const AGENT_BROWSER_REGISTER_CHANNEL = "desktop:agent-browser:register";
export const AGENT_BROWSER_REQUEST_CHANNEL = "desktop:agent-browser:request";

/** How long the web app has to register a tab that was asked for. */
export const OPEN_TAB_TIMEOUT_MS = 15_000;

export const NO_APP_WINDOW_MESSAGE = "the Quorvel desktop app has no window open";
export const CHAT_NOT_OPEN_MESSAGE = "the chat is not open in the Quorvel desktop app; ask the user to open it there";

export interface ChatIdentity {
  readonly threadId: string;
  /** Absent when the chat has no project. */
  readonly projectId?: string;
}

export type TabRequestType = "close" | "show" | "took" | "wake" | "rest";

export type AgentBrowserRequest =
  | { readonly id: string; readonly type: "open"; readonly chat: ChatIdentity }
  | { readonly id: string; readonly type: TabRequestType; readonly webContentsId: number };

export interface RegisteredTab {
  readonly guest: Page;
  readonly chat: ChatIdentity;
}

export interface ChatTabEvents {
  /** `requested`: the agent asked for the tab (an open or an expected new tab). */
  added(tabId: number, requested: boolean): void;
  removed(tabId: number, chat: ChatIdentity, guest: Page): void;
}

export interface ChatTabRegistryOptions {
  readonly startUrl: () => string;
  readonly events: ChatTabEvents;
  /** The live tab page with that id that `host` attached (`BrowserTabs.findHostedBrowserTab`). */
  readonly findTab: (host: Page, webContentsId: number) => Page | null;
  readonly clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
}

/** A chat as a page sent it; undefined when it is not one. An empty project id counts as none. */
export function parseChatIdentity(value: unknown): ChatIdentity | undefined {
  if (!isRecord(value)) return undefined;
  const { threadId, projectId } = value;
  if (typeof threadId !== "string" || threadId === "") return undefined;
  if (projectId === undefined || projectId === "") return { threadId };
  if (typeof projectId !== "string") return undefined;
  return { threadId, projectId };
}

export function sameChat(a: ChatIdentity, b: ChatIdentity): boolean {
  return a.threadId === b.threadId && a.projectId === b.projectId;
}

/** A tab registered without a project belongs to every window of its thread. */
export function chatMatches(tabChat: ChatIdentity, windowChat: ChatIdentity): boolean {
  if (tabChat.projectId === undefined) return tabChat.threadId === windowChat.threadId;
  return sameChat(tabChat, windowChat);
}

type Resolver = (tabId: number) => void;

export class ChatTabRegistry {
  readonly #o: ChatTabRegistryOptions;
  readonly #clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  readonly #tabs = new Map<number, RegisteredTab>();
  readonly #embedders = new Set<Page>();
  /** Request id → what a registration with that id does. */
  readonly #opening = new Map<string, Resolver>();
  /** The pending opens, so that dispose can end them. */
  readonly #pendingOpens = new Map<string, (message: string) => void>();
  readonly #timers = new Set<TimerHandle>();
  readonly #listeners: Array<() => void> = [];
  /** Tab pages whose destruction already removes them. */
  readonly #watched = new WeakSet<Page>();
  #account: string | undefined;
  #disposed = false;

  constructor(options: ChatTabRegistryOptions) {
    this.#o = options;
    this.#clock = options.clock ?? systemClock;
  }

  /** Handles the subscriptions and registrations of the app pages. */
  listen(registry: ChannelRegistry): void {
    registry.register({
      kind: "oneWay",
      channel: AGENT_BROWSER_LISTEN_CHANNEL,
      trust: (event) => this.trusted(event),
      handle: (event) => this.addPage(event.sender),
    });
    registry.register({
      kind: "oneWay",
      channel: AGENT_BROWSER_REGISTER_CHANNEL,
      trust: (event) => this.trusted(event),
      handle: (event, payload) => this.register(event, payload),
    });
  }

  setAccount(accountId: string | undefined): void {
    if (accountId === this.#account) return;
    this.#account = accountId;
    // The previous account's tabs must not stay reachable by the agent.
    for (const tabId of [...this.#tabs.keys()]) this.remove(tabId);
  }

  /** Calls `listener` each time a new embedder subscribes, and at once when one already has. */
  onFirstPage(listener: () => void): void {
    this.#listeners.push(listener);
    if (this.#liveEmbedders().length > 0) this.#call(listener);
  }

  get(tabId: number): RegisteredTab | undefined {
    return this.#tabs.get(tabId);
  }

  /** The tabs that belong to a window of that chat, in registration order. */
  tabsOf(windowChat: ChatIdentity): number[] {
    const ids: number[] = [];
    for (const [tabId, { chat }] of this.#tabs) if (chatMatches(chat, windowChat)) ids.push(tabId);
    return ids;
  }

  /** Asks the web app for a new tab in the chat; resolves with its id once it registers. */
  open(chat: ChatIdentity): Promise<number> {
    const id = randomUUID();
    return new Promise<number>((resolve, reject) => {
      let timer: TimerHandle | undefined;
      const settle = (): void => {
        if (timer) {
          this.#clock.clearTimeout(timer);
          this.#timers.delete(timer);
        }
        this.#pendingOpens.delete(id);
      };
      const resolver: Resolver = (tabId) => {
        settle();
        resolve(tabId);
      };
      const fail = (message: string): void => {
        settle();
        if (this.#opening.get(id) === resolver) this.#opening.delete(id);
        reject(new Error(message));
      };
      this.#opening.set(id, resolver);
      this.#pendingOpens.set(id, fail);
      if (!this.request({ id, type: "open", chat })) {
        fail(NO_APP_WINDOW_MESSAGE);
        return;
      }
      timer = this.#clock.setTimeout(() => fail(CHAT_NOT_OPEN_MESSAGE), OPEN_TAB_TIMEOUT_MS);
      this.#timers.add(timer);
    });
  }

  /**
   * A request id for a tab that the agent's own tab is about to ask for: the web app passes it
   * back when it registers that tab, which then counts as requested by the agent.
   */
  expect(): string {
    const id = randomUUID();
    const resolver: Resolver = () => undefined;
    this.#opening.set(id, resolver);
    const timer = this.#clock.setTimeout(() => {
      this.#timers.delete(timer);
      if (this.#opening.get(id) === resolver) this.#opening.delete(id);
    }, OPEN_TAB_TIMEOUT_MS);
    timer.unref();
    this.#timers.add(timer);
    return id;
  }

  /** Asks the page that hosts the tab to act on it; nothing comes back. */
  ask(type: TabRequestType, tabId: number): void {
    const host = this.#tabs.get(tabId)?.guest.hostPage;
    if (!host || !this.#isAppPage(host)) return;
    const message: AgentBrowserRequest = { id: randomUUID(), type, webContentsId: tabId };
    this.#send(host, message);
  }

  /** Sends to every live embedder; true when at least one received it. */
  request(message: AgentBrowserRequest): boolean {
    let received = false;
    for (const page of this.#liveEmbedders()) if (this.#send(page, message)) received = true;
    return received;
  }

  trusted(event: ChannelEvent): boolean {
    return isTrustedAppSender(event.sender, this.#o.startUrl(), event.senderFrame);
  }

  /** A registration from an app page; anything malformed or foreign is ignored without an answer. */
  register(event: PageChannelEvent, payload: unknown): void {
    if (this.#disposed || !this.trusted(event) || !isRecord(payload)) return;
    const { webContentsId, requestId } = payload;
    if (typeof webContentsId !== "number") return;
    const chat = parseChatIdentity(payload.chat);
    if (!chat) return;
    const host = event.sender;
    const guest = this.#o.findTab(host, webContentsId);
    if (!guest || guest.isDestroyed() || guest.type !== "webview" || guest.hostPage !== host) return;
    const account = this.#account;
    if (account === undefined || guest.session.partition !== browserTabPartition(account)) return;

    let resolver: Resolver | undefined;
    if (typeof requestId === "string") {
      resolver = this.#opening.get(requestId);
      this.#opening.delete(requestId);
    }
    const tabId = guest.id;
    const existing = this.#tabs.get(tabId);
    if (existing && existing.guest === guest && sameChat(existing.chat, chat)) {
      if (resolver) {
        this.#o.events.added(tabId, true);
        resolver(tabId);
      }
      return;
    }
    if (existing) this.remove(tabId);
    if (!this.#watched.has(guest)) {
      this.#watched.add(guest);
      guest.on("destroyed", () => {
        if (this.#tabs.get(tabId)?.guest === guest) this.remove(tabId);
      });
    }
    this.#tabs.set(tabId, { guest, chat });
    this.#o.events.added(tabId, resolver !== undefined);
    resolver?.(tabId);
  }

  /** A page subscribes to agent requests. */
  addPage(page: Page): void {
    if (this.#disposed || page.isDestroyed() || this.#embedders.has(page)) return;
    this.#embedders.add(page);
    page.on("destroyed", () => this.#embedders.delete(page));
    for (const listener of [...this.#listeners]) this.#call(listener);
  }

  remove(tabId: number): void {
    const record = this.#tabs.get(tabId);
    if (!record) return;
    this.#tabs.delete(tabId);
    this.#o.events.removed(tabId, record.chat, record.guest);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const timer of this.#timers) this.#clock.clearTimeout(timer);
    this.#timers.clear();
    this.#opening.clear();
    const pending = [...this.#pendingOpens.values()];
    this.#pendingOpens.clear();
    for (const fail of pending) fail(CHAT_NOT_OPEN_MESSAGE);
    this.#listeners.length = 0;
  }

  /** The embedders that may hear agent requests now: alive and still on the app origin. */
  #liveEmbedders(): Page[] {
    return [...this.#embedders].filter((page) => this.#isAppPage(page));
  }

  #isAppPage(page: Page): boolean {
    return !page.isDestroyed() && isTrustedAppSender(page, this.#o.startUrl());
  }

  #send(page: Page, message: AgentBrowserRequest): boolean {
    if (page.isDestroyed()) return false;
    try {
      page.send(AGENT_BROWSER_REQUEST_CHANNEL, message);
      return true;
    } catch (error) {
      // A page destroyed between the check and the send.
      console.warn("quorvel: agent browser: a request did not reach a page", errorText(error));
      return false;
    }
  }

  #call(listener: () => void): void {
    try {
      listener();
    } catch (error) {
      console.warn("quorvel: agent browser: a page listener failed", errorText(error));
    }
  }
}
