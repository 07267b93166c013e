// The parts of the MCP SDK the app uses, each loaded when first reached: the SDK costs a start
// a quarter of a second and tens of megabytes, and most starts reach no MCP server.

import { loadOnUse } from "./load-on-use.ts";

const clientModule = loadOnUse<typeof import("@modelcontextprotocol/sdk/client/index.js")>("@modelcontextprotocol/sdk/client/index.js");
const clientAuthModule = loadOnUse<typeof import("@modelcontextprotocol/sdk/client/auth.js")>("@modelcontextprotocol/sdk/client/auth.js");
const streamableHttpModule = loadOnUse<typeof import("@modelcontextprotocol/sdk/client/streamableHttp.js")>(
  "@modelcontextprotocol/sdk/client/streamableHttp.js",
);
const inMemoryModule = loadOnUse<typeof import("@modelcontextprotocol/sdk/inMemory.js")>("@modelcontextprotocol/sdk/inMemory.js");
const serverModule = loadOnUse<typeof import("@modelcontextprotocol/sdk/server/mcp.js")>("@modelcontextprotocol/sdk/server/mcp.js");
const serverAuthErrorsModule = loadOnUse<typeof import("@modelcontextprotocol/sdk/server/auth/errors.js")>(
  "@modelcontextprotocol/sdk/server/auth/errors.js",
);
const sharedAuthModule = loadOnUse<typeof import("@modelcontextprotocol/sdk/shared/auth.js")>("@modelcontextprotocol/sdk/shared/auth.js");
const stdioModule = loadOnUse<typeof import("@modelcontextprotocol/sdk/shared/stdio.js")>("@modelcontextprotocol/sdk/shared/stdio.js");
const typesModule = loadOnUse<typeof import("@modelcontextprotocol/sdk/types.js")>("@modelcontextprotocol/sdk/types.js");

export const mcpSdk = {
  get Client() {
    return clientModule().Client;
  },
  get UnauthorizedError() {
    return clientAuthModule().UnauthorizedError;
  },
  get StreamableHTTPClientTransport() {
    return streamableHttpModule().StreamableHTTPClientTransport;
  },
  get StreamableHTTPError() {
    return streamableHttpModule().StreamableHTTPError;
  },
  get InMemoryTransport() {
    return inMemoryModule().InMemoryTransport;
  },
  get McpServer() {
    return serverModule().McpServer;
  },
  get OAuthError() {
    return serverAuthErrorsModule().OAuthError;
  },
  get OAuthClientInformationFullSchema() {
    return sharedAuthModule().OAuthClientInformationFullSchema;
  },
  get OAuthClientInformationSchema() {
    return sharedAuthModule().OAuthClientInformationSchema;
  },
  get OAuthMetadataSchema() {
    return sharedAuthModule().OAuthMetadataSchema;
  },
  get OAuthProtectedResourceMetadataSchema() {
    return sharedAuthModule().OAuthProtectedResourceMetadataSchema;
  },
  get OpenIdProviderDiscoveryMetadataSchema() {
    return sharedAuthModule().OpenIdProviderDiscoveryMetadataSchema;
  },
  get ReadBuffer() {
    return stdioModule().ReadBuffer;
  },
  get deserializeMessage() {
    return stdioModule().deserializeMessage;
  },
  get serializeMessage() {
    return stdioModule().serializeMessage;
  },
  get CallToolRequestSchema() {
    return typesModule().CallToolRequestSchema;
  },
  get ListToolsRequestSchema() {
    return typesModule().ListToolsRequestSchema;
  },
  get JSONRPCMessageSchema() {
    return typesModule().JSONRPCMessageSchema;
  },
  get ResultSchema() {
    return typesModule().ResultSchema;
  },
};
