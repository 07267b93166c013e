// The changes the registry makes to the configured server list, with the refusals the user
// sees. Each runs inside a locked update of "mcp.json", on the list as it is on disk then.

import { LOCAL_MCP_SERVER_LIMIT } from "../backend/app-ws-codec.ts";
import { duplicateNameMessage, serverFingerprint } from "./mcp-config.ts";
import type { LocalMcpServer } from "./mcp-config.ts";
import type { ConfiguredServersEdit } from "./mcp-config-lock.ts";

export { duplicateNameMessage };

export const SERVER_NOT_CONFIGURED_MESSAGE = "The selected local MCP server is no longer configured.";
export const DUPLICATE_CONFIGURATION_MESSAGE = "A local MCP server with this configuration is already configured.";
export const SIGN_IN_NOT_CLEARED_MESSAGE = "Saved sign-in for this local app could not be cleared, so it was not reconnected.";
export const CONSENT_REFRESH_FAILED_MESSAGE = "Local MCP list refresh after a consent toggle failed.";
export const CLEAR_CREDENTIALS_FAILED_MESSAGE = "Clearing local MCP OAuth credentials for a catalog server failed.";

export function disconnectedWhilePendingMessage(id: string): string {
  return `Local MCP catalog server "${id}" was disconnected while approval was pending.`;
}

/** Builtin servers take places of the announced limit, so fewer may be configured. */
export function configuredServerLimitFor(builtinCount: number): number {
  return Math.max(0, LOCAL_MCP_SERVER_LIMIT - builtinCount);
}

export function configuredServerLimitMessage(count: number, builtinCount: number): string {
  const limit = configuredServerLimitFor(builtinCount);
  const builtins = builtinCount === 0 ? "" : ` (${builtinCount} of the ${LOCAL_MCP_SERVER_LIMIT} places are taken by built-in servers)`;
  return `At most ${limit} local MCP servers can be configured${builtins}, and ${count} already are. Remove one before adding another.`;
}

type EditContext = Pick<ConfiguredServersEdit, "invalidNames"> & Partial<Pick<ConfiguredServersEdit, "rename">>;

const noEditContext: EditContext = { invalidNames: new Set() };

/**
 * The list with the server appended, unless it repeats a configuration or a name, or the list
 * is full. A name held by a member the app could not read counts as taken: that member is the
 * user's, and stays as written.
 */
export function addServerChange(
  current: readonly LocalMcpServer[],
  server: LocalMcpServer,
  builtinCount: number,
  context: EditContext = noEditContext,
): LocalMcpServer[] {
  const fingerprint = serverFingerprint(server);
  if (current.some((entry) => serverFingerprint(entry) === fingerprint)) throw new Error(DUPLICATE_CONFIGURATION_MESSAGE);
  if (current.some((entry) => entry.id === server.id) || context.invalidNames.has(server.name)) throw new Error(duplicateNameMessage(server.name));
  if (current.length >= configuredServerLimitFor(builtinCount)) throw new Error(configuredServerLimitMessage(current.length, builtinCount));
  return [...current, server];
}

export type UpdateServerChange = { servers: LocalMcpServer[]; previous: LocalMcpServer };

/**
 * The list with the entry of that id replaced in place. No limit applies: the count stays. A
 * renamed entry keeps the user's other keys of the old one.
 */
export function updateServerChange(
  current: readonly LocalMcpServer[],
  id: string,
  server: LocalMcpServer,
  context: EditContext = noEditContext,
): UpdateServerChange {
  const index = current.findIndex((entry) => entry.id === id);
  if (index < 0) throw new Error(SERVER_NOT_CONFIGURED_MESSAGE);
  const others = current.filter((_, at) => at !== index);
  const fingerprint = serverFingerprint(server);
  if (others.some((entry) => serverFingerprint(entry) === fingerprint)) throw new Error(DUPLICATE_CONFIGURATION_MESSAGE);
  if (server.id !== id && (others.some((entry) => entry.id === server.id) || context.invalidNames.has(server.name))) {
    throw new Error(duplicateNameMessage(server.name));
  }
  if (server.name !== current[index].name) context.rename?.(current[index].name, server.name);
  const servers = [...current];
  servers[index] = server;
  return { servers, previous: current[index] };
}

/** The list without the entry; an id that is not there leaves it as it is. */
export function removeServerChange(current: readonly LocalMcpServer[], id: string): LocalMcpServer[] {
  return current.filter((entry) => entry.id !== id);
}
