// The app's one builtin local_fetch server. It outlives the registries (one per turn-on of the
// local MCP host), so it reaches the current registry through a getter, and it keeps the server
// list that the registry hands it before each probe: while a refresh runs, the snapshot does not
// yet hold the servers that have just become ready.

import type { ConsentAssetOrigin } from "./consent.ts";
import { createBuiltinFetchServer } from "./local-fetch-server.ts";
import type { BuiltinFetchServer, BuiltinFetchServerOptions } from "./local-fetch-server.ts";

export const LOCAL_FETCH_DISPLAY_NAME = "Local fetch";
export const LOCAL_FETCH_START_FAILED_MESSAGE = "Failed to start built-in local_fetch MCP server";

/** What local_fetch needs of the registry. */
export type LocalFetchRegistry<Status> = {
  approvedCatalogAssetOrigins(statuses?: readonly Status[]): ConsentAssetOrigin[];
  subscribeToConsentChanges(listener: () => void): () => void;
};

export type LocalFetchServiceOptions<Status> = Pick<BuiltinFetchServerOptions, "uploadImage" | "fetchImpl" | "clock"> & {
  /** The registry while the host is on, else undefined. */
  getRegistry: () => LocalFetchRegistry<Status> | undefined;
  /** Default: `createBuiltinFetchServer`. */
  createServer?: (options: BuiltinFetchServerOptions) => Promise<BuiltinFetchServer>;
};

export class LocalFetchService<Status = unknown> {
  readonly #options: LocalFetchServiceOptions<Status>;
  #handle: BuiltinFetchServer | undefined;
  #starting: Promise<BuiltinFetchServer | undefined> | undefined;
  #serverList: readonly Status[] | undefined;
  #disposed = false;

  constructor(options: LocalFetchServiceOptions<Status>) {
    this.#options = options;
  }

  /** `startLocalFetchServer`: made once; a start in flight is shared; after a failure the next call tries again. */
  start(): Promise<BuiltinFetchServer | undefined> {
    if (this.#disposed) return Promise.resolve(undefined);
    if (this.#handle !== undefined) return Promise.resolve(this.#handle);
    this.#starting ??= this.#start().finally(() => {
      this.#starting = undefined;
    });
    return this.#starting;
  }

  async #start(): Promise<BuiltinFetchServer | undefined> {
    const create = this.#options.createServer ?? createBuiltinFetchServer;
    let handle: BuiltinFetchServer;
    try {
      handle = await create({
        getApprovedAssetOrigins: () => this.approvedOrigins(),
        subscribeToConsentChanges: (listener) => this.#options.getRegistry()?.subscribeToConsentChanges(listener) ?? (() => undefined),
        uploadImage: this.#options.uploadImage,
        fetchImpl: this.#options.fetchImpl,
        clock: this.#options.clock,
      });
    } catch (error) {
      console.warn(`[local-mcp] ${LOCAL_FETCH_START_FAILED_MESSAGE}`, error);
      return undefined;
    }
    if (this.#disposed) {
      await handle.close();
      return undefined;
    }
    this.#handle = handle;
    return handle;
  }

  /** `localFetchApprovedOrigins`: over the last server list when there is one, else the registry's snapshot. */
  approvedOrigins(): ConsentAssetOrigin[] {
    const registry = this.#options.getRegistry();
    if (registry === undefined) return [];
    return this.#serverList === undefined ? registry.approvedCatalogAssetOrigins() : registry.approvedCatalogAssetOrigins(this.#serverList);
  }

  /** The builtin entry's prepareForRefresh: the statuses gathered before this server is probed. */
  readonly prepareForRefresh = (statuses: readonly Status[]): void => {
    this.#serverList = [...statuses];
  };

  /** At every publish the snapshot holds the servers again. */
  clearServerList(): void {
    this.#serverList = undefined;
  }

  /** Closes the server when the app quits. */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    const handle = this.#handle;
    this.#handle = undefined;
    await handle?.close();
  }
}
