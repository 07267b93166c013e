// URL helpers of the trust model. None of them throws.

import type { SenderFrame } from "../platform/channels.ts";
import { buildSettings } from "./build-settings.ts";
import type { BuildSettings } from "./build-settings.ts";

/** The parsed URL when the text is an absolute http or https URL; else undefined. */
export function parseHttpUrl(text: unknown): URL | undefined {
  if (typeof text !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url : undefined;
}

/** The URL's origin equals the start URL's origin. */
export function isAppOrigin(url: unknown, startUrl: string): boolean {
  const parsed = parseHttpUrl(url);
  const start = parseHttpUrl(startUrl);
  return parsed !== undefined && start !== undefined && parsed.origin === start.origin;
}

/** Host names that reach this machine only. */
export function isLoopbackHost(host: unknown): boolean {
  if (typeof host !== "string") return false;
  const name = host.toLowerCase();
  return name === "localhost" || name === "127.0.0.1" || name === "[::1]";
}

/**
 * An https URL of a sign-in or billing provider that the app's own pages may open in place.
 * A local start URL trusts the development sign-in host instead of the product's.
 */
export function isTrustedAuthProviderUrl(url: unknown, startUrl: string, settings: BuildSettings = buildSettings): boolean {
  const parsed = parseHttpUrl(url);
  if (parsed === undefined || parsed.protocol !== "https:") return false;
  const startHost = parseHttpUrl(startUrl)?.hostname;
  const signInHost = startHost !== undefined && isLoopbackHost(startHost) ? settings.devSignInHost : settings.signInHost;
  const host = parsed.hostname;
  return host === signInHost || host === settings.oauthHost || settings.authProviderHosts.includes(host);
}

/** The host is one of the built-app domains (published apps, project previews) or below one. */
export function isBuiltAppHost(host: unknown, settings: BuildSettings = buildSettings): boolean {
  if (typeof host !== "string" || host === "") return false;
  const name = host.toLowerCase();
  return settings.builtAppHostSuffixes.some((suffix) => name === suffix || name.endsWith(`.${suffix}`));
}

/** A built app's page; hosts below the sign-in hosts that share those domains are not apps. */
export function isBuiltAppUrl(url: unknown, settings: BuildSettings = buildSettings): boolean {
  const parsed = parseHttpUrl(url);
  if (parsed === undefined) return false;
  const host = parsed.hostname.toLowerCase();
  if (!isBuiltAppHost(host, settings)) return false;
  return !settings.builtAppSignInHosts.some((signIn) => host.endsWith(`.${signIn}`));
}

/** A frame of another origin whose top frame is the app: an embed inside one of the app's pages. */
export function isFrameEmbeddedInAppPage(frame: SenderFrame | null | undefined, startUrl: string): boolean {
  if (!frame) return false;
  const appOrigin = parseHttpUrl(startUrl)?.origin;
  if (appOrigin === undefined || frame.origin === appOrigin) return false;
  let top = frame;
  while (top.parent) top = top.parent;
  return top.origin === appOrigin;
}

/** The chat id of a "/chats/<id>" URL; "new" is the compose page, not a chat. */
export function chatIdInPath(text: unknown): string | undefined {
  return idAfterPrefix(parseHttpUrl(text), "/chats/");
}

/** The project id of a "/projects/<id>" URL, or of a preview host "id-preview--<id>.…". */
export function projectIdFromUrl(text: unknown): string | undefined {
  const parsed = parseHttpUrl(text);
  if (parsed === undefined) return undefined;
  const fromPath = idAfterPrefix(parsed, "/projects/");
  if (fromPath !== undefined) return fromPath;
  const firstLabel = parsed.hostname.split(".")[0];
  if (firstLabel.startsWith(PREVIEW_LABEL_PREFIX) && firstLabel.length > PREVIEW_LABEL_PREFIX.length) {
    return firstLabel.slice(PREVIEW_LABEL_PREFIX.length);
  }
  return undefined;
}

const PREVIEW_LABEL_PREFIX = "id-preview--";

function idAfterPrefix(url: URL | undefined, prefix: string): string | undefined {
  if (url === undefined || !url.pathname.startsWith(prefix)) return undefined;
  const id = url.pathname.slice(prefix.length).split("/")[0];
  return id === "" || id === "new" ? undefined : id;
}

/** A URL for the console: scheme, host and path only, since queries carry codes and tokens. */
export function loggableUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "(unparseable URL)";
  }
  if (url.protocol === "http:" || url.protocol === "https:") return `${url.origin}${url.pathname}`;
  if (url.protocol === "about:") return `about:${url.pathname}`;
  return url.protocol;
}
