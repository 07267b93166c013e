// The agent-browser socket: one JSON WebSocket to the backend per process. It says hello on every
// new socket, waits for "ready", pings, and reconnects with back-off for as long as a base is set.
// What the frames mean is the handler's business; this client only moves them.

import type { RawData, WebSocket } from "ws";
import { loadOnUse } from "../common/load-on-use.ts";
import { isRecord } from "../common/jwt.ts";
import { stripTrailingSlashes } from "../backend/api-base.ts";
import type { Clock, TimerHandle } from "../platform/clock.ts";
import { systemClock } from "../platform/clock.ts";
import { errorText } from "./cdp-error.ts";
import type { TunnelOutFrame } from "./tunnel-contract.ts";

export const BROWSER_SOCKET_PATH = "/connected-computers/browsers/socket";
/** The largest frame the backend takes, in bytes of UTF-8. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
export const PING_INTERVAL_MS = 20_000;
export const FIRST_BACKOFF_MS = 1000;
export const MAX_BACKOFF_MS = 300_000;
/** A handshake that never completes would hold the one socket slot for good. */
export const HANDSHAKE_TIMEOUT_MS = 30_000;

export interface AgentBrowserHello {
  readonly type: "hello";
  readonly user_id: string;
  readonly browser_id: string;
  readonly credential: string;
  readonly windows: readonly string[];
  readonly capabilities: readonly string[];
}

export type AgentBrowserOutFrame =
  | AgentBrowserHello
  | { readonly type: "ping" }
  | { readonly type: "state"; readonly windows: readonly string[] }
  | { readonly type: "result"; readonly id: string | number; readonly error?: string }
  | TunnelOutFrame;

/** A frame from the backend: one JSON object with a text "type"; the rest is unchecked here. */
export type AgentBrowserInFrame = Readonly<Record<string, unknown>> & { readonly type: string };

export interface BrowserSocketHandler {
  hello(): AgentBrowserHello;
  /** Every frame after "ready" other than "ready" and "refused". */
  onFrame(frame: AgentBrowserInFrame): void;
  /** A socket went away: everything that lived on it is over. */
  onDown(): void;
  /** The backend refused the hello with "revoked". */
  onRevoked(): void;
}

export interface AgentBrowserSocketOptions {
  readonly clock?: Pick<Clock, "setTimeout" | "clearTimeout" | "setInterval" | "clearInterval">;
  /** Opens a socket; the default is a `ws` client. */
  readonly createSocket?: (url: string) => WebSocket;
}

/** The socket address of an API base: ws(s), the base's path, the socket path, no query or fragment. */
export function browserSocketUrl(apiBase: string): string {
  const url = new URL(apiBase);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  url.pathname = `${stripTrailingSlashes(url.pathname)}${BROWSER_SOCKET_PATH}`;
  url.search = "";
  url.hash = "";
  return url.toString();
}

/** Whether the text fits in a frame; counted exactly only when the cheap bound does not settle it. */
export function fitsInFrame(text: string): boolean {
  if (text.length * 3 <= MAX_FRAME_BYTES) return true;
  return Buffer.byteLength(text, "utf8") <= MAX_FRAME_BYTES;
}

// The WebSocket client, with what it loads (TLS, compression), is loaded with the first socket.
const wsModule = loadOnUse<typeof import("ws")>("ws");

function parseFrame(data: RawData, isBinary: boolean): AgentBrowserInFrame | undefined {
  if (isBinary) return undefined;
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  const text = bytes.toString("utf8");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || typeof value.type !== "string") return undefined;
  return value as AgentBrowserInFrame;
}

function ignore(): void {}

export class AgentBrowserSocket {
  readonly #clock: Pick<Clock, "setTimeout" | "clearTimeout" | "setInterval" | "clearInterval">;
  readonly #createSocket: (url: string) => WebSocket;
  #handler: BrowserSocketHandler | undefined;
  #base: string | undefined;
  #socket: WebSocket | undefined;
  #helloSent = false;
  #ready = false;
  #backoffMs = FIRST_BACKOFF_MS;
  #reconnectTimer: TimerHandle | null = null;
  #pingTimer: TimerHandle | null = null;
  #disposed = false;

  constructor(options: AgentBrowserSocketOptions = {}) {
    this.#clock = options.clock ?? systemClock;
    this.#createSocket = options.createSocket ?? ((url) => new (wsModule().WebSocket)(url, { handshakeTimeout: HANDSHAKE_TIMEOUT_MS }));
  }

