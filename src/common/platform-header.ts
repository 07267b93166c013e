// Marks the app's own page loads with the platform header.

import type { BrowsingSession } from "../platform/session.ts";
import { platformHeaderName } from "./platform-info.ts";
import { parseHttpUrl } from "./url.ts";

// Start origins already hooked, per session: the start sequence may run again in one process.
const installedOrigins = new WeakMap<BrowsingSession, Set<string>>();

/**
 * Adds the header to main-frame requests below the start origin. Answers whether a hook was
 * added now: false when this origin is already hooked on the session or the start URL is not http(s).
 */
export function installPlatformHeader(session: BrowsingSession, startUrl: string, headerValue: string): boolean {
  const origin = parseHttpUrl(startUrl)?.origin;
  if (origin === undefined) return false;
  let origins = installedOrigins.get(session);
  if (origins === undefined) {
    origins = new Set();
    installedOrigins.set(session, origins);
  }
  if (origins.has(origin)) return false;
  origins.add(origin);
  session.addRequestHeaderHook({ urlPrefix: `${origin}/`, resourceTypes: ["mainFrame"] }, () => ({
    [platformHeaderName]: headerValue,
  }));
  return true;
}
