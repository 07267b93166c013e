// The local MCP host's registry: the servers configured in "mcp.json", the builtin servers that
// run inside the app and the catalog servers that discovery found. It probes them, applies the
// user's consent, publishes the snapshot and runs tool calls. Every edit, refresh, OAuth sign-in
// and consent change runs through one queue; tool calls and discovery's rebuilds run beside it.

import { arch, hostname, platform, release } from "node:os";
import type { OAuthClientProvider } from "@modelcontextprotocol/sdk/client/auth.js";
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { isRecord } from "../common/jwt.ts";
import { systemClock } from "../platform/clock.ts";
import type { Clock, TimerHandle } from "../platform/clock.ts";
import { LocalTargetConsent } from "./consent.ts";
import type { ConsentAssetOrigin, ConsentTargetInput, ContactGuard, ContactGuardOptions, ContactPath } from "./consent.ts";
import { ConsentIntentLedger } from "./consent-intent-ledger.ts";
import { watchConfigFolder } from "./config-watcher.ts";
import type { ConfigWatch } from "./config-watcher.ts";
import { PROJECT_ID_META_KEY, UPLOAD_SCOPE_META_KEY } from "./local-fetch-server.ts";
import { canonicalLoopbackUrl } from "./loopback-guard.ts";
import type { LoopbackMatchMode } from "./loopback-guard.ts";
import { callServerTool, hasExplicitAuthorizationHeader, probeServer } from "./mcp-client-session.ts";
import type {
  ClientSessionOptions,
  ClientTransportOptions,
  LocalMcpProbeResult,
  LocalMcpToolResult,
  McpOAuthProviderRequest,
} from "./mcp-client-session.ts";
import { cloneServer, inputFingerprint, serverFingerprint, serverFromDraft, targetDescriptor, targetLabel, validateServerInput, withoutUrlCredentials } from "./mcp-config.ts";
import type { LocalMcpHttpServer, LocalMcpServer, LocalMcpServerDraft } from "./mcp-config.ts";
import { updateConfiguredServers } from "./mcp-config-lock.ts";
import type { McpConfigLockOptions } from "./mcp-config-lock.ts";
import { loadLocalMcpState, reloadLocalMcpState } from "./local-mcp-state.ts";
import type { LocalMcpStatePaths } from "./local-mcp-state.ts";
import {
  announcedSnapshot,
  applyConsentToServers,
  disabledStatus,
  filterDiscoveredServers,
  injectCatalogPlaceholders,
  orderSnapshotServers,
} from "./local-mcp-snapshot.ts";
import type { LocalMcpOAuthConnectionState, LocalMcpServerStatus, LocalMcpSnapshot } from "./local-mcp-snapshot.ts";
import {
  addServerChange,
  CLEAR_CREDENTIALS_FAILED_MESSAGE,
  configuredServerLimitFor,
  CONSENT_REFRESH_FAILED_MESSAGE,
  disconnectedWhilePendingMessage,
  removeServerChange,
  SERVER_NOT_CONFIGURED_MESSAGE,
  SIGN_IN_NOT_CLEARED_MESSAGE,
  updateServerChange,
} from "./registry-edits.ts";
import { RegistryQueue } from "./registry-queue.ts";
import { addSuppressedAppLocalIds, approvalFingerprint, sortedUniqueStrings, writeRuntimeState } from "./runtime-state.ts";
import type { LocalMcpRuntimeState } from "./runtime-state.ts";

export const DEFAULT_HEALTH_REFRESH_INTERVAL_MS = 5000;
export const EXTERNAL_CONFIG_REFRESH_DELAY_MS = 50;
export const STDIO_PROBE_SUCCESS_TTL_MS = 600_000;
export const STDIO_PROBE_FAILURE_TTL_MS = 60_000;

export const PROBE_FAILED_MESSAGE = "Failed to probe local MCP server.";
export const OAUTH_NOT_AVAILABLE_MESSAGE = "OAuth authentication is not available in this desktop runtime.";
export const REGISTER_BUILTIN_REFRESH_FAILED_MESSAGE = "Failed to refresh after registering builtin local MCP server";
export const EXTERNAL_CONFIG_REFRESH_FAILED_MESSAGE = "Failed to refresh local MCP snapshot after external config change";
export const BACKGROUND_REFRESH_FAILED_MESSAGE = "Failed to refresh local MCP snapshot in background";
export const BUILTIN_REPROBE_FAILED_MESSAGE = "Failed to re-probe builtin local MCP servers after discovery update";

/** What a sign-in of one configured HTTP server is given (the OAuth module's connect fits). */
export type LocalMcpSignInRequest = {
  credentialsPath?: string;
  oauthCallbackUrl?: string;
  openExternalUrl?: (url: string) => Promise<void> | void;
  onBrowserReturn?: () => void;
  assertStillConsented: () => void;
  assertTargetAllowed: (url: string) => void;
  subscribeToConsentChanges: (listener: () => void) => () => void;
  clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
  baseFetch?: ClientTransportOptions["baseFetch"];
};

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

type ProbeOutcome = { ok: true; result: LocalMcpProbeResult } | { ok: false; error: unknown };

type StdioProbeCacheEntry = { fingerprint: string; outcome: ProbeOutcome; probedAt: number };

type IntentOperation<T> = (context: { retarget: (url: string | undefined) => void; seq: number }) => Promise<T>;

