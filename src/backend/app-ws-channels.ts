// The channels by which the bridge page drives the app WebSocket, the filter every page-sent
// envelope passes, the two pushes to the pages, and the shell's wiring of the manager's
// callbacks to the services that read the socket.

import { appPageWithFrame } from "../common/channel-registry.ts";
import type { ChannelRegistry, SenderCheck } from "../common/channel-registry.ts";
import { broadcastSend } from "../common/page-send.ts";
import type { SendTarget } from "../common/page-send.ts";
import { parseHttpUrl } from "../common/url.ts";
import type { ChannelEvent } from "../platform/channels.ts";
import type { Clock } from "../platform/clock.ts";
import type { BreadcrumbOptions } from "../observability/observability.ts";
import type { AppWsSnapshot, AppWsStatus } from "./app-ws-client.ts";
import { envelopeBodyCase, reencodeChatAlertAck } from "./app-ws-codec.ts";
import type { AppWsEnvelopeBodyCase } from "./app-ws-codec.ts";
import type { AppWsClientTuning, AppWsSessionManager, AppWsSessionManagerOptions } from "./app-ws-session-manager.ts";

export const APP_WS_SET_AUTH_TOKEN_CHANNEL = "desktop:app-ws:set-auth-token";
export const APP_WS_SET_SHOULD_CONNECT_CHANNEL = "desktop:app-ws:set-should-connect";
export const APP_WS_SEND_ENVELOPE_CHANNEL = "desktop:app-ws:send-envelope";
export const APP_WS_RECONNECT_CHANNEL = "desktop:app-ws:reconnect";
export const APP_WS_MESSAGE_CHANNEL = "desktop:app-ws:message";
export const APP_WS_STATUS_CHANNEL = "desktop:app-ws:status";

/** Pages other than the bridge may send only small envelopes. */
export const RENDERER_ENVELOPE_MAX_BYTES = 4096;

const UNTRUSTED_AUTH_TOKEN_SENDER = "desktop_app_ws_auth_token_untrusted_sender";

const BRIDGE_ONLY_CASES: ReadonlySet<AppWsEnvelopeBodyCase> = new Set(["inventoryWatch", "inventoryClear"]);

/**
 * What of a page's envelope may reach the backend: a chat alert ack from any accepted sender,
 * rebuilt to hold only that body; the inventory watch and clear as they are, from the bridge
 * page only; nothing else.
 */
export function filterRendererEnvelope(value: unknown, fromBridge: boolean): Uint8Array | null {
  if (!(value instanceof Uint8Array)) return null;
  if (!fromBridge && value.byteLength > RENDERER_ENVELOPE_MAX_BYTES) return null;
  let bodyCase: AppWsEnvelopeBodyCase | undefined;
  try {
    bodyCase = envelopeBodyCase(value);
  } catch {
    return null;
  }
  if (bodyCase === "chatAlertAck") {
    try {
      return reencodeChatAlertAck(value);
    } catch {
      return null;
    }
  }
  if (fromBridge && bodyCase !== undefined && BRIDGE_ONLY_CASES.has(bodyCase)) return value;
  return null;
}

/** The manager as the channels drive it. */
export type AppWsChannelManager = Pick<AppWsSessionManager, "setAuthToken" | "setShouldConnect" | "sendEnvelope" | "reconnect">;

export interface AppWsChannelsOptions {
  readonly registry: ChannelRegistry;
  readonly startUrl: string;
  /** The live bridge page on its own path (`DesktopBridge.isDesktopBridgeEvent`). */
  readonly isBridgeEvent: (event: ChannelEvent) => boolean;
  /** The manager, made when missing. */
  readonly appWebSocket: () => AppWsChannelManager;
  /** The manager when one exists. */
  readonly existingAppWebSocket: () => AppWsChannelManager | null;
  readonly addBreadcrumb: (message: string, options: BreadcrumbOptions) => void;
  /** The connected-computer service learns the token, as the page sent it. */
  readonly onComputerAuthToken?: (token: string | null) => void;
  /** The tray shows the signed-in state. */
  readonly refreshTray?: () => void;
  /** Browser tabs take their account from the token. */
  readonly setBrowserTabAccountFromToken?: (token: string | null) => void;
  /** The agent browser's socket authenticates with the token. */
  readonly setAgentBrowserToken?: (token: string | null) => void;
}

