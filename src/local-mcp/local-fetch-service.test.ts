import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConsentAssetOrigin } from "./consent.ts";
import { createBuiltinFetchServer } from "./local-fetch-server.ts";
import type { BuiltinFetchServer, BuiltinFetchServerOptions } from "./local-fetch-server.ts";
import { LOCAL_FETCH_START_FAILED_MESSAGE, LocalFetchService } from "./local-fetch-service.ts";
import type { LocalFetchRegistry } from "./local-fetch-service.ts";

type Status = { id: string; status: string; port?: number };

/** Approves the port of every ready status it is given, or of its own snapshot. */
class FakeRegistry implements LocalFetchRegistry<Status> {
  snapshot: Status[] = [];
  readonly asked: (readonly Status[] | undefined)[] = [];
  approvedCatalogAssetOrigins(statuses?: readonly Status[]): ConsentAssetOrigin[] {
    this.asked.push(statuses);
    return (statuses ?? this.snapshot).flatMap((entry) => (entry.status === "ready" && entry.port !== undefined ? [{ host: "127.0.0.1", port: entry.port }] : []));
  }
  subscribeToConsentChanges(): () => void {
    return () => undefined;
  }
}

const noUpload: BuiltinFetchServerOptions["uploadImage"] = () => Promise.reject(new Error("no uploads here"));
const services: LocalFetchService<Status>[] = [];

function service(registry: FakeRegistry | undefined, createServer?: (options: BuiltinFetchServerOptions) => Promise<BuiltinFetchServer>) {
  const made = new LocalFetchService<Status>({ getRegistry: () => registry, uploadImage: noUpload, createServer });
  services.push(made);
  return made;
}

afterEach(async () => {
  await Promise.all(services.splice(0).map((made) => made.dispose()));
  vi.restoreAllMocks();
});

const toolNames = async (handle: BuiltinFetchServer | undefined) => (await handle?.client.listTools())?.tools.map((tool) => tool.name);

describe("LocalFetchService", () => {
  it("makes the server once, sharing a start in flight", async () => {
    const create = vi.fn(createBuiltinFetchServer);
    const fetchService = service(new FakeRegistry(), create);
    const [first, second] = await Promise.all([fetchService.start(), fetchService.start()]);
    expect(first).toBeDefined();
    expect(second).toBe(first);
    expect(await fetchService.start()).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it("warns when the start fails, gives none, and tries again at the next call", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const create = vi.fn(createBuiltinFetchServer).mockRejectedValueOnce(new Error("transport broke"));
    const fetchService = service(new FakeRegistry(), create);
    expect(await fetchService.start()).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(`[local-mcp] ${LOCAL_FETCH_START_FAILED_MESSAGE}`, expect.any(Error));
    expect(await fetchService.start()).toBeDefined();
    expect(create).toHaveBeenCalledTimes(2);
  });

  it("approves origins from the server list handed over before a probe, else from the registry's snapshot", async () => {
    const registry = new FakeRegistry();
    registry.snapshot = [{ id: "figma", status: "offline", port: 3845 }];
    const fetchService = service(registry);
    const handle = await fetchService.start();
    expect(await toolNames(handle)).toEqual([]);

    fetchService.prepareForRefresh([{ id: "figma", status: "ready", port: 3845 }]);
    expect(await toolNames(handle)).toEqual(["local_fetch"]);
    expect(fetchService.approvedOrigins()).toEqual([{ host: "127.0.0.1", port: 3845 }]);

    fetchService.clearServerList();
    expect(await toolNames(handle)).toEqual([]);
    expect(registry.asked.at(-1)).toBeUndefined();
  });

  it("approves nothing while there is no registry", async () => {
    const fetchService = service(undefined);
    fetchService.prepareForRefresh([{ id: "figma", status: "ready", port: 3845 }]);
    expect(fetchService.approvedOrigins()).toEqual([]);
  });

  it("closes the server on dispose, also one whose start was still running", async () => {
    const running = service(new FakeRegistry());
    const handle = await running.start();
    await running.dispose();
    await expect(handle?.client.listTools()).rejects.toThrow();
    expect(await running.start()).toBeUndefined();

    let made: BuiltinFetchServer | undefined;
    const starting = service(new FakeRegistry(), async (options) => (made = await createBuiltinFetchServer(options)));
    const pending = starting.start();
    await starting.dispose();
    expect(await pending).toBeUndefined();
    await expect(made?.client.listTools()).rejects.toThrow();
  });
});
