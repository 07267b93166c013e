// One app WebSocket to the backend for one session configuration. Each new socket announces the
// desktop (hello), keeps the backend's view of the local MCP servers current, pings to notice a
// dead link, and is replaced with jittered exponential back-off when it goes away. Inbound frames
// go to the owner's callbacks by kind. The socket URL carries the user's token, so it is never
// logged.

import type { RawData } from "ws";
import { loadOnUse } from "../common/load-on-use.ts";
import {
  APP_WS_MAX_FRAME_BYTES,
  buildInventoryPayload,
  CALL_TOO_LARGE_MESSAGE,
  decodeRuntimeMessage,
  encodeDisconnecting,
  encodeHello,
  encodeInventoryClear,
  encodeInventorySync,
  encodePing,
  encodePong,
  encodeRuntimeMessage,
  mcpCallRequestId,
} from "./app-ws-codec.ts";
import type { AppWsHelloData, AppWsInboundMessage, AppWsOutboundMessage, InventorySnapshot } from "./app-ws-codec.ts";

export type AppWsStatus = "disconnected" | "connecting" | "connected" | "retrying";

export interface AppWsStatusChange {
  readonly state: AppWsStatus;
}

export interface AppWsSessionConfig {
  readonly websocketUrl: string;
}

/** What the client reads of a local MCP snapshot (a `LocalMcpSnapshot` fits). */
export type AppWsSnapshot = InventorySnapshot;

/** The standard WebSocket ready states that the client looks at. */
export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;

/** Events of one socket. The factory calls them later, never from inside the factory call. */
export interface AppWsSocketHandlers {
  onOpen(): void;
  /** Binary frames as byte arrays, text frames as strings. */
  onMessage(data: Uint8Array | string): void;
  onClose(code: number, reason: string): void;
  onError(error: Error): void;
}

export interface AppWsSocket {
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code: number, reason: string): void;
}

export type AppWsSocketFactory = (url: string, handlers: AppWsSocketHandlers) => AppWsSocket;

export interface AppWsClientOptions {
  readonly getInitialSnapshot: () => AppWsSnapshot;
  /** Subscribes a listener to later snapshots; returns the unsubscribe function. */
  readonly subscribeSnapshots: (listener: (snapshot: AppWsSnapshot) => void) => () => void;
  readonly websocketFactory?: AppWsSocketFactory;
  /** Wall clock in ms. */
  readonly now?: () => number;
  /** Uniform in [0, 1). */
  readonly random?: () => number;
  readonly initialReconnectDelayMs?: number;
  readonly maxReconnectDelayMs?: number;
  readonly emptyInventoryClearDelayMs?: number;
  readonly heartbeatIntervalMs?: number;
  readonly heartbeatTimeoutMs?: number;
  readonly scheduleTimeout?: (callback: () => void, delayMs: number) => unknown;
  readonly clearScheduledTimeout?: (handle: unknown) => void;
  /** A socket was lost or dropped: per-connection state must be reset. */
  readonly onConnectionReset?: () => void;
  /** Frames for the pages. */
  readonly onEnvelopeMessage?: (bytes: Uint8Array) => void;
  /** Frames for the desktop's own handlers. */
  readonly onWireMessage?: (bytes: Uint8Array) => void;
  readonly onStatusChange?: (change: AppWsStatusChange) => void;
}

export const APP_WS_HANDSHAKE_TIMEOUT_MS = 15_000;
/**
 * What the socket reads at most. Frames up to it are read whole, those over the frame limit
 * (APP_WS_MAX_FRAME_BYTES) are refused one by one; only a larger one closes the socket (1009).
 */
export const APP_WS_MAX_PAYLOAD_BYTES = 4 * APP_WS_MAX_FRAME_BYTES;

export interface WsSocketFactoryOptions {
  readonly handshakeTimeoutMs?: number;
  readonly maxPayloadBytes?: number;
}

