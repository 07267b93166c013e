// The local MCP host as the shell sees it: turned on and off by the web app under a generation
// counter (a stale turn-on stops at its next check), its registry and catalog discovery while on,
// the snapshot published to the pages, the app WebSocket and the menu, the approval asked before
// a new command runs or a new server is contacted, the catalog apps' probe, info and launch, and
// the relay of the backend's tool calls.

import { existsSync } from "node:fs";
import type { AppWsOutboundMessage } from "../backend/app-ws-codec.ts";
import type { AppWsSessionManager } from "../backend/app-ws-session-manager.ts";
import { broadcastSend } from "../common/page-send.ts";
import type { SendTarget } from "../common/page-send.ts";
import { parseHttpUrl } from "../common/url.ts";
import type { PageChannelEvent } from "../platform/channels.ts";
import { systemClock } from "../platform/clock.ts";
import type { Clock } from "../platform/clock.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import type { PlatformFacts } from "../platform/facts.ts";
import type { Page } from "../platform/page.ts";
import type { AppWindow } from "../platform/window.ts";
import type { BreadcrumbOptions, ReportOptions } from "../observability/observability.ts";
import { APPROVAL_DENIED_MESSAGE, askLocalMcpApproval, buildLocalMcpApprovalPrompt, e2eApprovalAnswer } from "./approval-prompt.ts";
import type { ApprovalPromptOptions, E2eApprovalState, LocalMcpApprovalDecision } from "./approval-prompt.ts";
import {
  CatalogDiscovery,
  catalogAppPath,
  catalogProbeFailureReporter,
  catalogTargets as buildCatalogTargets,
  isCatalogDiscoveryPlatform,
  normalizeCatalogTargets,
} from "./catalog-discovery.ts";
import type { CatalogDiscoveryOptions, CatalogProbeFailure, CatalogTarget } from "./catalog-discovery.ts";
import { createConsentScope } from "./consent-scope.ts";
import { defaultLocalMcpSnapshot } from "./default-snapshot.ts";
import { createGuardedLocalFetch } from "./guarded-fetch.ts";
import type { FetchFunction } from "./guarded-fetch.ts";
import { legacyServersPath } from "./legacy-migration.ts";
import { builtinFetchServerId } from "./local-fetch-server.ts";
import type { BuiltinFetchServer } from "./local-fetch-server.ts";
import { LOCAL_FETCH_DISPLAY_NAME } from "./local-fetch-service.ts";
import type { LocalMcpServerStatus, LocalMcpSnapshot } from "./local-mcp-snapshot.ts";
import { McpCallRelay } from "./mcp-call-relay.ts";
import { mcpConfigPath } from "./mcp-config.ts";
import type { LocalMcpServerDraft } from "./mcp-config.ts";
import { mcpCredentialsPath } from "./mcp-credentials-store.ts";
import { REFUSED_AUTHORIZATION_URL_MESSAGE } from "./mcp-oauth-provider.ts";
import { connectServerOAuth, disconnectServerOAuth, mcpOAuthProviderFactory, oauthConnectionState } from "./mcp-server-oauth.ts";
import { runtimeStatePath } from "./runtime-state.ts";
import { LocalMcpRegistry } from "./server-registry.ts";
import type { LocalMcpRegistryOptions } from "./server-registry.ts";

export const LOCAL_MCP_DISABLED_MESSAGE = "Localhost MCP rollout is disabled.";
export const UNKNOWN_CATALOG_SERVER_MESSAGE = "Unknown catalog MCP server.";
export const CATALOG_NOT_APPROVED_MESSAGE = "Catalog server has not been approved.";
export const LOCAL_MCP_SNAPSHOT_CHANGED_CHANNEL = "desktop:local-mcp:snapshot-changed";
export const CATALOG_CHANNEL_PROBE_TIMEOUT_MS = 2000;
export const LOCAL_FETCH_CALL_TIMEOUT_MS = 45_000;

export function catalogProbeRefusedMessage(id: string): string {
  return `Catalog probe refused for "${id}".`;
}

/** What the host needs of the app's one builtin local_fetch server. */
export type LocalMcpFetchServer = {
  start(): Promise<Pick<BuiltinFetchServer, "client"> | undefined>;
  prepareForRefresh(statuses: readonly LocalMcpServerStatus[]): void;
  clearServerList(): void;
};

