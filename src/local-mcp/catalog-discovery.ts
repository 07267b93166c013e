// Desktop apps the user may have installed serve an MCP server of their own on a fixed loopback
// port while they run. Discovery probes every known app every 30 s and hands what answers to the
// registry as a "catalog" server. A server once found survives two failed probes in a row (a
// busy app may miss one), but goes at once when the connection is refused (the app was closed).

import { join } from "node:path";
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { mcpSdk } from "../common/mcp-sdk.ts";
import { isRecord } from "../common/jwt.ts";
import { systemClock } from "../platform/clock.ts";
import type { Clock, TimerHandle } from "../platform/clock.ts";
import type { OsName } from "../platform/facts.ts";
import type { BreadcrumbOptions, ReportOptions } from "../observability/observability.ts";
import { revokedPortMessage } from "./consent.ts";
import { createConsentScope } from "./consent-scope.ts";
import { createGuardedLocalFetch } from "./guarded-fetch.ts";
import type { FetchFunction } from "./guarded-fetch.ts";
import { isAuthorizationFailure, OAuthSignInRequiredError } from "./mcp-auth-failure.ts";
import { LOCAL_MCP_CLIENT_NAME, serverIcons, withOperationTimeout } from "./mcp-client-session.ts";
import type { LocalMcpProbeResult, LocalMcpServerIcon } from "./mcp-client-session.ts";
import { compareLocalMcpStrings } from "./mcp-config.ts";
import { oauthRequiredMessage } from "./mcp-oauth-provider.ts";
import type { LocalMcpServerStatus } from "./local-mcp-snapshot.ts";

// ---------------------------------------------------------------------------------------------
// The catalog

export type CatalogTarget = {
  id: string;
  /** The server's MCP endpoint. */
  url: string;
  /** The app's name. */
  label?: string;
  macAppPath?: string;
  winAppPath?: string;
  /** The app maker's download page. */
  downloadUrl?: string;
  /** The loopback origin whose files the builtin local_fetch server may fetch for this app. */
  assetOrigin?: { host: string; port: number };
};

export const FIGMA_DESKTOP_TARGET_ID = "figma-desktop";
export const FIGMA_DESKTOP_DOWNLOAD_URL = "https://www.figma.com/downloads/";

export type CatalogTableOptions = {
  env: Readonly<Record<string, string | undefined>>;
  /** Where macOS keeps installed apps. Default "/Applications". */
  applicationsFolder?: string;
  /** Default: the maker's downloads page. */
  figmaDownloadUrl?: string;
};

/** `catalogTargets`: the apps the host knows, normalised. */
export function catalogTargets(options: CatalogTableOptions): CatalogTarget[] {
  const localAppData = options.env.LOCALAPPDATA;
  const figma: CatalogTarget = {
    id: FIGMA_DESKTOP_TARGET_ID,
    url: "http://127.0.0.1:3845/mcp",
    label: "Figma Desktop",
    macAppPath: join(options.applicationsFolder ?? "/Applications", "Figma.app"),
    downloadUrl: options.figmaDownloadUrl ?? FIGMA_DESKTOP_DOWNLOAD_URL,
    assetOrigin: { host: "127.0.0.1", port: 3845 },
  };
  if (localAppData !== undefined && localAppData !== "") figma.winAppPath = join(localAppData, "Figma", "Figma.exe");
  return normalizeCatalogTargets([figma]);
}

function copyTarget(target: CatalogTarget): CatalogTarget {
  const copy: CatalogTarget = { ...target };
  if (target.assetOrigin !== undefined) copy.assetOrigin = { ...target.assetOrigin };
  return copy;
}