// The WebSocket client, with what it loads (TLS, compression), is loaded with the first socket.
const wsModule = loadOnUse<typeof import("ws")>("ws");

/** Sockets of the `ws` client, with a handshake time-out and an inbound frame limit. */
export function createWsSocketFactory(options: WsSocketFactoryOptions = {}): AppWsSocketFactory {
  const handshakeTimeout = options.handshakeTimeoutMs ?? APP_WS_HANDSHAKE_TIMEOUT_MS;
  const maxPayload = options.maxPayloadBytes ?? APP_WS_MAX_PAYLOAD_BYTES;
  return (url, handlers) => {
    const socket = new (wsModule().WebSocket)(url, { handshakeTimeout, maxPayload });
    socket.on("open", () => handlers.onOpen());
    socket.on("message", (data, isBinary) => handlers.onMessage(isBinary ? rawDataBytes(data) : rawDataText(data)));
    socket.on("close", (code, reason) => handlers.onClose(code, reason.toString("utf8")));
    // Always listened to: an unheard "error" would be thrown by the emitter.
    socket.on("error", (error) => handlers.onError(error));
    return {
      get readyState() {
        return socket.readyState;
      },
      send: (data) => socket.send(data),
      close: (code, reason) => socket.close(code, reason),
    };
  };
}

// A copy, so that what the owner keeps does not share memory with the socket's buffers.
function rawDataBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  return new Uint8Array(data instanceof ArrayBuffer ? data.slice(0) : data);
}

function rawDataText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data).toString("utf8");
}

const CLOSE_NORMAL = 1000;

export class AppWsClient {
  private readonly options: AppWsClientOptions;
  private readonly websocketFactory: AppWsSocketFactory;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly initialReconnectDelayMs: number;
  private readonly maxReconnectDelayMs: number;
  private readonly emptyInventoryClearDelayMs: number;
  private readonly heartbeatIntervalMs: number;
  private readonly heartbeatTimeoutMs: number;
  private readonly scheduleTimeout: (callback: () => void, delayMs: number) => unknown;
  private readonly clearScheduledTimeout: (handle: unknown) => void;
  private readonly unsubscribeSnapshots: () => void;

  private currentSnapshot: AppWsSnapshot;
  private sessionConfig: AppWsSessionConfig | null = null;
  private socket: AppWsSocket | null = null;
  private status: AppWsStatus | null = null;
  private connectionEpoch = 0;
  // -1: the backend has not been told about this socket's servers yet.
  private lastSyncedServerCount = 0;
  private pendingInventoryClearTimer: unknown = null;
  private heartbeatTimer: unknown = null;
  private lastInboundAt = 0;
  private pingSeq = 0;
  private pongSeen = false;
  private reconnectAttempt = 0;
  private reconnectTimer: unknown = null;
  private disposed = false;

  constructor(options: AppWsClientOptions) {
    this.options = options;
    this.websocketFactory = options.websocketFactory ?? createWsSocketFactory();
    this.now = options.now ?? (() => Date.now());
    this.random = options.random ?? Math.random;
    this.initialReconnectDelayMs = options.initialReconnectDelayMs ?? 1000;
    this.maxReconnectDelayMs = options.maxReconnectDelayMs ?? 30_000;
    this.emptyInventoryClearDelayMs = options.emptyInventoryClearDelayMs ?? 500;
    this.heartbeatIntervalMs = options.heartbeatIntervalMs ?? 25_000;
    this.heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? 60_000;
    this.scheduleTimeout = options.scheduleTimeout ?? ((callback, delayMs) => setTimeout(callback, delayMs));
    this.clearScheduledTimeout =
      options.clearScheduledTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.currentSnapshot = options.getInitialSnapshot();
    this.unsubscribeSnapshots = options.subscribeSnapshots((snapshot) => {
      this.currentSnapshot = snapshot;
      this.syncCurrentSnapshot();
    });
    this.emitStatus("disconnected");
  }

