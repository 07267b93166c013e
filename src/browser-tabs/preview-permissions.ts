// Permissions of the default browsing session, where the web app and the generated previews of
// users' projects run (not a tab session): the app's own pages get a fixed set, frames of the
// outside remote-browser provider may only write to the clipboard, and project previews ask the
// user per origin for the microphone, camera, location and clipboard, with remembered answers.
// Also the web app's `previewPermissions` channels, the app page's own screen capture, and the
// USB device chooser of the app's pages.

import { z } from "zod";
import type { ChannelRegistry, SenderCheck } from "../common/channel-registry.ts";
import { isRecord } from "../common/jwt.ts";
import { isAppOrigin, isBuiltAppUrl, parseHttpUrl } from "../common/url.ts";
import type { SenderPage } from "../platform/channels.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import type { DisplayMediaHandlers } from "../platform/display-media.ts";
import type { BrowsingSession, PermissionCheckHandler, PermissionRequestHandler } from "../platform/session.ts";
import type { AppWindow, Windows } from "../platform/window.ts";
import type { UsbDeviceChoosers } from "./device-choosers.ts";
import { getMediaPermissionStore } from "./permission-stores.ts";
import type { PermissionDecisionValue, PermissionStore } from "./permission-store.ts";

/** Granted to every request from the app origin; everything else from it is refused. */
export const appPagePermissions: readonly string[] = [
  "clipboard-read",
  "clipboard-sanitized-write",
  "display-capture",
  "fileSystem",
  "fullscreen",
  "geolocation",
  "media",
  "notifications",
  "usb",
];

export type PreviewKind = "audio" | "video" | "clipboard" | "geolocation";

export const previewKinds: readonly PreviewKind[] = ["audio", "video", "clipboard", "geolocation"];

/**
 * The two domains of the outside provider of remote browsers whose frames the web app embeds.
 * Build configuration: the packaging step replaces these placeholders.
 */
export const remoteBrowserProviderDomains: readonly string[] = ["remote-browser-provider.example", "remote-browser-provider-cdn.example"];

const CLIPBOARD_WRITE = "clipboard-sanitized-write";

/** A generated preview of a user's project: a web URL on one of the product's preview hosts. */
export function isPreviewUrl(url: unknown): boolean {
  return isBuiltAppUrl(url);
}

/** An https subframe (the main-frame flag exactly false) on one of the provider's domains or below. */
export function isRemoteBrowserFrame(url: unknown, isMainFrame: boolean | undefined, domains: readonly string[] = remoteBrowserProviderDomains): boolean {
  if (isMainFrame !== false) return false;
  const parsed = parseHttpUrl(url);
  if (!parsed || parsed.protocol !== "https:") return false;
  const host = parsed.hostname.toLowerCase();
  return domains.some((domain) => {
    const name = domain.toLowerCase();
    return host === name || host.endsWith(`.${name}`);
  });
}

type DecisionReader = Pick<PermissionStore, "getDecision">;

export interface PreviewCheckDetails {
  readonly mediaType?: string;
  readonly isMainFrame?: boolean;
}

/** The answer to a permission check of the default session; it never asks. */
export function previewPermissionCheck(
  permission: string,
  url: string,
  startUrl: string,
  store: DecisionReader,
  details: PreviewCheckDetails,
  domains: readonly string[] = remoteBrowserProviderDomains,
): boolean {
  const parsed = parseHttpUrl(url);
  if (!parsed) return false;
  if (isAppOrigin(parsed.href, startUrl)) return appPagePermissions.includes(permission);
  if (isRemoteBrowserFrame(parsed.href, details.isMainFrame, domains)) return permission === CLIPBOARD_WRITE;
  if (!isPreviewUrl(parsed.href)) return false;
  const allowed = (kind: PreviewKind) => store.getDecision(parsed.origin, kind) === "allow";
  switch (permission) {
    case "clipboard-read":
      return allowed("clipboard");
    case "geolocation":
      return allowed("geolocation");
    case "media":
      if (details.mediaType === "audio" || details.mediaType === "video") return allowed(details.mediaType);
      return allowed("audio") && allowed("video");
    default:
      return permission === CLIPBOARD_WRITE;
  }
}

