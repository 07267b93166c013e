// The user's list of local MCP servers ("mcp.json"): where it lives, how it is read and
// written, the draft the web app sends to add a server, and the identities derived from an
// entry (fingerprint, target descriptor, target label). Other programs edit the file too, so
// reading never fails: problems come back as issues and the members that validated are used.

import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { z } from "zod";
import { writeFileAtomic } from "../common/atomic-write.ts";
import { isRecord } from "../common/jwt.ts";

// ---------------------------------------------------------------------------------------------
// Collation

// Made on first use: making a collator loads the locale's collation data, a cost a start need not pay.
let collator: Intl.Collator | undefined;

/**
 * The one string order of the local MCP host, for every key and list it sorts: the platform's
 * default locale-aware collation. Distinct strings that collate as equal fall back to code-unit
 * order, so that sorted output never depends on the input's order.
 */
export function compareLocalMcpStrings(a: string, b: string): number {
  const order = (collator ??= new Intl.Collator()).compare(a, b);
  if (order !== 0 || a === b) return order;
  return a < b ? -1 : 1;
}

function sortedEntries(record: Readonly<Record<string, string>>): [string, string][] {
  return Object.entries(record).sort(([a], [b]) => compareLocalMcpStrings(a, b));
}

// ---------------------------------------------------------------------------------------------
// Location

export const LOCAL_MCP_HOME_ENV = "QUORVEL_DESKTOP_LOCAL_MCP_HOME";

/** The folder that holds ".quorvel": the environment's override when set, else the user's home. */
export function localMcpHome(env: Readonly<Record<string, string | undefined>>, homeFolder: string): string {
  const override = env[LOCAL_MCP_HOME_ENV]?.trim() ?? "";
  return override === "" ? homeFolder : resolve(override);
}

export function mcpConfigPath(home: string): string {
  return join(home, ".quorvel", "mcp.json");
}

// ---------------------------------------------------------------------------------------------
// Entries and issues

export type McpStdioEntry = {
  transport: "stdio";
  command: string;
  args: string[];
  env: Record<string, string>;
  cwd?: string;
};

export type McpHttpEntry = {
  transport: "http";
  url: string;
  headers: Record<string, string>;
};

/** A validated member of "mcpServers". The file has no transport key; it is derived. */
export type McpServerEntry = McpStdioEntry | McpHttpEntry;

export type McpConfigIssue = {
  message: string;
  /** "$", "$.version", "$.mcpServers", or a server's path such as $.mcpServers."name".env."KEY". */
  path: string;
};

export type McpConfigReadResult = {
  issues: McpConfigIssue[];
  /** Validated members, in the file's order. */
  servers: Map<string, McpServerEntry>;
  /** Null when the file as a whole was unusable or its version invalid. */
  version: number | null;
};

/** What a locked update needs beyond the read result, so a rewrite loses nothing it cannot read. */
export type McpConfigDocument = McpConfigReadResult & {
  /** Set when the file holds content that a rewrite would throw away (not readable, not JSON, not an object, "mcpServers" not an object). */
  unusable: McpConfigIssue | undefined;
  /** Members that did not validate, as parsed. */
  invalidMembers: Map<string, unknown>;
  /** The parsed root object, keys the app does not know included; empty when there is none. */
  root: Record<string, unknown>;
};

const ROOT = "$";
const VERSION_PATH = "$.version";
const SERVERS_PATH = "$.mcpServers";

function serverPath(name: string): string {
  return `${SERVERS_PATH}.${JSON.stringify(name)}`;
}

export function readMcpConfig(path: string): McpConfigReadResult {
  const { issues, servers, version } = readMcpConfigDocument(path);
  return { issues, servers, version };
}

