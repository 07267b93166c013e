// What the local MCP registry is made with, and the shapes of what its callers hand it: the
// OAuth module, the builtin servers, the settings of sessions and the approval dialog.

import type { OAuthClientProvider } from "@modelcontextprotocol/sdk/client/auth.js";
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { Clock } from "../platform/clock.ts";
import type { ConsentTargetInput } from "./consent.ts";
import type { ClientTransportOptions, McpOAuthProviderRequest } from "./mcp-client-session.ts";
import type { LocalMcpServer } from "./mcp-config.ts";
import type { ConnectServerOAuthOptions } from "./mcp-server-oauth.ts";
import type { McpConfigLockOptions } from "./mcp-config-lock.ts";
import type { LocalMcpOAuthConnectionState, LocalMcpServerStatus, LocalMcpSnapshot } from "./local-mcp-snapshot.ts";

/** What a sign-in of one configured HTTP server is given: the OAuth module's connect, less what the app adds. */
export type LocalMcpSignInRequest = Pick<
  ConnectServerOAuthOptions,
  | "credentialsPath"
  | "oauthCallbackUrl"
  | "openExternalUrl"
  | "onBrowserReturn"
  | "assertStillConsented"
  | "assertTargetAllowed"
  | "subscribeToConsentChanges"
  | "clock"
  | "baseFetch"
>;

/**
 * The registry's way to MCP OAuth. Without it, HTTP servers are contacted without OAuth,
 * sign-in and sign-out fail, and every configured entry's OAuth state is "not-applicable".
 */
export type LocalMcpRegistryOAuth = {
  /** The provider that probes and tool calls use (background mode: a needed sign-in fails). */
  createProvider: (request: McpOAuthProviderRequest) => OAuthClientProvider;
  /** The interactive sign-in; resolves once the server accepts the new tokens. */
  signIn: (server: LocalMcpServer, request: LocalMcpSignInRequest) => Promise<void>;
  /** Removes the server's tokens, verifier and pending state. */
  signOut: (server: LocalMcpServer, request: { credentialsPath?: string }) => Promise<void>;
  connectionState: (server: LocalMcpServer, request: { credentialsPath?: string; error?: unknown }) => LocalMcpOAuthConnectionState;
};

/** The MCP client surface the registry uses of a builtin server's client. */
export type LocalMcpBuiltinClient = Pick<Client, "listTools" | "callTool">;

export type LocalMcpBuiltinServer = {
  /** Already connected to the builtin server. */
  client: LocalMcpBuiltinClient;
  id: string;
  name: string;
  /** Receives the statuses gathered so far, before this builtin is probed. */
  prepareForRefresh?: (statuses: readonly LocalMcpServerStatus[]) => void;
};

/** Settings of the sessions with configured servers that come from the app, not the registry. */
export type LocalMcpSessionSettings = Pick<ClientTransportOptions, "loginShellPath" | "appEnv" | "appCwd" | "os" | "stdioShutdownGraceMs" | "baseFetch">;

export type LocalMcpCallMeta = { projectID?: string; uploadScope?: string };

export type LocalMcpRegistryOptions = {
  configPath: string;
  /** Where OAuth tokens live; OAuth is off without it. */
  credentialsPath?: string;
  runtimeStatePath: string;
  legacyStoragePath?: string;
  appVersion: string;
  /** Default: the host name. */
  deviceName?: string;
  /** Default: the system clock. */
  clock?: Clock;
  /** Default: the OS release. */
  platformVersion?: string;
  /** Default: the OS platform and the architecture joined by "-". */
  deviceModel?: string;
  openExternalUrl?: (url: string) => Promise<void> | void;
  oauthCallbackUrl?: string;
  onBrowserReturn?: () => void;
  /** Default 5000; zero or less turns the background refresh off. */
  healthRefreshIntervalMs?: number;
  /** The catalog targets; default none. */
  knownAppLocalServers?: readonly ConsentTargetInput[];
  oauth?: LocalMcpRegistryOAuth;
  session?: LocalMcpSessionSettings;
  /** The lock of "mcp.json" for the registry's own writes. */
  configLock?: McpConfigLockOptions;
  /**
   * Called after the user reconnected a catalog target. Its discovered entries are dropped
   * then; discovery reports only changed records, so it should report this target anew.
   */
  onCatalogTargetRestored?: (id: string) => void;
};

export type LocalMcpApprove = () => Promise<void> | void;

export type CatalogDisconnectResult = { enforced: boolean; snapshot: LocalMcpSnapshot };

/** The registry's one line of work (see RegistryQueue). */
export type RegistryEnqueue = <T>(operation: () => Promise<T> | T) => Promise<T>;
