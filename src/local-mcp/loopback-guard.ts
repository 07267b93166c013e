// The canonical form of loopback URLs. A disconnected local server must not be reachable by
// another spelling of this machine's address, so every form that reaches it maps to one key.
// None of these functions throws.

export const CANONICAL_LOOPBACK_HOST = "127.0.0.1";

/**
 * "exact": the well-known names of this machine only. "any-loopback-alias": also every
 * 127.x.x.x address and the IPv4-compatible IPv6 forms, which reach the same listeners.
 */
export type LoopbackMatchMode = "exact" | "any-loopback-alias";

const LOOPBACK_NAMES = new Set(["localhost", "127.0.0.1", "::1", "[::1]", "0.0.0.0", "::", "[::]"]);
const DOTTED_QUAD = String.raw`\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}`;
const HEX_GROUP = "[0-9a-f]{1,4}";
const MAPPED_QUAD = new RegExp(`^::ffff:(${DOTTED_QUAD})$`);
const COMPATIBLE_QUAD = new RegExp(`^::(?:ffff:)?(${DOTTED_QUAD})$`);
const MAPPED_HEX = new RegExp(`^::ffff:(${HEX_GROUP}):(${HEX_GROUP})$`);
const COMPATIBLE_HEX = new RegExp(`^::(?:ffff:)?(${HEX_GROUP}):(${HEX_GROUP})$`);
const LOOPBACK_RANGE = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** The host name of a URL as this machine's canonical address when it names it, else as normalised. */
export function canonicalLoopbackHost(host: string, mode: LoopbackMatchMode): string {
  let name = host.trim().toLowerCase();
  if (name.endsWith(".")) name = name.slice(0, -1);
  name = unmapIpv4(name, mode) ?? name;
  if (LOOPBACK_NAMES.has(name) || name.endsWith(".localhost")) return CANONICAL_LOOPBACK_HOST;
  if (mode === "any-loopback-alias" && LOOPBACK_RANGE.test(name)) return CANONICAL_LOOPBACK_HOST;
  return name;
}

function unmapIpv4(name: string, mode: LoopbackMatchMode): string | undefined {
  const bare = name.startsWith("[") && name.endsWith("]") ? name.slice(1, -1) : name;
  const anyAlias = mode === "any-loopback-alias";
  const quad = (anyAlias ? COMPATIBLE_QUAD : MAPPED_QUAD).exec(bare);
  if (quad) return quad[1];
  const hex = (anyAlias ? COMPATIBLE_HEX : MAPPED_HEX).exec(bare);
  if (!hex) return undefined;
  const bytes = [hex[1], hex[2]].flatMap((group) => {
    const value = Number.parseInt(group, 16);
    return [value >> 8, value & 0xff];
  });
  return bytes.join(".");
}

function parseUrl(url: string | URL): URL | undefined {
  try {
    return new URL(String(url));
  } catch {
    return undefined;
  }
}

function isHttpScheme(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:";
}

function portPart(url: URL): string {
  return url.port === "" ? "" : `:${url.port}`;
}

/**
 * "<scheme>://127.0.0.1[:port]<path><query>" for an http(s) URL on this machine, with one
 * trailing "/" of the path dropped; "" for anything else.
 */
export function canonicalLoopbackUrl(url: string | URL, mode: LoopbackMatchMode = "exact"): string {
  const parsed = parseUrl(url);
  if (parsed === undefined || !isHttpScheme(parsed)) return "";
  if (canonicalLoopbackHost(parsed.hostname, mode) !== CANONICAL_LOOPBACK_HOST) return "";
  let path = parsed.pathname.endsWith("/") ? parsed.pathname.slice(0, -1) : parsed.pathname;
  if (path === "") path = "/";
  return `${parsed.protocol}//${CANONICAL_LOOPBACK_HOST}${portPart(parsed)}${path}${parsed.search}`;
}

// Runs of "/" become one and every segment is re-encoded, so "%6Dcp" and "mcp" are one path.
function normalizedPathUrl(url: string | URL): string {
  const parsed = parseUrl(url);
  if (parsed === undefined) return String(url);
  try {
    const segments = parsed.pathname.replace(/\/+/g, "/").split("/");
    parsed.pathname = segments.map((segment) => encodeURIComponent(decodeURIComponent(segment))).join("/");
    return parsed.href;
  } catch {
    return String(url);
  }
}

/**
 * The key by which a URL is matched to a catalog target: in exact mode the canonical URL
 * without its query, in any-loopback-alias mode only its scheme, host and port. "" (matching
 * nothing) for a URL that is not on this machine.
 */
export function consentKey(url: string | URL, mode: LoopbackMatchMode): string {
  const canonical = canonicalLoopbackUrl(normalizedPathUrl(url), mode);
  if (canonical === "") return "";
  const parsed = new URL(canonical);
  if (mode === "exact") return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  return `${parsed.protocol}//${parsed.host}`;
}

/** The URL reaches this machine by any loopback spelling. */
export function isLoopbackUrl(url: string | URL): boolean {
  const parsed = parseUrl(url);
  return parsed !== undefined && canonicalLoopbackHost(parsed.hostname, "any-loopback-alias") === CANONICAL_LOOPBACK_HOST;
}

/** The URL's port, else the scheme's default ("443" for https, "80" otherwise); undefined when it does not parse. */
export function effectivePort(url: string | URL): string | undefined {
  const parsed = parseUrl(url);
  if (parsed === undefined) return undefined;
  if (parsed.port !== "") return parsed.port;
  return parsed.protocol === "https:" ? "443" : "80";
}

/**
 * For a plain-http URL whose host is a name rather than a loopback address, the host and the
 * port it is reached on. Such a name may resolve to this machine, so it is checked by port.
 */
export function namedPlainHttpPort(url: string | URL): { host: string; port: string } | undefined {
  const parsed = parseUrl(url);
  if (parsed === undefined || parsed.protocol !== "http:" || isLoopbackUrl(parsed)) return undefined;
  return { host: parsed.hostname, port: parsed.port === "" ? "80" : parsed.port };
}