  setSessionConfig(config: AppWsSessionConfig): void {
    if (this.disposed) return;
    const existed = this.sessionConfig !== null;
    const urlDiffers = this.sessionConfig?.websocketUrl !== config.websocketUrl;
    this.sessionConfig = { websocketUrl: config.websocketUrl };
    this.clearReconnectTimer();
    if (!urlDiffers && this.isSocketActive()) return;
    if (urlDiffers && existed) {
      this.callOwner("onConnectionReset", () => this.options.onConnectionReset?.());
      this.closeSocket("session_config_cleared");
    }
    this.connect();
  }

  clearSessionConfig(): void {
    this.sessionConfig = null;
    this.clearReconnectTimer();
    this.clearPendingInventoryClear();
    this.callOwner("onConnectionReset", () => this.options.onConnectionReset?.());
    this.closeSocket("session_config_cleared");
    this.emitStatus("disconnected");
  }

  /** A fresh socket at once, with the back-off started over. */
  reconnect(): void {
    const config = this.sessionConfig;
    if (config === null || this.disposed) return;
    this.reconnectAttempt = 0;
    this.clearSessionConfig();
    this.setSessionConfig(config);
  }

  dispose(): void {
    if (this.disposed) return;
    this.clearSessionConfig();
    this.disposed = true;
    this.unsubscribeSnapshots();
  }