export function registerAppWsChannels(options: AppWsChannelsOptions): void {
  const { registry, isBridgeEvent } = options;
  const appTopFrame = appPageWithFrame(options.startUrl);

  // A refused token push is worth hearing about: it means a page that is not the bridge tries
  // to hand over a token. Only the origin and path are told, never a query.
  const bridgeWithNotice: SenderCheck = (event) => {
    if (isBridgeEvent(event)) return true;
    const url = parseHttpUrl(event.sender.url);
    const context = { origin: url?.origin ?? null, pathname: url?.pathname ?? null };
    console.warn(UNTRUSTED_AUTH_TOKEN_SENDER, context);
    options.addBreadcrumb(UNTRUSTED_AUTH_TOKEN_SENDER, { source: "renderer", context });
    return false;
  };

  registry.register({
    kind: "request",
    channel: APP_WS_SET_AUTH_TOKEN_CHANNEL,
    trust: bridgeWithNotice,
    untrusted: { answer: undefined },
    handle: (event, rawToken, rawApiBase) => {
      const token = typeof rawToken === "string" ? rawToken : null;
      const apiBase = typeof rawApiBase === "string" ? rawApiBase : null;
      // Each receiver on its own: one failing must not keep the token from the others.
      runStep("connected_computer", () => options.onComputerAuthToken?.(token));
      runStep("tray", () => options.refreshTray?.());
      runStep("app_ws", () => options.appWebSocket().setAuthToken(event.sender, token, apiBase));
      runStep("browser_tabs", () => options.setBrowserTabAccountFromToken?.(token));
      runStep("agent_browser", () => options.setAgentBrowserToken?.(token));
      return undefined;
    },
  });
  registry.register({
    kind: "request",
    channel: APP_WS_SET_SHOULD_CONNECT_CHANNEL,
    trust: isBridgeEvent,
    untrusted: { answer: undefined },
    handle: (event, wish) => {
      options.appWebSocket().setShouldConnect(event.sender, wish);
      return undefined;
    },
  });
  registry.register({
    kind: "oneWay",
    channel: APP_WS_SEND_ENVELOPE_CHANNEL,
    trust: (event) => isBridgeEvent(event) || appTopFrame(event),
    handle: (event, bytes) => {
      const filtered = filterRendererEnvelope(bytes, isBridgeEvent(event));
      if (filtered !== null) options.existingAppWebSocket()?.sendEnvelope(filtered);
    },
  });
  registry.register({
    kind: "oneWay",
    channel: APP_WS_RECONNECT_CHANNEL,
    trust: isBridgeEvent,
    handle: () => options.existingAppWebSocket()?.reconnect(),
  });
}

function runStep(step: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    // The error's name only: a message could quote the token.
    console.warn("[app-ws] auth_token_step_failed", { step, error: error instanceof Error ? error.name : typeof error });
  }
}

// ---- Pushes to the pages -----------------------------------------------------------------------

export interface AppWsPushTargets {
  /** The page of every top-level window. */
  readonly windowPages: () => Iterable<SendTarget>;
  /** The content view's page, when there is one. */
  readonly contentPages: () => Iterable<SendTarget>;
}

/** Frames for the web app; the page bridge hands them only to pages of the app origin. */
export function pushAppWsMessage(targets: AppWsPushTargets, bytes: Uint8Array): void {
  broadcastSend(targets.windowPages(), targets.contentPages(), APP_WS_MESSAGE_CHANNEL, bytes);
}

export function pushAppWsStatus(targets: AppWsPushTargets, state: AppWsStatus): void {
  broadcastSend(targets.windowPages(), targets.contentPages(), APP_WS_STATUS_CHANNEL, state);
}

// ---- The shell's manager -----------------------------------------------------------------------

export interface AppWsShellWiring {
  readonly buildWebSocketUrl: (token: string) => string;
  /** The shell's current local MCP snapshot. */
  readonly getSnapshot: () => AppWsSnapshot;
  readonly isLocalMcpOn: () => boolean;
  /** The connected-computer service exists and wants a socket. */
  readonly wantsConnectionForComputer?: () => boolean;
  /** The shell's own record of whether the socket is connected. */
  readonly setSocketConnected?: (connected: boolean) => void;
  /** The connected-computer service learns whether the socket is connected. */
  readonly tellComputerSocketConnected?: (connected: boolean) => void;
  /** The MCP call relay (when it exists) drops its pending calls: their socket is gone. */
  readonly resetPendingMcpCalls?: () => void;
  /** The connected-computer service takes the frame when it is one of its own; true when taken. */
  readonly claimComputerMessage?: (bytes: Uint8Array) => boolean;
  /** The MCP call relay (made when missing) handles the frame. */
  readonly handleMcpWireMessage?: (bytes: Uint8Array) => void;
  readonly pushTargets: AppWsPushTargets;
  readonly clock?: Pick<Clock, "now">;
  readonly clientTuning?: AppWsClientTuning;
}

/**
 * The options of the shell's one manager: the socket is wanted when the connected computer
 * wants one, or when the local MCP host is on and some page wishes it.
 */
export function appWsShellManagerOptions(wiring: AppWsShellWiring): AppWsSessionManagerOptions {
  const computerWants = () => wiring.wantsConnectionForComputer?.() === true;
  return {
    buildWebSocketUrl: wiring.buildWebSocketUrl,
    getSnapshot: wiring.getSnapshot,
    isEnabled: () => wiring.isLocalMcpOn() || computerWants(),
    hasAdditionalDemand: computerWants,
    onConnectionReset: () => {
      wiring.resetPendingMcpCalls?.();
      wiring.setSocketConnected?.(false);
      wiring.tellComputerSocketConnected?.(false);
    },
    onEnvelopeMessage: (bytes) => pushAppWsMessage(wiring.pushTargets, bytes),
    onStatusChange: (state) => {
      const connected = state === "connected";
      wiring.setSocketConnected?.(connected);
      pushAppWsStatus(wiring.pushTargets, state);
      wiring.tellComputerSocketConnected?.(connected);
    },
    onWireMessage: (bytes) => {
      if (wiring.claimComputerMessage?.(bytes) === true) return;
      if (wiring.isLocalMcpOn()) wiring.handleMcpWireMessage?.(bytes);
    },
    clock: wiring.clock,
    clientTuning: wiring.clientTuning,
  };
}