/** Rows with an id and an http(s) URL (in its parsed form), one per id (the last wins), by id. */
export function normalizeCatalogTargets(targets: readonly CatalogTarget[]): CatalogTarget[] {
  const byId = new Map<string, CatalogTarget>();
  for (const target of targets) {
    if (typeof target.id !== "string" || target.id === "" || typeof target.url !== "string") continue;
    let url: URL;
    try {
      url = new URL(target.url);
    } catch {
      continue;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") continue;
    byId.delete(target.id);
    byId.set(target.id, { ...copyTarget(target), url: url.href });
  }
  return [...byId.values()].sort((a, b) => compareLocalMcpStrings(a.id, b.id));
}

/** Discovery runs on macOS and Windows, where the catalog's apps exist, and in test mode. */
export function isCatalogDiscoveryPlatform(os: OsName, testMode: boolean): boolean {
  return os === "darwin" || os === "win32" || testMode;
}

/** Where the app is installed on this platform; none elsewhere. */
export function catalogAppPath(target: CatalogTarget, os: OsName): string | undefined {
  if (os === "darwin") return target.macAppPath;
  if (os === "win32") return target.winAppPath;
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Errors

export const PROMOTED_TARGET_REVOKED_MESSAGE = "The catalog MCP target was disconnected during discovery.";
export const PROMOTED_PROBE_TIMEOUT_MESSAGE = "Promoted server probe timed out.";

export class PromotedMcpTargetRevokedError extends Error {
  constructor() {
    super(PROMOTED_TARGET_REVOKED_MESSAGE);
    this.name = "PromotedMcpTargetRevokedError";
  }
}

export type CatalogServerFacts = { serverIcons?: LocalMcpServerIcon[]; serverName?: string; serverVersion?: string };

/** The app wants a sign-in; carries what it said about itself before it refused. */
export class PromotedMcpAuthRequiredError extends OAuthSignInRequiredError {
  readonly serverIcons: LocalMcpServerIcon[] | undefined;
  readonly serverName: string | undefined;
  readonly serverVersion: string | undefined;

  constructor(facts: CatalogServerFacts = {}) {
    super();
    this.name = "PromotedMcpAuthRequiredError";
    this.serverIcons = facts.serverIcons;
    this.serverName = facts.serverName;
    this.serverVersion = facts.serverVersion;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function hasErrorCode(error: unknown, code: string): boolean {
  const seen = new Set<unknown>();
  for (let current: unknown = error; isRecord(current) && !seen.has(current); current = current.cause) {
    seen.add(current);
    if (current.code === code) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// The probe

export const CATALOG_SWEEP_INTERVAL_MS = 30_000;
export const CATALOG_PROBE_TIMEOUT_MS = 5000;
export const CATALOG_DROP_AFTER_FAILURES = 3;

export type CatalogProbe = (
  url: string,
  appVersion: string,
  assertStillConsented: () => void,
  revocationSignal: AbortSignal,
  assertTargetAllowed: (url: string) => void,
) => Promise<LocalMcpProbeResult>;

export type CatalogProbeOptions = {
  clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
  /** The fetch under the guarded one. Default: the platform's fetch. */
  baseFetch?: FetchFunction;
};

/** The default probe: connect, list the tools, end the session; each step within 5 s. */
export function createCatalogProbe(options: CatalogProbeOptions = {}): CatalogProbe {
  const clock = options.clock ?? systemClock;
  return async (url, appVersion, assertStillConsented, revocationSignal, assertTargetAllowed) => {
    const fetch = createGuardedLocalFetch({
      baseFetch: options.baseFetch,
      timeoutMs: CATALOG_PROBE_TIMEOUT_MS,
      revocationSignal,
      assertStillConsented,
      assertTargetAllowed,
      clock,
    });
    const transport = new mcpSdk.StreamableHTTPClientTransport(new URL(url), { fetch });
    const client = new mcpSdk.Client({ name: LOCAL_MCP_CLIENT_NAME, version: appVersion });
    // The client's own limit backs up the step's; the step's is the one that counts.
    const requestOptions = { signal: revocationSignal, timeout: CATALOG_PROBE_TIMEOUT_MS * 2 };
    try {
      await withOperationTimeout(client.connect(transport, requestOptions), CATALOG_PROBE_TIMEOUT_MS, PROMOTED_PROBE_TIMEOUT_MESSAGE, clock);
      assertStillConsented();
      const info = client.getServerVersion();
      const facts: CatalogServerFacts = {};
      if (typeof info?.name === "string") facts.serverName = info.name;
      if (typeof info?.version === "string") facts.serverVersion = info.version;
      const icons = serverIcons(info?.icons);
      if (icons.length > 0) facts.serverIcons = icons;
      let listed: Awaited<ReturnType<Client["listTools"]>>;
      try {
        listed = await withOperationTimeout(client.listTools(undefined, requestOptions), CATALOG_PROBE_TIMEOUT_MS, PROMOTED_PROBE_TIMEOUT_MESSAGE, clock);
      } catch (error) {
        if (isAuthorizationFailure(error)) throw new PromotedMcpAuthRequiredError(facts);
        throw error;
      }
      return {
        tools: listed.tools.map((tool) => ({
          name: tool.name,
          description: typeof tool.description === "string" ? tool.description : "",
          inputSchema: tool.inputSchema,
        })),
        ...facts,
      };
    } finally {
      await transport.terminateSession().catch(() => undefined);
      await client.close().catch(() => undefined);
    }
  };
}

// ---------------------------------------------------------------------------------------------
// Discovery

export type CatalogProbeOutcome = "refused" | "kept" | "dropped";

export type CatalogProbeFailure = {
  consecutiveFailures: number;
  durationMs: number;
  error: unknown;
  outcome: CatalogProbeOutcome;
  targetId: string;
};

export type CatalogDiscoveryOptions = {
  appVersion: string;
  targets: readonly CatalogTarget[];
  /** Default 30000 ms. */
  intervalMs?: number;
  /** A target that is disconnected or configured as a server is left alone. */
  shouldSkipTarget?: (target: CatalogTarget) => boolean;
  isTargetRevoked?: (target: CatalogTarget) => boolean;
  /** Throws when the URL may not be contacted. */
  assertContactAllowed?: (url: string) => void;
  onChanged?: (statuses: LocalMcpServerStatus[]) => void;
  subscribeToConsentChanges?: (listener: () => void) => () => void;
  /** Default: the catalog probe. */
  probeTarget?: CatalogProbe;
  reportProbeFailure?: (failure: CatalogProbeFailure) => void;
  clock?: Clock;
};

function toolsDiffer(a: LocalMcpServerStatus["tools"], b: LocalMcpServerStatus["tools"]): boolean {
  if (a.length !== b.length) return true;
  return a.some((tool, index) => {
    const other = b[index];
    return tool.name !== other.name || tool.description !== other.description || !deepEqual(tool.inputSchema, other.inputSchema);
  });
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, index) => deepEqual(item, b[index]));
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && deepEqual(a[key], b[key]));
}

/** Icons and times alone are no change. */
function recordsDiffer(old: LocalMcpServerStatus | undefined, next: LocalMcpServerStatus): boolean {
  if (old === undefined) return true;
  return (
    old.status !== next.status ||
    old.error !== next.error ||
    old.oauthConnectionState !== next.oauthConnectionState ||
    old.serverName !== next.serverName ||
    old.serverVersion !== next.serverVersion ||
    toolsDiffer(old.tools, next.tools)
  );
}

function baseRecord(target: CatalogTarget, updatedAt: string): LocalMcpServerStatus {
  return {
    appLocalServerId: target.id,
    id: target.id,
    name: target.id,
    source: "catalog",
    targetDescriptor: target.url,
    targetLabel: target.url,
    status: "ready",
    tools: [],
    updatedAt,
  };
}

function withFacts(record: LocalMcpServerStatus, facts: CatalogServerFacts): LocalMcpServerStatus {
  if (facts.serverName !== undefined) record.serverName = facts.serverName;
  if (facts.serverVersion !== undefined) record.serverVersion = facts.serverVersion;
  if (facts.serverIcons !== undefined && facts.serverIcons.length > 0) record.serverIcons = facts.serverIcons.map((icon) => ({ ...icon }));
  return record;
}

function readyRecord(target: CatalogTarget, result: LocalMcpProbeResult, updatedAt: string): LocalMcpServerStatus {
  const record = baseRecord(target, updatedAt);
  record.tools = result.tools.map((tool) => ({ ...tool }));
  return withFacts(record, result);
}

function signInRecord(target: CatalogTarget, error: unknown, updatedAt: string): LocalMcpServerStatus {
  const record: LocalMcpServerStatus = { ...baseRecord(target, updatedAt), status: "error", error: oauthRequiredMessage, oauthConnectionState: "required" };
  return error instanceof PromotedMcpAuthRequiredError ? withFacts(record, error) : record;
}

export class CatalogDiscovery {
  readonly #options: CatalogDiscoveryOptions;
  readonly #clock: Clock;
  readonly #probe: CatalogProbe;
  #targets: CatalogTarget[];
  #targetsVersion = 0;
  readonly #records = new Map<string, LocalMcpServerStatus>();
  readonly #failures = new Map<string, number>();
  #timer: TimerHandle | undefined;
  #disposed = false;
  #inFlight: Promise<void> | undefined;
  #rerunQueued = false;

  constructor(options: CatalogDiscoveryOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    this.#probe = options.probeTarget ?? createCatalogProbe({ clock: this.#clock });
    this.#targets = options.targets.map(copyTarget);
  }

  /** Sweeps now, then every interval. */
  start(): void {
    if (this.#disposed || this.#timer !== undefined) return;
    this.#timer = this.#clock.setInterval(() => this.#sweepInBackground(), this.#options.intervalMs ?? CATALOG_SWEEP_INTERVAL_MS).unref();
    this.#sweepInBackground();
  }

  stop(): void {
    this.#clock.clearInterval(this.#timer);
    this.#timer = undefined;
  }

  dispose(): void {
    this.stop();
    this.#disposed = true;
    this.#records.clear();
    this.#failures.clear();
  }

  getDiscoveredServers(): LocalMcpServerStatus[] {
    return [...this.#records.values()];
  }

  setTargets(targets: readonly CatalogTarget[]): void {
    this.#targets = targets.map(copyTarget);
    this.#targetsVersion += 1;
    const ids = new Set(this.#targets.map((target) => target.id));
    let forgot = false;
    for (const id of [...this.#records.keys()]) {
      if (ids.has(id)) continue;
      this.#records.delete(id);
      forgot = true;
    }
    for (const id of [...this.#failures.keys()]) if (!ids.has(id)) this.#failures.delete(id);
    if (forgot) this.#options.onChanged?.(this.getDiscoveredServers());
    if (this.#timer !== undefined && !this.#disposed) this.#sweepInBackground();
  }

  /**
   * Forgets what is known of a target without reporting it, so that the next sweep reports the
   * target afresh: the registry drops its entries when the user reconnects it.
   */
  forgetTarget(id: string): void {
    this.#records.delete(id);
    this.#failures.delete(id);
  }

  /** One sweep at a time: a request during one gives one more sweep after it. */
  sweep(): Promise<void> {
    if (this.#inFlight !== undefined) {
      this.#rerunQueued = true;
      return this.#inFlight;
    }
    const run = this.runSweep().finally(() => {
      this.#inFlight = undefined;
      if (this.#rerunQueued && !this.#disposed) {
        this.#rerunQueued = false;
        this.#sweepInBackground();
      }
    });
    this.#inFlight = run;
    return run;
  }

  async runSweep(): Promise<void> {
    if (this.#disposed) return;
    const version = this.#targetsVersion;
    const targets = this.#targets.map(copyTarget);
    const updatedAt = new Date(this.#clock.now()).toISOString();
    const stale = (): boolean => this.#disposed || this.#targetsVersion !== version;
    let changed = false;
    const remove = (id: string): void => {
      if (this.#records.delete(id)) changed = true;
    };
    const store = (record: LocalMcpServerStatus): void => {
      if (recordsDiffer(this.#records.get(record.id), record)) changed = true;
      this.#records.set(record.id, record);
    };

    await Promise.all(
      targets.map(async (target) => {
        if (this.#options.shouldSkipTarget?.(target) === true) {
          if (stale()) return;
          this.#failures.delete(target.id);
          remove(target.id);
          return;
        }
        const isRevoked = (): boolean => this.#options.isTargetRevoked?.(target) === true;
        const assertNotRevoked = (): void => {
          if (isRevoked()) throw new PromotedMcpTargetRevokedError();
        };
        const scope = createConsentScope({
          assertStillConsented: assertNotRevoked,
          assertTargetAllowed: this.#options.assertContactAllowed,
          subscribeToConsentChanges: this.#options.subscribeToConsentChanges ?? (() => () => undefined),
        });
        const startedAt = this.#clock.monotonicNow();
        try {
          const result = await this.#probe(target.url, this.#options.appVersion, assertNotRevoked, scope.signal, scope.assertTargetAllowed);
          if (stale()) return;
          this.#failures.delete(target.id);
          if (isRevoked()) remove(target.id);
          else store(readyRecord(target, result, updatedAt));
        } catch (error) {
          if (stale()) return;
          if (isAuthorizationFailure(error)) {
            this.#failures.delete(target.id);
            store(signInRecord(target, error, updatedAt));
          } else if (!this.shouldKeepAfterFailedProbe(target, error, this.#clock.monotonicNow() - startedAt)) {
            remove(target.id);
          }
        } finally {
          scope.dispose();
        }
      }),
    );

    if (!stale() && changed) this.#options.onChanged?.(this.getDiscoveredServers());
  }

  shouldKeepAfterFailedProbe(target: CatalogTarget, error: unknown, durationMs: number): boolean {
    const record = this.#records.get(target.id);
    if (record?.status !== "ready" || this.#options.isTargetRevoked?.(target) === true || messageOf(error) === revokedPortMessage) {
      this.#failures.delete(target.id);
      return false;
    }
    const count = (this.#failures.get(target.id) ?? 0) + 1;
    const refused = hasErrorCode(error, "ECONNREFUSED");
    const keep = !refused && count < CATALOG_DROP_AFTER_FAILURES;
    if (keep) this.#failures.set(target.id, count);
    else this.#failures.delete(target.id);
    const outcome: CatalogProbeOutcome = refused ? "refused" : keep ? "kept" : "dropped";
    try {
      this.#options.reportProbeFailure?.({ consecutiveFailures: count, durationMs, error, outcome, targetId: target.id });
    } catch (reportError) {
      console.warn("[local-mcp] Reporting a catalog probe failure failed", reportError);
    }
    return keep;
  }

  #sweepInBackground(): void {
    this.sweep().catch((error: unknown) => console.warn("[local-mcp] A catalog discovery sweep failed", error));
  }
}

// ---------------------------------------------------------------------------------------------
// Failure reports

export type CatalogReportSinks = {
  reportError: (error: unknown, options: ReportOptions) => void;
  addBreadcrumb: (message: string, options: BreadcrumbOptions) => void;
  /** The targets already reported in this process. */
  reportedTargets: Set<string>;
};

/**
 * A lost app is reported once per process, as a warning; every other failed probe is only a
 * breadcrumb. A refusal on the first failure is the app quitting, which is no fault.
 */
export function catalogProbeFailureReporter(sinks: CatalogReportSinks): (failure: CatalogProbeFailure) => void {
  return (failure) => {
    const context = {
      consecutive_failures: failure.consecutiveFailures,
      duration_ms: failure.durationMs,
      outcome: failure.outcome,
      target_id: failure.targetId,
    };
    const lost = failure.outcome === "dropped" || (failure.outcome === "refused" && failure.consecutiveFailures > 1);
    if (lost && !sinks.reportedTargets.has(failure.targetId)) {
      sinks.reportedTargets.add(failure.targetId);
      sinks.reportError(failure.error, { source: "mcp", severity: "warning", context: { ...context, event: "catalog_mcp_target_dropped" } });
      return;
    }
    sinks.addBreadcrumb("catalog_mcp_probe_failed", {
      source: "mcp",
      severity: "warning",
      context: { ...context, error_message: messageOf(failure.error) },
    });
  };
}
