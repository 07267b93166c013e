// The message channels of the connected computer: the bridge page configures the account, the
// app's pages turn the computer on, read its status and ask for OS permissions. Also the pushes
// to the pages and the small steps of the shell's wiring that several callers share.

import { z } from "zod";
import { appPage } from "../common/channel-registry.ts";
import type { ChannelRegistry } from "../common/channel-registry.ts";
import { broadcastSend } from "../common/page-send.ts";
import type { SendTarget } from "../common/page-send.ts";
import type { ChannelEvent } from "../platform/channels.ts";
import type { ConnectedComputerService, ConnectedComputerSnapshot } from "./connected-computer-service.ts";
import type { ComputerPermissionKind, ComputerPermissionStatus } from "./permission-probe.ts";

export const CONNECTED_COMPUTER_CONFIGURE_CHANNEL = "desktop:connected-computer:configure";
export const CONNECTED_COMPUTER_ENABLE_CHANNEL = "desktop:connected-computer:enable";
export const CONNECTED_COMPUTER_REFRESH_CHANNEL = "desktop:connected-computer:refresh";
export const CONNECTED_COMPUTER_SNAPSHOT_CHANNEL = "desktop:connected-computer:snapshot";
export const CONNECTED_COMPUTER_PERMISSIONS_CHANNEL = "desktop:connected-computer:permissions";
export const CONNECTED_COMPUTER_STATUS_CHANNEL = "desktop:connected-computer:status";
export const CONNECTED_COMPUTER_ENABLED_CHANNEL = "desktop:connected-computer:enabled";

export const untrustedDesktopCallerText = "Untrusted desktop caller";
export const noWorkspaceText = "No workspace to turn this computer on in.";
export const unknownPermissionText = "Unknown permission";

export const accountLabelMaxChars = 200;

/** The service as the channels use it. */
export type ComputerChannelService = Pick<ConnectedComputerService, "configure" | "enable" | "refresh" | "snapshot" | "permissions" | "request">;

/**
 * An answer that fails with the message when the channel awaits it. Made lazily, so the refusal
 * can sit on the channel's entry without an unhandled rejection.
 */
function failingAnswer(message: string): PromiseLike<never> {
  return {
    then<A = never, B = never>(_resolve?: ((value: never) => A | PromiseLike<A>) | null, reject?: ((reason: unknown) => B | PromiseLike<B>) | null) {
      return Promise.reject<never>(new Error(message)).then(undefined, reject) as PromiseLike<A | B>;
    },
  };
}

const configSchema = z.object({ enabled: z.boolean(), userId: z.string().nullable(), accountLabel: z.string() });

/** The first characters of the label, never cutting a surrogate pair. */
export function cutAccountLabel(label: string): string {
  return Array.from(label).slice(0, accountLabelMaxChars).join("");
}

export function isPermissionKind(value: unknown): value is ComputerPermissionKind {
  return value === "accessibility" || value === "screen_recording";
}

/** Turns the computer on; unless it stays off, tells every page that it was turned on. */
export async function enableConnectedComputer(
  service: Pick<ConnectedComputerService, "enable">,
  workspaceId: string,
  broadcastEnabled: () => void,
): Promise<ConnectedComputerSnapshot> {
  const snapshot = await service.enable(workspaceId);
  if (snapshot.status !== "off") broadcastEnabled();
  return snapshot;
}

/** Asks for a permission and opens its privacy pane when the answer says so (the privacy pane's channel too). */
export async function requestComputerPermission(
  service: Pick<ConnectedComputerService, "request">,
  kind: ComputerPermissionKind,
  openPrivacyPane: (kind: ComputerPermissionKind) => void,
): Promise<ComputerPermissionStatus> {
  const { status, openSettings } = await service.request(kind);
  if (openSettings) openPrivacyPane(kind);
  return status;
}