// Approvals are kept by the fingerprint with its header and env values digested.
function approvalKey(draft: LocalMcpServerDraft): string {
  return approvalFingerprint(inputFingerprint(validateServerInput(draft)));
}

function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class LocalMcpRegistry {
  readonly #options: LocalMcpRegistryOptions;
  readonly #paths: LocalMcpStatePaths;
  readonly #clock: Clock;
  readonly #device: { deviceName: string; platformVersion: string; deviceModel: string };
  readonly #listeners = new Set<(snapshot: LocalMcpSnapshot) => void>();
  readonly #queue = new RegistryQueue();
  #backgroundTimer: TimerHandle | undefined;
  #configRefreshTimer: TimerHandle | undefined;
  #watcher: ConfigWatch | undefined;
  #watcherStarted = false;
  #backgroundRefreshRunning = false;
  #disposed = false;
  #runtimeState: LocalMcpRuntimeState;
  #consentStateUntrusted: boolean;
  #sessionApprovals = new Set<string>();
  #configuredServers: LocalMcpServer[];
  readonly #consent: LocalTargetConsent;
  readonly #intents = new ConsentIntentLedger();
  #discoveredServers: LocalMcpServerStatus[] = [];
  #builtinServers: LocalMcpBuiltinServer[] = [];
  readonly #catalogEnabledAt = new Map<string, number>();
  readonly #stdioProbeCache = new Map<string, StdioProbeCacheEntry>();
  #snapshot: LocalMcpSnapshot;
  #announcedSnapshot: LocalMcpSnapshot;

  constructor(options: LocalMcpRegistryOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    this.#device = {
      deviceName: options.deviceName ?? hostname(),
      platformVersion: options.platformVersion ?? release(),
      deviceModel: options.deviceModel ?? `${platform()}-${arch()}`,
    };
    this.#paths = { configPath: options.configPath, runtimeStatePath: options.runtimeStatePath };
    if (options.legacyStoragePath !== undefined) this.#paths.legacyStoragePath = options.legacyStoragePath;
    const known = options.knownAppLocalServers ?? [];
    this.#consent = new LocalTargetConsent({ targets: known, isRevoked: (id) => this.#isSuppressed(id) });

    const load = loadLocalMcpState(this.#paths);
    this.#consentStateUntrusted = load.runtimeStateWasCorrupt;
    // A runtime file that could not be read may have held disconnects: every target counts as disconnected.
    this.#runtimeState = load.runtimeStateWasCorrupt ? addSuppressedAppLocalIds(load.runtimeState, known) : load.runtimeState;
    this.#configuredServers = load.servers;
    this.#snapshot = this.#buildSnapshot([], this.#isoNow());
    this.#announcedSnapshot = announcedSnapshot(this.#snapshot);
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle

  /** Starts the watcher and the background refresh, then settles with the first refresh. */
  async initialize(): Promise<void> {
    this.#ensureConfigWatcher();
    this.#ensureBackgroundRefreshLoop();
    await this.refresh();
  }

  /** Work already queued or running still finishes. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#clock.clearInterval(this.#backgroundTimer);
    this.#backgroundTimer = undefined;
    this.#clock.clearTimeout(this.#configRefreshTimer);
    this.#configRefreshTimer = undefined;
    this.#watcher?.close();
    this.#watcher = undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Approvals

  hasPersistentApprovalForDraft(draft: LocalMcpServerDraft): boolean {
    return this.#runtimeState.alwaysAllowedServerFingerprints.includes(approvalKey(draft));
  }

  hasSessionApprovalForDraft(draft: LocalMcpServerDraft): boolean {
    return this.#sessionApprovals.has(approvalKey(draft));
  }

  rememberApprovalForDraft(draft: LocalMcpServerDraft): void {
    this.#sessionApprovals.add(approvalKey(draft));
  }

  /** Writes the approval to the runtime state; a failed write throws and changes nothing. */
  persistApprovalForDraft(draft: LocalMcpServerDraft): void {
    const fingerprint = approvalKey(draft);
    if (this.#runtimeState.alwaysAllowedServerFingerprints.includes(fingerprint)) return;
    const next: LocalMcpRuntimeState = {
      ...this.#runtimeState,
      alwaysAllowedServerFingerprints: sortedUniqueStrings([...this.#runtimeState.alwaysAllowedServerFingerprints, fingerprint]),
      suppressedAppLocalServerIds: [...this.#runtimeState.suppressedAppLocalServerIds],
    };
    writeRuntimeState(this.#options.runtimeStatePath, next);
    this.#runtimeState = next;
    this.#sessionApprovals.add(fingerprint);
  }

  // -------------------------------------------------------------------------------------------
  // Reading

  /** The announced snapshot. */
  getSnapshot(): LocalMcpSnapshot {
    return this.#announcedSnapshot;
  }

  listServers(): LocalMcpServer[] {
    return this.#configuredServers.map((server) => cloneServer(server));
  }

  configuredServerLimit(): number {
    return configuredServerLimitFor(this.#builtinServers.length);
  }

  subscribe(listener: (snapshot: LocalMcpSnapshot) => void): () => void {
    const entry = (snapshot: LocalMcpSnapshot): void => listener(snapshot);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  // -------------------------------------------------------------------------------------------
  // Edits

  async addServer(draft: LocalMcpServerDraft, approve?: LocalMcpApprove): Promise<LocalMcpSnapshot> {
    // Numbered before the dialog, so that a disconnect made while it is open wins.
    const seq = this.#intents.nextSeq();
    if (approve !== undefined) await approve();
    if (draft.transport === "http") {
      const targetId = this.#consent.revocableTargetId(draft.url.trim());
      if (targetId !== undefined && this.#intents.isSuperseded(targetId, seq)) this.#refuseSupersededConnect(targetId);
    }
    const intentUrl = draft.transport === "http" ? draft.url.trim() : undefined;
    return this.#enqueueWithConsentIntent(
      intentUrl,
      false,
      async ({ seq: intentSeq }) => {
        const server = serverFromDraft(validateServerInput(draft));
        const builtinCount = this.#builtinServers.length;
        this.#configuredServers = updateConfiguredServers(
          this.#options.configPath,
          (current, edit) => addServerChange(current, server, builtinCount, edit),
          this.#options.configLock,
        );
        if (server.transport === "http") this.#setAppLocalServerSuppressedForUrl(server.url, false, intentSeq);
        return this.#refreshNow();
      },
      seq,
    );
  }

  /** Replaces a configured server in place; no approval and no limit. */
  updateServer(id: string, draft: LocalMcpServerDraft): Promise<LocalMcpSnapshot> {
    const intentUrl = draft.transport === "http" ? draft.url.trim() : undefined;
    return this.#enqueueWithConsentIntent(intentUrl, false, async ({ seq }) => {
      const server = serverFromDraft(validateServerInput(draft));
      let previous: LocalMcpServer | undefined;
      this.#configuredServers = updateConfiguredServers(
        this.#options.configPath,
        (current, edit) => {
          const change = updateServerChange(current, id, server, edit);
          previous = change.previous;
          return change.servers;
        },
        this.#options.configLock,
      );
      if (server.transport === "http") this.#setAppLocalServerSuppressedForUrl(server.url, false, seq);
      if (previous?.transport === "http") {
        const oldTarget = this.#consent.exactTargetId(previous.url);
        const newTarget = server.transport === "http" ? this.#consent.exactTargetId(server.url) : undefined;
        const stillUsed = this.#configuredServers.some((entry) => entry.transport === "http" && this.#consent.exactTargetId(entry.url) === oldTarget);
        if (oldTarget !== undefined && oldTarget !== newTarget && !stillUsed) this.#setAppLocalServerSuppressedForUrl(previous.url, true, seq);
      }
      this.#stdioProbeCache.delete(server.id);
      this.#stdioProbeCache.delete(id);
      return this.#refreshNow();
    });
  }

  async setCatalogServerDisabled(targetId: string, disabled: boolean): Promise<LocalMcpSnapshot> {
    return (await this.applyCatalogServerDisabled(targetId, disabled)).snapshot;
  }

  async connectCatalogServer(targetId: string, approve: LocalMcpApprove): Promise<LocalMcpSnapshot> {
    const seq = this.#intents.nextSeq();
    await approve();
    if (this.#intents.isSuperseded(targetId, seq)) this.#refuseSupersededConnect(targetId);
    return (await this.applyCatalogServerDisabled(targetId, false, seq)).snapshot;
  }

  disconnectCatalogServer(targetId: string): Promise<CatalogDisconnectResult> {
    return this.applyCatalogServerDisabled(targetId, true, this.#intents.nextSeq());
  }

  /**
   * The user's decision takes effect at once, outside the queue, so that a disconnect cuts off
   * running contacts without waiting; the refresh that shows it is queued.
   */
  async applyCatalogServerDisabled(targetId: string, disabled: boolean, seq?: number): Promise<CatalogDisconnectResult> {
    if (!disabled && !(await this.clearCatalogTargetOAuthCredentials(targetId))) throw new Error(SIGN_IN_NOT_CLEARED_MESSAGE);
    const intent = this.#intents.record(targetId, disabled, true, seq ?? this.#intents.nextSeq());
    try {
      this.#setCatalogServerSuppressed(targetId, this.#intents.resolve(targetId, disabled));
    } catch (error) {
      intent.forget();
      throw error;
    }
    intent.commit();
    if (disabled) await this.clearCatalogTargetOAuthCredentials(targetId);
    const enforced = this.#isSuppressed(targetId) === disabled;
    const snapshot = await this.enqueue(async () => {
      try {
        this.#setCatalogServerSuppressed(targetId, this.#intents.resolve(targetId, disabled));
        return await this.#refreshNow();
      } catch (error) {
        console.warn(`[local-mcp] ${CONSENT_REFRESH_FAILED_MESSAGE}`, error);
        return this.publishSnapshot({ ...this.#snapshot, servers: this.#applyConsentToSnapshotServers(this.#snapshot.servers) });
      }
    });
    return { enforced, snapshot };
  }

  /** Signs out every configured HTTP server the target gates; false when one could not be. */
  async clearCatalogTargetOAuthCredentials(targetId: string): Promise<boolean> {
    const credentialsPath = this.#options.credentialsPath;
    const oauth = this.#options.oauth;
    if (credentialsPath === undefined || oauth === undefined) return true;
    let cleared = true;
    for (const server of this.#configuredServers) {
      if (server.transport !== "http" || hasExplicitAuthorizationHeader(server.headers)) continue;
      if (!this.#consent.isGatedByTarget(server.url, targetId)) continue;
      try {
        await oauth.signOut(server, { credentialsPath });
      } catch (error) {
        console.warn(`[local-mcp] ${CLEAR_CREDENTIALS_FAILED_MESSAGE}`, errorMessageOf(error));
        cleared = false;
      }
    }
    return cleared;
  }

  removeServer(id: string): Promise<LocalMcpSnapshot> {
    const known = this.#configuredServers.find((server) => server.id === id);
    const intentUrl = known?.transport === "http" ? known.url : undefined;
    return this.#enqueueWithConsentIntent(intentUrl, true, async ({ retarget, seq }) => {
      this.reloadConfiguredServers();
      const server = this.#configuredServers.find((entry) => entry.id === id);
      retarget(server?.transport === "http" ? server.url : undefined);
      const credentialsPath = this.#options.credentialsPath;
      if (server?.transport === "http" && !hasExplicitAuthorizationHeader(server.headers) && credentialsPath !== undefined && this.#options.oauth !== undefined) {
        await this.#options.oauth.signOut(server, { credentialsPath });
      }
      this.#configuredServers = updateConfiguredServers(this.#options.configPath, (current) => removeServerChange(current, id), this.#options.configLock);
      if (server?.transport === "http") this.#setAppLocalServerSuppressedForUrl(server.url, true, seq);
      this.#stdioProbeCache.delete(id);
      return this.#refreshNow();
    });
  }

  // -------------------------------------------------------------------------------------------
  // Refresh and tool calls

  refresh(): Promise<LocalMcpSnapshot> {
    return this.enqueue(() => this.#refreshNow());
  }

  async callTool(serverId: string, toolName: string, args: unknown, meta: LocalMcpCallMeta = {}): Promise<LocalMcpToolResult> {
    const builtin = this.#builtinServers.find((entry) => entry.id === serverId);
    if (builtin !== undefined) {
      const metadata: Record<string, string> = {};
      if (meta.projectID !== undefined) metadata[PROJECT_ID_META_KEY] = meta.projectID;
      if (meta.uploadScope !== undefined) metadata[UPLOAD_SCOPE_META_KEY] = meta.uploadScope;
      const params: Parameters<LocalMcpBuiltinClient["callTool"]>[0] = { name: toolName, arguments: isRecord(args) ? args : {} };
      if (Object.keys(metadata).length > 0) params._meta = metadata;
      return builtin.client.callTool(params);
    }

    this.reloadConfiguredServers();
    const configured = this.#configuredServers.find((server) => server.id === serverId);
    if (configured !== undefined) {
      const guard = this.contactGuardFor(configured, "tool call");
      guard.assert();
      try {
        return await callServerTool(configured, this.#options.appVersion, toolName, args, this.#sessionOptions(guard, true));
      } catch (error) {
        this.#stdioProbeCache.delete(configured.id);
        // The failure goes to the backend: a URL's user name and password stay here.
        if (error instanceof Error) error.message = withoutUrlCredentials(error.message);
        throw error;
      }
    }

    const discovered = this.#discoveredServers.find((entry) => entry.id === serverId && entry.targetDescriptor !== "");
    if (discovered !== undefined) {
      const guard = this.#consent.createContactGuard({
        ...(discovered.appLocalServerId !== undefined ? { appLocalServerId: discovered.appLocalServerId } : {}),
        contactPath: "tool call",
        target: discovered.targetDescriptor,
      });
      guard.assert();
      const server: LocalMcpHttpServer = { id: discovered.id, name: discovered.name, transport: "http", url: discovered.targetDescriptor, headers: {} };
      return callServerTool(server, this.#options.appVersion, toolName, args, this.#sessionOptions(guard, false));
    }

    throw new Error(SERVER_NOT_CONFIGURED_MESSAGE);
  }

  registerBuiltinServer(entry: LocalMcpBuiltinServer): void {
    const index = this.#builtinServers.findIndex((existing) => existing.id === entry.id);
    if (index >= 0) this.#builtinServers[index] = entry;
    else this.#builtinServers.push(entry);
    this.refresh().catch((error: unknown) => console.warn(`[local-mcp] ${REGISTER_BUILTIN_REFRESH_FAILED_MESSAGE}`, error));
  }

  // -------------------------------------------------------------------------------------------
  // OAuth

  authenticateServer(id: string): Promise<LocalMcpSnapshot> {
    return this.enqueue(async () => {
      const server = this.#reloadAndFind(id);
      const guard = this.contactGuardFor(server, "OAuth flow");
      guard.assert();
      const oauth = this.#options.oauth;
      if (oauth === undefined) throw new Error(OAUTH_NOT_AVAILABLE_MESSAGE);
      const request: LocalMcpSignInRequest = {
        assertStillConsented: guard.assert,
        assertTargetAllowed: guard.assertTarget,
        subscribeToConsentChanges: this.#consent.subscribe,
        clock: this.#clock,
      };
      const { credentialsPath, oauthCallbackUrl, openExternalUrl, onBrowserReturn } = this.#options;
      if (credentialsPath !== undefined) request.credentialsPath = credentialsPath;
      if (oauthCallbackUrl !== undefined) request.oauthCallbackUrl = oauthCallbackUrl;
      if (openExternalUrl !== undefined) request.openExternalUrl = openExternalUrl;
      if (onBrowserReturn !== undefined) request.onBrowserReturn = onBrowserReturn;
      if (this.#options.session?.baseFetch !== undefined) request.baseFetch = this.#options.session.baseFetch;
      await oauth.signIn(server, request);
      return this.#refreshNow();
    });
  }

  disconnectServer(id: string): Promise<LocalMcpSnapshot> {
    return this.enqueue(async () => {
      const server = this.#reloadAndFind(id);
      const oauth = this.#options.oauth;
      if (oauth === undefined) throw new Error(OAUTH_NOT_AVAILABLE_MESSAGE);
      const credentialsPath = this.#options.credentialsPath;
      await oauth.signOut(server, credentialsPath === undefined ? {} : { credentialsPath });
      return this.#refreshNow();
    });
  }

  // -------------------------------------------------------------------------------------------
  // Catalog consent, for discovery and the builtin servers

  /** A configured HTTP server's canonical loopback URL equals the URL's. */
  isUrlConfigured(url: string): boolean {
    const canonical = canonicalLoopbackUrl(url, "exact");
    if (canonical === "") return false;
    return this.#configuredServers.some((server) => server.transport === "http" && canonicalLoopbackUrl(server.url, "exact") === canonical);
  }

  /** Discovery leaves a target alone while it is disconnected or configured as a server. */
  shouldSkipAppLocalServer(targetId: string, url: string): boolean {
    return this.isAppLocalServerSuppressed(targetId) || this.isUrlConfigured(url);
  }

  isAppLocalServerSuppressed(id: string | undefined): boolean {
    return id !== undefined && id !== "" && this.#isSuppressed(id);
  }

  syncKnownAppLocalServers(targets: readonly ConsentTargetInput[]): Promise<LocalMcpSnapshot> {
    return this.enqueue(() => {
      this.#consent.setTargets(targets);
      if (this.#consentStateUntrusted) this.#runtimeState = addSuppressedAppLocalIds(this.#runtimeState, targets);
      return this.#refreshNow();
    });
  }

  createCatalogContactGuard(options: ContactGuardOptions): ContactGuard {
    return this.#consent.createContactGuard(options);
  }

  subscribeToConsentChanges(listener: () => void): () => void {
    return this.#consent.subscribe(listener);
  }

  isCatalogTargetRevoked(id: string): boolean {
    return this.#consent.isRevoked(id);
  }

  /** The asset origins that the builtin local_fetch server may fetch from. */
  approvedCatalogAssetOrigins(statuses?: readonly LocalMcpServerStatus[]): ConsentAssetOrigin[] {
    const origins: ConsentAssetOrigin[] = [];
    for (const entry of statuses ?? this.#snapshot.servers) {
      if (entry.status !== "ready" || entry.appLocalServerId === undefined) continue;
      const target = this.#consent.targetFor(entry.appLocalServerId);
      if (target?.assetOrigin === undefined) continue;
      const guard = this.#consent.createContactGuard({ appLocalServerId: target.id, contactPath: "local_fetch asset origin", target: target.url });
      try {
        guard.assert();
      } catch {
        continue;
      }
      const origin = target.assetOrigin;
      if (!origins.some((known) => known.host === origin.host && known.port === origin.port)) origins.push({ ...origin });
    }
    return origins;
  }

  /** Discovery's records; shown at once, and the builtins are probed again behind them. */
  setDiscoveredServers(statuses: readonly LocalMcpServerStatus[]): void {
    const ids = new Set(statuses.map((entry) => entry.id));
    const kept = this.#discoveredServers
      .filter((entry) => entry.appLocalServerId !== undefined && this.#isSuppressed(entry.appLocalServerId) && !ids.has(entry.id))
      .map(disabledStatus);
    this.#discoveredServers = [...statuses.map((entry) => ({ ...entry })), ...kept];
    this.#rebuildSnapshotWithDiscoveredServers();
    this.enqueue(() => this.#reprobeBuiltinsAfterDiscoveryUpdate()).catch((error: unknown) =>
      console.warn(`[local-mcp] ${BUILTIN_REPROBE_FAILED_MESSAGE}`, error),
    );
  }

  publishSnapshot(snapshot: LocalMcpSnapshot): LocalMcpSnapshot {
    this.#snapshot = snapshot;
    this.#announcedSnapshot = announcedSnapshot(snapshot);
    for (const listener of [...this.#listeners]) {
      try {
        listener(this.#announcedSnapshot);
      } catch (error) {
        console.warn("[local-mcp] A local MCP snapshot listener failed", error);
      }
    }
    return this.#announcedSnapshot;
  }

  enqueue<T>(operation: () => Promise<T> | T): Promise<T> {
    return this.#queue.enqueue(operation);
  }

  /** Adopts "mcp.json" and the runtime state as they are on disk now; throws when loading fails. */
  reloadConfiguredServers(): void {
    const before = this.#runtimeState.suppressedAppLocalServerIds.join("\n");
    const reload = reloadLocalMcpState(this.#paths, { runtimeState: this.#runtimeState, consentStateUntrusted: this.#consentStateUntrusted });
    this.#runtimeState = reload.runtimeState;
    this.#consentStateUntrusted = reload.consentStateUntrusted;
    this.#configuredServers = reload.servers;
    // A disconnect written by another program must cut off running contacts too.
    if (this.#runtimeState.suppressedAppLocalServerIds.join("\n") !== before) this.#consent.notifyChanged();
  }

  catalogIdFor(server: LocalMcpServer, mode: LoopbackMatchMode): string | undefined {
    if (server.transport !== "http") return undefined;
    return mode === "exact" ? this.#consent.exactTargetId(server.url) : this.#consent.revocableTargetId(server.url);
  }

  contactGuardFor(server: LocalMcpServer, contactPath: ContactPath): ContactGuard {
    return this.#consent.createContactGuard(server.transport === "http" ? { contactPath, target: targetDescriptor(server) } : { contactPath });
  }

  // -------------------------------------------------------------------------------------------
  // Consent internals

  #isSuppressed(id: string): boolean {
    return this.#runtimeState.suppressedAppLocalServerIds.includes(id);
  }

  #refuseSupersededConnect(targetId: string): never {
    try {
      this.#setCatalogServerSuppressed(targetId, this.#intents.resolve(targetId, true));
    } catch (error) {
      console.warn("[local-mcp] Failed to keep a disconnected local MCP catalog server disconnected", error);
    }
    throw new Error(disconnectedWhilePendingMessage(targetId));
  }

  #dropSessionApprovalsFor(targetId: string): void {
    for (const fingerprint of [...this.#sessionApprovals]) {
      if (this.#consent.isApprovalFingerprintForTarget(fingerprint, targetId)) this.#sessionApprovals.delete(fingerprint);
    }
  }

  #setCatalogServerSuppressed(targetId: string, suppressed: boolean): void {
    const approvals = this.#runtimeState.alwaysAllowedServerFingerprints;
    const keptApprovals = suppressed ? approvals.filter((fingerprint) => !this.#consent.isApprovalFingerprintForTarget(fingerprint, targetId)) : approvals;
    const wasSuppressed = this.#isSuppressed(targetId);
    if (!this.#consentStateUntrusted && wasSuppressed === suppressed && keptApprovals.length === approvals.length) {
      if (suppressed) this.#dropSessionApprovalsFor(targetId);
      return;
    }
    const others = this.#runtimeState.suppressedAppLocalServerIds.filter((id) => id !== targetId);
    const next: LocalMcpRuntimeState = {
      ...this.#runtimeState,
      alwaysAllowedServerFingerprints: [...keptApprovals],
      suppressedAppLocalServerIds: sortedUniqueStrings(suppressed ? [...others, targetId] : others),
    };
    writeRuntimeState(this.#options.runtimeStatePath, next);
    this.#runtimeState = next;
    this.#consentStateUntrusted = false;
    if (suppressed) {
      this.#dropSessionApprovalsFor(targetId);
      this.#catalogEnabledAt.delete(targetId);
      this.#consent.notifyChanged();
    } else {
      this.#catalogEnabledAt.set(targetId, this.#clock.now());
      this.#discoveredServers = this.#discoveredServers.filter((entry) => entry.appLocalServerId !== targetId);
      this.#options.onCatalogTargetRestored?.(targetId);
    }
  }

  #setAppLocalServerSuppressedForUrl(url: string, suppressed: boolean, seq: number): void {
    const targetId = this.#consent.exactTargetId(url);
    if (targetId === undefined) return;
    const value = this.#intents.resolve(targetId, suppressed, seq);
    this.#setCatalogServerSuppressed(targetId, value);
    this.#intents.record(targetId, value, false, seq);
  }

  #enqueueWithConsentIntent<T>(url: string | undefined, suppressed: boolean, operation: IntentOperation<T>, givenSeq?: number): Promise<T> {
    const seq = givenSeq ?? this.#intents.nextSeq();
    let targetId: string | undefined;
    let intent: ReturnType<ConsentIntentLedger["record"]> | undefined;
    let wasSuppressed = false;
    const point = (nextUrl: string | undefined): void => {
      targetId = nextUrl === undefined ? undefined : this.#consent.exactTargetId(nextUrl);
      intent = targetId === undefined ? undefined : this.#intents.record(targetId, suppressed, true, seq);
      wasSuppressed = targetId !== undefined && this.#isSuppressed(targetId);
    };
    point(url);
    const retarget = (nextUrl: string | undefined): void => {
      const nextId = nextUrl === undefined ? undefined : this.#consent.exactTargetId(nextUrl);
      if (nextId === targetId) return;
      intent?.forget();
      point(nextUrl);
    };
    return this.enqueue(async () => {
      try {
        const result = await operation({ retarget, seq });
        intent?.commit();
        return result;
      } catch (error) {
        intent?.forget();
        if (targetId !== undefined) {
          const restored = this.#intents.committedValue(targetId) ?? wasSuppressed;
          try {
            this.#setCatalogServerSuppressed(targetId, restored);
          } catch (restoreError) {
            console.warn("[local-mcp] Failed to restore local MCP catalog consent after a failed edit", restoreError);
          }
        }
        throw error;
      }
    });
  }

  // -------------------------------------------------------------------------------------------
  // Timers and the watcher

  #ensureConfigWatcher(): void {
    if (this.#watcherStarted || this.#disposed) return;
    this.#watcherStarted = true;
    this.#watcher = watchConfigFolder(this.#options.configPath, () => this.#scheduleExternalConfigRefresh());
  }

  #ensureBackgroundRefreshLoop(): void {
    const interval = this.#options.healthRefreshIntervalMs ?? DEFAULT_HEALTH_REFRESH_INTERVAL_MS;
    if (this.#backgroundTimer !== undefined || this.#disposed || !(interval > 0)) return;
    this.#backgroundTimer = this.#clock
      .setInterval(() => {
        if (this.#disposed || this.#backgroundRefreshRunning) return;
        this.#backgroundRefreshRunning = true;
        this.refresh()
          .catch((error: unknown) => {
            if (!this.#disposed) console.warn(`[local-mcp] ${BACKGROUND_REFRESH_FAILED_MESSAGE}`, error);
          })
          .finally(() => {
            this.#backgroundRefreshRunning = false;
          });
      }, interval)
      .unref();
  }

  #scheduleExternalConfigRefresh(): void {
    if (this.#configRefreshTimer !== undefined || this.#disposed) return;
    this.#configRefreshTimer = this.#clock
      .setTimeout(() => {
        this.#configRefreshTimer = undefined;
        if (this.#disposed) return;
        this.refresh().catch((error: unknown) => console.warn(`[local-mcp] ${EXTERNAL_CONFIG_REFRESH_FAILED_MESSAGE}`, error));
      }, EXTERNAL_CONFIG_REFRESH_DELAY_MS)
      .unref();
  }

  // -------------------------------------------------------------------------------------------
  // Probes and snapshots

  #sessionOptions(guard: ContactGuard, withOAuth: boolean): ClientSessionOptions {
    const options: ClientSessionOptions = {
      ...this.#options.session,
      assertStillConsented: guard.assert,
      assertTargetAllowed: guard.assertTarget,
      subscribeToConsentChanges: this.#consent.subscribe,
      clock: this.#clock,
    };
    const { credentialsPath, oauth, oauthCallbackUrl } = this.#options;
    if (withOAuth && credentialsPath !== undefined) {
      options.credentialsPath = credentialsPath;
      if (oauth !== undefined) options.createOAuthProvider = oauth.createProvider;
      if (oauthCallbackUrl !== undefined) options.oauthCallbackUrl = oauthCallbackUrl;
    }
    return options;
  }

  async #probeConfiguredServer(server: LocalMcpServer): Promise<LocalMcpProbeResult> {
    const fingerprint = server.transport === "stdio" ? serverFingerprint(server) : undefined;
    if (fingerprint !== undefined) {
      const cached = this.#stdioProbeCache.get(server.id);
      if (cached !== undefined && cached.fingerprint === fingerprint) {
        const age = this.#clock.now() - cached.probedAt;
        const ttl = cached.outcome.ok ? STDIO_PROBE_SUCCESS_TTL_MS : STDIO_PROBE_FAILURE_TTL_MS;
        if (age < ttl) {
          if (cached.outcome.ok) return cached.outcome.result;
          throw cached.outcome.error;
        }
      }
    }
    const guard = this.contactGuardFor(server, "health probe");
    let outcome: ProbeOutcome;
    try {
      outcome = { ok: true, result: await probeServer(server, this.#options.appVersion, this.#sessionOptions(guard, true)) };
    } catch (error) {
      outcome = { ok: false, error };
    }
    if (fingerprint !== undefined) this.#stdioProbeCache.set(server.id, { fingerprint, outcome, probedAt: this.#clock.now() });
    if (outcome.ok) return outcome.result;
    throw outcome.error;
  }

  #oauthState(server: LocalMcpServer, error?: unknown): LocalMcpOAuthConnectionState {
    const oauth = this.#options.oauth;
    if (oauth === undefined) return "not-applicable";
    const request: { credentialsPath?: string; error?: unknown } = {};
    if (this.#options.credentialsPath !== undefined) request.credentialsPath = this.#options.credentialsPath;
    if (error !== undefined) request.error = error;
    try {
      return oauth.connectionState(server, request);
    } catch (stateError) {
      console.warn("[local-mcp] Failed to read a local MCP server's OAuth state", stateError);
      return "not-applicable";
    }
  }

  async #configuredEntry(server: LocalMcpServer, updatedAt: string): Promise<LocalMcpServerStatus> {
    const base = (catalogId: string | undefined): LocalMcpServerStatus => {
      const entry: LocalMcpServerStatus = {
        id: server.id,
        name: server.name,
        source: "configured",
        targetDescriptor: targetDescriptor(server),
        targetLabel: targetLabel(server),
        status: "disabled",
        tools: [],
        updatedAt,
      };
      return catalogId === undefined ? entry : { appLocalServerId: catalogId, ...entry };
    };
    const catalogId = this.catalogIdFor(server, "exact");
    if (catalogId !== undefined && this.#isSuppressed(catalogId)) return base(catalogId);
    let probed: LocalMcpProbeResult;
    try {
      probed = await this.#probeConfiguredServer(server);
    } catch (error) {
      const currentId = this.catalogIdFor(server, "exact");
      if (currentId !== undefined && this.#isSuppressed(currentId)) return base(currentId);
      return {
        ...base(currentId),
        status: "error",
        error: error instanceof Error ? error.message : PROBE_FAILED_MESSAGE,
        oauthConnectionState: this.#oauthState(server, error),
      };
    }
    const currentId = this.catalogIdFor(server, "exact");
    if (currentId !== undefined && this.#isSuppressed(currentId)) return base(currentId);
    const entry: LocalMcpServerStatus = {
      ...base(currentId),
      status: "ready",
      tools: probed.tools.map((tool) => ({ ...tool })),
      oauthConnectionState: this.#oauthState(server),
    };
    if (probed.serverName !== undefined) entry.serverName = probed.serverName;
    if (probed.serverVersion !== undefined) entry.serverVersion = probed.serverVersion;
    if (probed.serverIcons !== undefined && probed.serverIcons.length > 0) entry.serverIcons = probed.serverIcons.map((icon) => ({ ...icon }));
    return entry;
  }

  async #probeBuiltinServer(builtin: LocalMcpBuiltinServer, gathered: readonly LocalMcpServerStatus[], updatedAt: string): Promise<LocalMcpServerStatus> {
    const entry: LocalMcpServerStatus = {
      id: builtin.id,
      name: builtin.name,
      source: "builtin",
      targetDescriptor: builtin.id,
      targetLabel: builtin.name,
      status: "ready",
      tools: [],
      updatedAt,
    };
    try {
      builtin.prepareForRefresh?.(gathered);
      const listed = await builtin.client.listTools();
      entry.tools = listed.tools.map((tool) => ({
        name: tool.name,
        description: typeof tool.description === "string" ? tool.description : "",
        inputSchema: tool.inputSchema,
      }));
      return entry;
    } catch (error) {
      return { ...entry, status: "error", error: errorMessageOf(error) };
    }
  }

  #probeBuiltins(gathered: readonly LocalMcpServerStatus[], updatedAt: string): Promise<LocalMcpServerStatus[]> {
    return Promise.all([...this.#builtinServers].map((builtin) => this.#probeBuiltinServer(builtin, gathered, updatedAt)));
  }

  #applyConsentToSnapshotServers(servers: readonly LocalMcpServerStatus[]): LocalMcpServerStatus[] {
    return applyConsentToServers(servers, (id) => this.#isSuppressed(id));
  }

  #injectCatalogPlaceholders(servers: readonly LocalMcpServerStatus[], now: number): LocalMcpServerStatus[] {
    return injectCatalogPlaceholders(servers, {
      targets: this.#consent.targets,
      isSuppressed: (id) => this.#isSuppressed(id),
      catalogEnabledAt: this.#catalogEnabledAt,
      now,
    });
  }

  #survivingDiscoveredServers(): LocalMcpServerStatus[] {
    return filterDiscoveredServers(this.#discoveredServers, this.#configuredServers, (id) => this.#isSuppressed(id));
  }

  #buildSnapshot(servers: LocalMcpServerStatus[], updatedAt: string): LocalMcpSnapshot {
    return {
      appVersion: this.#options.appVersion,
      deviceId: this.#runtimeState.deviceId,
      deviceModel: this.#device.deviceModel,
      deviceName: this.#device.deviceName,
      platform: "desktop",
      platformVersion: this.#device.platformVersion,
      servers,
      updatedAt,
    };
  }

  #isoNow(): string {
    return new Date(this.#clock.now()).toISOString();
  }

  #reloadAndFind(id: string): LocalMcpServer {
    this.reloadConfiguredServers();
    const server = this.#configuredServers.find((entry) => entry.id === id);
    if (server === undefined) throw new Error(SERVER_NOT_CONFIGURED_MESSAGE);
    return server;
  }

  async #refreshNow(): Promise<LocalMcpSnapshot> {
    this.reloadConfiguredServers();
    const configuredIds = new Set(this.#configuredServers.map((server) => server.id));
    for (const id of [...this.#stdioProbeCache.keys()]) if (!configuredIds.has(id)) this.#stdioProbeCache.delete(id);
    const now = this.#clock.now();
    const updatedAt = new Date(now).toISOString();
    const configured = await Promise.all(this.#configuredServers.map((server) => this.#configuredEntry(server, updatedAt)));
    const gathered = [...configured, ...this.#survivingDiscoveredServers()];
    const builtins = await this.#probeBuiltins(gathered, updatedAt);
    const servers = this.#applyConsentToSnapshotServers(this.#injectCatalogPlaceholders(orderSnapshotServers(gathered, builtins), now));
    return this.publishSnapshot(this.#buildSnapshot(servers, updatedAt));
  }

  #rebuildSnapshotWithDiscoveredServers(): LocalMcpSnapshot {
    const current = this.#snapshot.servers;
    const configured = current.filter((entry) => entry.source !== "catalog" && entry.source !== "builtin");
    const builtins = current.filter((entry) => entry.source === "builtin");
    const now = this.#clock.now();
    const gathered = [...configured, ...this.#survivingDiscoveredServers()];
    const servers = this.#applyConsentToSnapshotServers(this.#injectCatalogPlaceholders(orderSnapshotServers(gathered, builtins), now));
    return this.publishSnapshot(this.#buildSnapshot(servers, new Date(now).toISOString()));
  }

  async #reprobeBuiltinsAfterDiscoveryUpdate(): Promise<void> {
    if (this.#builtinServers.length === 0 || this.#disposed) return;
    const updatedAt = this.#isoNow();
    const others = this.#snapshot.servers.filter((entry) => entry.source !== "builtin");
    const builtins = await this.#probeBuiltins(others, updatedAt);
    if (this.#disposed) return;
    const current = this.#snapshot.servers.filter((entry) => entry.source !== "builtin");
    this.publishSnapshot(this.#buildSnapshot(this.#applyConsentToSnapshotServers(orderSnapshotServers(current, builtins)), updatedAt));
  }
}