  setBrowserSocketHandler(handler: BrowserSocketHandler): void {
    this.#handler = handler;
  }

  /** Whether "ready" came on the current socket. */
  get isReady(): boolean {
    return this.#ready;
  }

  connectBrowserSocket(apiBase: string): void {
    if (this.#disposed) return;
    this.disconnectBrowserSocket();
    this.#base = apiBase;
    this.#backoffMs = FIRST_BACKOFF_MS;
    this.#open();
  }

  disconnectBrowserSocket(): void {
    this.#base = undefined;
    this.#clock.clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
    this.#drop();
  }

  /** Sends while the socket is open and has said hello; false when not sent (also when too large). */
  sendBrowserFrame(frame: AgentBrowserOutFrame): boolean {
    const socket = this.#socket;
    if (!socket || socket.readyState !== wsModule().WebSocket.OPEN || !this.#helloSent) return false;
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch {
      return false;
    }
    if (!fitsInFrame(text)) return false;
    socket.send(text);
    return true;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.disconnectBrowserSocket();
    this.#disposed = true;
    this.#handler = undefined;
  }

  #open(): void {
    const base = this.#base;
    if (base === undefined || this.#socket) return;
    let socket: WebSocket;
    try {
      socket = this.#createSocket(browserSocketUrl(base));
    } catch (error) {
      console.warn("quorvel: cannot open the socket", errorText(error));
      this.#scheduleReconnect();
      return;
    }
    this.#socket = socket;
    socket.on("open", () => {
      if (this.#socket !== socket || !this.#handler) return;
      try {
        socket.send(JSON.stringify(this.#handler.hello()));
        this.#helloSent = true;
      } catch (error) {
        console.warn("quorvel: agent browser: the hello was not sent", errorText(error));
        socket.close();
      }
    });
    socket.on("message", (data, isBinary) => {
      if (this.#socket !== socket) return;
      const frame = parseFrame(data, isBinary);
      if (frame) this.#received(socket, frame);
    });
    socket.on("close", () => {
      if (this.#socket !== socket) return;
      this.#drop();
      this.#scheduleReconnect();
    });
    // Errors end in "close"; they never reach the user.
    socket.on("error", ignore);
  }

  #received(socket: WebSocket, frame: AgentBrowserInFrame): void {
    switch (frame.type) {
      case "ready":
        this.#ready = true;
        this.#backoffMs = FIRST_BACKOFF_MS;
        this.#clock.clearInterval(this.#pingTimer);
        this.#pingTimer = this.#clock.setInterval(() => this.sendBrowserFrame({ type: "ping" }), PING_INTERVAL_MS);
        this.#pingTimer.unref();
        return;
      case "refused":
        if (frame.error === "revoked") {
          this.disconnectBrowserSocket();
          this.#call("handling a revocation", (handler) => handler.onRevoked());
          return;
        }
        // Closing brings the reconnect with its back-off.
        socket.close();
        return;
      default:
        if (this.#ready) this.#call("handling a frame", (handler) => handler.onFrame(frame));
    }
  }

  #drop(): void {
    this.#clock.clearInterval(this.#pingTimer);
    this.#pingTimer = null;
    this.#ready = false;
    this.#helloSent = false;
    const socket = this.#socket;
    if (!socket) return;
    this.#socket = undefined;
    socket.removeAllListeners();
    socket.on("error", ignore);
    if (socket.readyState === wsModule().WebSocket.OPEN) socket.close();
    else socket.terminate();
    this.#call("closing the tunnels", (handler) => handler.onDown());
  }

  #scheduleReconnect(): void {
    if (this.#base === undefined || this.#reconnectTimer !== null || this.#disposed) return;
    const delay = this.#backoffMs;
    this.#backoffMs = Math.min(this.#backoffMs * 2, MAX_BACKOFF_MS);
    this.#reconnectTimer = this.#clock.setTimeout(() => {
      this.#reconnectTimer = null;
      this.#open();
    }, delay);
    this.#reconnectTimer.unref();
  }

  #call(label: string, run: (handler: BrowserSocketHandler) => void): void {
    const handler = this.#handler;
    if (!handler) return;
    try {
      run(handler);
    } catch (error) {
      console.warn(`quorvel: agent browser: ${label}`, errorText(error));
    }
  }
}
