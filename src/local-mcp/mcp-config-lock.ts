// Every write of "mcp.json" happens under "mcp.json.lock", a file naming its holder's process,
// which other programs editing the file honour too. Everything here is synchronous: the wait
// blocks the thread in short steps, bounded by the time-out.

import { closeSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from "node:fs";
import { dirname } from "node:path";
import { z } from "zod";
import { writeFileAtomic } from "../common/atomic-write.ts";
import { isRecord } from "../common/jwt.ts";
import {
  compareServersByName,
  configuredServerList,
  mcpConfigText,
  readMcpConfigDocument,
  serverToConfigEntry,
} from "./mcp-config.ts";
import type { LocalMcpServer, McpServerEntry } from "./mcp-config.ts";

export const MCP_CONFIG_LOCK_TIMEOUT_MS = 5000;
/** A lock this old is taken over whoever holds it. */
export const MCP_CONFIG_LOCK_STALE_MS = 30_000;
const RETRY_DELAY_MS = 25;

export const MCP_CONFIG_LOCK_TIMEOUT_MESSAGE = "Timed out waiting to update Quorvel MCP config.";

export type McpConfigLockOptions = {
  /** How long to wait for a held lock; default 5000 ms. */
  timeoutMs?: number;
  /** Age after which a lock counts as abandoned; default 30000 ms. */
  staleAfterMs?: number;
};

export function mcpConfigLockPath(configPath: string): string {
  return `${configPath}.lock`;
}

/**
 * Runs the operation while holding the lock of the configuration at configPath. The operation
 * must be synchronous: the lock is released as soon as it returns.
 */
export function withMcpConfigLock<T>(configPath: string, operation: () => T, options: McpConfigLockOptions = {}): T {
  const lockPath = mcpConfigLockPath(configPath);
  const timeoutMs = options.timeoutMs ?? MCP_CONFIG_LOCK_TIMEOUT_MS;
  const staleAfterMs = options.staleAfterMs ?? MCP_CONFIG_LOCK_STALE_MS;
  mkdirSync(dirname(configPath), { recursive: true });
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const fd = tryCreateLock(lockPath);
    if (fd !== undefined) {
      try {
        return operation();
      } finally {
        releaseLock(fd, lockPath);
      }
    }
    removeLockIfStale(lockPath, staleAfterMs);
    if (Date.now() > deadline) throw new Error(MCP_CONFIG_LOCK_TIMEOUT_MESSAGE);
    sleepSync(RETRY_DELAY_MS);
  }
}

// The open descriptor, or undefined while someone else holds the lock.
function tryCreateLock(lockPath: string): number | undefined {
  let fd: number;
  try {
    fd = openSync(lockPath, "wx");
  } catch (error) {
    if (errorCode(error) === "EEXIST") return undefined;
    throw error;
  }
  try {
    const content = Buffer.from(JSON.stringify({ createdAt: new Date().toISOString(), pid: process.pid }), "utf8");
    let offset = 0;
    while (offset < content.byteLength) offset += writeSync(fd, content, offset);
  } catch (error) {
    releaseLock(fd, lockPath);
    throw error;
  }
  return fd;
}

function releaseLock(fd: number, lockPath: string): void {
  try {
    closeSync(fd);
  } catch {
    // The descriptor is gone either way; the file below is what others wait on.
  }
  try {
    unlinkSync(lockPath);
  } catch (error) {
    // The work under the lock is done and stands; a lock left behind ages out for everyone.
    if (errorCode(error) !== "ENOENT") console.warn("[local-mcp] could not remove the MCP config lock", lockPath, error);
  }
}

type LockSnapshot = { ino: bigint; mtimeNs: bigint; mtimeMs: number; content: string | undefined };

