// The servers configured in "mcp.json" as the registry holds them, and the user's edits of
// them. The list is read again before each use that must see other programs' edits; every edit
// runs in the queue under the lock of the file, and connects or disconnects the catalog target
// whose URL it adds or drops.

import { canonicalLoopbackUrl } from "./loopback-guard.ts";
import { cloneServer, serverFromDraft, validateServerInput } from "./mcp-config.ts";
import type { LocalMcpServer, LocalMcpServerDraft } from "./mcp-config.ts";
import { updateConfiguredServers } from "./mcp-config-lock.ts";
import type { ConfiguredServersEdit, McpConfigLockOptions } from "./mcp-config-lock.ts";
import { reloadLocalMcpState } from "./local-mcp-state.ts";
import type { LocalMcpStatePaths } from "./local-mcp-state.ts";
import type { LocalMcpSnapshot } from "./local-mcp-snapshot.ts";
import type { RegistryConsent } from "./registry-consent.ts";
import { addServerChange, removeServerChange, SERVER_NOT_CONFIGURED_MESSAGE, updateServerChange } from "./registry-edits.ts";
import type { RegistryOAuth } from "./registry-oauth.ts";
import type { LocalMcpApprove } from "./registry-options.ts";
import type { RegistryProbes } from "./registry-probes.ts";

export type ConfiguredServersOptions = {
  paths: LocalMcpStatePaths;
  configLock?: McpConfigLockOptions;
  /** The list as loaded. */
  servers: LocalMcpServer[];
  consent: RegistryConsent;
  oauth: Pick<RegistryOAuth, "signOutBeforeRemoval">;
  probes: Pick<RegistryProbes, "forget">;
  builtinCount: () => number;
  /** Probes everything anew and publishes the snapshot; called inside the queue. */
  refresh: () => Promise<LocalMcpSnapshot>;
};

export class ConfiguredServers {
  readonly #options: ConfiguredServersOptions;
  readonly #consent: RegistryConsent;
  #servers: LocalMcpServer[];

  constructor(options: ConfiguredServersOptions) {
    this.#options = options;
    this.#consent = options.consent;
    this.#servers = options.servers;
  }

  /** As last read; callers do not change it. */
  get all(): readonly LocalMcpServer[] {
    return this.#servers;
  }

  list(): LocalMcpServer[] {
    return this.#servers.map((server) => cloneServer(server));
  }

  find(id: string): LocalMcpServer | undefined {
    return this.#servers.find((server) => server.id === id);
  }

  /** Adopts "mcp.json" and the runtime state as they are on disk now; throws when loading fails. */
  reload(): void {
    const reload = reloadLocalMcpState(this.#options.paths, this.#consent.memory());
    this.#servers = reload.servers;
    this.#consent.adopt(reload);
  }

  reloadAndFind(id: string): LocalMcpServer {
    this.reload();
    const server = this.find(id);
    if (server === undefined) throw new Error(SERVER_NOT_CONFIGURED_MESSAGE);
    return server;
  }

  /** A configured HTTP server's canonical loopback URL equals the URL's. */
  isUrlConfigured(url: string): boolean {
    const canonical = canonicalLoopbackUrl(url, "exact");
    if (canonical === "") return false;
    return this.#servers.some((server) => server.transport === "http" && canonicalLoopbackUrl(server.url, "exact") === canonical);
  }

  #write(change: (current: LocalMcpServer[], edit: ConfiguredServersEdit) => LocalMcpServer[]): void {
    this.#servers = updateConfiguredServers(this.#options.paths.configPath, change, this.#options.configLock);
  }

  // -------------------------------------------------------------------------------------------
  // Edits

  async add(draft: LocalMcpServerDraft, approve?: LocalMcpApprove): Promise<LocalMcpSnapshot> {
    const consent = this.#consent;
    // Numbered before the dialog, so that a disconnect made while it is open wins.
    const seq = consent.intents.nextSeq();
    if (approve !== undefined) await approve();
    if (draft.transport === "http") {
      const targetId = consent.revocableTargetId(draft.url.trim());
      if (targetId !== undefined && consent.intents.isSuperseded(targetId, seq)) consent.refuseSupersededConnect(targetId);
    }
    const intentUrl = draft.transport === "http" ? draft.url.trim() : undefined;
    return consent.enqueueWithIntent(
      intentUrl,
      false,
      async ({ seq: intentSeq }) => {
        const server = serverFromDraft(validateServerInput(draft));
        const builtinCount = this.#options.builtinCount();
        this.#write((current, edit) => addServerChange(current, server, builtinCount, edit));
        if (server.transport === "http") consent.setSuppressedForUrl(server.url, false, intentSeq);
        return this.#options.refresh();
      },
      seq,
    );
  }

  /** Replaces a configured server in place; no approval and no limit. */
  update(id: string, draft: LocalMcpServerDraft): Promise<LocalMcpSnapshot> {
    const consent = this.#consent;
    const intentUrl = draft.transport === "http" ? draft.url.trim() : undefined;
    return consent.enqueueWithIntent(intentUrl, false, async ({ seq }) => {
      const server = serverFromDraft(validateServerInput(draft));
      let previous: LocalMcpServer | undefined;
      this.#write((current, edit) => {
        const change = updateServerChange(current, id, server, edit);
        previous = change.previous;
        return change.servers;
      });
      if (server.transport === "http") consent.setSuppressedForUrl(server.url, false, seq);
      if (previous?.transport === "http") {
        const oldTarget = consent.exactTargetId(previous.url);
        const newTarget = server.transport === "http" ? consent.exactTargetId(server.url) : undefined;
        const stillUsed = this.#servers.some((entry) => entry.transport === "http" && consent.exactTargetId(entry.url) === oldTarget);
        if (oldTarget !== undefined && oldTarget !== newTarget && !stillUsed) consent.setSuppressedForUrl(previous.url, true, seq);
      }
      this.#options.probes.forget(server.id);
      this.#options.probes.forget(id);
      return this.#options.refresh();
    });
  }

  remove(id: string): Promise<LocalMcpSnapshot> {
    const known = this.find(id);
    const intentUrl = known?.transport === "http" ? known.url : undefined;
    return this.#consent.enqueueWithIntent(intentUrl, true, async ({ retarget, seq }) => {
      this.reload();
      const server = this.find(id);
      retarget(server?.transport === "http" ? server.url : undefined);
      await this.#options.oauth.signOutBeforeRemoval(server);
      this.#write((current) => removeServerChange(current, id));
      if (server?.transport === "http") this.#consent.setSuppressedForUrl(server.url, true, seq);
      this.#options.probes.forget(id);
      return this.#options.refresh();
    });
  }
}
