// The local MCP host's own consent state in the user-data folder: the desktop's device id, the
// "Always Allow" approvals and the catalog servers the user disconnected. A file that exists but
// cannot be accepted is reported as corrupt so that the host fails closed and never rewrites it
// by accident.

import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../common/atomic-write.ts";
import { isRecord } from "../common/jwt.ts";
import { compareLocalMcpStrings } from "./mcp-config.ts";

export const RUNTIME_STATE_VERSION = 3;

export function runtimeStatePath(userDataFolder: string): string {
  return join(userDataFolder, "local-mcp-runtime.json");
}

export type LocalMcpRuntimeState = {
  /** Fingerprints of configurations allowed with "Always Allow"; sorted, unique, non-empty. */
  alwaysAllowedServerFingerprints: string[];
  /** Made once; the desktop is known by it on the app WebSocket. */
  deviceId: string;
  /** Ids of catalog targets the user disconnected; sorted, unique, non-empty. */
  suppressedAppLocalServerIds: string[];
  version: typeof RUNTIME_STATE_VERSION;
};

export type RuntimeStateRead = {
  state: LocalMcpRuntimeState;
  /** The file exists (or could not be read) but was not accepted. */
  wasCorrupt: boolean;
  wasLoaded: boolean;
};

/** The non-empty texts of an array, without duplicates, in the host's collation; [] for anything else. */
export function sortedUniqueStrings(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const texts = new Set<string>();
  for (const item of value) if (typeof item === "string" && item !== "") texts.add(item);
  return [...texts].sort(compareLocalMcpStrings);
}

export function freshRuntimeState(deviceId: string = randomUUID()): LocalMcpRuntimeState {
  return { alwaysAllowedServerFingerprints: [], deviceId, suppressedAppLocalServerIds: [], version: RUNTIME_STATE_VERSION };
}

/** Never throws: a missing file gives a fresh state, anything else unusable a corrupt one. */
export function readRuntimeState(path: string): RuntimeStateRead {
  let text: string | undefined;
  let unreadable = false;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if (!isRecord(error) || error.code !== "ENOENT") unreadable = true;
  }

  let keptDeviceId: string | undefined;
  if (text !== undefined) {
    const root = parseJson(text);
    if (isRecord(root)) {
      if (typeof root.deviceId === "string" && root.deviceId !== "") keptDeviceId = root.deviceId;
      const olderFormat = typeof root.version === "number" && root.version < RUNTIME_STATE_VERSION;
      const listsPresent = Array.isArray(root.suppressedAppLocalServerIds) && Array.isArray(root.alwaysAllowedServerFingerprints);
      if (keptDeviceId !== undefined && (olderFormat || listsPresent)) {
        const state: LocalMcpRuntimeState = {
          alwaysAllowedServerFingerprints: sortedUniqueStrings(root.alwaysAllowedServerFingerprints),
          deviceId: keptDeviceId,
          suppressedAppLocalServerIds: sortedUniqueStrings(root.suppressedAppLocalServerIds),
          version: RUNTIME_STATE_VERSION,
        };
        return { state, wasCorrupt: false, wasLoaded: true };
      }
    }
  }
  // An existing empty file counts as corrupt too: only a missing file may start consent afresh.
  return { state: freshRuntimeState(keptDeviceId), wasCorrupt: unreadable || text !== undefined, wasLoaded: false };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function runtimeStateText(state: LocalMcpRuntimeState): string {
  const ordered = {
    alwaysAllowedServerFingerprints: sortedUniqueStrings(state.alwaysAllowedServerFingerprints),
    deviceId: state.deviceId,
    suppressedAppLocalServerIds: sortedUniqueStrings(state.suppressedAppLocalServerIds),
    version: RUNTIME_STATE_VERSION,
  };
  return `${JSON.stringify(ordered, null, 2)}\n`;
}

/** Throws the write's failure; the old file is untouched then. */
export function writeRuntimeState(path: string, state: LocalMcpRuntimeState): void {
  writeFileAtomic(path, runtimeStateText(state));
}

/** A copy of the state whose suppressed list also holds every target's id. */
export function addSuppressedAppLocalIds(state: LocalMcpRuntimeState, targets: readonly { readonly id: string }[]): LocalMcpRuntimeState {
  return {
    ...state,
    alwaysAllowedServerFingerprints: [...state.alwaysAllowedServerFingerprints],
    suppressedAppLocalServerIds: sortedUniqueStrings([...state.suppressedAppLocalServerIds, ...targets.map((target) => target.id)]),
  };
}
