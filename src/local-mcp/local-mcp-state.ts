// Loads the runtime state together with the configured servers, moving an older server list
// into "mcp.json" while that file is absent, and the registry's reload of both.

import { existsSync } from "node:fs";
import { configuredServerList, readMcpConfig } from "./mcp-config.ts";
import type { LocalMcpServer } from "./mcp-config.ts";
import { updateConfiguredServers } from "./mcp-config-lock.ts";
import { readLegacyServerList } from "./legacy-migration.ts";
import { freshRuntimeState, readRuntimeState, writeRuntimeState } from "./runtime-state.ts";
import type { LocalMcpRuntimeState } from "./runtime-state.ts";

export type LocalMcpStatePaths = {
  configPath: string;
  runtimeStatePath: string;
  /** The older server list; without it nothing is migrated. */
  legacyStoragePath?: string;
};

export type LocalMcpStateLoad = {
  runtimeState: LocalMcpRuntimeState;
  runtimeStateWasCorrupt: boolean;
  runtimeStateWasLoaded: boolean;
  /** The configured servers in name order. */
  servers: LocalMcpServer[];
};

/**
 * Reads both files. Writes the runtime state only when it was missing, and "mcp.json" only when
 * it is absent and the legacy list has servers; a corrupt runtime file is left as it is. Write
 * failures are thrown.
 */
export function loadLocalMcpState(paths: LocalMcpStatePaths): LocalMcpStateLoad {
  const read = readRuntimeState(paths.runtimeStatePath);
  const isNew = !read.wasLoaded && !read.wasCorrupt;
  if (read.wasCorrupt) {
    console.warn("[local-mcp] Local MCP runtime state file exists but is unreadable; not rewriting it", paths.runtimeStatePath);
  }
  const load = (runtimeState: LocalMcpRuntimeState, servers: LocalMcpServer[]): LocalMcpStateLoad => ({
    runtimeState,
    runtimeStateWasCorrupt: read.wasCorrupt,
    runtimeStateWasLoaded: read.wasLoaded,
    servers,
  });

  const servers = configuredServerList(readMcpConfig(paths.configPath).servers);
  if (servers.length > 0 || existsSync(paths.configPath) || paths.legacyStoragePath === undefined) {
    if (isNew) writeRuntimeState(paths.runtimeStatePath, read.state);
    return load(read.state, servers);
  }

  const legacy = readLegacyServerList(paths.legacyStoragePath);
  let runtimeState = read.state;
  if (isNew) {
    // A state made now takes the device id the desktop was already known by.
    runtimeState = freshRuntimeState(legacy.deviceId);
    writeRuntimeState(paths.runtimeStatePath, runtimeState);
  }
  if (legacy.servers.length === 0) return load(runtimeState, servers);
  // Another program may have written servers since the read above; those win, even broken ones.
  const migrated = updateConfiguredServers(paths.configPath, (current, { invalidNames }) =>
    current.length > 0 || invalidNames.size > 0 ? current : legacy.servers,
  );
  return load(runtimeState, migrated);
}

/** What the registry holds of the consent state between reloads. */
export type LocalMcpConsentMemory = {
  runtimeState: LocalMcpRuntimeState;
  /** Set while the file on disk was corrupt: catalog targets then all count as disconnected. */
  consentStateUntrusted: boolean;
};

export type LocalMcpReload = LocalMcpConsentMemory & { servers: LocalMcpServer[] };

/**
 * The registry's reload before each refresh, tool call, removal and OAuth operation. A readable
 * file is adopted (edits of other programs take effect here); a missing one is rewritten from
 * memory; a corrupt one is left alone and memory kept. Load failures are thrown.
 */
export function reloadLocalMcpState(paths: LocalMcpStatePaths, memory: LocalMcpConsentMemory): LocalMcpReload {
  const load = loadLocalMcpState(paths);
  if (load.runtimeStateWasLoaded) {
    return { runtimeState: load.runtimeState, consentStateUntrusted: false, servers: load.servers };
  }
  console.warn("[local-mcp] Local MCP runtime state was not readable on reload; keeping in-memory consent state");
  if (!load.runtimeStateWasCorrupt) {
    // The load just wrote a fresh state with a new device id; memory replaces it.
    try {
      writeRuntimeState(paths.runtimeStatePath, memory.runtimeState);
    } catch (error) {
      console.warn("[local-mcp] Failed to re-persist local MCP consent state", error);
    }
  }
  return { runtimeState: memory.runtimeState, consentStateUntrusted: memory.consentStateUntrusted, servers: load.servers };
}