  private connect(): void {
    const config = this.sessionConfig;
    if (config === null || this.isSocketActive()) return;
    if (this.socket !== null) {
      // A socket still closing is replaced; its close event will be ignored, so its loss is told now.
      this.socket = null;
      this.clearHeartbeatTimer();
      this.callOwner("onConnectionReset", () => this.options.onConnectionReset?.());
    }
    let socket: AppWsSocket | null = null;
    const isCurrent = () => socket !== null && this.socket === socket;
    try {
      socket = this.websocketFactory(config.websocketUrl, {
        onOpen: () => {
          if (isCurrent()) this.handleOpen();
        },
        onMessage: (data) => {
          // Text frames are not part of the protocol.
          if (isCurrent() && typeof data !== "string") this.handleBinaryMessage(data);
        },
        onClose: () => {
          if (isCurrent()) this.handleClose();
        },
        // The close that follows an error does the work.
        onError: () => {},
      });
    } catch (error) {
      // Only the error's name: the message of a refused URL holds the URL, token and all.
      console.warn("[app-ws] socket_open_failed", { error: error instanceof Error ? error.name : typeof error });
      this.emitStatus("retrying");
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    // Strictly rising, normally the connect time.
    this.connectionEpoch = Math.max(this.connectionEpoch + 1, Math.floor(this.now()));
    this.lastSyncedServerCount = -1;
    this.emitStatus("connecting");
  }

  private handleOpen(): void {
    const socket = this.socket;
    this.reconnectAttempt = 0;
    this.sendHello();
    this.emitStatus("connected");
    // A status listener may have dropped the socket.
    if (this.socket !== socket) return;
    this.syncCurrentSnapshot();
    this.startHeartbeat();
  }

  private handleClose(): void {
    this.socket = null;
    this.clearHeartbeatTimer();
    this.callOwner("onConnectionReset", () => this.options.onConnectionReset?.());
    if (this.sessionConfig === null) {
      this.emitStatus("disconnected");
      return;
    }
    this.emitStatus("retrying");
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer !== null || this.sessionConfig === null || this.disposed) return;
    const base = Math.min(this.initialReconnectDelayMs * 2 ** this.reconnectAttempt, this.maxReconnectDelayMs);
    const delay = base / 2 + this.random() * (base / 2);
    this.reconnectAttempt += 1;
    this.reconnectTimer = this.scheduleTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private clearReconnectTimer(): void {
    if (this.reconnectTimer === null) return;
    this.clearScheduledTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private clearPendingInventoryClear(): void {
    if (this.pendingInventoryClearTimer === null) return;
    this.clearScheduledTimeout(this.pendingInventoryClearTimer);
    this.pendingInventoryClearTimer = null;
  }

  private startHeartbeat(): void {
    this.clearHeartbeatTimer();
    this.lastInboundAt = this.now();
    this.pongSeen = false;
    this.scheduleHeartbeatTick();
  }

  private scheduleHeartbeatTick(): void {
    const socket = this.socket;
    this.heartbeatTimer = this.scheduleTimeout(() => {
      this.heartbeatTimer = null;
      if (socket === null || this.socket !== socket || socket.readyState !== SOCKET_OPEN) return;
      // Silence counts only once the backend has shown that it answers pings on this socket.
      if (this.pongSeen && this.now() - this.lastInboundAt >= this.heartbeatTimeoutMs) {
        this.handleHeartbeatTimeout();
        return;
      }
      this.pingSeq += 1;
      this.sendRaw(encodePing(this.pingSeq));
      this.scheduleHeartbeatTick();
    }, this.heartbeatIntervalMs);
  }

  private handleHeartbeatTimeout(): void {
    const socket = this.socket;
    this.socket = null;
    this.clearHeartbeatTimer();
    this.callOwner("onConnectionReset", () => this.options.onConnectionReset?.());
    try {
      socket?.close(CLOSE_NORMAL, "heartbeat_timeout");
    } catch {
      // Already gone.
    }
    if (this.sessionConfig === null) {
      this.emitStatus("disconnected");
      return;
    }
    this.reconnectAttempt = 0;
    this.emitStatus("retrying");
    this.scheduleReconnect();
  }

  private clearHeartbeatTimer(): void {
    if (this.heartbeatTimer === null) return;
    this.clearScheduledTimeout(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  // The socket is forgotten first, so its own close event is ignored.
  private closeSocket(reason: string): void {
    const socket = this.socket;
    this.socket = null;
    this.clearHeartbeatTimer();
    if (socket === null) return;
    try {
      socket.close(CLOSE_NORMAL, reason);
    } catch {
      // Already gone.
    }
  }

  private sendHello(): void {
    this.sendRaw(encodeHello(this.buildHelloData()));
  }

  private syncCurrentSnapshot(): void {
    if (!this.isSocketOpen()) return;
    const snapshot = this.currentSnapshot;
    if (snapshot.servers.length === 0) {
      this.scheduleInventoryClear();
      return;
    }
    this.clearPendingInventoryClear();
    const payload = buildInventoryPayload(snapshot, this.connectionEpoch, this.getProviderInstanceID());
    if (payload.servers.length === 0) {
      this.scheduleInventoryClear();
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = encodeInventorySync(payload);
    } catch (error) {
      // A snapshot that cannot be encoded must not break the socket's open or the publisher.
      console.warn("[app-ws] inventory_encode_failed", { error: error instanceof Error ? error.message : String(error) });
      return;
    }
    this.lastSyncedServerCount = payload.servers.length;
    this.sendRaw(bytes);
  }

  private scheduleInventoryClear(): void {
    if (this.lastSyncedServerCount === 0) {
      // The backend already knows there are none.
      this.clearPendingInventoryClear();
      return;
    }
    if (this.pendingInventoryClearTimer !== null) return;
    // Delayed, so that a snapshot that is empty only for a moment does not flap the backend.
    this.pendingInventoryClearTimer = this.scheduleTimeout(() => {
      this.pendingInventoryClearTimer = null;
      if (!this.isSocketOpen()) return;
      const payload = buildInventoryPayload(this.currentSnapshot, this.connectionEpoch, this.getProviderInstanceID());
      if (payload.servers.length > 0) return;
      this.lastSyncedServerCount = 0;
      this.sendInventoryClear();
    }, this.emptyInventoryClearDelayMs);
  }

  getProviderInstanceID(): string {
    return `desktop:${this.currentSnapshot.deviceId}`;
  }

  /** False while the socket is not open. An encoding error is thrown to the caller. */
  sendMessage(message: AppWsOutboundMessage): boolean {
    if (!this.isSocketOpen()) return false;
    return this.sendRaw(encodeRuntimeMessage(message));
  }

  /** Sends envelope bytes unchanged; false while the socket is not open. */
  sendEnvelope(bytes: Uint8Array): boolean {
    return this.sendRaw(bytes);
  }

  /** Tells the backend the app is going away; best effort. */
  sendDisconnecting(): void {
    try {
      this.sendRaw(encodeDisconnecting());
    } catch {
      // Quitting goes on regardless.
    }
  }

  buildHelloData(): AppWsHelloData {
    const snapshot = this.currentSnapshot;
    return {
      app_version: snapshot.appVersion,
      connection_epoch: this.connectionEpoch,
      device_id: snapshot.deviceId,
      device_model: snapshot.deviceModel,
      device_name: snapshot.deviceName,
      platform: "desktop",
      platform_version: snapshot.platformVersion,
      protocol_min_version: 1,
      protocol_version: 2,
      provider_instance_id: this.getProviderInstanceID(),
    };
  }

  private handleBinaryMessage(bytes: Uint8Array): void {
    if (bytes.byteLength > APP_WS_MAX_FRAME_BYTES) {
      this.handleOversizedFrame(bytes);
      return;
    }
    let message: AppWsInboundMessage | null;
    try {
      message = decodeRuntimeMessage(bytes);
    } catch {
      // Undecodable frames are dropped and do not count as signs of life.
      return;
    }
    this.lastInboundAt = this.now();
    if (message === null) {
      // A case the desktop does not read: only the pages may want it.
      this.callOwner("onEnvelopeMessage", () => this.options.onEnvelopeMessage?.(bytes));
      return;
    }
    if (message.type === "pong") {
      this.pongSeen = true;
      return;
    }
    if (message.type === "ping") {
      let pong: Uint8Array;
      try {
        pong = encodePong(message.seq);
      } catch {
        // A seq beyond the exact integers cannot be echoed faithfully.
        return;
      }
      this.sendRaw(pong);
      return;
    }
    if (message.type.startsWith("connected_computer_")) {
      this.callOwner("onWireMessage", () => this.options.onWireMessage?.(bytes));
      return;
    }
    this.callOwner("onEnvelopeMessage", () => this.options.onEnvelopeMessage?.(bytes));
    this.callOwner("onWireMessage", () => this.options.onWireMessage?.(bytes));
  }

  // Too large to handle, yet read whole, so the socket and the calls running on it live on: a
  // call is answered alone, anything else is dropped.
  private handleOversizedFrame(bytes: Uint8Array): void {
    this.lastInboundAt = this.now();
    const requestId = mcpCallRequestId(bytes);
    if (requestId === undefined) {
      console.warn("[app-ws] inbound_frame_too_large", { bytes: bytes.byteLength });
      return;
    }
    this.sendMessage({ type: "mcp_result", data: { error: { message: CALL_TOO_LARGE_MESSAGE }, request_id: requestId } });
  }

  private sendInventoryClear(): void {
    this.sendRaw(encodeInventoryClear());
  }

  private sendRaw(bytes: Uint8Array): boolean {
    const socket = this.socket;
    if (socket === null || socket.readyState !== SOCKET_OPEN) return false;
    socket.send(bytes);
    return true;
  }

  private emitStatus(state: AppWsStatus): void {
    if (this.status === state) return;
    this.status = state;
    this.callOwner("onStatusChange", () => this.options.onStatusChange?.({ state }));
  }

  private isSocketOpen(): boolean {
    return this.socket !== null && this.socket.readyState === SOCKET_OPEN;
  }

  private isSocketActive(): boolean {
    const state = this.socket?.readyState;
    return state === SOCKET_CONNECTING || state === SOCKET_OPEN;
  }

  // An owner's failure must not break the socket's event handling.
  private callOwner(callback: string, call: () => void): void {
    try {
      call();
    } catch {
      console.warn("[app-ws] callback_failed", { callback });
    }
  }
}
