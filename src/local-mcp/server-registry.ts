// The local MCP host's registry: the servers configured in "mcp.json", the builtin servers that
// run inside the app and the catalog servers that discovery found. It probes them, applies the
// user's consent, publishes the snapshot and runs tool calls. Every edit, refresh, OAuth sign-in
// and consent change runs through one queue; tool calls and discovery's rebuilds run beside it.
//
// This class is the registry's surface; each job is done by a part of its own: the configured
// list and its edits, consent and approvals, probes, the snapshot, OAuth actions, tool calls
// and the refresh schedule.

import { arch, hostname, platform, release } from "node:os";
import { systemClock } from "../platform/clock.ts";
import type { Clock } from "../platform/clock.ts";
import type { ConsentAssetOrigin, ConsentTargetInput, ContactGuard, ContactGuardOptions, ContactPath } from "./consent.ts";
import type { LoopbackMatchMode } from "./loopback-guard.ts";
import type { LocalMcpToolResult } from "./mcp-client-session.ts";
import type { LocalMcpServer, LocalMcpServerDraft } from "./mcp-config.ts";
import { loadLocalMcpState } from "./local-mcp-state.ts";
import type { LocalMcpStatePaths } from "./local-mcp-state.ts";
import type { LocalMcpServerStatus, LocalMcpSnapshot } from "./local-mcp-snapshot.ts";
import { RegistryConsent } from "./registry-consent.ts";
import { configuredServerLimitFor, CONSENT_REFRESH_FAILED_MESSAGE, SIGN_IN_NOT_CLEARED_MESSAGE } from "./registry-edits.ts";
import { RegistryOAuth } from "./registry-oauth.ts";
import type { CatalogDisconnectResult, LocalMcpApprove, LocalMcpBuiltinServer, LocalMcpCallMeta, LocalMcpRegistryOptions } from "./registry-options.ts";
import { RegistryProbes } from "./registry-probes.ts";
import { RegistryQueue } from "./registry-queue.ts";
import { RegistryRefreshSchedule } from "./registry-refresh-schedule.ts";
import { ConfiguredServers } from "./registry-servers.ts";
import { RegistrySnapshots } from "./registry-snapshots.ts";
import { RegistryToolCalls } from "./registry-tool-calls.ts";

export type {
  CatalogDisconnectResult,
  LocalMcpApprove,
  LocalMcpBuiltinClient,
  LocalMcpBuiltinServer,
  LocalMcpCallMeta,
  LocalMcpRegistryOAuth,
  LocalMcpRegistryOptions,
  LocalMcpSessionSettings,
  LocalMcpSignInRequest,
} from "./registry-options.ts";
export { OAUTH_NOT_AVAILABLE_MESSAGE } from "./registry-oauth.ts";
export { PROBE_FAILED_MESSAGE, STDIO_PROBE_FAILURE_TTL_MS, STDIO_PROBE_SUCCESS_TTL_MS } from "./registry-probes.ts";
export {
  BACKGROUND_REFRESH_FAILED_MESSAGE,
  DEFAULT_HEALTH_REFRESH_INTERVAL_MS,
  EXTERNAL_CONFIG_REFRESH_DELAY_MS,
  EXTERNAL_CONFIG_REFRESH_FAILED_MESSAGE,
} from "./registry-refresh-schedule.ts";

export const REGISTER_BUILTIN_REFRESH_FAILED_MESSAGE = "Failed to refresh after registering builtin local MCP server";
export const BUILTIN_REPROBE_FAILED_MESSAGE = "Failed to re-probe builtin local MCP servers after discovery update";

export class LocalMcpRegistry {
  readonly #options: LocalMcpRegistryOptions;
  readonly #clock: Clock;
  readonly #queue = new RegistryQueue();
  readonly #consent: RegistryConsent;
  readonly #oauth: RegistryOAuth;
  readonly #probes: RegistryProbes;
  readonly #servers: ConfiguredServers;
  readonly #snapshots: RegistrySnapshots;
  readonly #toolCalls: RegistryToolCalls;
  readonly #schedule: RegistryRefreshSchedule;
  #builtinServers: LocalMcpBuiltinServer[] = [];
  #disposed = false;

