// The content channels: what the web app's pages report (sign-in, feature flags, navigation
// results), and the channels of other parts that only the content view may use.

import { registerPrivacySettingsIpc, type PrivacyPaneKind, type PrivacyRequestResult } from "./external-links.ts";
import { appPageWithFrame, type ChannelRegistry, type SenderCheck } from "../common/channel-registry.ts";
import { registerShortcutListIpc, type GlobalShortcutRegistry } from "../common/global-shortcut-registry.ts";
import { isTrustedContentSender } from "../common/trust.ts";
import { isAppOrigin, parseHttpUrl } from "../common/url.ts";
import type { MenuItem } from "../platform/app-menu.ts";
import type { PageChannelEvent } from "../platform/channels.ts";
import { registerAnnotateFlagIpc } from "../voice-capture/annotate-settings.ts";
import { registerLinkDestinationIpc } from "../browser-tabs/link-destination.ts";
import type { Updater } from "../updater/updater.ts";
import { setChatSwitcherReady } from "./chat-switcher.ts";
import { listenForNavigateResults, type ContentView } from "./content-view.ts";
import type { SenderFlagSet } from "./sender-flag-set.ts";
import type { FeatureFlags } from "./feature-gates.ts";
import { resetRecentChats } from "./chat-switcher.ts";
import type { ProcessState } from "./process-state.ts";
import { hasPendingNewChatRequest, settleNewChatRequest } from "../voice-capture/new-chat-request.ts";

export interface ContentChannelsOptions {
  registry: ChannelRegistry;
  startUrl: string;
  os: string;
  flags: FeatureFlags;
  contentView: () => ContentView | null;
  refreshFeatureGates: () => void;
  shortcutRegistry: GlobalShortcutRegistry;
  applicationMenu: () => readonly MenuItem[] | null;
  linkDestinationFile: string;
  /** The updater's channels join the content channels. */
  updater?: Updater | null;
  defaultBrowserName: () => string;
  reportError: (error: unknown, options: { source: string; context: Record<string, unknown> }) => void;
  /** What the sign-in and sign-out reports act on. */
  signIn: SignInState;
  /** macOS: asks for a permission; its answer says whether its privacy pane should open. */
  requestPrivacy?: (kind: PrivacyPaneKind) => Promise<PrivacyRequestResult>;
  openPrivacyPane?: (kind: PrivacyPaneKind) => unknown;
}

/** The parts of the process that a sign-in or sign-out report acts on, each read when it comes. */
export type SignInState = Pick<ProcessState, "bridge" | "browserTabs" | "deepLinkRouter" | "newChatInFlight">;

