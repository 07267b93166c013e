// The small icon the web app shows for each browser tab, read by the main process on the web
// app's behalf. The icon URL comes from a site, so the read is kept on a short leash: public
// addresses only, no cookies or referrer, a few redirects, a small image body, a time limit, and
// a gate that keeps many tabs from flooding the network.

import dns from "node:dns";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import { parseHttpUrl } from "../common/url.ts";
import { systemClock, type Clock } from "../platform/clock.ts";
import type { BrowsingSession } from "../platform/session.ts";
import { markBrowsingTraffic } from "../observability/observability.ts";

export const SITE_ICON_MAX_RUNNING = 6;
export const SITE_ICON_MAX_WAITING = 100;
export const SITE_ICON_READ_TIMEOUT_MS = 10_000;
export const SITE_ICON_MAX_URL_LENGTH = 2048;
export const SITE_ICON_MAX_REDIRECTS = 5;
export const SITE_ICON_MAX_BYTES = 128 * 1024;
export const TOO_MANY_SITE_ICONS = "Too many site icons are waiting to be read";

const IMAGE_TYPE = /^image\/[a-z0-9_.+-]+$/;
const REDIRECT_STATUSES: readonly number[] = [301, 302, 303, 307, 308];

export const blockedIpv4Ranges: readonly string[] = [
  "0.0.0.0/8",
  "10.0.0.0/8",
  "100.64.0.0/10",
  "127.0.0.0/8",
  "169.254.0.0/16",
  "172.16.0.0/12",
  "192.0.0.0/24",
  "192.168.0.0/16",
  "198.18.0.0/15",
  "224.0.0.0/3",
];

export const blockedIpv6Ranges: readonly string[] = [
  "::/96",
  "64:ff9b::/96",
  "64:ff9b:1::/48",
  "100::/64",
  "2001::/32",
  "2002::/16",
  "fc00::/7",
  "fe80::/10",
  "fec0::/10",
  "ff00::/8",
];

// Node's block list also matches an IPv4-mapped IPv6 address ("::ffff:127.0.0.1") against the
// IPv4 ranges, so a mapped loopback or private address is refused like the plain one. Made with
// the first check rather than at start.
let blockList: net.BlockList | undefined;
function blockedAddresses(): net.BlockList {
  if (blockList) return blockList;
  blockList = new net.BlockList();
  for (const range of blockedIpv4Ranges) {
    const [network, prefix] = range.split("/");
    blockList.addSubnet(network, Number(prefix), "ipv4");
  }
  for (const range of blockedIpv6Ranges) {
    const [network, prefix] = range.split("/");
    blockList.addSubnet(network, Number(prefix), "ipv6");
  }
  return blockList;
}

export interface ResolvedAddress {
  readonly address: string;
  /** 4 or 6; any other value is a family this check does not know. */
  readonly family: number;
}

/** An address an icon may be read from: of a known family and outside every blocked range. */
export function isPublicAddress(resolved: ResolvedAddress): boolean {
  const address = resolved.address.replace(/%.*$/, "");
  if (resolved.family === 4 && net.isIPv4(address)) return !blockedAddresses().check(address, "ipv4");
  if (resolved.family === 6 && net.isIPv6(address)) return !blockedAddresses().check(address, "ipv6");
  return false;
}

/**
 * Resolves a host name through a browsing session (the engine's resolver, with the session's
 * proxy and DNS settings). The port has none yet; `systemHostResolver` stands in for it.
 */
export type SiteIconHostResolver = (session: BrowsingSession, host: string) => Promise<readonly ResolvedAddress[]>;

export const systemHostResolver: SiteIconHostResolver = async (_session, host) =>
  dns.promises.lookup(host, { all: true, order: "verbatim" });

export interface SiteIconsOptions {
  readonly resolveHost?: SiteIconHostResolver;
  readonly clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
  /**
   * Test seam: the address a request connects to for an address that passed the check. The
   * default connects to that very address, so a name cannot resolve anew to a private one.
   */
  readonly dialAddress?: (checked: ResolvedAddress) => ResolvedAddress;
}

type RequestOutcome = { readonly kind: "icon"; readonly dataUrl: string | null } | { readonly kind: "redirect"; readonly url: string };

function abortPromise(signal: AbortSignal): Promise<never> {
  return new Promise<never>((_resolve, reject) => {
    if (signal.aborted) reject(new Error("aborted"));
    else signal.addEventListener("abort", () => reject(new Error("aborted")), { once: true });
  });
}

function imageContentType(header: string | undefined): string | null {
  if (typeof header !== "string") return null;
  const type = header.split(";")[0].trim().toLowerCase();
  return IMAGE_TYPE.test(type) ? type : null;
}

export class SiteIcons {
  readonly #resolveHost: SiteIconHostResolver;
  readonly #clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  readonly #dialAddress: (checked: ResolvedAddress) => ResolvedAddress;
  /** The addresses each host was found at by the check, for the request that follows it. */
  readonly #checked = new WeakMap<AbortSignal, Map<string, readonly ResolvedAddress[]>>();
  #running = 0;
  readonly #waiting: Array<() => void> = [];

  constructor(options: SiteIconsOptions = {}) {
    this.#resolveHost = options.resolveHost ?? systemHostResolver;
    this.#clock = options.clock ?? systemClock;
    this.#dialAddress = options.dialAddress ?? ((checked) => checked);
  }