  constructor(options: LocalMcpRegistryOptions) {
    this.#options = options;
    const clock = options.clock ?? systemClock;
    this.#clock = clock;
    const device = {
      deviceName: options.deviceName ?? hostname(),
      platformVersion: options.platformVersion ?? release(),
      deviceModel: options.deviceModel ?? `${platform()}-${arch()}`,
    };
    const paths: LocalMcpStatePaths = { configPath: options.configPath, runtimeStatePath: options.runtimeStatePath };
    if (options.legacyStoragePath !== undefined) paths.legacyStoragePath = options.legacyStoragePath;

    const load = loadLocalMcpState(paths);
    const consent = new RegistryConsent({
      targets: options.knownAppLocalServers ?? [],
      runtimeStatePath: options.runtimeStatePath,
      runtimeState: load.runtimeState,
      runtimeStateWasCorrupt: load.runtimeStateWasCorrupt,
      clock,
      enqueue: (operation) => this.enqueue(operation),
      onTargetRestored: (targetId) => {
        this.#snapshots.forgetDiscoveredOf(targetId);
        this.#options.onCatalogTargetRestored?.(targetId);
      },
    });
    this.#consent = consent;
    this.#oauth = new RegistryOAuth({ options, clock, consent });
    this.#probes = new RegistryProbes({
      options,
      clock,
      consent,
      oauthState: (server, error) => this.#oauth.connectionState(server, error),
      builtins: () => this.#builtinServers,
    });
    this.#servers = new ConfiguredServers({
      paths,
      ...(options.configLock !== undefined ? { configLock: options.configLock } : {}),
      servers: load.servers,
      consent,
      oauth: this.#oauth,
      probes: this.#probes,
      builtinCount: () => this.#builtinServers.length,
      refresh: () => this.#refreshNow(),
    });
    this.#snapshots = new RegistrySnapshots({ appVersion: options.appVersion, device, clock, consent });
    this.#toolCalls = new RegistryToolCalls({
      appVersion: options.appVersion,
      builtins: () => this.#builtinServers,
      servers: this.#servers,
      discovered: () => this.#snapshots.discovered,
      consent,
      probes: this.#probes,
    });
    this.#schedule = new RegistryRefreshSchedule({
      configPath: options.configPath,
      ...(options.healthRefreshIntervalMs !== undefined ? { intervalMs: options.healthRefreshIntervalMs } : {}),
      clock,
      refresh: () => this.refresh(),
    });
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle

  /** Starts the watcher and the background refresh, then settles with the first refresh. */
  async initialize(): Promise<void> {
    this.#schedule.start();
    await this.refresh();
  }

  /** Work already queued or running still finishes. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#schedule.dispose();
  }

  // -------------------------------------------------------------------------------------------
  // Approvals

  hasPersistentApprovalForDraft(draft: LocalMcpServerDraft): boolean {
    return this.#consent.hasPersistentApproval(draft);
  }

  hasSessionApprovalForDraft(draft: LocalMcpServerDraft): boolean {
    return this.#consent.hasSessionApproval(draft);
  }

  rememberApprovalForDraft(draft: LocalMcpServerDraft): void {
    this.#consent.rememberApproval(draft);
  }

  /** Writes the approval to the runtime state; a failed write throws and changes nothing. */
  persistApprovalForDraft(draft: LocalMcpServerDraft): void {
    this.#consent.persistApproval(draft);
  }

  // -------------------------------------------------------------------------------------------
  // Reading

  /** The announced snapshot. */
  getSnapshot(): LocalMcpSnapshot {
    return this.#snapshots.announced;
  }

  listServers(): LocalMcpServer[] {
    return this.#servers.list();
  }

  configuredServerLimit(): number {
    return configuredServerLimitFor(this.#builtinServers.length);
  }

  subscribe(listener: (snapshot: LocalMcpSnapshot) => void): () => void {
    return this.#snapshots.subscribe(listener);
  }

  // -------------------------------------------------------------------------------------------
  // Edits

  addServer(draft: LocalMcpServerDraft, approve?: LocalMcpApprove): Promise<LocalMcpSnapshot> {
    return this.#servers.add(draft, approve);
  }

  /** Replaces a configured server in place; no approval and no limit. */
  updateServer(id: string, draft: LocalMcpServerDraft): Promise<LocalMcpSnapshot> {
    return this.#servers.update(id, draft);
  }

  removeServer(id: string): Promise<LocalMcpSnapshot> {
    return this.#servers.remove(id);
  }

  async setCatalogServerDisabled(targetId: string, disabled: boolean): Promise<LocalMcpSnapshot> {
    return (await this.applyCatalogServerDisabled(targetId, disabled)).snapshot;
  }

  async connectCatalogServer(targetId: string, approve: LocalMcpApprove): Promise<LocalMcpSnapshot> {
    const seq = this.#consent.intents.nextSeq();
    await approve();
    if (this.#consent.intents.isSuperseded(targetId, seq)) this.#consent.refuseSupersededConnect(targetId);
    return (await this.applyCatalogServerDisabled(targetId, false, seq)).snapshot;
  }

  disconnectCatalogServer(targetId: string): Promise<CatalogDisconnectResult> {
    return this.applyCatalogServerDisabled(targetId, true, this.#consent.intents.nextSeq());
  }

  /**
   * The user's decision takes effect at once, outside the queue, so that a disconnect cuts off
   * running contacts without waiting; the refresh that shows it is queued.
   */
  async applyCatalogServerDisabled(targetId: string, disabled: boolean, seq?: number): Promise<CatalogDisconnectResult> {
    const consent = this.#consent;
    if (!disabled && !(await this.clearCatalogTargetOAuthCredentials(targetId))) throw new Error(SIGN_IN_NOT_CLEARED_MESSAGE);
    const intent = consent.intents.record(targetId, disabled, true, seq ?? consent.intents.nextSeq());
    try {
      consent.setSuppressed(targetId, consent.intents.resolve(targetId, disabled));
    } catch (error) {
      intent.forget();
      throw error;
    }
    intent.commit();
    if (disabled) await this.clearCatalogTargetOAuthCredentials(targetId);
    const enforced = consent.isSuppressed(targetId) === disabled;
    const snapshot = await this.enqueue(async () => {
      try {
        consent.setSuppressed(targetId, consent.intents.resolve(targetId, disabled));
        return await this.#refreshNow();
      } catch (error) {
        console.warn(`[local-mcp] ${CONSENT_REFRESH_FAILED_MESSAGE}`, error);
        const current = this.#snapshots.current;
        return this.publishSnapshot({ ...current, servers: this.#snapshots.applyConsent(current.servers) });
      }
    });
    return { enforced, snapshot };
  }

  /** Signs out every configured HTTP server the target gates; false when one could not be. */
  clearCatalogTargetOAuthCredentials(targetId: string): Promise<boolean> {
    return this.#oauth.clearCatalogTargetCredentials(targetId, this.#servers.all);
  }

  // -------------------------------------------------------------------------------------------
  // Refresh and tool calls

  refresh(): Promise<LocalMcpSnapshot> {
    return this.enqueue(() => this.#refreshNow());
  }

  callTool(serverId: string, toolName: string, args: unknown, meta: LocalMcpCallMeta = {}): Promise<LocalMcpToolResult> {
    return this.#toolCalls.call(serverId, toolName, args, meta);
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
      await this.#oauth.signIn(this.#servers.reloadAndFind(id));
      return this.#refreshNow();
    });
  }

  disconnectServer(id: string): Promise<LocalMcpSnapshot> {
    return this.enqueue(async () => {
      await this.#oauth.signOut(this.#servers.reloadAndFind(id));
      return this.#refreshNow();
    });
  }

  // -------------------------------------------------------------------------------------------
  // Catalog consent, for discovery and the builtin servers

  /** A configured HTTP server's canonical loopback URL equals the URL's. */
  isUrlConfigured(url: string): boolean {
    return this.#servers.isUrlConfigured(url);
  }

  /** Discovery leaves a target alone while it is disconnected or configured as a server. */
  shouldSkipAppLocalServer(targetId: string, url: string): boolean {
    return this.isAppLocalServerSuppressed(targetId) || this.isUrlConfigured(url);
  }

  isAppLocalServerSuppressed(id: string | undefined): boolean {
    return id !== undefined && id !== "" && this.#consent.isSuppressed(id);
  }

  syncKnownAppLocalServers(targets: readonly ConsentTargetInput[]): Promise<LocalMcpSnapshot> {
    return this.enqueue(() => {
      this.#consent.setTargets(targets);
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
    return this.#consent.approvedAssetOrigins(statuses ?? this.#snapshots.current.servers);
  }

  /** Discovery's records; shown at once, and the builtins are probed again behind them. */
  setDiscoveredServers(statuses: readonly LocalMcpServerStatus[]): void {
    this.#snapshots.setDiscovered(statuses);
    this.publishSnapshot(this.#snapshots.rebuildWithDiscovered(this.#servers.all, this.#clock.now()));
    this.enqueue(() => this.#reprobeBuiltinsAfterDiscoveryUpdate()).catch((error: unknown) =>
      console.warn(`[local-mcp] ${BUILTIN_REPROBE_FAILED_MESSAGE}`, error),
    );
  }

  publishSnapshot(snapshot: LocalMcpSnapshot): LocalMcpSnapshot {
    return this.#snapshots.publish(snapshot);
  }

  enqueue<T>(operation: () => Promise<T> | T): Promise<T> {
    return this.#queue.enqueue(operation);
  }

  /** Adopts "mcp.json" and the runtime state as they are on disk now; throws when loading fails. */
  reloadConfiguredServers(): void {
    this.#servers.reload();
  }

  catalogIdFor(server: LocalMcpServer, mode: LoopbackMatchMode): string | undefined {
    return this.#consent.catalogIdFor(server, mode);
  }

  contactGuardFor(server: LocalMcpServer, contactPath: ContactPath): ContactGuard {
    return this.#consent.contactGuardFor(server, contactPath);
  }

  // -------------------------------------------------------------------------------------------
  // Putting the snapshot together

  async #refreshNow(): Promise<LocalMcpSnapshot> {
    this.#servers.reload();
    const servers = this.#servers.all;
    this.#probes.keepOnly(new Set(servers.map((server) => server.id)));
    const now = this.#clock.now();
    const updatedAt = new Date(now).toISOString();
    const configured = await Promise.all(servers.map((server) => this.#probes.configuredEntry(server, updatedAt)));
    // Read again: a tool call may have reloaded the list meanwhile.
    const gathered = [...configured, ...this.#snapshots.survivingDiscovered(this.#servers.all)];
    const builtins = await this.#probes.builtinEntries(gathered, updatedAt);
    return this.publishSnapshot(this.#snapshots.build(this.#snapshots.assemble(gathered, builtins, now), updatedAt));
  }

  async #reprobeBuiltinsAfterDiscoveryUpdate(): Promise<void> {
    if (this.#builtinServers.length === 0 || this.#disposed) return;
    const updatedAt = new Date(this.#clock.now()).toISOString();
    const others = this.#snapshots.current.servers.filter((entry) => entry.source !== "builtin");
    const builtins = await this.#probes.builtinEntries(others, updatedAt);
    if (this.#disposed) return;
    this.publishSnapshot(this.#snapshots.withBuiltins(builtins, updatedAt));
  }
}
