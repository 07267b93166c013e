// Probes and the statuses they give: a configured server is contacted under its consent guard
// and listed as ready with its tools, as failed with its sign-in state, or as disabled while its
// catalog target is disconnected; a builtin lists its tools in process. A stdio server's result
// is kept for a while, since each probe starts its program anew.

import type { Clock } from "../platform/clock.ts";
import type { ContactGuard } from "./consent.ts";
import { probeServer } from "./mcp-client-session.ts";
import type { ClientSessionOptions, LocalMcpProbeResult } from "./mcp-client-session.ts";
import { serverFingerprint, targetDescriptor, targetLabel } from "./mcp-config.ts";
import type { LocalMcpServer } from "./mcp-config.ts";
import type { LocalMcpOAuthConnectionState, LocalMcpServerStatus } from "./local-mcp-snapshot.ts";
import type { RegistryConsent } from "./registry-consent.ts";
import type { LocalMcpBuiltinServer, LocalMcpRegistryOptions } from "./registry-options.ts";

export const STDIO_PROBE_SUCCESS_TTL_MS = 600_000;
export const STDIO_PROBE_FAILURE_TTL_MS = 60_000;

export const PROBE_FAILED_MESSAGE = "Failed to probe local MCP server.";

type ProbeOutcome = { ok: true; result: LocalMcpProbeResult } | { ok: false; error: unknown };

type StdioProbeCacheEntry = { fingerprint: string; outcome: ProbeOutcome; probedAt: number };

export type RegistryProbesOptions = {
  options: Pick<LocalMcpRegistryOptions, "appVersion" | "session" | "credentialsPath" | "oauth" | "oauthCallbackUrl">;
  clock: Clock;
  consent: RegistryConsent;
  /** The sign-in state of a configured server, given the probe's failure if it failed. */
  oauthState: (server: LocalMcpServer, error?: unknown) => LocalMcpOAuthConnectionState;
  builtins: () => readonly LocalMcpBuiltinServer[];
};

function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class RegistryProbes {
  readonly #options: RegistryProbesOptions["options"];
  readonly #clock: Clock;
  readonly #consent: RegistryConsent;
  readonly #oauthState: RegistryProbesOptions["oauthState"];
  readonly #builtins: RegistryProbesOptions["builtins"];
  readonly #stdioProbeCache = new Map<string, StdioProbeCacheEntry>();

  constructor(options: RegistryProbesOptions) {
    this.#options = options.options;
    this.#clock = options.clock;
    this.#consent = options.consent;
    this.#oauthState = options.oauthState;
    this.#builtins = options.builtins;
  }

  /** What a session with a configured server (probe or tool call) runs with. */
  sessionOptions(guard: ContactGuard, withOAuth: boolean): ClientSessionOptions {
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

  /** The next probe of the server contacts it again. */
  forget(id: string): void {
    this.#stdioProbeCache.delete(id);
  }

  /** Forgets the results of servers no longer configured. */
  keepOnly(configuredIds: ReadonlySet<string>): void {
    for (const id of [...this.#stdioProbeCache.keys()]) if (!configuredIds.has(id)) this.#stdioProbeCache.delete(id);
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
    const guard = this.#consent.contactGuardFor(server, "health probe");
    let outcome: ProbeOutcome;
    try {
      outcome = { ok: true, result: await probeServer(server, this.#options.appVersion, this.sessionOptions(guard, true)) };
    } catch (error) {
      outcome = { ok: false, error };
    }
    if (fingerprint !== undefined) this.#stdioProbeCache.set(server.id, { fingerprint, outcome, probedAt: this.#clock.now() });
    if (outcome.ok) return outcome.result;
    throw outcome.error;
  }

  async configuredEntry(server: LocalMcpServer, updatedAt: string): Promise<LocalMcpServerStatus> {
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
    const catalogId = this.#consent.catalogIdFor(server, "exact");
    if (catalogId !== undefined && this.#consent.isSuppressed(catalogId)) return base(catalogId);
    let probed: LocalMcpProbeResult;
    try {
      probed = await this.#probeConfiguredServer(server);
    } catch (error) {
      const currentId = this.#consent.catalogIdFor(server, "exact");
      if (currentId !== undefined && this.#consent.isSuppressed(currentId)) return base(currentId);
      return {
        ...base(currentId),
        status: "error",
        error: error instanceof Error ? error.message : PROBE_FAILED_MESSAGE,
        oauthConnectionState: this.#oauthState(server, error),
      };
    }
    const currentId = this.#consent.catalogIdFor(server, "exact");
    if (currentId !== undefined && this.#consent.isSuppressed(currentId)) return base(currentId);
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

  /** Each builtin is first shown the statuses gathered so far. */
  builtinEntries(gathered: readonly LocalMcpServerStatus[], updatedAt: string): Promise<LocalMcpServerStatus[]> {
    return Promise.all([...this.#builtins()].map((builtin) => this.#probeBuiltinServer(builtin, gathered, updatedAt)));
  }
}