function removeLockIfStale(lockPath: string, staleAfterMs: number): void {
  const first = inspectLock(lockPath);
  if (first === undefined) return;
  const age = Date.now() - first.mtimeMs;
  if (holderMayBeAlive(first.content) && age < staleAfterMs) return;
  // Delete only the very file judged stale, not one that another process took over meanwhile.
  const second = inspectLock(lockPath);
  if (second === undefined) return;
  if (second.ino !== first.ino || second.mtimeNs !== first.mtimeNs || second.content !== first.content) return;
  try {
    unlinkSync(lockPath);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

// undefined when the lock file vanished, which just means it was released.
function inspectLock(lockPath: string): LockSnapshot | undefined {
  let ino: bigint;
  let mtimeNs: bigint;
  try {
    ({ ino, mtimeNs } = statSync(lockPath, { bigint: true }));
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
  let content: string | undefined;
  try {
    content = readFileSync(lockPath, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    content = undefined;
  }
  return { ino, mtimeNs, mtimeMs: Number(mtimeNs / 1_000_000n), content };
}

const lockContentSchema = z.object({ pid: z.number().int().positive() });

// Only a holder known to be gone is dead. Content without a usable pid may be a lock being
// written right now, and our own pid is a lock of ours still in use or not removed: both wait
// for the lock to age out.
function holderMayBeAlive(content: string | undefined): boolean {
  const pid = content === undefined ? undefined : lockPid(content);
  if (pid === undefined || pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) !== "ESRCH";
  }
}

function lockPid(content: string): number | undefined {
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    return undefined;
  }
  const parsed = lockContentSchema.safeParse(value);
  return parsed.success ? parsed.data.pid : undefined;
}

const sleepCell = new Int32Array(new SharedArrayBuffer(4));

function sleepSync(ms: number): void {
  Atomics.wait(sleepCell, 0, 0, ms);
}

function errorCode(error: unknown): unknown {
  return isRecord(error) ? error.code : undefined;
}

// ---------------------------------------------------------------------------------------------
// Locked read-modify-write

export type McpConfigState = {
  /** A copy of the validated servers; the change may keep, edit or replace it. */
  servers: Map<string, McpServerEntry>;
  /** The file's version, 1 when it had none or an invalid one. */
  version: number;
};

export type McpConfigChangeAnswer<T> = {
  servers: ReadonlyMap<string, McpServerEntry>;
  /** Defaults to the version read. */
  version?: number;
  result: T;
};

/**
 * Reads, changes and rewrites "mcp.json" under the lock, returning the change's result. A
 * change that throws writes nothing. A file whose content cannot be read as a server list is
 * not overwritten: the update fails instead. Members that did not validate are kept as they
 * were, unless the change writes a server of the same name.
 */
export function updateMcpConfig<T>(
  configPath: string,
  change: (current: McpConfigState) => McpConfigChangeAnswer<T>,
  options: McpConfigLockOptions = {},
): T {
  return withMcpConfigLock(
    configPath,
    () => {
      const document = readMcpConfigDocument(configPath);
      if (document.unusable !== undefined) {
        throw new Error(`Quorvel MCP config at ${configPath} could not be read, so it was left unchanged: ${document.unusable.message}`);
      }
      const version = document.version ?? 1;
      const servers = new Map([...document.servers].map(([name, entry]) => [name, copyEntry(entry)] as const));
      const answer = change({ servers, version });
      writeFileAtomic(configPath, mcpConfigText(answer.servers, answer.version ?? version, document.invalidMembers));
      return answer.result;
    },
    options,
  );
}

/**
 * `updateMcpConfig` over the `LocalMcpServer` list in name order. The answered list is written
 * keyed by name, version kept, and returned as read back: in name order, id = name.
 */
export function updateConfiguredServers(
  configPath: string,
  change: (servers: LocalMcpServer[]) => LocalMcpServer[],
  options: McpConfigLockOptions = {},
): LocalMcpServer[] {
  return updateMcpConfig(
    configPath,
    ({ servers }) => {
      const next = new Map<string, McpServerEntry>();
      for (const server of [...change(configuredServerList(servers))].sort(compareServersByName)) {
        // Keyed by name, a second server of one name would silently replace the first.
        if (next.has(server.name)) throw new Error(`Two local MCP servers are named "${server.name}".`);
        next.set(server.name, serverToConfigEntry(server));
      }
      return { servers: next, result: configuredServerList(next) };
    },
    options,
  );
}

function copyEntry(entry: McpServerEntry): McpServerEntry {
  if (entry.transport === "http") return { ...entry, headers: { ...entry.headers } };
  return { ...entry, args: [...entry.args], env: { ...entry.env } };
}