// ---- asking ----

export interface PreviewPromptRequest {
  readonly window: AppWindow | null;
  readonly origin: string;
  readonly kind: PreviewKind;
}

export interface PreviewPromptAnswer {
  readonly decision: PermissionDecisionValue;
  readonly remember: boolean;
}

export interface PreviewPrompter {
  prompt(request: PreviewPromptRequest): Promise<PreviewPromptAnswer>;
}

type DecisionStore = Pick<PermissionStore, "getDecision" | "setDecision">;

/** Store → "origin|kind" → the question under way. */
const pendingPrompts = new WeakMap<object, Map<string, Promise<PermissionDecisionValue>>>();

/** Asks once per origin and kind at a time; a remembered answer is stored. */
export function promptPreviewPermission(request: PreviewPromptRequest & { readonly store: DecisionStore; readonly prompter: PreviewPrompter }): Promise<PermissionDecisionValue> {
  const { window, origin, kind, store, prompter } = request;
  let pending = pendingPrompts.get(store);
  if (!pending) {
    pending = new Map();
    pendingPrompts.set(store, pending);
  }
  const key = `${origin}|${kind}`;
  const existing = pending.get(key);
  if (existing) return existing;
  const map = pending;
  const question: Promise<PermissionDecisionValue> = (async () => {
    const answer = await prompter.prompt({ window, origin, kind });
    const decision: PermissionDecisionValue = answer.decision === "allow" ? "allow" : "block";
    if (answer.remember === true) store.setDecision(origin, kind, decision);
    return decision;
  })().finally(() => {
    if (map.get(key) === question) map.delete(key);
  });
  pending.set(key, question);
  return question;
}

export interface PreviewPromptText {
  readonly title: string;
  readonly message: string;
  readonly detail: string;
}

const nouns: Readonly<Record<PreviewKind, string>> = { audio: "microphone", video: "camera", geolocation: "location", clipboard: "clipboard" };

export function previewPromptText(origin: string, kind: PreviewKind): PreviewPromptText {
  const noun = nouns[kind] ?? "clipboard";
  let host = origin;
  try {
    host = new URL(origin).host || origin;
  } catch {
    // An origin that does not parse is shown as it is.
  }
  const message =
    kind === "clipboard"
      ? `Allow ${host} to read your clipboard?`
      : kind === "geolocation"
        ? `Allow ${host} to access your location?`
        : `Allow ${host} to use your ${noun}?`;
  return { title: `Allow ${noun} access`, message, detail: "This is a generated preview from a Quorvel project." };
}

/** The Block/Allow question on the window (without a parent when there is none). */
export function createDialogPreviewPrompter(dialogs: Pick<Dialogs, "showMessageBox">): PreviewPrompter {
  return {
    async prompt({ window, origin, kind }) {
      const text = previewPromptText(origin, kind);
      const parent = window && !window.isDestroyed() ? window : null;
      const { response, checkboxChecked } = await dialogs.showMessageBox(parent, {
        type: "question",
        title: text.title,
        message: text.message,
        detail: text.detail,
        buttons: ["Block", "Allow"],
        defaultId: 0,
        cancelId: 0,
        checkboxLabel: "Remember my choice for this site",
        checkboxChecked: false,
      });
      return { decision: response === 1 ? "allow" : "block", remember: checkboxChecked === true };
    },
  };
}

export interface PreviewPermissionRequest {
  readonly window: AppWindow | null;
  readonly requestingUrl: string;
  readonly permission: string;
  readonly details: { readonly mediaTypes?: readonly string[]; readonly isMainFrame?: boolean };
  readonly startUrl: string;
  readonly store: DecisionStore;
  readonly prompter: PreviewPrompter;
  readonly remoteBrowserDomains?: readonly string[];
}

