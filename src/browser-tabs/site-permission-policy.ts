// The pure rules of the tabs' site permissions: which engine permission means which kinds, in
// whose name a frame asks, which decision counts, and the texts the user reads.

import { parseHttpUrl } from "../common/url.ts";
import type { PermissionDecisionValue } from "./permission-store.ts";
import { appLinkKindPrefix } from "./tab-permission-store.ts";

export type TabPermissionKind = "video" | "audio" | "geolocation" | "notifications" | "clipboard";

export const kindLabels: Readonly<Record<TabPermissionKind, string>> = {
  video: "Camera",
  audio: "Microphone",
  geolocation: "Location",
  notifications: "Notifications",
  clipboard: "Clipboard",
};

/** Harmless enough that no site is ever asked about them. */
export const alwaysGrantedPermissions: readonly string[] = ["clipboard-sanitized-write", "fullscreen"];

export const SITE_PERMISSIONS_HINT = "To change this later, right-click the page and choose Site permissions.";

/** Schemes that never leave the page as an app link. */
export const neverRoutedSchemes: readonly string[] = ["about:", "blob:", "data:", "javascript:"];

export const SYSTEM_SETTINGS_SCHEME = "x-apple.systempreferences:";

export const macPrivacyPanes: Readonly<Record<"video" | "audio", string>> = {
  video: "x-apple.systempreferences:com.apple.preference.security?Privacy_Camera",
  audio: "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone",
};

/** The kinds an engine permission request stands for; empty means it is refused. */
export function requestKinds(permission: string, mediaTypes: readonly string[] | undefined): TabPermissionKind[] {
  switch (permission) {
    case "geolocation":
      return ["geolocation"];
    case "clipboard-read":
      return ["clipboard"];
    case "notifications":
      return ["notifications"];
    case "media": {
      const types = mediaTypes ?? [];
      const kinds: TabPermissionKind[] = [];
      if (types.includes("video")) kinds.push("video");
      if (types.includes("audio")) kinds.push("audio");
      return kinds;
    }
    default:
      return [];
  }
}

/** The kinds a permission check stands for: a media check without a known type means both. */
export function checkKinds(permission: string, mediaType: string | undefined): TabPermissionKind[] {
  if (permission !== "media") return requestKinds(permission, undefined);
  return mediaType === "video" || mediaType === "audio" ? [mediaType] : ["video", "audio"];
}

/** The origin of an http or https URL, else null. */
export function httpOrigin(url: unknown): string | null {
  return parseHttpUrl(url)?.origin ?? null;
}

/**
 * In whose name a request is made. A frame asks in the name of the page that shows it, so the
 * user is only ever asked about the site in the address bar.
 */
export function requestOrigin(request: {
  readonly requestingUrl: string;
  readonly isMainFrame: boolean;
  /** The page the request came from; null when the engine names none. */
  readonly page: { readonly url: string; readonly destroyed: boolean } | null;
}): string | null {
  const origin = httpOrigin(request.requestingUrl);
  if (origin === null) return null;
  if (request.isMainFrame || request.page === null) return origin;
  return request.page.destroyed ? null : httpOrigin(request.page.url);
}

/** A page's decisions for one visit of one origin. */
export interface VisitRecord {
  readonly origin: string;
  /** The reset count of its account and origin when it was made. */
  readonly resets: number;
  readonly decisions: Map<string, PermissionDecisionValue>;
}

export function isVisitRecordValid(record: VisitRecord | undefined, origin: string, currentResets: number): record is VisitRecord {
  return record !== undefined && record.origin === origin && record.resets === currentResets;
}

/** The visit's decision while it counts, else the remembered one, else undecided. */
export function effectiveDecision(
  visit: VisitRecord | undefined,
  currentResets: number,
  origin: string,
  kind: string,
  remembered: PermissionDecisionValue | undefined,
): PermissionDecisionValue | undefined {
  if (isVisitRecordValid(visit, origin, currentResets)) {
    const decision = visit.decisions.get(kind);
    if (decision !== undefined) return decision;
  }
  return remembered;
}

export function questionText(host: string, kinds: readonly string[]): { title: string; message: string } {
  const has = (kind: TabPermissionKind) => kinds.includes(kind);
  if (has("video") && has("audio")) {
    return { title: "Allow camera and microphone access", message: `Allow ${host} to use your camera and microphone?` };
  }
  if (has("video")) return { title: "Allow camera access", message: `Allow ${host} to use your camera?` };
  if (has("audio")) return { title: "Allow microphone access", message: `Allow ${host} to use your microphone?` };
  if (has("geolocation")) return { title: "Allow location access", message: `Allow ${host} to access your location?` };
  if (has("notifications")) return { title: "Allow notifications", message: `Allow ${host} to show notifications?` };
  return { title: "Allow clipboard access", message: `Allow ${host} to read your clipboard?` };
}

export function macAccessWarningMessage(deniedKinds: readonly ("video" | "audio")[]): string {
  return `Quorvel can't use your ${deniedKinds.map((kind) => kindLabels[kind].toLowerCase()).join(" and ")}`;
}

export function appLinkKind(scheme: string): string {
  return `${appLinkKindPrefix}${scheme}`;
}

function isKnownKind(kind: string): kind is TabPermissionKind {
  return Object.hasOwn(kindLabels, kind);
}

/** A line of the "Site permissions" submenu. */
export function decisionLine(kind: string, decision: PermissionDecisionValue): string {
  const state = decision === "allow" ? "Allowed" : "Blocked";
  if (kind.startsWith(appLinkKindPrefix)) return `Open ${kind.slice(appLinkKindPrefix.length)} links: ${state}`;
  return `${isKnownKind(kind) ? kindLabels[kind] : kind}: ${state}`;
}

/** A window a question can be shown on: it exists, is alive, visible and not minimised. */
export function isUsableWindow(
  window: { isDestroyed(): boolean; isVisible(): boolean; isMinimized(): boolean } | null | undefined,
): boolean {
  return window != null && !window.isDestroyed() && window.isVisible() && !window.isMinimized();
}