/** What the host needs of the app WebSocket's session manager. */
export type LocalMcpAppWebSocket = Pick<AppWsSessionManager, "syncSnapshot" | "syncConnection" | "clearConnection">;

export type LocalMcpPushTargets = {
  /** The page of every top-level window. */
  windowPages: () => Iterable<SendTarget>;
  /** The content view's page, when there is one. */
  contentPages: () => Iterable<SendTarget>;
};

export type LocalMcpHostOptions = {
  appVersion: string;
  facts: Pick<PlatformFacts, "os" | "arch" | "hostName" | "osRelease" | "env" | "isPackaged">;
  /** The folder that holds ".quorvel". */
  localMcpHome: string;
  userDataFolder: string;
  testMode: boolean;
  /** Test mode's approval answers and the prompts it recorded. */
  e2e: E2eApprovalState;
  clock?: Clock;
  dialogs: Pick<Dialogs, "showMessageBox">;
  windowOfPage: (page: Page) => AppWindow | null;
  getLiveMainWindow: () => AppWindow | null;
  revealMainWindow: () => void;
  openExternalSafely: (url: string) => boolean;
  /** Resolves to the system's error text, "" on success. */
  openLocalPath: (path: string) => Promise<string>;
  pushTargets: LocalMcpPushTargets;
  rebuildApplicationMenu?: () => void;
  /** The session manager when it exists. */
  existingAppWebSocket: () => LocalMcpAppWebSocket | null;
  /** The relay's send: the session manager (made when missing) sends it. */
  sendAppWsRuntimeMessage: (message: AppWsOutboundMessage) => void;
  /** The connected computer wants the socket, so turning off must not close it. */
  wantsConnectionForComputer?: () => boolean;
  /** The builtin local_fetch server, when the app has one. */
  localFetch?: () => LocalMcpFetchServer | undefined;
  reportError: (error: unknown, options: ReportOptions) => void;
  addBreadcrumb: (message: string, options: BreadcrumbOptions) => void;
  /** Default: the catalog table for this environment. */
  catalogTargets?: readonly CatalogTarget[];
  /** Settings of the registries the host makes. */
  registry?: Partial<Pick<LocalMcpRegistryOptions, "healthRefreshIntervalMs" | "session" | "configLock" | "oauthCallbackUrl">>;
  discovery?: Partial<Pick<CatalogDiscoveryOptions, "intervalMs" | "probeTarget">>;
  /** How the approval prompt resolves a command. Default: the registry's session settings. */
  approvalPreview?: ApprovalPromptOptions;
  /** The fetch under the catalog probe channel's guarded one. */
  catalogProbeFetch?: FetchFunction;
};

