import { describe, expect, expectTypeOf, it } from "vitest";
import { SERVER_LIMIT_ERROR, tooManyToolsError } from "../backend/app-ws-codec.ts";
import type { InventorySnapshot } from "../backend/app-ws-codec.ts";
import type { LocalMcpDeviceSnapshot } from "./default-snapshot.ts";
import { announcedSnapshot, capSnapshotServers, filterDiscoveredServers, injectCatalogPlaceholders, orderSnapshotServers } from "./local-mcp-snapshot.ts";
import type { LocalMcpServerState, LocalMcpServerStatus, LocalMcpSnapshot } from "./local-mcp-snapshot.ts";
import type { LocalMcpServer } from "./mcp-config.ts";

const AT = "2025-03-01T12:00:00.000Z";

function entry(id: string, status: LocalMcpServerState = "ready", extra: Partial<LocalMcpServerStatus> = {}): LocalMcpServerStatus {
  return { id, name: id, source: "configured", targetDescriptor: id, targetLabel: id, status, tools: [{ name: "t", description: "", inputSchema: { type: "object" } }], updatedAt: AT, ...extra };
}

function snapshot(servers: LocalMcpServerStatus[]): LocalMcpSnapshot {
  return { appVersion: "1", deviceId: "d", deviceModel: "linux-x64", deviceName: "h", platform: "desktop", platformVersion: "6", servers, updatedAt: AT };
}

it("fits the app WebSocket's inventory, and the snapshot published while the host is off fits it", () => {
  expectTypeOf<LocalMcpSnapshot>().toExtend<InventorySnapshot>();
  expectTypeOf<LocalMcpDeviceSnapshot>().toExtend<LocalMcpSnapshot>();
});

describe("capSnapshotServers", () => {
  it("turns counted servers past the 32nd into errors, skipping the statuses that do not count", () => {
    const servers = [entry("off", "disabled"), ...Array.from({ length: 32 }, (_, i) => entry(`s${i}`, i % 2 === 0 ? "ready" : "waiting")), entry("late"), entry("later", "error", { error: "own failure" })];
    const capped = capSnapshotServers(snapshot(servers));
    expect(capped.servers.slice(0, 33)).toEqual(servers.slice(0, 33));
    expect(capped.servers[33]).toEqual({ ...servers[33], status: "error", tools: [], error: SERVER_LIMIT_ERROR });
    expect(capped.servers[34]).toEqual({ ...servers[34], status: "error", tools: [], error: "own failure" });
    // The built snapshot is left as it was.
    expect(servers[33].status).toBe("ready");
  });

  it.each([
    { name: "129 tools", tools: 129, error: undefined, expected: tooManyToolsError(129) },
    { name: "129 tools and an error of its own", tools: 129, error: "boom", expected: "boom" },
  ])("a server within the limit with $name becomes an error without tools", ({ tools, error, expected }) => {
    const crowded = entry("crowded", "ready", {
      tools: Array.from({ length: tools }, (_, i) => ({ name: `t${i}`, description: "", inputSchema: {} })),
      ...(error === undefined ? {} : { error }),
    });
    const capped = capSnapshotServers(snapshot([entry("fine", "ready", { tools: crowded.tools.slice(0, 128) }), crowded]));
    expect(capped.servers[0].status).toBe("ready");
    expect(capped.servers[1]).toMatchObject({ status: "error", tools: [], error: expected });
  });

  it("announces a snapshot within the limits unchanged", () => {
    const built = snapshot([entry("a"), entry("b", "offline")]);
    expect(capSnapshotServers(built)).toBe(built);
  });
});