/** Reads "mcp.json" like `readMcpConfig`, keeping what a rewrite must not drop. Never throws. */
export function readMcpConfigDocument(path: string): McpConfigDocument {
  const servers = new Map<string, McpServerEntry>();
  const invalidMembers = new Map<string, unknown>();
  const unusable = (message: string): McpConfigDocument => {
    const issue = { message, path: ROOT };
    return { issues: [issue], servers, version: null, unusable: issue, invalidMembers, root: {} };
  };

  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") text = "";
    else return unusable(errorMessage(error, "Failed to read MCP config file."));
  }
  if (text.trim() === "") return { issues: [], servers, version: 1, unusable: undefined, invalidMembers, root: {} };

  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch (error) {
    return unusable(errorMessage(error, "Failed to parse MCP config JSON."));
  }
  if (!isRecord(root)) return unusable("MCP config root must be an object.");

  const issues: McpConfigIssue[] = [];
  let version: number | null = 1;
  if (root.version !== undefined) {
    if (typeof root.version === "number" && Number.isInteger(root.version) && root.version > 0) {
      version = root.version;
    } else {
      version = null;
      issues.push({ message: "version must be a positive integer when provided.", path: VERSION_PATH });
    }
  }

  const document: McpConfigDocument = { issues, servers, version, unusable: undefined, invalidMembers, root };
  const members = root.mcpServers;
  if (members === undefined) return document;
  if (!isRecord(members)) {
    const issue = { message: "mcpServers must be an object keyed by server name.", path: SERVERS_PATH };
    issues.push(issue);
    return { ...document, unusable: issue };
  }
  for (const [name, value] of Object.entries(members)) {
    const checked = validateMember(name, value);
    if ("issue" in checked) {
      issues.push(checked.issue);
      invalidMembers.set(name, value);
    } else {
      servers.set(name, checked.entry);
    }
  }
  return document;
}

type MemberCheck = { entry: McpServerEntry } | { issue: McpConfigIssue };

// The first failed check decides the member's one issue.
function validateMember(name: string, value: unknown): MemberCheck {
  const at = serverPath(name);
  const fail = (message: string, suffix = ""): MemberCheck => ({ issue: { message, path: at + suffix } });
  if (name.trim() === "") return fail("Server names must not be empty.");
  if (!isRecord(value)) return fail("Server config must be an object.");
  const command = nonBlank(value.command);
  const url = nonBlank(value.url);
  if (command !== undefined && url !== undefined) return fail("Server config cannot define both command and url.");

  if (command !== undefined) {
    let args: string[] = [];
    if (value.args !== undefined) {
      if (!Array.isArray(value.args) || !value.args.every((arg) => typeof arg === "string")) {
        return fail("Value must be an array of strings.", ".args");
      }
      args = (value.args as string[]).map((arg) => arg.trim());
    }
    let env: Record<string, string> = {};
    if (value.env !== undefined) {
      const checked = stringRecord(value.env);
      if ("badKey" in checked) {
        const suffix = checked.badKey === undefined ? ".env" : `.env.${JSON.stringify(checked.badKey)}`;
        return fail("Value must be an object with string values.", suffix);
      }
      env = checked.record;
    }
    const entry: McpStdioEntry = { transport: "stdio", command, args, env };
    if (value.cwd !== undefined) {
      const cwd = nonBlank(value.cwd);
      if (cwd === undefined) return fail("cwd must be a string when provided.", ".cwd");
      entry.cwd = cwd;
    }
    return { entry };
  }

  if (url !== undefined) {
    const parsed = tryParseUrl(url);
    if (parsed === undefined) return fail("url must be a valid http:// or https:// URL.", ".url");
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return fail("url must use http:// or https://.", ".url");
    let headers: Record<string, string> = {};
    if (value.headers !== undefined) {
      const checked = stringRecord(value.headers);
      if ("badKey" in checked) {
        const suffix = checked.badKey === undefined ? ".headers" : `.headers.${JSON.stringify(checked.badKey)}`;
        return fail("Value must be an object with string values.", suffix);
      }
      headers = checked.record;
    }
    return { entry: { transport: "http", url: storedUrl(parsed), headers } };
  }

  return fail("Server config must define either command or url.");
}

