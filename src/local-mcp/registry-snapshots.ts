// The registry's snapshot: put together from the statuses of the configured, discovered and
// builtin servers with the user's consent applied, and announced to subscribers. Also keeps
// discovery's records, which every snapshot takes in.

import type { Clock } from "../platform/clock.ts";
import type { LocalMcpServer } from "./mcp-config.ts";
import {
  announcedSnapshot,
  applyConsentToServers,
  disabledStatus,
  filterDiscoveredServers,
  injectCatalogPlaceholders,
  orderSnapshotServers,
} from "./local-mcp-snapshot.ts";
import type { LocalMcpServerStatus, LocalMcpSnapshot } from "./local-mcp-snapshot.ts";
import type { RegistryConsent } from "./registry-consent.ts";

export type RegistryDevice = { deviceName: string; platformVersion: string; deviceModel: string };

export type RegistrySnapshotsOptions = {
  appVersion: string;
  device: RegistryDevice;
  clock: Pick<Clock, "now">;
  consent: RegistryConsent;
};

export class RegistrySnapshots {
  readonly #options: RegistrySnapshotsOptions;
  readonly #consent: RegistryConsent;
  readonly #listeners = new Set<(snapshot: LocalMcpSnapshot) => void>();
  #discoveredServers: LocalMcpServerStatus[] = [];
  #snapshot: LocalMcpSnapshot;
  #announcedSnapshot: LocalMcpSnapshot;

  constructor(options: RegistrySnapshotsOptions) {
    this.#options = options;
    this.#consent = options.consent;
    this.#snapshot = this.build([], new Date(options.clock.now()).toISOString());
    this.#announcedSnapshot = announcedSnapshot(this.#snapshot);
  }

  /** The last snapshot as put together, before the announced limits. */
  get current(): LocalMcpSnapshot {
    return this.#snapshot;
  }

  get announced(): LocalMcpSnapshot {
    return this.#announcedSnapshot;
  }

  subscribe(listener: (snapshot: LocalMcpSnapshot) => void): () => void {
    const entry = (snapshot: LocalMcpSnapshot): void => listener(snapshot);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  publish(snapshot: LocalMcpSnapshot): LocalMcpSnapshot {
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

  build(servers: LocalMcpServerStatus[], updatedAt: string): LocalMcpSnapshot {
    const { appVersion, device } = this.#options;
    return {
      appVersion,
      deviceId: this.#consent.deviceId,
      deviceModel: device.deviceModel,
      deviceName: device.deviceName,
      platform: "desktop",
      platformVersion: device.platformVersion,
      servers,
      updatedAt,
    };
  }

  /** In snapshot order, with placeholders for connected targets nothing stands for yet. */
  assemble(gathered: readonly LocalMcpServerStatus[], builtins: readonly LocalMcpServerStatus[], now: number): LocalMcpServerStatus[] {
    const ordered = orderSnapshotServers(gathered, builtins);
    const isSuppressed = (id: string): boolean => this.#consent.isSuppressed(id);
    const placed = injectCatalogPlaceholders(ordered, { targets: this.#consent.targets, isSuppressed, catalogEnabledAt: this.#consent.catalogEnabledAt, now });
    return this.applyConsent(placed);
  }

  applyConsent(servers: readonly LocalMcpServerStatus[]): LocalMcpServerStatus[] {
    return applyConsentToServers(servers, (id) => this.#consent.isSuppressed(id));
  }

  /** The current snapshot with the builtins' entries replaced. */
  withBuiltins(builtins: readonly LocalMcpServerStatus[], updatedAt: string): LocalMcpSnapshot {
    const current = this.#snapshot.servers.filter((entry) => entry.source !== "builtin");
    return this.build(this.applyConsent(orderSnapshotServers(current, builtins)), updatedAt);
  }

  // -------------------------------------------------------------------------------------------
  // Discovery's records

  get discovered(): readonly LocalMcpServerStatus[] {
    return this.#discoveredServers;
  }

  /** The records as reported, and the disabled ones of disconnected targets that it left out. */
  setDiscovered(statuses: readonly LocalMcpServerStatus[]): void {
    const ids = new Set(statuses.map((entry) => entry.id));
    const kept = this.#discoveredServers
      .filter((entry) => entry.appLocalServerId !== undefined && this.#consent.isSuppressed(entry.appLocalServerId) && !ids.has(entry.id))
      .map(disabledStatus);
    this.#discoveredServers = [...statuses.map((entry) => ({ ...entry })), ...kept];
  }

  forgetDiscoveredOf(targetId: string): void {
    this.#discoveredServers = this.#discoveredServers.filter((entry) => entry.appLocalServerId !== targetId);
  }

  /** The records that a configured server does not stand for. */
  survivingDiscovered(configured: readonly LocalMcpServer[]): LocalMcpServerStatus[] {
    return filterDiscoveredServers(this.#discoveredServers, configured, (id) => this.#consent.isSuppressed(id));
  }

  /** The current snapshot with discovery's records taken in anew; nothing is probed. */
  rebuildWithDiscovered(configured: readonly LocalMcpServer[], now: number): LocalMcpSnapshot {
    const current = this.#snapshot.servers;
    const probed = current.filter((entry) => entry.source !== "catalog" && entry.source !== "builtin");
    const builtins = current.filter((entry) => entry.source === "builtin");
    const gathered = [...probed, ...this.survivingDiscovered(configured)];
    return this.build(this.assemble(gathered, builtins, now), new Date(now).toISOString());
  }
}