function catalogDraft(target: CatalogTarget): LocalMcpServerDraft {
  return { name: target.label ?? target.id, transport: "http", url: target.url };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class LocalMcpHost {
  readonly #options: LocalMcpHostOptions;
  readonly #clock: Clock;
  readonly #targets: CatalogTarget[];
  readonly #reportProbeFailure: (failure: CatalogProbeFailure) => void;
  #on = false;
  #generation = 0;
  #registry: LocalMcpRegistry | undefined;
  #registrySubscription: (() => void) | undefined;
  #discovery: CatalogDiscovery | undefined;
  #snapshot: LocalMcpSnapshot;
  #relay: McpCallRelay | undefined;

  constructor(options: LocalMcpHostOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    this.#targets = normalizeCatalogTargets(options.catalogTargets ?? buildCatalogTargets({ env: options.facts.env }));
    // Reported targets are remembered for the process, which the host lives as long as.
    this.#reportProbeFailure = catalogProbeFailureReporter({
      reportError: options.reportError,
      addBreadcrumb: options.addBreadcrumb,
      reportedTargets: new Set(),
    });
    this.#snapshot = this.defaultLocalMcpSnapshot();
  }

  // -------------------------------------------------------------------------------------------
  // State

  isOn(): boolean {
    return this.#on;
  }

  /** The last published snapshot (the default one while off). */
  currentSnapshot(): LocalMcpSnapshot {
    return this.#snapshot;
  }

  /** The registry while one is active; the local_fetch server reads consent through it. */
  getActiveRegistry(): LocalMcpRegistry | undefined {
    return this.#registry;
  }

  catalogTargets(): readonly CatalogTarget[] {
    return this.#targets;
  }

  catalogTarget(id: unknown): CatalogTarget | undefined {
    return typeof id === "string" ? this.#targets.find((target) => target.id === id) : undefined;
  }

  defaultLocalMcpSnapshot(): LocalMcpSnapshot {
    return defaultLocalMcpSnapshot(this.#options.facts, this.#clock.now());
  }

  /** The active registry, made on first use. */
  localMcpRegistry(): LocalMcpRegistry {
    if (this.#registry !== undefined) return this.#registry;
    const options = this.#options;
    const home = options.localMcpHome;
    const registryOptions: LocalMcpRegistryOptions = {
      configPath: mcpConfigPath(home),
      credentialsPath: mcpCredentialsPath(home),
      runtimeStatePath: runtimeStatePath(options.userDataFolder),
      legacyStoragePath: legacyServersPath(options.userDataFolder),
      appVersion: options.appVersion,
      deviceName: options.facts.hostName,
      platformVersion: options.facts.osRelease,
      deviceModel: `${options.facts.os}-${options.facts.arch}`,
      clock: this.#clock,
      knownAppLocalServers: this.#targets,
      onBrowserReturn: () => options.revealMainWindow(),
      openExternalUrl: (url) => {
        if (!options.openExternalSafely(url)) throw new Error(REFUSED_AUTHORIZATION_URL_MESSAGE);
      },
      oauth: {
        createProvider: mcpOAuthProviderFactory(() => this.#clock.now()),
        signIn: (server, request) =>
          connectServerOAuth(server, options.appVersion, { ...request, build: { os: options.facts.os, isPackaged: options.facts.isPackaged } }),
        signOut: (server, request) => disconnectServerOAuth(server, request),
        connectionState: (server, request) => oauthConnectionState(server, request),
      },
      onCatalogTargetRestored: (id) => {
        // Discovery reports only changes; it must report this target afresh.
        this.#discovery?.forgetTarget(id);
        this.#discovery?.sweep().catch((error: unknown) => console.warn("[local-mcp] A catalog discovery sweep failed", error));
      },
      ...options.registry,
      session: { os: options.facts.os, appEnv: options.facts.env, ...options.registry?.session },
    };
    const registry = new LocalMcpRegistry(registryOptions);
    this.#registry = registry;
    this.#registrySubscription?.();
    // A registry that was turned off may still finish work; only the active one is published.
    this.#registrySubscription = registry.subscribe((snapshot) => {
      if (this.#registry === registry) this.publishLocalMcpSnapshot(snapshot);
    });
    return registry;
  }

  /** The registry for a channel that needs the host on. */
  requireRegistry(): LocalMcpRegistry {
    if (!this.#on) throw new Error(LOCAL_MCP_DISABLED_MESSAGE);
    return this.localMcpRegistry();
  }

  // -------------------------------------------------------------------------------------------
  // Turning on and off

  async setLocalMcpEnabled(enabled: boolean): Promise<void> {
    this.#generation += 1;
    const generation = this.#generation;
    if (!enabled) {
      this.#on = false;
      this.disableLocalMcpHost();
      return;
    }
    this.#on = true;
    const registry = this.localMcpRegistry();
    const current = (): boolean => this.#on && this.#generation === generation && this.#registry === registry;
    await registry.initialize();
    if (!current()) return;
    await registry.syncKnownAppLocalServers(this.#targets);
    if (!current()) return;
    const localFetch = this.#options.localFetch?.();
    const server = await localFetch?.start();
    if (!current()) return;
    if (localFetch !== undefined && server !== undefined) {
      registry.registerBuiltinServer({
        client: server.client,
        id: builtinFetchServerId,
        name: LOCAL_FETCH_DISPLAY_NAME,
        prepareForRefresh: (statuses) => localFetch.prepareForRefresh(statuses),
      });
    }
    this.#startCatalogDiscovery(registry);
    this.#options.existingAppWebSocket()?.syncConnection();
  }

  /** The builtin local_fetch server keeps running: it lives until the app quits. */
  disableLocalMcpHost(): void {
    this.#teardown();
    if (this.#options.wantsConnectionForComputer?.() !== true) this.#options.existingAppWebSocket()?.clearConnection();
    this.publishLocalMcpSnapshot(this.defaultLocalMcpSnapshot());
  }

  publishLocalMcpSnapshot(snapshot: LocalMcpSnapshot): void {
    this.#snapshot = snapshot;
    this.#options.localFetch?.()?.clearServerList();
    this.#options.existingAppWebSocket()?.syncSnapshot(snapshot);
    const targets = this.#options.pushTargets;
    broadcastSend(targets.windowPages(), targets.contentPages(), LOCAL_MCP_SNAPSHOT_CHANGED_CHANNEL, snapshot);
    this.#options.rebuildApplicationMenu?.();
  }

  /** At quit: registry and discovery go, nothing is published. */
  dispose(): void {
    this.#on = false;
    this.#generation += 1;
    this.#teardown();
  }

  #teardown(): void {
    this.#registrySubscription?.();
    this.#registrySubscription = undefined;
    this.#registry?.dispose();
    this.#registry = undefined;
    this.#discovery?.dispose();
    this.#discovery = undefined;
  }

  #startCatalogDiscovery(registry: LocalMcpRegistry): void {
    if (!isCatalogDiscoveryPlatform(this.#options.facts.os, this.#options.testMode) || this.#discovery !== undefined) return;
    const discovery = new CatalogDiscovery({
      appVersion: this.#options.appVersion,
      targets: this.#targets,
      clock: this.#clock,
      ...this.#options.discovery,
      shouldSkipTarget: (target) => registry.shouldSkipAppLocalServer(target.id, target.url),
      isTargetRevoked: (target) => registry.isCatalogTargetRevoked(target.id),
      onChanged: (statuses) => registry.setDiscoveredServers(statuses),
      subscribeToConsentChanges: (listener) => registry.subscribeToConsentChanges(listener),
      assertContactAllowed: (url) => registry.createCatalogContactGuard({ contactPath: "catalog discovery", target: url }).assert(),
      reportProbeFailure: this.#reportProbeFailure,
    });
    this.#discovery = discovery;
    discovery.start();
  }

  // -------------------------------------------------------------------------------------------
  // Approval

  /** The approve callback of adding a server and connecting a catalog app. */
  async approveDraft(event: PageChannelEvent, draft: LocalMcpServerDraft): Promise<void> {
    const registry = this.requireRegistry();
    // Validation failures of the draft surface here, before any dialog.
    if (registry.hasPersistentApprovalForDraft(draft) || registry.hasSessionApprovalForDraft(draft)) return;
    const prompt = await buildLocalMcpApprovalPrompt(draft, this.#previewOptions());
    let decision: LocalMcpApprovalDecision;
    if (this.#options.testMode) {
      decision = e2eApprovalAnswer(this.#options.e2e, prompt);
    } else {
      const senderWindow = event.sender.isDestroyed() ? null : this.#options.windowOfPage(event.sender);
      decision = await askLocalMcpApproval(
        { dialogs: this.#options.dialogs, senderWindow, getLiveMainWindow: this.#options.getLiveMainWindow },
        prompt,
      );
    }
    if (decision === "always_allow") registry.persistApprovalForDraft(draft);
    else if (decision === "allow") registry.rememberApprovalForDraft(draft);
    else throw new Error(APPROVAL_DENIED_MESSAGE);
  }

  #previewOptions(): ApprovalPromptOptions {
    if (this.#options.approvalPreview !== undefined) return this.#options.approvalPreview;
    const session = this.#options.registry?.session;
    const preview: ApprovalPromptOptions = { os: this.#options.facts.os, appEnv: this.#options.facts.env };
    if (session?.loginShellPath !== undefined) preview.loginShellPath = session.loginShellPath;
    if (session?.appCwd !== undefined) preview.appCwd = session.appCwd;
    return preview;
  }

  // -------------------------------------------------------------------------------------------
  // Channel operations

  addServer(event: PageChannelEvent, draft: LocalMcpServerDraft): Promise<LocalMcpSnapshot> {
    return this.requireRegistry().addServer(draft, () => this.approveDraft(event, draft));
  }

  connectCatalog(event: PageChannelEvent, id: unknown): Promise<LocalMcpSnapshot> {
    const target = this.catalogTarget(id);
    if (target === undefined) throw new Error(UNKNOWN_CATALOG_SERVER_MESSAGE);
    const draft = catalogDraft(target);
    return this.requireRegistry().connectCatalogServer(target.id, () => this.approveDraft(event, draft));
  }

  async disconnectCatalog(id: unknown): Promise<LocalMcpSnapshot> {
    const target = this.catalogTarget(id);
    if (target === undefined) return this.#snapshot;
    const { enforced, snapshot } = await this.requireRegistry().disconnectCatalogServer(target.id);
    return { ...snapshot, catalogDisconnect: { appLocalServerId: target.id, enforced } };
  }

  /** Whether anything answers HTTP at the app's URL: any status counts, a failure does not. */
  async probeCatalog(id: unknown): Promise<boolean> {
    const target = this.catalogTarget(id);
    const registry = this.#registry;
    if (target === undefined || !this.#on || registry === undefined) return false;
    const guard = registry.createCatalogContactGuard({ appLocalServerId: target.id, contactPath: "catalog probe", target: target.url });
    const scope = createConsentScope({
      assertStillConsented: () => {
        if (this.#registry !== registry) throw new Error(catalogProbeRefusedMessage(target.id));
        guard.assert();
      },
      assertTargetAllowed: guard.assertTarget,
      subscribeToConsentChanges: (listener) => registry.subscribeToConsentChanges(listener),
    });
    const fetch = createGuardedLocalFetch({
      baseFetch: this.#options.catalogProbeFetch,
      timeoutMs: CATALOG_CHANNEL_PROBE_TIMEOUT_MS,
      revocationSignal: scope.signal,
      assertStillConsented: scope.assertStillConsented,
      assertTargetAllowed: scope.assertTargetAllowed,
      clock: this.#clock,
    });
    try {
      const response = await fetch(target.url, { method: "POST" });
      await response.body?.cancel().catch(() => undefined);
      return true;
    } catch {
      return false;
    } finally {
      scope.dispose();
    }
  }

  catalogInfo(id: unknown): { label: string; isInstalled: boolean; downloadUrl: string | undefined } | null {
    const target = this.catalogTarget(id);
    if (target === undefined) return null;
    const path = catalogAppPath(target, this.#options.facts.os);
    return { label: target.label ?? target.id, isInstalled: path !== undefined && existsSync(path), downloadUrl: target.downloadUrl };
  }

  /** Opens the installed app, else its download page. Only for an app the user approved. */
  async launchCatalog(id: unknown): Promise<void> {
    const target = this.catalogTarget(id);
    if (target === undefined) return;
    const registry = this.requireRegistry();
    const draft = catalogDraft(target);
    if (!registry.hasPersistentApprovalForDraft(draft) && !registry.hasSessionApprovalForDraft(draft)) throw new Error(CATALOG_NOT_APPROVED_MESSAGE);
    const path = catalogAppPath(target, this.#options.facts.os);
    if (path !== undefined && existsSync(path)) {
      let failure: string;
      try {
        failure = await this.#options.openLocalPath(path);
      } catch (error) {
        failure = errorText(error) || "open failed";
      }
      if (failure === "") return;
      console.warn("[local-mcp] The system could not open a catalog app", { id: target.id });
    }
    this.#openCatalogDownloadPage(target);
  }

  #openCatalogDownloadPage(target: CatalogTarget): void {
    if (target.downloadUrl === undefined || parseHttpUrl(target.downloadUrl) === undefined) return;
    this.#options.openExternalSafely(target.downloadUrl);
  }

  // -------------------------------------------------------------------------------------------
  // The backend's tool calls

  /** The app's one relay, made on first use. */
  mcpRelay(): McpCallRelay {
    this.#relay ??= new McpCallRelay({
      invokeTool: async ({ args, projectID, uploadScope, serverID, toolName }) => {
        if (!this.#on) throw new Error(LOCAL_MCP_DISABLED_MESSAGE);
        const meta: { projectID?: string; uploadScope?: string } = {};
        if (projectID !== undefined) meta.projectID = projectID;
        if (uploadScope !== undefined) meta.uploadScope = uploadScope;
        return this.localMcpRegistry().callTool(serverID, toolName, args, meta);
      },
      resolveCallTimeoutMs: ({ serverID }) => (serverID === builtinFetchServerId ? LOCAL_FETCH_CALL_TIMEOUT_MS : undefined),
      sendMessage: (message) => this.#options.sendAppWsRuntimeMessage(message),
      clock: this.#clock,
    });
    return this.#relay;
  }

  /** The app WebSocket's frames that the connected computer did not claim, while the host is on. */
  handleMcpWireMessage(bytes: Uint8Array): void {
    this.mcpRelay().handleSocketWireMessage(bytes);
  }

  /** The socket's connection was reset. */
  resetPendingMcpCalls(): void {
    this.#relay?.handleConnectionReset();
  }
}
