// Decides whether the app WebSocket exists and with which token. Pages of the web app push
// their auth token (with the API base they use) and their wish to be connected; the manager
// keeps both per page, picks one token and configures, clears or disposes the one client.

import type { Clock } from "../platform/clock.ts";
import { systemClock } from "../platform/clock.ts";
import type { Page } from "../platform/page.ts";
import { apiBaseForStartUrl, stripTrailingSlashes } from "./api-base.ts";
import type { ApiBaseEnvironment } from "./api-base.ts";
import { AppWsClient } from "./app-ws-client.ts";
import type { AppWsClientOptions, AppWsSnapshot, AppWsStatus } from "./app-ws-client.ts";
import type { AppWsOutboundMessage } from "./app-ws-codec.ts";

/** A token older than this makes the shell's bridge recovery look for a fresh one. */
export const AUTH_TOKEN_STALE_MS = 600_000;

/** What the manager needs of a page: its id, whether it is gone, and its destruction. */
export type AppWsPage = Pick<Page, "id" | "isDestroyed" | "on">;

/** Client settings the manager does not decide itself (socket factory, timers, back-off). */
export type AppWsClientTuning = Omit<
  AppWsClientOptions,
  "getInitialSnapshot" | "subscribeSnapshots" | "onConnectionReset" | "onEnvelopeMessage" | "onWireMessage" | "onStatusChange"
>;

export interface AppWsSessionManagerOptions {
  /** The socket URL for a token. */
  readonly buildWebSocketUrl: (token: string) => string;
  /** The current local MCP snapshot, read when the client is made. */
  readonly getSnapshot: () => AppWsSnapshot;
  /** Whether anything in the app may use the socket at all. */
  readonly isEnabled: () => boolean;
  /** Demand that needs no page's wish. */
  readonly hasAdditionalDemand?: () => boolean;
  readonly onConnectionReset?: () => void;
  readonly onEnvelopeMessage?: (bytes: Uint8Array) => void;
  readonly onStatusChange?: (state: AppWsStatus) => void;
  readonly onWireMessage?: (bytes: Uint8Array) => void;
  /** The time of token pushes. */
  readonly clock?: Pick<Clock, "now">;
  readonly clientTuning?: AppWsClientTuning;
}

interface AuthRecord {
  readonly token: string | null;
  readonly apiBaseUrl: string | null;
}

/**
 * The app WebSocket's URL for a token: the API base of the start URL (never the internal base)
 * with "http" turned into "ws", then "/app/ws" with the token as its query.
 */
export function buildAppWebSocketUrl(token: string, startUrl: string, environment: ApiBaseEnvironment): string {
  const base = stripTrailingSlashes(apiBaseForStartUrl(startUrl, environment)).replace(/^http/, "ws");
  return `${base}/app/ws?token=${encodeURIComponent(token)}`;
}

export class AppWsSessionManager {
  readonly #options: AppWsSessionManagerOptions;
  readonly #clock: Pick<Clock, "now">;

  #client: AppWsClient | null = null;
  // Insertion order is the order of first pushes; a later push keeps a page's place.
  readonly #authByWebContents = new Map<number, AuthRecord>();
  readonly #demandByWebContents = new Map<number, unknown>();
  readonly #snapshotListeners = new Set<(snapshot: AppWsSnapshot) => void>();
  // Page id -> the removal of its destruction listener.
  readonly #trackedWebContents = new Map<number, () => void>();
  #lastAuthTokenWebContentsId: number | null = null;
  // Null: no page has pushed a token yet.
  #lastAuthPushAtMs: number | null = null;
  #makingClient = false;
  #disposed = false;

  constructor(options: AppWsSessionManagerOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
  }

  /** Clears the client's configuration: the socket closes until the next `syncConnection` wants it. */
  clearConnection(): void {
    this.#client?.clearSessionConfig();
  }

