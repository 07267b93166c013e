// Tool calls through the registry: a builtin server is called in process with the call's
// project and upload scope as metadata, a configured server in a session under its consent
// guard, and a discovered catalog server under its target's guard and without OAuth.

import { isRecord } from "../common/jwt.ts";
import { PROJECT_ID_META_KEY, UPLOAD_SCOPE_META_KEY } from "./local-fetch-server.ts";
import { callServerTool } from "./mcp-client-session.ts";
import type { LocalMcpToolResult } from "./mcp-client-session.ts";
import { withoutUrlCredentials } from "./mcp-config.ts";
import type { LocalMcpHttpServer } from "./mcp-config.ts";
import type { LocalMcpServerStatus } from "./local-mcp-snapshot.ts";
import type { RegistryConsent } from "./registry-consent.ts";
import { SERVER_NOT_CONFIGURED_MESSAGE } from "./registry-edits.ts";
import type { LocalMcpBuiltinClient, LocalMcpBuiltinServer, LocalMcpCallMeta } from "./registry-options.ts";
import type { RegistryProbes } from "./registry-probes.ts";
import type { ConfiguredServers } from "./registry-servers.ts";

export type RegistryToolCallsOptions = {
  appVersion: string;
  builtins: () => readonly LocalMcpBuiltinServer[];
  servers: Pick<ConfiguredServers, "reload" | "find">;
  discovered: () => readonly LocalMcpServerStatus[];
  consent: RegistryConsent;
  probes: Pick<RegistryProbes, "sessionOptions" | "forget">;
};

export class RegistryToolCalls {
  readonly #options: RegistryToolCallsOptions;

  constructor(options: RegistryToolCallsOptions) {
    this.#options = options;
  }

  async call(serverId: string, toolName: string, args: unknown, meta: LocalMcpCallMeta): Promise<LocalMcpToolResult> {
    const { appVersion, consent, probes, servers } = this.#options;
    const builtin = this.#options.builtins().find((entry) => entry.id === serverId);
    if (builtin !== undefined) {
      const metadata: Record<string, string> = {};
      if (meta.projectID !== undefined) metadata[PROJECT_ID_META_KEY] = meta.projectID;
      if (meta.uploadScope !== undefined) metadata[UPLOAD_SCOPE_META_KEY] = meta.uploadScope;
      const params: Parameters<LocalMcpBuiltinClient["callTool"]>[0] = { name: toolName, arguments: isRecord(args) ? args : {} };
      if (Object.keys(metadata).length > 0) params._meta = metadata;
      return builtin.client.callTool(params);
    }

    servers.reload();
    const configured = servers.find(serverId);
    if (configured !== undefined) {
      const guard = consent.contactGuardFor(configured, "tool call");
      guard.assert();
      try {
        return await callServerTool(configured, appVersion, toolName, args, probes.sessionOptions(guard, true));
      } catch (error) {
        probes.forget(configured.id);
        // The failure goes to the backend: a URL's user name and password stay here.
        if (error instanceof Error) error.message = withoutUrlCredentials(error.message);
        throw error;
      }
    }

    const discovered = this.#options.discovered().find((entry) => entry.id === serverId && entry.targetDescriptor !== "");
    if (discovered !== undefined) {
      const guard = consent.createContactGuard({
        ...(discovered.appLocalServerId !== undefined ? { appLocalServerId: discovered.appLocalServerId } : {}),
        contactPath: "tool call",
        target: discovered.targetDescriptor,
      });
      guard.assert();
      const server: LocalMcpHttpServer = { id: discovered.id, name: discovered.name, transport: "http", url: discovered.targetDescriptor, headers: {} };
      return callServerTool(server, appVersion, toolName, args, probes.sessionOptions(guard, false));
    }

    throw new Error(SERVER_NOT_CONFIGURED_MESSAGE);
  }
}