/** At window focus: nothing without a service, and a failure is no one's business. */
export async function recheckComputerPermission(service: Pick<ConnectedComputerService, "recheckPermission"> | null): Promise<void> {
  if (service === null) return;
  try {
    await service.recheckPermission();
  } catch {
    // Checked again at the next focus.
  }
}

export interface ComputerPushTargets {
  /** The page of every top-level window. */
  readonly windowPages: () => Iterable<SendTarget>;
  /** The content view's page, when there is one. */
  readonly contentPages: () => Iterable<SendTarget>;
}

export function pushConnectedComputerStatus(targets: ComputerPushTargets, json: string): void {
  broadcastSend(targets.windowPages(), targets.contentPages(), CONNECTED_COMPUTER_STATUS_CHANNEL, json);
}

export function pushConnectedComputerEnabled(targets: ComputerPushTargets): void {
  broadcastSend(targets.windowPages(), targets.contentPages(), CONNECTED_COMPUTER_ENABLED_CHANNEL, "");
}

export interface ConnectedComputerIpcOptions {
  readonly registry: ChannelRegistry;
  readonly startUrl: string;
  /** The live bridge page on its own path. */
  readonly isBridgeEvent: (event: ChannelEvent) => boolean;
  /** The service, made (and its modules loaded) on first use. */
  readonly service: () => ComputerChannelService | Promise<ComputerChannelService>;
  /** Sets the tray's state again. */
  readonly refreshTray: () => void;
  /** Pushes "desktop:connected-computer:enabled" to every page. */
  readonly broadcastEnabled: () => void;
  /** Opens the macOS privacy pane of a permission. */
  readonly openPrivacyPane: (kind: ComputerPermissionKind) => void;
}

export function registerConnectedComputerIpc(options: ConnectedComputerIpcOptions): void {
  const { registry } = options;
  const trusted = appPage(options.startUrl);
  const untrusted = { answer: failingAnswer(untrustedDesktopCallerText) };

  registry.register({
    kind: "request",
    channel: CONNECTED_COMPUTER_CONFIGURE_CHANNEL,
    trust: options.isBridgeEvent,
    untrusted: { answer: undefined },
    handle: async (_event, raw) => {
      const parsed = configSchema.safeParse(raw);
      if (!parsed.success) return undefined;
      const { enabled, userId, accountLabel } = parsed.data;
      (await options.service()).configure({ enabled, userId, accountLabel: cutAccountLabel(accountLabel) });
      options.refreshTray();
      return undefined;
    },
  });
  registry.register({
    kind: "request",
    channel: CONNECTED_COMPUTER_ENABLE_CHANNEL,
    trust: trusted,
    untrusted,
    handle: async (_event, workspaceId) => {
      if (typeof workspaceId !== "string" || workspaceId === "") throw new Error(noWorkspaceText);
      return enableConnectedComputer(await options.service(), workspaceId, options.broadcastEnabled);
    },
  });
  registry.register({
    kind: "request",
    channel: CONNECTED_COMPUTER_REFRESH_CHANNEL,
    trust: trusted,
    untrusted,
    handle: async () => (await options.service()).refresh(),
  });
  registry.register({
    kind: "request",
    channel: CONNECTED_COMPUTER_SNAPSHOT_CHANNEL,
    trust: trusted,
    untrusted,
    handle: async () => (await options.service()).snapshot(),
  });
  registry.register({
    kind: "request",
    channel: CONNECTED_COMPUTER_PERMISSIONS_CHANNEL,
    trust: trusted,
    untrusted,
    handle: async (_event, ...args) => {
      const kind = args[0];
      if (kind !== undefined && !isPermissionKind(kind)) throw new Error(unknownPermissionText);
      const status =
        kind === undefined
          ? await (await options.service()).permissions()
          : await requestComputerPermission(await options.service(), kind, options.openPrivacyPane);
      return { accessibility: status.accessibility, screenRecording: status.screenRecording };
    },
  });
}