describe("announcedSnapshot", () => {
  it("takes the user name and password of URLs out of every entry's descriptor, label and error, and applies the limits", () => {
    const servers = [
      entry("configured", "error", { targetDescriptor: "http://u:p@h.example/mcp", targetLabel: "h.example/mcp", error: 'fetch of "http://u:p%40ss@h.example/mcp" failed; see https://docs.example/a@b' }),
      entry("builtin", "error", { source: "builtin", error: "redirected to https://me:secret@127.0.0.1:9/x and http://only-user@h/" }),
      entry("catalog", "ready", { source: "catalog", targetDescriptor: "http://a:b@127.0.0.1:3845/mcp", targetLabel: "http://a:b@127.0.0.1:3845/mcp" }),
      ...Array.from({ length: 32 }, (_, i) => entry(`s${i}`)),
    ];
    const announced = announcedSnapshot(snapshot(servers));
    expect(announced.servers.slice(0, 3).map(({ targetDescriptor, targetLabel, error }) => ({ targetDescriptor, targetLabel, error }))).toEqual([
      { targetDescriptor: "http://h.example/mcp", targetLabel: "h.example/mcp", error: 'fetch of "http://h.example/mcp" failed; see https://docs.example/a@b' },
      { targetDescriptor: "builtin", targetLabel: "builtin", error: "redirected to https://127.0.0.1:9/x and http://h/" },
      { targetDescriptor: "http://127.0.0.1:3845/mcp", targetLabel: "http://127.0.0.1:3845/mcp", error: undefined },
    ]);
    expect(announced.servers.at(-1)).toMatchObject({ status: "error", error: SERVER_LIMIT_ERROR });
  });

  it("announces a clean snapshot within the limits unchanged", () => {
    const built = snapshot([entry("a"), entry("b", "error", { error: "user@example.com is not allowed" })]);
    expect(announcedSnapshot(built)).toBe(built);
  });
});

describe("snapshot assembly", () => {
  it("orders configured, builtin, then catalog entries, keeping the order within each", () => {
    const gathered = [entry("b"), entry("cat-1", "ready", { source: "catalog" }), entry("a"), entry("cat-0", "ready", { source: "catalog" })];
    const builtins = [entry("fetch", "ready", { source: "builtin" })];
    expect(orderSnapshotServers(gathered, builtins).map((server) => server.id)).toEqual(["b", "a", "fetch", "cat-1", "cat-0"]);
  });

  it("drops a discovered entry that a configured HTTP server stands for, by any exact loopback spelling", () => {
    const configured: LocalMcpServer[] = [{ id: "mine", name: "mine", transport: "http", url: "http://localhost:3845/mcp/", headers: {} }];
    const discovered = [
      entry("design", "ready", { source: "catalog", appLocalServerId: "design", targetDescriptor: "http://127.0.0.1:3845/mcp" }),
      entry("other", "ready", { source: "catalog", appLocalServerId: "other", targetDescriptor: "http://127.0.0.1:4000/mcp" }),
    ];
    expect(filterDiscoveredServers(discovered, configured, () => false).map((server) => server.id)).toEqual(["other"]);
    expect(filterDiscoveredServers(discovered, [], (id) => id === "other")[1]).toMatchObject({ status: "disabled", tools: [] });
  });

  it.each([
    { name: "10 s after connecting", enabledAgo: 10_000, expected: ["waiting"] },
    { name: "60 s after connecting", enabledAgo: 60_000, expected: ["offline"] },
    { name: "never connected in this run", enabledAgo: undefined, expected: [] },
  ])("a connected target nothing stands for gets a placeholder: $name", ({ enabledAgo, expected }) => {
    const now = Date.parse(AT);
    const targets = [{ id: "design", url: "http://127.0.0.1:3845/mcp" }];
    const enabledAt = new Map(enabledAgo === undefined ? [] : [["design", now - enabledAgo] as const]);
    const servers = injectCatalogPlaceholders([entry("mine")], { targets, isSuppressed: () => false, catalogEnabledAt: enabledAt, now });
    expect(servers.slice(1).map((server) => server.status)).toEqual(expected);
    if (expected.length > 0) {
      expect(servers[1]).toEqual({
        appLocalServerId: "design",
        id: "design",
        name: "design",
        source: "catalog",
        targetDescriptor: "http://127.0.0.1:3845/mcp",
        targetLabel: "http://127.0.0.1:3845/mcp",
        status: expected[0],
        tools: [],
        updatedAt: AT,
      });
    }
  });

  it("adds no placeholder for a target that is disconnected or already present", () => {
    const now = Date.parse(AT);
    const targets = [
      { id: "off", url: "http://127.0.0.1:1/mcp" },
      { id: "seen", url: "http://127.0.0.1:2/mcp" },
    ];
    const enabledAt = new Map([
      ["off", now],
      ["seen", now],
    ]);
    const present = [entry("mine", "ready", { appLocalServerId: "seen" })];
    expect(injectCatalogPlaceholders(present, { targets, isSuppressed: (id) => id === "off", catalogEnabledAt: enabledAt, now })).toEqual(present);
  });
});