export function registerContentIpc(options: ContentChannelsOptions): void {
  const { registry, startUrl, flags } = options;
  const trusted = appPageWithFrame(startUrl);
  const isContentView: SenderCheck = (event) => options.contentView()?.isPage(event.sender) ?? false;
  const trustedContentPage: SenderCheck = (event) => trusted(event) && isContentView(event);

  registry.register({
    kind: "sync",
    channel: "content:should-navigate",
    trust: null,
    untrusted: { answer: false },
    handle: (_event, url) => typeof url === "string" && parseHttpUrl(url) !== undefined && isAppOrigin(url, startUrl),
  });

  registry.register({
    kind: "oneWay",
    channel: "content:auth-state-changed",
    trust: trustedContentPage,
    handle: (_event, signedIn) => {
      const view = options.contentView();
      if (!view) return;
      if (signedIn) signedInReport(view, options.signIn, startUrl);
      else signedOutReport(view, options.signIn, startUrl);
      options.refreshFeatureGates();
    },
  });

  const flagReport = (channel: string, set: SenderFlagSet, trust: SenderCheck) =>
    registry.register({
      kind: "oneWay",
      channel,
      trust,
      handle: (event, value) => reportFlag(event, set, Boolean(value), options.refreshFeatureGates),
    });
  flagReport("content:workspace-chat-enabled", flags.workspaceChatFlags, trusted);
  flagReport("content:quick-chat-enabled", flags.quickChatFlags, trusted);
  listenForNavigateResults(registry, trusted);
  registry.register({
    kind: "oneWay",
    channel: "content:chat-switcher-ready",
    trust: trustedContentPage,
    handle: (event, ready) => setChatSwitcherReady(event.sender, ready === true),
  });
  flagReport("content:dictation-enabled", flags.dictationFlags, (event) => isContentView(event) && trusted(event));

  registerAnnotateFlagIpc(
    registry,
    startUrl,
    (page) => options.contentView()?.isPage(page) ?? false,
    (event, value) => reportFlag(event, flags.annotateFlags, Boolean(value), options.refreshFeatureGates),
  );
  const contentSender: SenderCheck = (event) =>
    isTrustedContentSender(event.sender, startUrl, options.contentView()?.page ?? null);
  registerShortcutListIpc(
    registry,
    (event) => options.os === "darwin" && contentSender(event),
    options.shortcutRegistry,
    options.applicationMenu,
  );
  options.updater?.registerAppUpdateIpc(registry, {
    isTrustedSender: (page) => isTrustedContentSender(page, startUrl, options.contentView()?.page ?? null),
    pages: () => {
      const page = options.contentView()?.page;
      return page ? [page] : [];
    },
  });
  options.updater?.registerBackgroundLaunchIpc(registry, (page) => isTrustedContentSender(page, startUrl, options.contentView()?.page ?? null));
  registerLinkDestinationIpc(registry, {
    file: options.linkDestinationFile,
    isTrustedSender: contentSender,
    defaultBrowserName: options.defaultBrowserName,
    reportError: (error, context) => options.reportError(error, { source: "main", context }),
  });
  const { requestPrivacy, openPrivacyPane } = options;
  if (requestPrivacy && openPrivacyPane) {
    registerPrivacySettingsIpc(registry, (event) => options.os === "darwin" && contentSender(event), requestPrivacy, openPrivacyPane);
  }
}

/** The content view reported a signed-in user: its steps, in their order. */
function signedInReport(view: ContentView, state: SignInState, startUrl: string): void {
  // 1. Remember whether it was signed in, and mark it signed in.
  const wasSignedIn = view.isAuthenticated();
  view.setAuthenticated(true);
  // 2. A fresh sign-in reloads the bridge page, or makes the bridge window.
  if (!wasSignedIn) state.bridge?.onSignedIn(startUrl);
  // 3. A held deep link opens now.
  state.deepLinkRouter?.flushPending();
  // 4. Then quick chat's parked new chat, so that the view ends on the chat it asked for.
  if (hasPendingNewChatRequest() && !state.newChatInFlight) {
    state.newChatInFlight = true;
    view.openNewChat().then(
      (opened) => {
        state.newChatInFlight = false;
        settleNewChatRequest(opened ? { ok: true } : { ok: false, reason: "failed" });
      },
      () => {
        state.newChatInFlight = false;
        settleNewChatRequest({ ok: false, reason: "failed" });
      },
    );
  }
}

/** The content view reported that nobody is signed in: its steps, in their order. */
function signedOutReport(view: ContentView, state: SignInState, startUrl: string): void {
  // 1. Remember whether it was signed in; a signed-in view reloads the start page.
  const wasSignedIn = view.isAuthenticated();
  view.setAuthenticated(false);
  // 2. The bridge window is made when it is missing.
  state.bridge?.onSignedOut(startUrl);
  // 3. The tabs of the user who left close.
  if (wasSignedIn) state.browserTabs?.closeAllBrowserTabs();
  // 4. Their recent chats go, and a parked new chat cannot open.
  resetRecentChats(view.page);
  settleNewChatRequest({ ok: false, reason: "unavailable" });
}

/** A page's flag goes into its set; the set forgets the page when the page goes. */
export function reportFlag(event: PageChannelEvent, set: SenderFlagSet, value: boolean, refresh: () => void): void {
  const page = event.sender;
  const knew = set.knows(page.id);
  if (set.report(page.id, value)) refresh();
  if (knew) return;
  const forget = () => {
    if (set.forget(page.id)) refresh();
  };
  if (page.isDestroyed()) forget();
  else page.on("destroyed", forget);
}