/** The trimmed text when the value is a string with something in it. */
function nonBlank(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

// badKey undefined: the value is not a record at all.
function stringRecord(value: unknown): { record: Record<string, string> } | { badKey: string | undefined } {
  if (!isRecord(value)) return { badKey: undefined };
  const entries = Object.entries(value);
  for (const [key, item] of entries) if (typeof item !== "string") return { badKey: key };
  // fromEntries defines own properties, so a key like "__proto__" stays an ordinary key.
  return { record: Object.fromEntries((entries as [string, string][]).sort(([a], [b]) => compareLocalMcpStrings(a, b))) };
}

function tryParseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

// One trailing "/" of the path goes, so "http://host/" and "http://host" are one server. The
// slash is only dropped when it ends the path: one that ends a query or fragment is part of it.
function storedUrl(url: URL): string {
  const text = url.href;
  return url.search === "" && url.hash === "" && text.endsWith("/") ? text.slice(0, -1) : text;
}

function errorCode(error: unknown): unknown {
  return isRecord(error) ? error.code : undefined;
}

function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

// ---------------------------------------------------------------------------------------------
// Canonical text

/**
 * The text the app writes: two-space JSON ending in one newline, "mcpServers" (members by name)
 * then "version". Built by hand because JSON objects list integer-like keys first, which would
 * break the collation order of names, env and headers.
 */
export function mcpConfigText(servers: ReadonlyMap<string, McpServerEntry>, version = 1): string {
  return configText(new Map([...servers].map(([name, entry]) => [name, entryText(entry)])), version, []);
}

/**
 * The text of a rewrite of a file as read: the servers as given, and everything else the user
 * wrote kept. Members that did not validate stay exactly as parsed, the root's other keys
 * ("$schema", another tool's settings) and each member's other keys ("disabled", "timeout")
 * follow the canonical ones in the file's order. renamed maps a new member name to the one
 * whose keys it carries on. A server named like a member that did not validate is refused,
 * since writing it would destroy what the user wrote there.
 */
export function mcpConfigRewriteText(
  document: McpConfigDocument,
  servers: ReadonlyMap<string, McpServerEntry>,
  version: number,
  renamed: ReadonlyMap<string, string> = new Map(),
): string {
  for (const name of servers.keys()) if (document.invalidMembers.has(name)) throw new Error(duplicateNameMessage(name));
  const written = isRecord(document.root.mcpServers) ? document.root.mcpServers : {};
  const members = new Map<string, string>();
  for (const [name, value] of document.invalidMembers) members.set(name, jsonAt(value, 2));
  for (const [name, entry] of servers) {
    const from = renamed.get(name) ?? name;
    const raw = Object.hasOwn(written, from) ? written[from] : undefined;
    members.set(name, entryText(entry, userMemberKeys(raw, document.servers.get(from), entry)));
  }
  const rootKept = Object.entries(document.root).filter(([key]) => key !== "mcpServers" && key !== "version");
  return configText(members, version, rootKept);
}

export function duplicateNameMessage(name: string): string {
  return `A local MCP server named "${name}" is already configured.`;
}

const STDIO_KEYS: readonly string[] = ["args", "command", "cwd", "env"];
const HTTP_KEYS: readonly string[] = ["headers", "url"];

// The keys of a member that the app does not write itself. An entry that changes transport
// drops the old transport's keys too, so that "command" and "url" never meet.
function userMemberKeys(raw: unknown, before: McpServerEntry | undefined, after: McpServerEntry): [string, unknown][] {
  if (!isRecord(raw) || before === undefined) return [];
  const owned = new Set(before.transport !== after.transport ? [...STDIO_KEYS, ...HTTP_KEYS] : after.transport === "http" ? HTTP_KEYS : STDIO_KEYS);
  return Object.entries(raw).filter(([key]) => !owned.has(key));
}

// memberTexts hold each member's text laid out for its depth.
function configText(memberTexts: ReadonlyMap<string, string>, version: number, rootKept: readonly [string, unknown][]): string {
  const sorted = [...memberTexts].sort(([a], [b]) => compareLocalMcpStrings(a, b));
  const root: [string, string][] = [
    ["mcpServers", objectText(sorted, 1)],
    ["version", JSON.stringify(version)],
    ...rootKept.map(([key, value]): [string, string] => [key, jsonAt(value, 1)]),
  ];
  return `${objectText(root, 0)}\n`;
}

/** Permission bits of an "mcp.json" the app creates: its headers and env can hold tokens. */
export const NEW_MCP_CONFIG_MODE = 0o600;

/** Replaces the file atomically, keeping its permission bits; a new file is made owner-only. */
export function writeMcpConfigFile(path: string, text: string): void {
  writeFileAtomic(path, text, { mode: existingMode(path) ?? NEW_MCP_CONFIG_MODE });
}

function existingMode(path: string): number | undefined {
  try {
    return statSync(path).mode & 0o777;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
}

export function writeMcpConfig(path: string, servers: ReadonlyMap<string, McpServerEntry>, version = 1): void {
  writeMcpConfigFile(path, mcpConfigText(servers, version));
}

// kept: the user's own keys, written after the app's in the order given.
function entryText(entry: McpServerEntry, kept: readonly [string, unknown][] = []): string {
  const members: [string, string][] = [];
  if (entry.transport === "http") {
    if (Object.keys(entry.headers).length > 0) members.push(["headers", stringMapText(entry.headers, 3)]);
    members.push(["url", JSON.stringify(entry.url)]);
  } else {
    if (entry.args.length > 0) members.push(["args", jsonAt(entry.args, 3)]);
    members.push(["command", JSON.stringify(entry.command)]);
    // A blank working folder would not read back; it means "none".
    if (entry.cwd !== undefined && entry.cwd.trim() !== "") members.push(["cwd", JSON.stringify(entry.cwd)]);
    if (Object.keys(entry.env).length > 0) members.push(["env", stringMapText(entry.env, 3)]);
  }
  for (const [key, value] of kept) members.push([key, jsonAt(value, 3)]);
  return objectText(members, 2);
}

function stringMapText(record: Readonly<Record<string, string>>, depth: number): string {
  return objectText(
    sortedEntries(record).map(([key, value]) => [key, JSON.stringify(value)]),
    depth,
  );
}

// members hold value texts already laid out for depth + 1.
function objectText(members: [string, string][], depth: number): string {
  if (members.length === 0) return "{}";
  const inner = "  ".repeat(depth + 1);
  const lines = members.map(([key, value]) => `${inner}${JSON.stringify(key)}: ${value}`);
  return `{\n${lines.join(",\n")}\n${"  ".repeat(depth)}}`;
}

// JSON strings never hold a raw line feed, so re-indenting every line is safe.
function jsonAt(value: unknown, depth: number): string {
  return (JSON.stringify(value, null, 2) ?? "null").replaceAll("\n", `\n${"  ".repeat(depth)}`);
}

// ---------------------------------------------------------------------------------------------
// Servers

export type LocalMcpStdioServer = {
  id: string;
  name: string;
  transport: "stdio";
  command: string;
  args: string[];
  env: Record<string, string>;
  cwd?: string;
};

export type LocalMcpHttpServer = {
  id: string;
  name: string;
  transport: "http";
  url: string;
  headers: Record<string, string>;
};

/** The host's working form of a configured server; id and name are both the member's key. */
export type LocalMcpServer = LocalMcpStdioServer | LocalMcpHttpServer;

export function configEntryToServer(name: string, entry: McpServerEntry): LocalMcpServer {
  if (entry.transport === "http") {
    return { id: name, name, transport: "http", url: entry.url, headers: { ...entry.headers } };
  }
  const server: LocalMcpStdioServer = { id: name, name, transport: "stdio", command: entry.command, args: [...entry.args], env: { ...entry.env } };
  if (entry.cwd !== undefined) server.cwd = entry.cwd;
  return server;
}

/** The entry written for a server, keyed by its name. */
export function serverToConfigEntry(server: LocalMcpServer): McpServerEntry {
  if (server.transport === "http") return { transport: "http", url: server.url, headers: { ...server.headers } };
  const entry: McpStdioEntry = { transport: "stdio", command: server.command, args: [...server.args], env: { ...server.env } };
  if (server.cwd !== undefined) entry.cwd = server.cwd;
  return entry;
}

export function cloneServer<T extends LocalMcpServer>(server: T): T {
  if (server.transport === "http") return { ...server, headers: { ...server.headers } };
  return { ...server, args: [...server.args], env: { ...server.env } };
}

export function compareServersByName(a: LocalMcpServer, b: LocalMcpServer): number {
  return compareLocalMcpStrings(a.name, b.name);
}

/** The validated members of a read as servers, in name order. */
export function configuredServerList(servers: ReadonlyMap<string, McpServerEntry>): LocalMcpServer[] {
  return [...servers].map(([name, entry]) => configEntryToServer(name, entry)).sort(compareServersByName);
}

// ---------------------------------------------------------------------------------------------
// Drafts

const stringMap = z.record(z.string(), z.string());

/** The shape the web app sends to add a server; parse channel payloads with it. */
export const localMcpServerDraftSchema = z.discriminatedUnion("transport", [
  z.object({
    name: z.string(),
    transport: z.literal("stdio"),
    command: z.string(),
    args: z.array(z.string()).optional(),
    env: stringMap.optional(),
    cwd: z.string().optional(),
  }),
  z.object({
    name: z.string(),
    transport: z.literal("http"),
    url: z.string(),
    headers: stringMap.optional(),
    bearerToken: z.string().optional(),
  }),
]);

export type LocalMcpServerDraft = z.infer<typeof localMcpServerDraftSchema>;

export type NormalizedLocalMcpServerDraft =
  | { transport: "stdio"; name: string; command: string; args: string[]; env: Record<string, string>; cwd?: string }
  | { transport: "http"; name: string; headers: Record<string, string>; url: string };

/** The draft in the form it is approved and stored in; throws an Error whose message is for the user. */
export function validateServerInput(draft: LocalMcpServerDraft): NormalizedLocalMcpServerDraft {
  const name = draft.name.trim();
  if (name === "") throw new Error("Name is required.");

  if (draft.transport === "stdio") {
    const command = draft.command.trim();
    if (command === "") throw new Error("A command is required for stdio MCP servers.");
    const args = (draft.args ?? []).map((arg) => arg.trim()).filter((arg) => arg !== "");
    const env = trimmedPairs(draft.env, (key) => {
      if (key.includes("=")) throw new Error(`Environment variable names cannot contain "=" (${key}).`);
    });
    const normalized: NormalizedLocalMcpServerDraft = { transport: "stdio", name, command, args, env };
    const cwd = draft.cwd?.trim() ?? "";
    if (cwd !== "") normalized.cwd = cwd;
    return normalized;
  }

  const url = tryParseUrl(draft.url.trim());
  if (url === undefined) throw new Error("A valid MCP URL is required.");
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("Only http:// and https:// MCP servers are supported.");
  // A bare "?" or "#" leaves search and hash empty but stays in the text.
  if (url.username !== "" || url.password !== "" || url.href.includes("?") || url.href.includes("#")) {
    throw new Error("MCP URLs must not include credentials, query params, or fragments.");
  }
  const pairs = trimmedPairList(draft.headers, (key) => {
    if (key.includes(":")) throw new Error(`HTTP header names cannot contain ":" (${key}).`);
  });
  const token = draft.bearerToken?.trim() ?? "";
  if (token !== "") pairs.push(["Authorization", `Bearer ${token}`]);
  return { transport: "http", name, headers: sortedRecord(pairs), url: storedUrl(url) };
}

function trimmedPairs(record: Readonly<Record<string, string>> | undefined, checkKey: (key: string) => void): Record<string, string> {
  return sortedRecord(trimmedPairList(record, checkKey));
}

// Keys and values trimmed, empty keys dropped; a later key wins over an earlier one that trims alike.
function trimmedPairList(record: Readonly<Record<string, string>> | undefined, checkKey: (key: string) => void): [string, string][] {
  const pairs: [string, string][] = [];
  for (const [rawKey, rawValue] of Object.entries(record ?? {})) {
    const key = rawKey.trim();
    if (key === "") continue;
    checkKey(key);
    pairs.push([key, rawValue.trim()]);
  }
  return pairs;
}

function sortedRecord(pairs: [string, string][]): Record<string, string> {
  const byKey = new Map(pairs);
  return Object.fromEntries([...byKey].sort(([a], [b]) => compareLocalMcpStrings(a, b)));
}

/** The server a validated draft becomes: its name is also its id. */
export function serverFromDraft(draft: NormalizedLocalMcpServerDraft): LocalMcpServer {
  if (draft.transport === "http") {
    return { id: draft.name, name: draft.name, transport: "http", url: draft.url, headers: { ...draft.headers } };
  }
  const server: LocalMcpStdioServer = {
    id: draft.name,
    name: draft.name,
    transport: "stdio",
    command: draft.command,
    args: [...draft.args],
    env: { ...draft.env },
  };
  if (draft.cwd !== undefined) server.cwd = draft.cwd;
  return server;
}

// ---------------------------------------------------------------------------------------------
// Identities

/**
 * What a server runs or reaches, without its name: the key of approvals and of the probe
 * cache, and the test for a duplicate configuration. Compact JSON, object keys sorted at every
 * depth with the host's collation.
 */
export function serverFingerprint(server: McpServerEntry): string {
  if (server.transport === "http") {
    return sortedJson({ headers: server.headers, transport: "http", url: server.url });
  }
  return sortedJson({ args: server.args, command: server.command, cwd: server.cwd ?? "", env: server.env, transport: "stdio" });
}

/** The fingerprint of the server that the validated draft would become. */
export function inputFingerprint(draft: NormalizedLocalMcpServerDraft): string {
  return serverFingerprint(serverFromDraft(draft));
}

function sortedJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(sortedJson).join(",")}]`;
  if (isRecord(value)) {
    const keys = Object.keys(value).sort(compareLocalMcpStrings);
    return `{${keys.map((key) => `${JSON.stringify(key)}:${sortedJson(value[key])}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/**
 * Where the server is reached: its URL, or for stdio a digest that includes its name. The URL
 * goes to the page and to the backend, so a user name and password in it are left out.
 */
export function targetDescriptor(server: LocalMcpServer): string {
  if (server.transport === "http") return urlWithoutCredentials(server.url);
  const identity = JSON.stringify({
    args: server.args,
    command: server.command,
    cwd: server.cwd ?? "",
    env: server.env,
    name: server.name,
    transport: "stdio",
  });
  return `stdio:${createHash("sha256").update(identity, "utf8").digest("hex").slice(0, 24)}`;
}

const LABEL_LIMIT = 240;

/** The short form shown to the user, e.g. "127.0.0.1:3845/mcp" or "stdio:npx server". */
export function targetLabel(server: McpServerEntry): string {
  if (server.transport === "http") {
    const url = tryParseUrl(server.url);
    if (url === undefined) return withoutUrlCredentials(server.url);
    return `${url.hostname}${url.port === "" ? "" : `:${url.port}`}${url.pathname}`;
  }
  const commandLine = [server.command, ...server.args].join(" ").trim();
  const label = commandLine === "" ? "stdio" : `stdio:${commandLine}`;
  // Cut by code points so that a label never ends in half a surrogate pair.
  const chars = Array.from(label);
  return chars.length > LABEL_LIMIT ? `${chars.slice(0, LABEL_LIMIT - 3).join("")}...` : label;
}

function urlWithoutCredentials(text: string): string {
  const url = tryParseUrl(text);
  if (url === undefined) return withoutUrlCredentials(text);
  if (url.username === "" && url.password === "") return text;
  url.username = "";
  url.password = "";
  return storedUrl(url);
}

// A scheme, "//", then everything up to the authority's last "@".
const URL_USER_INFO = /([a-z][a-z0-9+.-]*:\/\/)[^\s/?#]*@/gi;

/** The text with the user name and password taken out of every URL in it (error texts quote URLs). */
export function withoutUrlCredentials(text: string): string {
  return text.replace(URL_USER_INFO, "$1");
}
