// The server list that older versions kept in the user-data folder. It is only read, to move
// its servers into an absent "mcp.json" once; the file itself is never written or deleted.

import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { isRecord } from "../common/jwt.ts";
import { serverFromDraft, validateServerInput } from "./mcp-config.ts";
import type { LocalMcpServer, LocalMcpServerDraft } from "./mcp-config.ts";

export function legacyServersPath(userDataFolder: string): string {
  return join(userDataFolder, "local-mcp-servers.json");
}

export type LegacyServerList = {
  /** The file's device id, else a new random one. */
  deviceId: string;
  /** The elements that validate, in the file's order; the legacy ids are not kept. */
  servers: LocalMcpServer[];
};

/** Never throws: a file that cannot be read or parsed gives no servers. */
export function readLegacyServerList(path: string): LegacyServerList {
  let root: unknown;
  try {
    root = JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return { deviceId: randomUUID(), servers: [] };
  }
  if (!isRecord(root)) return { deviceId: randomUUID(), servers: [] };

  const deviceId = typeof root.deviceId === "string" && root.deviceId !== "" ? root.deviceId : randomUUID();
  const servers: LocalMcpServer[] = [];
  const names = new Set<string>();
  for (const element of Array.isArray(root.servers) ? root.servers : []) {
    const draft = legacyDraft(element);
    if (draft === undefined) continue;
    let server: LocalMcpServer;
    try {
      server = serverFromDraft(validateServerInput(draft));
    } catch {
      continue;
    }
    // "mcp.json" is keyed by name, and writing two servers of one name fails the whole
    // migration; the first of a name is kept.
    if (names.has(server.name)) {
      console.warn("[local-mcp] Skipped a legacy local MCP server whose name is already taken");
      continue;
    }
    names.add(server.name);
    servers.push(server);
  }
  return { deviceId, servers };
}

function legacyDraft(element: unknown): LocalMcpServerDraft | undefined {
  if (!isRecord(element)) return undefined;
  const name = textOr(element.name, "");
  const isStdio = element.transport === "stdio" || (element.transport !== "http" && typeof element.command === "string");
  if (isStdio) {
    const draft: LocalMcpServerDraft = {
      name,
      transport: "stdio",
      command: textOr(element.command, ""),
      args: Array.isArray(element.args) ? element.args.filter((arg): arg is string => typeof arg === "string") : [],
    };
    const env = element.env;
    if (isRecord(env) && Object.values(env).every((value) => typeof value === "string")) {
      draft.env = Object.fromEntries(Object.entries(env as Record<string, string>));
    }
    if (typeof element.cwd === "string") draft.cwd = element.cwd;
    return draft;
  }
  const draft: LocalMcpServerDraft = { name, transport: "http", url: textOr(element.url, "") };
  if (typeof element.bearerToken === "string") draft.bearerToken = element.bearerToken;
  return draft;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}
