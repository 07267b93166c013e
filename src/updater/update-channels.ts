// How the web app talks to the updater: it learns which version is ready to install, asks for the
// restart that installs it or for a check, and says whether the after-update background launch
// is wanted. Only the content view's page on the start origin may do any of it.

import type { ChannelRegistry } from "../common/channel-registry.ts";
import { safeSend } from "../common/page-send.ts";
import type { SendTarget } from "../common/page-send.ts";
import type { SenderPage } from "../platform/channels.ts";

export const APP_UPDATE_LISTEN = "desktop:app-update:listen";
export const APP_UPDATE_READY = "desktop:app-update:ready";
export const APP_UPDATE_RESTART = "desktop:app-update:restart";
export const APP_UPDATE_CHECK = "desktop:app-update:check";
export const APP_UPDATE_BACKGROUND_LAUNCH_ENABLED = "desktop:app-update:background-launch-enabled";

/** The ready version and its changes. */
export interface ReadyVersionSource {
  readyUpdateVersion(): string | null;
  onReadyUpdateVersion(listener: (version: string | null) => void): () => void;
}

export type TrustedPageCheck = (page: SenderPage) => boolean;

export interface AppUpdateIpcOptions {
  /** The content view's page on the start origin (`isTrustedContentSender`). */
  readonly isTrustedSender: TrustedPageCheck;
  /** The content view's pages, which receive the ready-version push. */
  readonly pages: () => Iterable<SenderPage & SendTarget>;
  readonly restart: () => Promise<void> | void;
  readonly check: () => Promise<void> | void;
  readonly ready: ReadyVersionSource;
}

/** Registers listen, restart and check, and pushes each ready-version change; answers the unsubscribe. */
export function registerAppUpdateIpc(registry: ChannelRegistry, options: AppUpdateIpcOptions): () => void {
  const { isTrustedSender, ready } = options;
  registry.register({
    kind: "oneWay",
    channel: APP_UPDATE_LISTEN,
    trust: (event) => isTrustedSender(event.sender),
    handle: (event) => safeSend(event.sender, APP_UPDATE_READY, ready.readyUpdateVersion()),
  });
  registry.register({
    kind: "request",
    channel: APP_UPDATE_RESTART,
    trust: (event) => isTrustedSender(event.sender),
    untrusted: "error",
    handle: async () => {
      await options.restart();
    },
  });
  registry.register({
    kind: "request",
    channel: APP_UPDATE_CHECK,
    trust: (event) => isTrustedSender(event.sender),
    untrusted: "error",
    handle: async () => {
      await options.check();
    },
  });
  return ready.onReadyUpdateVersion((version) => {
    for (const page of options.pages()) {
      if (!isTrustedSender(page)) continue;
      try {
        safeSend(page, APP_UPDATE_READY, version);
      } catch (error) {
        console.warn(`[updater] the ready version could not reach a page: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  });
}

/** The web app turns the after-update background launch on by sending exactly true. */
export function registerBackgroundLaunchIpc(
  registry: ChannelRegistry,
  isTrustedSender: TrustedPageCheck,
  setBackgroundLaunchEnabled: (enabled: boolean) => void,
): void {
  registry.register({
    kind: "oneWay",
    channel: APP_UPDATE_BACKGROUND_LAUNCH_ENABLED,
    trust: (event) => isTrustedSender(event.sender),
    handle: (_event, value) => setBackgroundLaunchEnabled(value === true),
  });
}