/** Decides a permission request of the default session, asking about previews when nothing is remembered. */
export async function previewPermissionRequest(request: PreviewPermissionRequest): Promise<boolean> {
  const { window, permission, details, startUrl, store, prompter } = request;
  const parsed = parseHttpUrl(request.requestingUrl);
  if (!parsed) return false;
  if (isAppOrigin(parsed.href, startUrl)) return appPagePermissions.includes(permission);
  if (isRemoteBrowserFrame(parsed.href, details.isMainFrame, request.remoteBrowserDomains)) return permission === CLIPBOARD_WRITE;
  if (!isPreviewUrl(parsed.href)) return false;
  const origin = parsed.origin;

  const decide = async (kind: PreviewKind): Promise<boolean> => {
    const remembered = store.getDecision(origin, kind);
    if (remembered === "allow") return true;
    if (remembered === "block") return false;
    return (await promptPreviewPermission({ window, origin, kind, store, prompter })) === "allow";
  };

  if (permission === "clipboard-read") return decide("clipboard");
  if (permission === "geolocation") return decide("geolocation");
  if (permission !== "media") return permission === CLIPBOARD_WRITE;
  const requested = details.mediaTypes ?? [];
  const kinds = (["audio", "video"] as const).filter((kind) => requested.includes(kind));
  if (kinds.length === 0) return false;
  // One kind after the other: a refused microphone does not go on to ask for the camera.
  for (const kind of kinds) {
    if (!(await decide(kind))) return false;
  }
  return true;
}

// ---- the default session's handlers ----

export type { DisplayMediaAnswer, DisplayMediaHandlers, DisplayMediaRequest, DisplayMediaRequestHandler } from "../platform/display-media.ts";

export interface PreviewPermissionsOptions {
  readonly defaultSession: BrowsingSession;
  readonly windows: Pick<Windows, "pageById" | "windowOfPage">;
  readonly dialogs: Pick<Dialogs, "showMessageBox">;
  /** The preview decisions; the shared media store by default. */
  readonly store?: () => PermissionStore;
  /** The Block/Allow question; a message box by default. */
  readonly prompter?: PreviewPrompter;
  readonly displayMedia?: DisplayMediaHandlers;
  readonly usbChoosers?: Pick<UsbDeviceChoosers, "installUsbDeviceChooser">;
  readonly remoteBrowserDomains?: readonly string[];
}

export class PreviewPermissions {
  readonly #o: PreviewPermissionsOptions;
  readonly #store: () => PermissionStore;
  readonly #prompter: PreviewPrompter;

  constructor(options: PreviewPermissionsOptions) {
    this.#o = options;
    this.#store = options.store ?? getMediaPermissionStore;
    this.#prompter = options.prompter ?? createDialogPreviewPrompter(options.dialogs);
  }

  /** Called on every run of the start sequence; each call replaces the handlers of the last. */
  installPreviewPermissionHandlers(startUrl: string, getWindow: () => AppWindow | null = () => null): void {
    const session = this.#o.defaultSession;
    const domains = this.#o.remoteBrowserDomains ?? remoteBrowserProviderDomains;

    const check: PermissionCheckHandler = (_page, permission, origin, details) => {
      try {
        const url = details.requestingUrl || origin;
        return previewPermissionCheck(permission, url, startUrl, this.#store(), { mediaType: details.mediaType, isMainFrame: details.isMainFrame }, domains);
      } catch (error) {
        console.warn("Permission check handler failed", error);
        return false;
      }
    };

    const request: PermissionRequestHandler = (page, permission, grant, details) => {
      let answered = false;
      const answer = (granted: boolean) => {
        if (answered) return;
        answered = true;
        grant(granted);
      };
      const refuse = (error: unknown) => {
        console.warn("Permission request handler failed", error);
        answer(false);
      };
      try {
        const window = this.#windowOfPage(page?.id ?? null) ?? getWindow();
        previewPermissionRequest({
          window,
          requestingUrl: details.requestingUrl || page?.url || "",
          permission,
          details: { mediaTypes: details.mediaTypes, isMainFrame: details.isMainFrame },
          startUrl,
          store: this.#store(),
          prompter: this.#prompter,
          remoteBrowserDomains: domains,
        }).then(answer, refuse);
      } catch (error) {
        refuse(error);
      }
    };

    session.setPermissionCheckHandler(check);
    session.setPermissionRequestHandler(request);
    this.#o.displayMedia?.setDisplayMediaRequestHandler(session, (displayRequest, answer) => {
      const frame = displayRequest.frame;
      // The app's page may share its own frame and nothing else; nobody else shares anything.
      if (frame && !frame.isDestroyed() && isAppOrigin(frame.origin, startUrl)) answer({ video: frame });
      else answer(null);
    });
    this.#o.usbChoosers?.installUsbDeviceChooser(session, startUrl, getWindow);
  }

  #windowOfPage(pageId: number | null): AppWindow | null {
    if (pageId === null) return null;
    const page = this.#o.windows.pageById(pageId);
    if (!page || page.isDestroyed()) return null;
    return this.#o.windows.windowOfPage(page);
  }
}

