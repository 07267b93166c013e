import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeAppWs } from "../../test/peers/fake-app-ws.ts";
import type { FakeAppWs, FakeAppWsConnection } from "../../test/peers/fake-app-ws.ts";
import { buildSettings } from "../common/build-settings.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import type { HeadlessPageWindow } from "../platform/headless/headless-window.ts";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import { apiUrlEnvVar, setApiBaseOverrideProvider } from "./api-base.ts";
import type { AppWsSnapshot, AppWsStatus } from "./app-ws-client.ts";
import type { InventorySnapshotServer } from "./app-ws-codec.ts";
import { AppWsSessionManager, buildAppWebSocketUrl } from "./app-ws-session-manager.ts";
import type { AppWsSessionManagerOptions } from "./app-ws-session-manager.ts";
import { ChatAlertAckSchema, ConnectedComputerCallSchema, McpCallSchema } from "./gen/appws/v1/app_ws_pb.ts";

const server = (id: string): InventorySnapshotServer => ({
  id,
  name: `Server ${id}`,
  status: "ready",
  targetDescriptor: `node ${id}.js`,
  targetLabel: `${id}.js`,
  tools: [{ name: "echo" }],
  updatedAt: "2024-05-01T10:00:00.000Z",
});

const snapshot = (...servers: InventorySnapshotServer[]): AppWsSnapshot => ({
  appVersion: "1.10.30",
  deviceId: "device-1",
  deviceModel: "linux-x64",
  deviceName: "workstation",
  platformVersion: "6.1.0",
  servers,
});

function pages(names: readonly string[]) {
  const platform = new HeadlessPlatform({ exitProcess: () => undefined });
  const windows = new Map<string, HeadlessPageWindow>(names.map((name) => [name, platform.windows.createWindow({})]));
  const page = (name: string) => windows.get(name)!.page;
  const destroy = (name: string) => windows.get(name)!.destroy();
  return { page, destroy };
}

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  setApiBaseOverrideProvider(() => null);
});

describe("the effective token", () => {
  // Steps: "A=a" page A pushes token a ("A=" an empty one), "-A" page A is destroyed.
  // After each step, the token in use (null for none).
  it.each<[string, [step: string, token: string | null][]]>([
    [
      "the last pusher wins; an empty push hands back; destruction releases",
      [["A=a", "a"], ["B=b", "b"], ["B=", "a"], ["-B", "a"], ["A=", null]],
    ],
    [
      "a first push, even an empty one, fixes a page's place in the order",
      [["C=", null], ["B=b", "b"], ["C=c", "c"], ["D=d", "d"], ["D=", "c"], ["C=", "b"]],
    ],
    [
      "an empty push from a page that is not the last pusher changes nothing",
      [["A=a", "a"], ["B=b", "b"], ["A=", "b"], ["A=a2", "a2"], ["-A", "b"]],
    ],
    [
      "tokens are trimmed and blank ones count as none",
      [["A=  a  ", "a"], ["B=   ", "a"], ["-A", null]],
    ],
    [
      "a destroyed last pusher falls back to the earliest holder, and a dead page cannot push",
      [["A=a", "a"], ["B=b", "b"], ["C=c", "c"], ["-C", "a"], ["C=c2", "a"]],
    ],
  ])("%s", (_name, steps) => {
    const { page, destroy } = pages(["A", "B", "C", "D"]);
    const manager = new AppWsSessionManager({ buildWebSocketUrl: (token) => token, getSnapshot: () => snapshot(), isEnabled: () => false });
    const seen = steps.map(([step]) => {
      if (step.startsWith("-")) destroy(step.slice(1));
      else manager.setAuthToken(page(step.slice(0, 1)), step.slice(2));
      return [step, manager.getActiveAuthToken()];
    });
    expect(seen).toEqual(steps);
  });

  it("comes with the API base that its page reported", () => {
    const { page, destroy } = pages(["A", "B"]);
    const manager = new AppWsSessionManager({ buildWebSocketUrl: (token) => token, getSnapshot: () => snapshot(), isEnabled: () => false });
    expect(manager.getActiveApiBaseUrl()).toBeNull();
    manager.setAuthToken(page("A"), "a", "https://api-internal.quorvel.example");
    manager.setAuthToken(page("B"), "b");
    expect([manager.getActiveAuthToken(), manager.getActiveApiBaseUrl()]).toEqual(["b", null]);
    destroy("B");
    expect([manager.getActiveAuthToken(), manager.getActiveApiBaseUrl()]).toEqual(["a", "https://api-internal.quorvel.example"]);
  });

  it("asks for a fresh token once the last push, empty or not, is over 10 minutes old", () => {
    const clock = new ManualClock();
    const { page, destroy } = pages(["A"]);
    const manager = new AppWsSessionManager({ buildWebSocketUrl: (token) => token, getSnapshot: () => snapshot(), isEnabled: () => false, clock });
    clock.advance(3_600_000);
    expect(manager.needsFreshAuthToken()).toBe(false);
    manager.setAuthToken(page("A"), "");
    clock.advance(600_000);
    expect(manager.needsFreshAuthToken()).toBe(false);
    clock.advance(1);
    expect(manager.needsFreshAuthToken()).toBe(true);
    manager.setAuthToken(page("A"), "a");
    expect(manager.needsFreshAuthToken()).toBe(false);
    // The page's going does not make an old push new.
    clock.advance(660_000);
    destroy("A");
    expect(manager.needsFreshAuthToken()).toBe(true);
    manager.dispose();
    expect(manager.needsFreshAuthToken()).toBe(false);
  });
});