  /** Reads through the gate; fails only when too many callers already wait. */
  async fetchSiteIcon(session: BrowsingSession, url: string): Promise<string | null> {
    if (this.#running < SITE_ICON_MAX_RUNNING) {
      this.#running += 1;
    } else {
      if (this.#waiting.length >= SITE_ICON_MAX_WAITING) throw new Error(TOO_MANY_SITE_ICONS);
      // The slot is handed over by the read that ends, so `#running` already counts this one.
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    }
    try {
      return await this.readSiteIcon(session, url);
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running -= 1;
    }
  }

  /** One whole read, every redirect included, within the time limit; null for any failure. */
  async readSiteIcon(session: BrowsingSession, url: string): Promise<string | null> {
    const controller = new AbortController();
    const signal = controller.signal;
    const timer = this.#clock.setTimeout(() => controller.abort(), SITE_ICON_READ_TIMEOUT_MS);
    this.#checked.set(signal, new Map());
    try {
      let current = url;
      for (let round = 0; round <= SITE_ICON_MAX_REDIRECTS; round += 1) {
        if (signal.aborted) return null;
        const parsed = current.length <= SITE_ICON_MAX_URL_LENGTH ? parseHttpUrl(current) : undefined;
        if (!parsed) return null;
        const host = parsed.hostname.replace(/^\[(.*)\]$/, "$1");
        const addresses = await this.#publicAddresses(session, host, signal);
        if (addresses === null) return null;
        this.#checked.get(signal)?.set(host, addresses);
        const outcome = await this.requestSiteIcon(session, parsed.href, signal);
        if (outcome === null) return null;
        if (outcome.kind === "icon") return outcome.dataUrl;
        current = outcome.url;
      }
      return null;
    } finally {
      this.#clock.clearTimeout(timer);
      controller.abort();
    }
  }

  /** Every address of the host is public (and there is at least one); false when it does not resolve. */
  async resolvesToPublicAddress(session: BrowsingSession, host: string, signal?: AbortSignal): Promise<boolean> {
    return (await this.#publicAddresses(session, host, signal)) !== null;
  }

  async #publicAddresses(session: BrowsingSession, host: string, signal?: AbortSignal): Promise<readonly ResolvedAddress[] | null> {
    let addresses: readonly ResolvedAddress[];
    try {
      const lookup = this.#resolveHost(session, host);
      addresses = await (signal ? Promise.race([lookup, abortPromise(signal)]) : lookup);
    } catch {
      return null;
    }
    if (!Array.isArray(addresses) || addresses.length === 0) return null;
    return addresses.every(isPublicAddress) ? addresses : null;
  }

  /**
   * One GET of the URL without cookies, referrer or cache. Answers the icon (a data URL or null)
   * or the redirect target; null when the request failed or was aborted. A host the read
   * checked is connected to at the checked address only.
   */
  requestSiteIcon(_session: BrowsingSession, url: string, signal: AbortSignal): Promise<RequestOutcome | null> {
    return new Promise<RequestOutcome | null>((resolve) => {
      const parsed = parseHttpUrl(url);
      if (!parsed || signal.aborted) {
        resolve(null);
        return;
      }
      const host = parsed.hostname.replace(/^\[(.*)\]$/, "$1");
      const pinned = this.#checked.get(signal)?.get(host);
      let request: http.ClientRequest | null = null;
      let settled = false;
      const settle = (outcome: RequestOutcome | null) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener("abort", onAbort);
        resolve(outcome);
        request?.destroy();
      };
      const onAbort = () => settle(null);
      signal.addEventListener("abort", onAbort, { once: true });

      const options: http.RequestOptions = {
        method: "GET",
        agent: false,
        // Only what a plain image request needs: no cookie, referrer or authorization travels.
        headers: { accept: "image/*", "cache-control": "no-cache" },
      };
      if (pinned) {
        const dial = pinned.map((address) => this.#dialAddress(address));
        const lookup: net.LookupFunction = (_hostname, lookupOptions, callback) => {
          if (lookupOptions.all) callback(null, dial.map(({ address, family }) => ({ address, family })));
          else callback(null, dial[0].address, dial[0].family);
        };
        options.lookup = lookup;
      }
      const client = parsed.protocol === "https:" ? https : http;
      try {
        request = client.request(parsed, options, (response) => {
          const status = response.statusCode ?? 0;
          const location = response.headers.location;
          if (REDIRECT_STATUSES.includes(status) && typeof location === "string" && location !== "") {
            let target: string;
            try {
              target = new URL(location, parsed).href;
            } catch {
              settle(null);
              return;
            }
            settle({ kind: "redirect", url: target });
            return;
          }
          const type = imageContentType(response.headers["content-type"]);
          const declared = Number(response.headers["content-length"]);
          if (status !== 200 || type === null || (Number.isFinite(declared) && declared > SITE_ICON_MAX_BYTES)) {
            settle({ kind: "icon", dataUrl: null });
            return;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          response.on("data", (chunk: Buffer) => {
            size += chunk.length;
            if (size > SITE_ICON_MAX_BYTES) {
              settle({ kind: "icon", dataUrl: null });
              return;
            }
            chunks.push(chunk);
          });
          response.on("end", () => {
            const body = Buffer.concat(chunks);
            settle({ kind: "icon", dataUrl: body.length === 0 ? null : `data:${type};base64,${body.toString("base64")}` });
          });
          response.on("error", () => settle(null));
          // A connection that ends before the body is complete is a failed read, not an icon.
          response.on("close", () => {
            if (!response.complete) settle(null);
          });
        });
      } catch {
        settle(null);
        return;
      }
      markBrowsingTraffic(request);
      request.on("error", () => settle(null));
      request.end();
    });
  }
}