// ---- the web app's channels ----

export const PREVIEW_PERMISSION_CHANNELS = {
  listForOrigin: "desktop:preview-permissions:list-for-origin",
  set: "desktop:preview-permissions:set",
  revoke: "desktop:preview-permissions:revoke",
  changed: "desktop:preview-permissions:changed",
} as const;

export interface PreviewPermissionIpcOptions {
  readonly registry: ChannelRegistry;
  readonly isTrustedSender: SenderCheck;
  /** Sends to every live page that passes the sender check and `filter`. */
  readonly broadcast: (channel: string, payload: unknown, filter: (page: SenderPage) => boolean) => void;
  /** The shared media store by default. */
  readonly store?: PermissionStore;
}

const setPayload = z.object({
  origin: z.string(),
  kind: z.enum(["audio", "video", "clipboard", "geolocation"]),
  decision: z.enum(["allow", "block"]),
});

/** The origin of a preview URL, or null for anything else. */
function previewOrigin(value: unknown): string | null {
  const parsed = parseHttpUrl(value);
  return parsed && isPreviewUrl(parsed.href) ? parsed.origin : null;
}

const registeredIpc = new WeakSet<ChannelRegistry>();

/** Registers the channels once per registry (the process has one); later calls do nothing. */
export function registerPreviewPermissionIpc(options: PreviewPermissionIpcOptions): void {
  const { registry, isTrustedSender, broadcast } = options;
  if (registeredIpc.has(registry)) return;
  registeredIpc.add(registry);
  const store = options.store ?? getMediaPermissionStore();
  /** Page id → the preview origin it last listed. */
  const listing = new Map<number, string>();

  registry.register({
    kind: "request",
    channel: PREVIEW_PERMISSION_CHANNELS.listForOrigin,
    trust: isTrustedSender,
    untrusted: { answer: [] },
    handle: (event, origin) => {
      const normalised = previewOrigin(origin);
      if (normalised === null) return [];
      const sender = event.sender;
      if (!listing.has(sender.id)) sender.on("destroyed", () => listing.delete(sender.id));
      listing.set(sender.id, normalised);
      return store.listForOrigin(normalised);
    },
  });

  registry.register({
    kind: "request",
    channel: PREVIEW_PERMISSION_CHANNELS.set,
    trust: isTrustedSender,
    untrusted: { answer: false },
    handle: (_event, payload) => {
      if (!isRecord(payload)) return false;
      const parsed = setPayload.safeParse(payload);
      if (!parsed.success) return false;
      const origin = previewOrigin(parsed.data.origin);
      if (origin === null) return false;
      store.setDecision(origin, parsed.data.kind, parsed.data.decision);
      return true;
    },
  });

  registry.register({
    kind: "request",
    channel: PREVIEW_PERMISSION_CHANNELS.revoke,
    trust: isTrustedSender,
    untrusted: { answer: false },
    handle: (_event, value) => {
      const origin = previewOrigin(value);
      if (origin === null) return false;
      store.revoke(origin);
      return true;
    },
  });

  store.subscribe((origin) => {
    const entries = store.listForOrigin(origin);
    broadcast(PREVIEW_PERMISSION_CHANNELS.changed, { origin, entries }, (page) => listing.get(page.id) === origin);
  });
}