  dispose(): void {
    this.#disposed = true;
    const client = this.#client;
    this.#client = null;
    client?.dispose();
    for (const stopWatching of this.#trackedWebContents.values()) stopWatching();
    this.#trackedWebContents.clear();
    this.#authByWebContents.clear();
    this.#demandByWebContents.clear();
    this.#snapshotListeners.clear();
    this.#lastAuthTokenWebContentsId = null;
    this.#lastAuthPushAtMs = null;
  }

  reconnect(): void {
    this.#client?.reconnect();
  }

  sendDisconnecting(): void {
    this.#client?.sendDisconnecting();
  }

  /** Envelope bytes as they are; false without a client or an open socket. */
  sendEnvelope(bytes: Uint8Array): boolean {
    return this.#client?.sendEnvelope(bytes) ?? false;
  }

  /** False while the socket is not open; nothing is queued. */
  sendRuntimeMessage(message: AppWsOutboundMessage): boolean {
    const client = this.ensureClient();
    return client?.sendMessage(message) ?? false;
  }

  setAuthToken(page: AppWsPage, token: string | null | undefined, apiBaseUrl: string | null = null): void {
    if (!this.trackWebContents(page)) return;
    const trimmed = typeof token === "string" ? token.trim() : "";
    const kept = trimmed === "" ? null : trimmed;
    this.#lastAuthPushAtMs = this.#clock.now();
    this.#authByWebContents.set(page.id, { token: kept, apiBaseUrl });
    if (kept !== null) this.#lastAuthTokenWebContentsId = page.id;
    else if (this.#lastAuthTokenWebContentsId === page.id) this.#lastAuthTokenWebContentsId = null;
    this.syncConnection();
  }

  setShouldConnect(page: AppWsPage, wish: unknown): void {
    if (!this.trackWebContents(page)) return;
    this.#demandByWebContents.set(page.id, wish);
    this.syncConnection();
  }

  /** Hands a new local MCP snapshot to the client; a client made later starts from `getSnapshot`. */
  syncSnapshot(snapshot: AppWsSnapshot): void {
    for (const listener of [...this.#snapshotListeners]) listener(snapshot);
  }

  syncConnection(): void {
    if (this.#disposed) return;
    const token = this.getEffectiveAuthToken();
    if (token === null || !this.shouldConnect()) {
      this.#client?.clearSessionConfig();
      return;
    }
    this.ensureClient()?.setSessionConfig({ websocketUrl: this.#options.buildWebSocketUrl(token) });
  }

  /** The one client, made on first need; null once disposed, so nothing reopens a socket at quit. */
  ensureClient(): AppWsClient | null {
    if (this.#disposed) return null;
    if (this.#client !== null) return this.#client;
    // The client reports its first status from its constructor; an owner that calls back then
    // must not get a second client.
    if (this.#makingClient) return null;
    const options = this.#options;
    this.#makingClient = true;
    try {
      this.#client = new AppWsClient({
        ...options.clientTuning,
        getInitialSnapshot: () => options.getSnapshot(),
        subscribeSnapshots: (listener) => {
          this.#snapshotListeners.add(listener);
          return () => this.#snapshotListeners.delete(listener);
        },
        onConnectionReset: () => options.onConnectionReset?.(),
        onEnvelopeMessage: (bytes) => options.onEnvelopeMessage?.(bytes),
        onWireMessage: (bytes) => options.onWireMessage?.(bytes),
        onStatusChange: (change) => options.onStatusChange?.(change.state),
      });
    } finally {
      this.#makingClient = false;
    }
    return this.#client;
  }

  getActiveAuthToken(): string | null {
    return this.getEffectiveAuthToken();
  }

  /** The API base the page of the effective token reported with it. */
  getActiveApiBaseUrl(): string | null {
    const id = this.getEffectiveAuthTokenWebContentsId();
    return id === null ? null : (this.#authByWebContents.get(id)?.apiBaseUrl ?? null);
  }

  /** Some page has pushed (even an empty token) and the last push is over 10 minutes old. */
  needsFreshAuthToken(): boolean {
    const last = this.#lastAuthPushAtMs;
    return last !== null && this.#clock.now() - last > AUTH_TOKEN_STALE_MS;
  }

  getEffectiveAuthToken(): string | null {
    const id = this.getEffectiveAuthTokenWebContentsId();
    return id === null ? null : (this.#authByWebContents.get(id)?.token ?? null);
  }

  /**
   * The last pusher of a non-empty token while it still holds one; else the earliest first
   * pusher that holds one; else null.
   */
  getEffectiveAuthTokenWebContentsId(): number | null {
    const last = this.#lastAuthTokenWebContentsId;
    if (last !== null && this.#authByWebContents.get(last)?.token) return last;
    for (const [id, record] of this.#authByWebContents) {
      if (record.token) return id;
    }
    return null;
  }

  shouldConnect(): boolean {
    if (!this.#options.isEnabled()) return false;
    if (this.#options.hasAdditionalDemand?.() === true) return true;
    for (const wish of this.#demandByWebContents.values()) {
      if (wish) return true;
    }
    return false;
  }

  /**
   * Watches the page's destruction, once. False for a page already gone (or after dispose):
   * its destruction will never be heard, so what it pushes would be held forever.
   */
  trackWebContents(page: AppWsPage): boolean {
    if (this.#disposed || page.isDestroyed()) return false;
    if (this.#trackedWebContents.has(page.id)) return true;
    const id = page.id;
    const stopWatching = page.on("destroyed", () => {
      if (this.#trackedWebContents.get(id) !== stopWatching) return;
      this.#trackedWebContents.delete(id);
      this.#authByWebContents.delete(id);
      this.#demandByWebContents.delete(id);
      if (this.#lastAuthTokenWebContentsId === id) this.#lastAuthTokenWebContentsId = null;
      this.syncConnection();
    });
    this.#trackedWebContents.set(id, stopWatching);
    return true;
  }
}