describe("buildAppWebSocketUrl", () => {
  const settings = { ...buildSettings, productionApiBaseUrl: "https://api.quorvel.example//", localApiBaseUrl: "http://127.0.0.1:8020/" };
  it.each([
    ["https becomes wss, trailing slashes go", "https://app.quorvel.example/chats", "t", "wss://api.quorvel.example/app/ws?token=t"],
    ["a local web app uses the local backend", "http://localhost:3000", "t", "ws://127.0.0.1:8020/app/ws?token=t"],
    ["the token is one encoded query value", "https://app.quorvel.example", "a b/c?d&e=f#g", "wss://api.quorvel.example/app/ws?token=a%20b%2Fc%3Fd%26e%3Df%23g"],
  ])("%s", (_name, startUrl, token, expected) => {
    expect(buildAppWebSocketUrl(token, startUrl, { isPackaged: true, env: {}, settings })).toBe(expected);
  });

  it("ignores the internal base that the web app reports", () => {
    setApiBaseOverrideProvider(() => buildSettings.internalApiBaseUrl);
    expect(buildAppWebSocketUrl("t", buildSettings.productionWebOrigin, { isPackaged: true, env: {} })).toBe("wss://api.quorvel.example/app/ws?token=t");
  });
});

describe("the socket over loopback", () => {
  let fake: FakeAppWs;
  let managers: AppWsSessionManager[];

  beforeEach(async () => {
    fake = await startFakeAppWs({ acceptTokens: ["token-a", "token-b"] });
    managers = [];
  });
  afterEach(async () => {
    for (const manager of managers) manager.dispose();
    await fake.close();
  });

  function setup(overrides: Partial<AppWsSessionManagerOptions> = {}) {
    const state = { enabled: true, additional: false, snapshot: snapshot() };
    const statuses: AppWsStatus[] = [];
    const deliveries: Array<{ to: "envelope" | "wire"; bytes: Uint8Array }> = [];
    let resets = 0;
    // The real URL builder, pointed at the fake backend through the development override.
    const apiBase = fake.url().replace(/^ws/, "http").replace(/\/app\/ws\?.*$/, "");
    const manager = new AppWsSessionManager({
      buildWebSocketUrl: (token) => buildAppWebSocketUrl(token, "https://app.quorvel.example", { isPackaged: false, env: { [apiUrlEnvVar]: apiBase } }),
      getSnapshot: () => state.snapshot,
      isEnabled: () => state.enabled,
      hasAdditionalDemand: () => state.additional,
      onStatusChange: (status) => statuses.push(status),
      onConnectionReset: () => (resets += 1),
      onEnvelopeMessage: (bytes) => deliveries.push({ to: "envelope", bytes }),
      onWireMessage: (bytes) => deliveries.push({ to: "wire", bytes }),
      ...overrides,
    });
    managers.push(manager);
    const { page, destroy } = pages(["A", "B"]);
    const connected = async (): Promise<FakeAppWsConnection> => {
      const connection = await fake.nextConnection();
      await vi.waitFor(() => expect(statuses.at(-1)).toBe("connected"));
      return connection;
    };
    return { manager, state, statuses, deliveries, resets: () => resets, page, destroy, connected };
  }

  it("connects while a page wishes it and a token exists, and hands the socket to the newest token", async () => {
    const { manager, statuses, page, destroy, connected } = setup();
    manager.setAuthToken(page("A"), "token-a");
    // A token alone is not a wish: no client is even made.
    expect(statuses).toEqual([]);

    manager.setShouldConnect(page("A"), true);
    const first = await connected();
    expect(first.token).toBe("token-a");

    manager.setAuthToken(page("B"), "token-b");
    const second = await connected();
    expect(second.token).toBe("token-b");
    await first.waitForClose();

    // The same token again keeps the socket.
    manager.setAuthToken(page("B"), "token-b");
    await second.sync();
    expect(fake.attempts).toHaveLength(2);
    expect(second.isClosed).toBe(false);

    // The last pusher's page goes: back to A's token.
    destroy("B");
    const third = await connected();
    expect(third.token).toBe("token-a");
    await second.waitForClose();

    // No wish left: the socket closes, and comes back with the wish.
    manager.setShouldConnect(page("A"), 0);
    await third.waitForClose();
    await vi.waitFor(() => expect(statuses.at(-1)).toBe("disconnected"));
    manager.setShouldConnect(page("A"), "yes");
    const fourth = await connected();
    expect(fourth.token).toBe("token-a");

    // The page that held both the wish and the token goes: nothing is left.
    destroy("A");
    await fourth.waitForClose();
    expect(statuses.at(-1)).toBe("disconnected");
    expect(manager.getActiveAuthToken()).toBeNull();
    expect(fake.connections).toHaveLength(4);
  });

  it("makes no socket while disabled, whatever the wishes, and connects once enabled and synced", async () => {
    const { manager, state, statuses, page } = setup();
    state.enabled = false;
    manager.setShouldConnect(page("A"), true);
    manager.setAuthToken(page("A"), "token-a");
    manager.setShouldConnect(page("B"), true);
    expect(statuses).toEqual([]);
    expect(fake.attempts).toEqual([]);

    state.enabled = true;
    manager.syncConnection();
    expect((await fake.nextConnection()).token).toBe("token-a");
  });

  it("connects on a token alone when other demand asks for a socket", async () => {
    const { manager, state, statuses, page, connected } = setup();
    state.additional = true;
    manager.setAuthToken(page("A"), "token-a");
    const connection = await connected();
    state.additional = false;
    manager.syncConnection();
    await connection.waitForClose();
    await vi.waitFor(() => expect(statuses.at(-1)).toBe("disconnected"));
  });

  it("routes frames by kind and keeps the backend's inventory current", async () => {
    const { manager, state, deliveries, resets, page, connected } = setup();
    state.snapshot = snapshot(server("one"));
    manager.setShouldConnect(page("A"), true);
    manager.setAuthToken(page("A"), "token-a");
    const connection = await connected();
    const [firstSync] = await connection.waitForCase("inventorySync");
    expect(firstSync.envelope?.body.value).toMatchObject({ servers: [{ id: "one" }] });

    manager.syncSnapshot(snapshot(server("one"), server("two")));
    const syncs = await connection.waitForCase("inventorySync", 2);
    expect(syncs[1].envelope?.body.value).toMatchObject({ servers: [{ id: "one" }, { id: "two" }] });

    const alert = connection.send({ case: "chatAlertAck", value: create(ChatAlertAckSchema, { alertId: "al", chatId: "c" }) });
    const call = connection.send({ case: "mcpCall", value: create(McpCallSchema, { requestId: "r1", serverId: "one", toolName: "echo" }) });
    const computer = connection.send({ case: "connectedComputerCall", value: create(ConnectedComputerCallSchema, { requestId: "r2", method: "tools/list" }) });
    await connection.sync();
    expect(deliveries).toEqual([
      { to: "envelope", bytes: alert },
      { to: "envelope", bytes: call },
      { to: "wire", bytes: call },
      { to: "wire", bytes: computer },
    ]);

    const resetsBefore = resets();
    connection.close(1011, "backend restart");
    await vi.waitFor(() => expect(resets()).toBeGreaterThan(resetsBefore));
  });

  it("sends only over an open socket, reconnects on demand and goes quiet for good once disposed", async () => {
    const { manager, statuses, page, connected } = setup();
    expect(manager.sendEnvelope(new Uint8Array([1]))).toBe(false);
    // Sending makes the client, but with no socket nothing goes out or waits.
    expect(manager.sendRuntimeMessage({ type: "connected_computer_clear" })).toBe(false);
    expect(statuses).toEqual(["disconnected"]);

    manager.setAuthToken(page("A"), "token-a");
    manager.setShouldConnect(page("A"), true);
    const first = await connected();
    expect(manager.sendRuntimeMessage({ type: "connected_computer_clear" })).toBe(true);
    await first.waitForCase("connectedComputerClear");

    manager.reconnect();
    const second = await connected();
    await first.waitForClose();

    manager.sendDisconnecting();
    await second.waitForCase("disconnecting");
    manager.clearConnection();
    await second.waitForClose();

    manager.syncConnection();
    const third = await connected();
    manager.dispose();
    await third.waitForClose();
    const attempts = fake.attempts.length;
    manager.setAuthToken(page("B"), "token-b");
    manager.setShouldConnect(page("B"), true);
    manager.syncConnection();
    expect(manager.sendRuntimeMessage({ type: "connected_computer_clear" })).toBe(false);
    expect(manager.getActiveAuthToken()).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fake.attempts).toHaveLength(attempts);
  });
});
