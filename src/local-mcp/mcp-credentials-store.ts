// The OAuth records of configured HTTP servers (".quorvel/.credentials.json" in the local MCP
// home). The file holds tokens, so it is only ever written whole, through the atomic write,
// with mode 0600 in a 0700 folder. There is no lock: each change reads the whole file, changes
// one record and writes the whole file back.

import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../common/atomic-write.ts";
import { isRecord } from "../common/jwt.ts";
import { compareLocalMcpStrings } from "./mcp-config.ts";

export const CREDENTIALS_FILE_MODE = 0o600;
export const CREDENTIALS_FOLDER_MODE = 0o700;

export function mcpCredentialsPath(home: string): string {
  return join(home, ".quorvel", ".credentials.json");
}

/** The server's name, "|", and the first 16 hexadecimal digits of the SHA-256 of its URL. */
export function mcpOAuthRecordKey(serverName: string, serverUrl: string): string {
  return `${serverName}|${createHash("sha256").update(serverUrl, "utf8").digest("hex").slice(0, 16)}`;
}

/** One server's OAuth state. clientInformation and discoveryState are kept as the OAuth flow gave them. */
export type McpOAuthRecord = {
  serverName?: string;
  serverUrl?: string;
  clientInformation?: unknown;
  accessToken?: string;
  expiresAt?: number;
  refreshToken?: string;
  scope?: string;
  tokenIssuer?: string;
  tokenType?: string;
  codeVerifier?: string;
  pendingState?: string;
  discoveryState?: unknown;
};

const STRING_FIELDS = ["serverName", "serverUrl", "accessToken", "refreshToken", "scope", "tokenIssuer", "tokenType", "codeVerifier", "pendingState"] as const;

/** A stored record as this version understands it; fields of the wrong type are dropped. */
export function parseMcpOAuthRecord(value: unknown): McpOAuthRecord | undefined {
  if (!isRecord(value)) return undefined;
  const record: McpOAuthRecord = {};
  for (const field of STRING_FIELDS) {
    const text = value[field];
    if (typeof text === "string") record[field] = text;
  }
  if (typeof value.expiresAt === "number" && Number.isFinite(value.expiresAt)) record.expiresAt = value.expiresAt;
  if (value.clientInformation !== undefined) record.clientInformation = value.clientInformation;
  if (value.discoveryState !== undefined) record.discoveryState = value.discoveryState;
  return record;
}

type CredentialsDocument = {
  /** Top-level members other than "mcpOAuth", written back as they were. */
  others: Record<string, unknown>;
  /** Records as parsed; only the one being changed is interpreted. */
  records: Record<string, unknown>;
};

type ReadOutcome = { status: "ok"; document: CredentialsDocument } | { status: "unreadable"; error: unknown };

function readDocument(path: string): ReadOutcome {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === "ENOENT") return { status: "ok", document: { others: {}, records: {} } };
    return { status: "unreadable", error };
  }
  let parsed: unknown;
  try {
    parsed = text.trim() === "" ? {} : JSON.parse(text);
  } catch {
    parsed = {};
  }
  if (!isRecord(parsed)) return { status: "ok", document: { others: {}, records: {} } };
  const { mcpOAuth, ...others } = parsed;
  return { status: "ok", document: { others, records: isRecord(mcpOAuth) ? { ...mcpOAuth } : {} } };
}

/** The record under key; an empty, unreadable or unparseable file holds none. */
export function readMcpOAuthRecord(path: string, key: string): McpOAuthRecord | undefined {
  const outcome = readDocument(path);
  if (outcome.status !== "ok" || !Object.hasOwn(outcome.document.records, key)) return undefined;
  return parseMcpOAuthRecord(outcome.document.records[key]);
}

/**
 * Replaces the record under key with what update makes of it (undefined removes it) and
 * writes the whole file. A file that does not parse is replaced: nothing in it was usable. A
 * file that exists but cannot be read is not overwritten; its read failure is thrown.
 */
export function updateMcpOAuthRecord(path: string, key: string, update: (record: McpOAuthRecord | undefined) => McpOAuthRecord | undefined): void {
  const outcome = readDocument(path);
  if (outcome.status === "unreadable") throw outcome.error;
  const { others, records } = outcome.document;
  const had = Object.hasOwn(records, key);
  const next = update(had ? parseMcpOAuthRecord(records[key]) : undefined);
  if (next === undefined) {
    if (!had) return;
    delete records[key];
  } else {
    records[key] = next;
  }
  writeFileAtomic(path, credentialsText({ ...others, mcpOAuth: records }), { mode: CREDENTIALS_FILE_MODE, directoryMode: CREDENTIALS_FOLDER_MODE });
}

/**
 * Two-space JSON with the keys of every object in the host's collation, ending in one line
 * feed. Built by hand because JSON.stringify lists integer-like keys first whatever their order.
 */
export function credentialsText(value: unknown): string {
  return `${sortedJson(value, 0) ?? "null"}\n`;
}

function sortedJson(value: unknown, depth: number): string | undefined {
  if (Array.isArray(value)) {
    if (value.length === 0) return "[]";
    const inner = "  ".repeat(depth + 1);
    const items = Array.from(value as unknown[], (item) => `${inner}${sortedJson(item, depth + 1) ?? "null"}`);
    return `[\n${items.join(",\n")}\n${"  ".repeat(depth)}]`;
  }
  if (isRecord(value)) {
    const inner = "  ".repeat(depth + 1);
    const members: string[] = [];
    for (const key of Object.keys(value).sort(compareLocalMcpStrings)) {
      const member = sortedJson(value[key], depth + 1);
      if (member !== undefined) members.push(`${inner}${JSON.stringify(key)}: ${member}`);
    }
    return members.length === 0 ? "{}" : `{\n${members.join(",\n")}\n${"  ".repeat(depth)}}`;
  }
  return JSON.stringify(value);
}
