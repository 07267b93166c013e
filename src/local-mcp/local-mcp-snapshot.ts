// What the local MCP host offers: the snapshot the web app shows and the app WebSocket
// announces, and the pure steps that put its server list together (order, consent, catalog
// placeholders, the announced limits).

import { countsTowardServerLimit, hasTooManyTools, LOCAL_MCP_SERVER_LIMIT, SERVER_LIMIT_ERROR, tooManyToolsError } from "../backend/app-ws-codec.ts";
import type { ConsentTarget } from "./consent.ts";
import { canonicalLoopbackUrl } from "./loopback-guard.ts";
import type { LocalMcpServerIcon } from "./mcp-client-session.ts";
import { withoutUrlCredentials } from "./mcp-config.ts";
import type { LocalMcpServer } from "./mcp-config.ts";

export type LocalMcpServerSource = "configured" | "builtin" | "catalog";

export type LocalMcpServerState = "ready" | "error" | "disabled" | "waiting" | "offline";

export type LocalMcpOAuthConnectionState = "not-applicable" | "required" | "connected" | "expired";

export type LocalMcpToolStatus = {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
};

export type LocalMcpServerStatus = {
  /** The catalog target the server is, or whose URL it uses. */
  appLocalServerId?: string;
  id: string;
  name: string;
  source: LocalMcpServerSource;
  targetDescriptor: string;
  targetLabel: string;
  status: LocalMcpServerState;
  error?: string;
  /** Empty unless ready. */
  tools: LocalMcpToolStatus[];
  updatedAt: string;
  oauthConnectionState?: LocalMcpOAuthConnectionState;
  serverName?: string;
  serverVersion?: string;
  /** Non-empty when present. */
  serverIcons?: LocalMcpServerIcon[];
};

export type LocalMcpSnapshot = {
  appVersion: string;
  deviceId: string;
  /** OS platform and processor architecture, e.g. "darwin-arm64". */
  deviceModel: string;
  deviceName: string;
  platform: "desktop";
  platformVersion: string;
  servers: LocalMcpServerStatus[];
  updatedAt: string;
  /** Only in the answer of the channel that disconnects a catalog server. */
  catalogDisconnect?: { appLocalServerId: string; enforced: boolean };
};

export const WAITING_PLACEHOLDER_MS = 60_000;

/** The entry with status "disabled": no tools, no error. */
export function disabledStatus(entry: LocalMcpServerStatus): LocalMcpServerStatus {
  const disabled: LocalMcpServerStatus = { ...entry, status: "disabled", tools: [] };
  delete disabled.error;
  return disabled;
}

/** Every entry whose catalog target is disconnected becomes "disabled". */
export function applyConsentToServers(
  servers: readonly LocalMcpServerStatus[],
  isSuppressed: (id: string) => boolean,
): LocalMcpServerStatus[] {
  return servers.map((entry) => (entry.appLocalServerId !== undefined && isSuppressed(entry.appLocalServerId) ? disabledStatus(entry) : entry));
}

/**
 * The discovered entries that still stand: a configured HTTP server at the same canonical URL
 * stands for its discovered twin, and the entry of a disconnected target is "disabled".
 */
export function filterDiscoveredServers(
  discovered: readonly LocalMcpServerStatus[],
  configured: readonly LocalMcpServer[],
  isSuppressed: (id: string) => boolean,
): LocalMcpServerStatus[] {
  const configuredUrls = new Set<string>();
  for (const server of configured) {
    if (server.transport !== "http") continue;
    const url = canonicalLoopbackUrl(server.url, "exact");
    if (url !== "") configuredUrls.add(url);
  }
  const kept: LocalMcpServerStatus[] = [];
  for (const entry of discovered) {
    const url = canonicalLoopbackUrl(entry.targetDescriptor, "exact");
    if (url !== "" && configuredUrls.has(url)) continue;
    kept.push(entry.appLocalServerId !== undefined && isSuppressed(entry.appLocalServerId) ? disabledStatus(entry) : entry);
  }
  return kept;
}

