// The web app's channels to the local MCP host. Only the app's own pages may use them: each
// is registered with the sender check, and an untrusted sender gets an error naming the channel.

import type { ChannelRegistry, SenderCheck } from "../common/channel-registry.ts";
import type { PageChannelEvent } from "../platform/channels.ts";
import type { LocalMcpHost } from "./local-mcp-host.ts";
import { localMcpServerDraftSchema } from "./mcp-config.ts";

export const LOCAL_MCP_CHANNELS = {
  getSnapshot: "desktop:local-mcp:get-snapshot",
  setLocalhostEnabled: "desktop:local-mcp:set-localhost-enabled",
  addServer: "desktop:local-mcp:add-server",
  removeServer: "desktop:local-mcp:remove-server",
  authenticateServer: "desktop:local-mcp:authenticate-server",
  disconnectServer: "desktop:local-mcp:disconnect-server",
  connectCatalog: "desktop:local-mcp:connect-catalog",
  disconnectCatalog: "desktop:local-mcp:disconnect-catalog",
  probeCatalog: "desktop:local-mcp:probe-catalog",
  catalogInfo: "desktop:local-mcp:catalog-info",
  launchCatalog: "desktop:local-mcp:launch-catalog",
} as const;

export const EXPECTED_BOOLEAN_MESSAGE = "Expected a boolean.";
export const SERVER_ID_REQUIRED_MESSAGE = "A server ID is required.";
export const INVALID_DRAFT_MESSAGE = "The local MCP server settings are not valid.";

export type LocalMcpChannelHost = Pick<
  LocalMcpHost,
  | "currentSnapshot"
  | "setLocalMcpEnabled"
  | "requireRegistry"
  | "addServer"
  | "connectCatalog"
  | "disconnectCatalog"
  | "probeCatalog"
  | "catalogInfo"
  | "launchCatalog"
>;

export type LocalMcpIpcOptions = {
  registry: ChannelRegistry;
  host: LocalMcpChannelHost;
  /** The app's page with its live top frame on the app origin. */
  isTrustedEvent: SenderCheck;
};

function serverId(value: unknown): string {
  if (typeof value !== "string" || value === "") throw new Error(SERVER_ID_REQUIRED_MESSAGE);
  return value;
}

const registered = new WeakSet<ChannelRegistry>();

/** Registers the channels once per channel registry. */
export function registerLocalMcpIpc(options: LocalMcpIpcOptions): void {
  const { registry, host, isTrustedEvent } = options;
  if (registered.has(registry)) return;
  registered.add(registry);

  const request = (channel: string, handle: (event: PageChannelEvent, arg: unknown) => unknown): void =>
    registry.register({ kind: "request", channel, trust: isTrustedEvent, untrusted: "error", handle: (event, arg) => handle(event, arg) });

  request(LOCAL_MCP_CHANNELS.getSnapshot, () => host.currentSnapshot());
  request(LOCAL_MCP_CHANNELS.setLocalhostEnabled, async (_event, enabled) => {
    if (typeof enabled !== "boolean") throw new Error(EXPECTED_BOOLEAN_MESSAGE);
    await host.setLocalMcpEnabled(enabled);
    return undefined;
  });
  request(LOCAL_MCP_CHANNELS.addServer, (event, draft) => {
    host.requireRegistry();
    const parsed = localMcpServerDraftSchema.safeParse(draft);
    if (!parsed.success) throw new Error(INVALID_DRAFT_MESSAGE);
    return host.addServer(event, parsed.data);
  });
  // The host test comes before the id test.
  request(LOCAL_MCP_CHANNELS.removeServer, (_event, id) => {
    const registryOfHost = host.requireRegistry();
    return registryOfHost.removeServer(serverId(id));
  });
  request(LOCAL_MCP_CHANNELS.authenticateServer, (_event, id) => {
    const registryOfHost = host.requireRegistry();
    return registryOfHost.authenticateServer(serverId(id));
  });
  request(LOCAL_MCP_CHANNELS.disconnectServer, (_event, id) => {
    const registryOfHost = host.requireRegistry();
    return registryOfHost.disconnectServer(serverId(id));
  });
  request(LOCAL_MCP_CHANNELS.connectCatalog, (event, id) => host.connectCatalog(event, id));
  request(LOCAL_MCP_CHANNELS.disconnectCatalog, (_event, id) => host.disconnectCatalog(id));
  request(LOCAL_MCP_CHANNELS.probeCatalog, (_event, id) => host.probeCatalog(id));
  request(LOCAL_MCP_CHANNELS.catalogInfo, (_event, id) => host.catalogInfo(id));
  request(LOCAL_MCP_CHANNELS.launchCatalog, async (_event, id) => {
    await host.launchCatalog(id);
    return undefined;
  });
}
