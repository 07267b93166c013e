// The few things the page bridge keeps per page: buffers for pushes that may arrive before the
// web app listens, and the last values of the pushes the web app can read back.

import { isRecord } from "../common/jwt.ts";
import type { AppWsStatus, ChatCommand, ChatCommandOptions, NavigateHandler, Remove } from "./desktop-api.ts";
import type { RendererChannels } from "./renderer-channels.ts";

const APP_WS_STATUSES: readonly string[] = ["disconnected", "connecting", "connected", "retrying"];

/** A chat command parked longer than this is stale: the user has moved on. */
export const PARKED_CHAT_COMMAND_MS = 5000;
/** The main process gives up on a navigate request after 4000 ms; answering late moves nothing. */
export const NAVIGATE_REQUEST_MAX_AGE_MS = 2000;

export class AppWsFeed {
  #status: AppWsStatus = "disconnected";
  readonly #messageListeners = new Set<(payload: unknown) => void>();
  readonly #statusListeners = new Set<(status: AppWsStatus) => void>();

  get status(): AppWsStatus {
    return this.#status;
  }

  pushStatus(value: unknown): void {
    if (typeof value !== "string" || !APP_WS_STATUSES.includes(value)) return;
    this.#status = value as AppWsStatus;
    for (const listener of [...this.#statusListeners]) listener(this.#status);
  }

  pushMessage(payload: unknown): void {
    for (const listener of [...this.#messageListeners]) listener(payload);
  }

  onMessage(callback: (payload: unknown) => void): Remove {
    // A wrapper per call, so that one function registered twice is also removed one at a time.
    const listener = (payload: unknown): void => callback(payload);
    this.#messageListeners.add(listener);
    return () => {
      this.#messageListeners.delete(listener);
    };
  }

  onStatusChange(callback: (status: AppWsStatus) => void): Remove {
    const listener = (status: AppWsStatus): void => callback(status);
    callback(this.#status);
    this.#statusListeners.add(listener);
    return () => {
      this.#statusListeners.delete(listener);
    };
  }
}

/** Holds the newest sign-in result until the web app listens for it. */
export class SignInResults {
  #kept: { readonly result: unknown } | undefined;
  #listener: ((result: unknown) => void) | undefined;

  push(result: unknown): void {
    if (this.#listener !== undefined) this.#listener(result);
    else this.#kept = { result };
  }

  drop(): void {
    this.#kept = undefined;
  }

  onResult(callback: (result: unknown) => void): Remove {
    this.#listener = callback;
    const kept = this.#kept;
    this.#kept = undefined;
    if (kept !== undefined) callback(kept.result);
    return () => {
      this.#listener = undefined;
    };
  }
}

interface ChatListener {
  readonly callback: (command: ChatCommand) => void;
}

export interface ChatCommandsOptions {
  readonly renderer: RendererChannels;
  readonly now: () => number;
}

/** Chat commands, the switcher's hold mode and the command parked while nobody listens. */
export class ChatCommands {
  readonly #renderer: RendererChannels;
  readonly #now: () => number;
  readonly #listeners: ChatListener[] = [];
  #switcherListeners = 0;
  #hold = false;
  #parked: { readonly command: ChatCommand; readonly at: number } | undefined;

  constructor(options: ChatCommandsOptions) {
    this.#renderer = options.renderer;
    this.#now = options.now;
  }

  /** The switcher is open and drives the page (Ctrl chords go to the main process). */
  get holding(): boolean {
    return this.#hold;
  }

  get switcherListeners(): number {
    return this.#switcherListeners;
  }

  push(value: unknown): void {
    if (!isRecord(value) || typeof value.type !== "string") return;
    const command = value as ChatCommand;
    if (command.type === "switcher-start") this.#hold = true;
    else if (command.type === "switcher-commit" || command.type === "switcher-cancel") this.#hold = false;
    if (this.#listeners.length === 0) {
      this.#park(command);
      return;
    }
    for (const listener of [...this.#listeners]) listener.callback(command);
  }

  onChatCommand(callback: (command: ChatCommand) => void, options?: ChatCommandOptions): Remove {
    const entry: ChatListener = { callback };
    this.#listeners.push(entry);
    const switcher = isRecord(options) && options.switcher === true;
    if (switcher) {
      this.#switcherListeners += 1;
      if (this.#switcherListeners === 1) this.#renderer.send("content:chat-switcher-ready", true);
    }
    const parked = this.#parked;
    this.#parked = undefined;
    if (parked !== undefined && this.#now() - parked.at < PARKED_CHAT_COMMAND_MS) callback(parked.command);
    let counted = switcher;
    return () => {
      const index = this.#listeners.indexOf(entry);
      if (index >= 0) this.#listeners.splice(index, 1);
      if (!counted) return;
      counted = false;
      this.#switcherListeners -= 1;
      if (this.#switcherListeners === 0) {
        this.#hold = false;
        this.#renderer.send("content:chat-switcher-ready", false);
      }
    };
  }

  /** Keys the main process acts on while a switcher listens: Ctrl+Tab, and every Ctrl chord in hold mode. */
  swallows(event: { readonly key: string; readonly ctrlKey: boolean; readonly altKey: boolean; readonly metaKey: boolean }): boolean {
    if (this.#switcherListeners === 0) return false;
    const ctrlTab = event.key === "Tab" && event.ctrlKey && !event.altKey && !event.metaKey;
    return ctrlTab || (this.#hold && event.ctrlKey);
  }

  #park(command: ChatCommand): void {
    const parked = this.#parked?.command;
    // Of two parked opens only the newer runs; it replaces the history entry only when the
    // dropped one would have, since the dropped one's own push never happened.
    const kept = parked?.type === "open" && command.type === "open" ? { ...command, replace: parked.replace === true } : command;
    this.#parked = { command: kept, at: this.#now() };
  }
}

export interface NavigateRequestsOptions {
  readonly renderer: RendererChannels;
  readonly now: () => number;
}

/** Lets the web app move to a path itself; every request is answered. */
export class NavigateRequests {
  readonly #renderer: RendererChannels;
  readonly #now: () => number;
  #handler: NavigateHandler | undefined;

  constructor(options: NavigateRequestsOptions) {
    this.#renderer = options.renderer;
    this.#now = options.now;
  }

  push(value: unknown): void {
    if (!isRecord(value) || typeof value.id !== "number") return;
    const { id, path, sentAt } = value;
    let moved = false;
    const fresh = typeof sentAt === "number" && this.#now() - sentAt < NAVIGATE_REQUEST_MAX_AGE_MS;
    const handler = this.#handler;
    if (fresh && typeof path === "string" && handler !== undefined) {
      try {
        moved = handler({ path }) === true;
      } catch (error) {
        console.warn("Navigate request handler failed", error);
      }
    }
    this.#renderer.send("content:navigate-result", { id, moved });
  }

  onNavigateRequest(handler: NavigateHandler): Remove {
    this.#handler = handler;
    return () => {
      if (this.#handler === handler) this.#handler = undefined;
    };
  }
}

/** A value the page can read back, with subscribers told of each change. */
export class WatchedValue<T> {
  #value: T;
  readonly #subscribers = new Set<(value: T) => void>();

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  /** Stores the value and tells every subscriber, unless it is the one stored. */
  set(value: T): void {
    if (Object.is(value, this.#value)) return;
    this.#value = value;
    for (const subscriber of [...this.#subscribers]) subscriber(value);
  }

  subscribe(callback: (value: T) => void): Remove {
    const subscriber = (value: T): void => callback(value);
    this.#subscribers.add(subscriber);
    return () => {
      this.#subscribers.delete(subscriber);
    };
  }
}