/** Configured (and other non-catalog) entries, then the builtins, then the catalog entries. */
export function orderSnapshotServers(
  gathered: readonly LocalMcpServerStatus[],
  builtins: readonly LocalMcpServerStatus[],
): LocalMcpServerStatus[] {
  return [
    ...gathered.filter((entry) => entry.source !== "catalog"),
    ...builtins,
    ...gathered.filter((entry) => entry.source === "catalog"),
  ];
}

export type PlaceholderContext = {
  /** The catalog targets, by id. */
  targets: readonly ConsentTarget[];
  isSuppressed: (id: string) => boolean;
  /** When the user last connected each target in this run. */
  catalogEnabledAt: ReadonlyMap<string, number>;
  now: number;
};

/**
 * A connected target that nothing in the list stands for yet shows as "waiting" for a minute
 * after the user connected it, then "offline". Targets never connected in this run get none.
 */
export function injectCatalogPlaceholders(servers: readonly LocalMcpServerStatus[], context: PlaceholderContext): LocalMcpServerStatus[] {
  const present = new Set(servers.flatMap((entry) => (entry.appLocalServerId === undefined ? [] : [entry.appLocalServerId])));
  const placeholders: LocalMcpServerStatus[] = [];
  for (const target of context.targets) {
    if (present.has(target.id) || context.isSuppressed(target.id)) continue;
    const enabledAt = context.catalogEnabledAt.get(target.id);
    if (enabledAt === undefined) continue;
    placeholders.push({
      appLocalServerId: target.id,
      id: target.id,
      name: target.id,
      source: "catalog",
      targetDescriptor: target.url,
      targetLabel: target.url,
      status: context.now - enabledAt < WAITING_PLACEHOLDER_MS ? "waiting" : "offline",
      tools: [],
      updatedAt: new Date(context.now).toISOString(),
    });
  }
  return [...servers, ...placeholders];
}

function hasError(entry: LocalMcpServerStatus): boolean {
  return entry.error !== undefined && entry.error.trim() !== "";
}

/**
 * The snapshot as announced: past the first 32 counted servers, and for a counted server with
 * too many tools, the entry becomes an error without tools. The same object when nothing changes.
 */
export function capSnapshotServers(snapshot: LocalMcpSnapshot): LocalMcpSnapshot {
  let counted = 0;
  let changed = false;
  const servers = snapshot.servers.map((entry) => {
    if (!countsTowardServerLimit(entry.status)) return entry;
    counted += 1;
    let error: string | undefined;
    if (counted > LOCAL_MCP_SERVER_LIMIT) error = SERVER_LIMIT_ERROR;
    else if (hasTooManyTools(entry)) error = tooManyToolsError(entry.tools.length);
    if (error === undefined) return entry;
    changed = true;
    return { ...entry, status: "error" as const, tools: [], error: hasError(entry) ? entry.error : error };
  });
  return changed ? { ...snapshot, servers } : snapshot;
}

// What a server entry shows of its target and its failure, without a user name or password of
// a URL in it: the page shows these, and the backend receives them in the inventory.
function withoutCredentials(entry: LocalMcpServerStatus): LocalMcpServerStatus {
  const targetDescriptor = withoutUrlCredentials(entry.targetDescriptor);
  const targetLabel = withoutUrlCredentials(entry.targetLabel);
  const error = entry.error === undefined ? undefined : withoutUrlCredentials(entry.error);
  if (targetDescriptor === entry.targetDescriptor && targetLabel === entry.targetLabel && error === entry.error) return entry;
  const clean: LocalMcpServerStatus = { ...entry, targetDescriptor, targetLabel };
  if (error !== undefined) clean.error = error;
  return clean;
}

/** The snapshot as published to the pages and the app WebSocket: the limits applied, no URL credentials. */
export function announcedSnapshot(snapshot: LocalMcpSnapshot): LocalMcpSnapshot {
  const capped = capSnapshotServers(snapshot);
  const servers = capped.servers.map(withoutCredentials);
  return servers.every((entry, index) => entry === capped.servers[index]) ? capped : { ...capped, servers };
}
