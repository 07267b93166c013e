// Which URLs the builtin local_fetch tool may contact: plain HTTP on this machine, on a port that
// an approved catalog server declared for its assets. Anything else stays unreachable, so the
// agent cannot use the tool to probe other local services.

import type { ConsentAssetOrigin } from "./consent.ts";

export const LOCAL_FETCH_LOOPBACK_HOSTS: readonly string[] = ["127.0.0.1", "::1", "localhost"];

const CONTROL_CHARACTER = /\p{Cc}/u;

function bareHost(host: string): string {
  const name = host.trim().toLowerCase();
  return name.startsWith("[") && name.endsWith("]") ? name.slice(1, -1) : name;
}

function isLocalFetchHost(host: string): boolean {
  return LOCAL_FETCH_LOOPBACK_HOSTS.includes(bareHost(host));
}

function approvedPortList(origins: readonly ConsentAssetOrigin[]): string {
  const ports = [...new Set(origins.map((origin) => origin.port))];
  return ports.length === 0 ? "(none)" : ports.join(", ");
}

/** Why the URL may not be fetched, addressed to the agent; undefined when it may. */
export function localFetchUrlRefusal(url: string, approvedOrigins: readonly ConsentAssetOrigin[]): string | undefined {
  if (CONTROL_CHARACTER.test(url)) return "local_fetch: URL contains control characters.";
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `local_fetch: invalid URL: ${url}`;
  }
  if (parsed.protocol !== "http:") return `local_fetch: only http:// URLs are allowed (got ${parsed.protocol}).`;
  if (parsed.username !== "" || parsed.password !== "") return "local_fetch: URL must not contain credentials (user:pass@).";
  // The URL parser drops a default port that was written out, so ":80" lands here too.
  if (parsed.port === "") return "local_fetch: URL must include an explicit port.";
  const host = bareHost(parsed.hostname);
  if (!isLocalFetchHost(host)) return `local_fetch: only loopback hosts (127.0.0.1, ::1, localhost) are allowed (got ${host}).`;
  const port = Number(parsed.port);
  if (approvedOrigins.some((origin) => origin.port === port && isLocalFetchHost(origin.host))) return undefined;
  return `local_fetch: port ${port} is not declared by any approved local MCP server. Approved ports: ${approvedPortList(approvedOrigins)}.`;
}
