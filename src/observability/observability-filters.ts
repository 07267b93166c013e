// What may leave the process in a crash report. Pure deciders over the client's breadcrumbs and
// events: browsing traffic stays out, foreign URLs are not reported, and no URL keeps its query,
// fragment or user info (the app WebSocket URL carries the token in its query, signed upload URLs
// and OAuth callbacks carry credentials), nor does any header or cookie travel.

import type { Breadcrumb, BreadcrumbHint, Event } from "@sentry/node";
import { isAppOrigin } from "../common/url.ts";

/** The renderer name of a page whose browsing session is marked as browsing traffic. */
export const BROWSING_PAGE = "browsing-page";

/** The breadcrumb category of the platform's app, window and page events. */
export const PLATFORM_CATEGORY = "platform";

const NETWORK_CATEGORIES = new Set(["http", "fetch", "xhr"]);

// Fields the client adds next to a sanitised URL; they hold exactly what was stripped.
const NETWORK_SECRET_FIELDS = ["url.query", "url.fragment", "http.query", "http.fragment"];

// Header and cookie records, under the names clients and callers give them.
const HEADER_KEY = /^(?:(?:request|response)[._-]?)?headers?$|^(?:set-)?cookies?$|^http\.(?:request|response)\.header\./i;

// A URL with a scheme and an authority inside a longer text (an error message, a log line).
const EMBEDDED_URL = /\b[a-z][a-z\d+.-]*:\/\/[^\s"'<>`]+/gi;

const MAX_DEPTH = 8;

/** A URL that may stay in a breadcrumb or crash context. */
export function isReportableUrl(url: string, startUrl: string): boolean {
  if (url === "unknown") return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === "app:" || parsed.protocol === "file:" || isAppOrigin(url, startUrl);
}

/** The URL without query, fragment and user info; a text that is not a URL comes back as it is. */
export function stripUrlSecrets(url: string): string {
  if (/\s/.test(url)) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (!parsed.search && !parsed.hash && !parsed.username && !parsed.password && !/[?#]/.test(url)) return url;
  parsed.search = "";
  parsed.hash = "";
  parsed.username = "";
  parsed.password = "";
  return parsed.href;
}

/** Strips every URL in a text: the whole text when it is one, else each embedded one. */
export function scrubText(text: string): string {
  const whole = stripUrlSecrets(text);
  if (whole !== text) return whole;
  return text.replace(EMBEDDED_URL, (match) => stripUrlSecrets(match));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A copy of a report value with URLs stripped and header records gone; other objects pass as they are. */
export function scrubValue(value: unknown, depth = 0): unknown {
  if (typeof value === "string") return scrubText(value);
  if (depth >= MAX_DEPTH) return value;
  if (Array.isArray(value)) return value.map((item) => scrubValue(item, depth + 1));
  if (!isPlainObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    if (HEADER_KEY.test(key)) continue;
    out[key] = scrubValue(item, depth + 1);
  }
  return out;
}

function scrubRecord(value: Record<string, unknown>): Record<string, unknown> {
  return scrubValue(value) as Record<string, unknown>;
}

function isNetwork(breadcrumb: Breadcrumb): boolean {
  return NETWORK_CATEGORIES.has(breadcrumb.category ?? "") || breadcrumb.type === "http";
}

function scrubBreadcrumb(breadcrumb: Breadcrumb, data: Record<string, unknown> | undefined): Breadcrumb {
  const out: Breadcrumb = { ...breadcrumb };
  if (typeof out.message === "string") out.message = scrubText(out.message);
  if (data === undefined) delete out.data;
  else out.data = scrubRecord(data);
  return out;
}

export interface BreadcrumbFilterOptions {
  readonly startUrl: string;
  /** Whether an object (a browsing session or a network request) is marked as browsing traffic. */
  readonly isMarked: (target: object) => boolean;
}

/** The breadcrumb to keep, or null to drop it. */
export function filterBreadcrumb(
  breadcrumb: Breadcrumb,
  hint: BreadcrumbHint | undefined,
  options: BreadcrumbFilterOptions,
): Breadcrumb | null {
  const category = breadcrumb.category ?? "";
  if (category === "console") return null;

  if (isNetwork(breadcrumb)) {
    const request: unknown = hint?.request;
    if (typeof request === "object" && request !== null && options.isMarked(request)) return null;
    if (breadcrumb.data === undefined) return scrubBreadcrumb(breadcrumb, undefined);
    const data: Record<string, unknown> = { ...breadcrumb.data };
    for (const field of NETWORK_SECRET_FIELDS) delete data[field];
    for (const key of Object.keys(data)) if (/header|cookie/i.test(key)) delete data[key];
    return scrubBreadcrumb(breadcrumb, data);
  }

  if (category === PLATFORM_CATEGORY) {
    if (breadcrumb.message?.startsWith(`${BROWSING_PAGE}.`)) return null;
    if (breadcrumb.data === undefined) return scrubBreadcrumb(breadcrumb, undefined);
    const data: Record<string, unknown> = { ...breadcrumb.data };
    if (typeof data.url === "string" && !isReportableUrl(data.url, options.startUrl)) delete data.url;
    return scrubBreadcrumb(breadcrumb, data);
  }

  return scrubBreadcrumb(breadcrumb, breadcrumb.data);
}

export interface EventFilterOptions {
  readonly startUrl: string;
}

/** The event as it is sent: never dropped, only cleaned. */
export function filterEvent<E extends Event>(event: E, options: EventFilterOptions): E {
  const out: E = { ...event };

  if (event.contexts !== undefined) {
    const contexts = { ...event.contexts };
    const platform = contexts.platform;
    if (platform !== undefined && "crashed_url" in platform) {
      const crashedUrl = platform.crashed_url;
      const fromBrowsingPage = event.tags?.["event.process"] === BROWSING_PAGE;
      if (fromBrowsingPage || (typeof crashedUrl === "string" && !isReportableUrl(crashedUrl, options.startUrl))) {
        const { crashed_url: _dropped, ...rest } = platform;
        contexts.platform = rest;
      }
    }
    out.contexts = scrubRecord(contexts) as E["contexts"];
  }

  if (event.extra !== undefined) out.extra = scrubRecord(event.extra);
  if (event.tags !== undefined) out.tags = scrubRecord(event.tags) as E["tags"];

  if (event.request !== undefined) {
    const { headers: _headers, cookies: _cookies, query_string: _query, ...request } = event.request;
    if (typeof request.url === "string") request.url = stripUrlSecrets(request.url);
    if (request.data !== undefined) request.data = scrubValue(request.data);
    out.request = request;
  }

  if (typeof event.message === "string") out.message = scrubText(event.message);
  if (event.logentry?.message !== undefined) out.logentry = { ...event.logentry, message: scrubText(event.logentry.message) };
  if (event.exception?.values !== undefined) {
    out.exception = {
      ...event.exception,
      values: event.exception.values.map((value) =>
        typeof value.value === "string" ? { ...value, value: scrubText(value.value) } : value,
      ),
    };
  }
  return out;
}
