// The headless engine's cookie jar: what responses set and what requests carry.

import type { Cookie, CookieStore } from "../session.ts";
import { cookieDomainMatches, cookiePathMatches } from "../session-rules.ts";


function defaultPath(url: URL): string {
  const index = url.pathname.lastIndexOf("/");
  return index <= 0 ? "/" : url.pathname.slice(0, index);
}

export class HeadlessCookieJar implements CookieStore {
  #cookies: Cookie[] = [];
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  async get(filter: { url?: string; name?: string }): Promise<Cookie[]> {
    return this.matching(filter.url).filter((cookie) => filter.name === undefined || cookie.name === filter.name);
  }

  /** The live cookies for a URL, or every live cookie without one. */
  matching(url?: string): Cookie[] {
    this.#dropExpired();
    if (url === undefined) return [...this.#cookies];
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return [];
    }
    const host = parsed.hostname.toLowerCase();
    return this.#cookies.filter(
      (cookie) => cookieDomainMatches(host, cookie) && cookiePathMatches(parsed.pathname, cookie.path) && (!cookie.secure || parsed.protocol === "https:"),
    );
  }

  /** The Cookie header for a request, or undefined when no cookie applies. */
  headerFor(url: string): string | undefined {
    const cookies = this.matching(url);
    return cookies.length === 0 ? undefined : cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join("; ");
  }

  set(cookie: Cookie): void {
    this.#cookies = this.#cookies.filter((c) => !(c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path));
    if (cookie.expirationDate === undefined || cookie.expirationDate * 1000 > this.#now()) this.#cookies.push(cookie);
  }

  /** Stores one Set-Cookie header of a response to `url`; a cookie for another site is ignored. */
  setFromHeader(url: string, header: string): void {
    const parsed = new URL(url);
    const host = parsed.hostname.toLowerCase();
    const [pair, ...attributes] = header.split(";");
    const equals = pair.indexOf("=");
    if (equals <= 0) return;
    const name = pair.slice(0, equals).trim();
    const value = pair.slice(equals + 1).trim();
    let domain = host;
    let hostOnly = true;
    let path = defaultPath(parsed);
    let secure = false;
    let httpOnly = false;
    let expirationDate: number | undefined;
    for (const attribute of attributes) {
      const [rawKey, ...rest] = attribute.split("=");
      const key = rawKey.trim().toLowerCase();
      const attributeValue = rest.join("=").trim();
      if (key === "domain" && attributeValue) {
        const wanted = attributeValue.replace(/^\./, "").toLowerCase();
        if (host !== wanted && !host.endsWith(`.${wanted}`)) return;
        domain = wanted;
        hostOnly = false;
      } else if (key === "path" && attributeValue.startsWith("/")) {
        path = attributeValue;
      } else if (key === "secure") {
        secure = true;
      } else if (key === "httponly") {
        httpOnly = true;
      } else if (key === "max-age") {
        const seconds = Number(attributeValue);
        if (Number.isFinite(seconds)) expirationDate = this.#now() / 1000 + seconds;
      } else if (key === "expires" && expirationDate === undefined) {
        const at = Date.parse(attributeValue);
        if (Number.isFinite(at)) expirationDate = at / 1000;
      }
    }
    this.set({ name, value, domain, hostOnly, path, secure, httpOnly, ...(expirationDate === undefined ? {} : { expirationDate }) });
  }

  #dropExpired(): void {
    const now = this.#now() / 1000;
    this.#cookies = this.#cookies.filter((cookie) => cookie.expirationDate === undefined || cookie.expirationDate > now);
  }
}
