// Files of the web app that need the user's sign-in: a frame of the content page navigates to
// the start origin's "/auth-bridge?return_url=…", and the shell downloads the return URL with the
// sign-in cookie's value as a query parameter instead of showing the bridge page.

import { parseHttpUrl } from "../common/url.ts";
import type { Page } from "../platform/page.ts";
import type { Cookie } from "../platform/session.ts";
import { log } from "../common/log.ts";

export const AUTH_BRIDGE_PATH = "/auth-bridge";
/** The sign-in cookies, in the order they are tried. */
export const AUTH_COOKIE_NAMES: readonly string[] = ["__Host-quorvel-auth", "quorvel-auth"];
export const AUTH_TOKEN_PARAMETER = "__quorvel_token";

/** What the auth bridge needs of the content view. */
export interface AuthBridgeView {
  readonly page: Page;
}

/** The return URL of an auth-bridge navigation, when the URL is one and the return URL stays on its origin. */
export function authBridgeReturnUrl(url: string, startUrl: string): URL | undefined {
  const bridge = parseHttpUrl(url);
  const start = parseHttpUrl(startUrl);
  if (!bridge || !start || bridge.origin !== start.origin || bridge.pathname !== AUTH_BRIDGE_PATH) return undefined;
  const returnText = bridge.searchParams.get("return_url");
  if (!returnText) return undefined;
  const target = parseHttpUrl(returnText);
  return target && target.origin === bridge.origin ? target : undefined;
}

/** The first cookie whose domain is the host or one of its parent domains. */
export function authCookieFor(cookies: readonly Cookie[], host: string): Cookie | undefined {
  const wanted = host.toLowerCase();
  return cookies.find((cookie) => {
    const domain = cookie.domain.replace(/^\./, "").toLowerCase();
    return domain !== "" && (wanted === domain || wanted.endsWith(`.${domain}`));
  });
}

export function watchAuthBridgeFrames(view: AuthBridgeView, startUrl: string): void {
  view.page.on("willFrameNavigate", (event, details) => {
    if (details.isMainFrame) return;
    const target = authBridgeReturnUrl(details.url, startUrl);
    if (!target) return;
    event.preventDefault();
    downloadWithAuthCookie(view, target).catch((error: unknown) => {
      log.warn("[auth-bridge] the download could not start", error);
    });
  });
}

/** Starts a download of the URL carrying the sign-in cookie's value; nothing without such a cookie. */
export async function downloadWithAuthCookie(view: AuthBridgeView, url: URL | string): Promise<void> {
  const target = new URL(url);
  // The content page lives in the default browsing session.
  const cookies: Cookie[] = [];
  for (const name of AUTH_COOKIE_NAMES) cookies.push(...(await view.page.session.cookies.get({ name })));
  const cookie = authCookieFor(cookies, target.hostname);
  if (!cookie) return;
  // Replacing rather than adding: a return URL must not bring a token of its own.
  target.searchParams.set(AUTH_TOKEN_PARAMETER, cookie.value);
  if (!view.page.isDestroyed()) view.page.downloadURL(target.href);
}
