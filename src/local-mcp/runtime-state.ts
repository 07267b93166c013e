// The local MCP host's own consent state in the user-data folder: the desktop's device id, the
// "Always Allow" approvals and the catalog servers the user disconnected. A file that exists but
// cannot be accepted is reported as corrupt so that the host fails closed and never rewrites it
// by accident. Approvals name header and env values only by their digests: those are tokens.

import { createHash, randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../common/atomic-write.ts";
import { isRecord } from "../common/jwt.ts";
import { compareLocalMcpStrings, serverFingerprint } from "./mcp-config.ts";

export const RUNTIME_STATE_VERSION = 3;

export function runtimeStatePath(userDataFolder: string): string {
  return join(userDataFolder, "local-mcp-runtime.json");
}

/** The permission bits of the file: its approvals describe servers that carry tokens. */
export const RUNTIME_STATE_MODE = 0o600;

export type LocalMcpRuntimeState = {
  /** `approvalFingerprint`s of configurations allowed with "Always Allow"; sorted, unique, non-empty. */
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

const DIGEST_PREFIX = "sha256:";
const DIGEST = /^sha256:[0-9a-f]{64}$/;

// The prefix tells a digest from a clear value that happens to be 64 hex digits.
function digestValue(value: string): string {
  return DIGEST.test(value) ? value : `${DIGEST_PREFIX}${createHash("sha256").update(value, "utf8").digest("hex")}`;
}

function digestValues(record: Record<string, unknown>): Record<string, string> | undefined {
  const entries = Object.entries(record);
  if (!entries.every(([, value]) => typeof value === "string")) return undefined;
  return Object.fromEntries((entries as [string, string][]).map(([key, value]) => [key, digestValue(value)]));
}

function hasExactKeys(record: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(record);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(record, key));
}

/**
 * The form in which an approval is kept: the server's fingerprint with every header and env
 * value replaced by "sha256:" and the hex SHA-256 digest of its UTF-8 text. Applying it again
 * changes nothing, so a fingerprint in either form, and an approval written in the clear by an
 * older version, all meet in one text. A text that is no fingerprint is left as it is.
 */
export function approvalFingerprint(fingerprint: string): string {
  const parsed = parseJson(fingerprint);
  if (!isRecord(parsed)) return fingerprint;
  if (parsed.transport === "http" && hasExactKeys(parsed, ["headers", "transport", "url"])) {
    const headers = isRecord(parsed.headers) ? digestValues(parsed.headers) : undefined;
    if (headers === undefined || typeof parsed.url !== "string") return fingerprint;
    return serverFingerprint({ transport: "http", url: parsed.url, headers });
  }
  if (parsed.transport === "stdio" && hasExactKeys(parsed, ["args", "command", "cwd", "env", "transport"])) {
    const env = isRecord(parsed.env) ? digestValues(parsed.env) : undefined;
    const { args, command, cwd } = parsed;
    if (env === undefined || typeof command !== "string" || typeof cwd !== "string") return fingerprint;
    if (!Array.isArray(args) || !args.every((arg) => typeof arg === "string")) return fingerprint;
    return serverFingerprint({ transport: "stdio", command, args: args as string[], env, cwd });
  }
  return fingerprint;
}

function approvalList(value: unknown): string[] {
  return sortedUniqueStrings(sortedUniqueStrings(value).map(approvalFingerprint));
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
          // Approvals an older version wrote in the clear match from now on in digest form,
          // and are written that way at the next write.
          alwaysAllowedServerFingerprints: approvalList(root.alwaysAllowedServerFingerprints),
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
    alwaysAllowedServerFingerprints: approvalList(state.alwaysAllowedServerFingerprints),
    deviceId: state.deviceId,
    suppressedAppLocalServerIds: sortedUniqueStrings(state.suppressedAppLocalServerIds),
    version: RUNTIME_STATE_VERSION,
  };
  return `${JSON.stringify(ordered, null, 2)}\n`;
}

/** Owner-only. Throws the write's failure; the old file is untouched then. */
export function writeRuntimeState(path: string, state: LocalMcpRuntimeState): void {
  writeFileAtomic(path, runtimeStateText(state), { mode: RUNTIME_STATE_MODE });
}

/** A copy of the state whose suppressed list also holds every target's id. */
export function addSuppressedAppLocalIds(state: LocalMcpRuntimeState, targets: readonly { readonly id: string }[]): LocalMcpRuntimeState {
  return {
    ...state,
    alwaysAllowedServerFingerprints: [...state.alwaysAllowedServerFingerprints],
    suppressedAppLocalServerIds: sortedUniqueStrings([...state.suppressedAppLocalServerIds, ...targets.map((target) => target.id)]),
  };
}
