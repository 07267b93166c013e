import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MockInstance } from "vitest";
import { startFakeAppWs } from "../../test/peers/fake-app-ws.ts";
import type { EnvelopeBodyInit, FakeAppWs, FakeAppWsConnection, ReceivedFrame } from "../../test/peers/fake-app-ws.ts";
import { AppWsClient, createWsSocketFactory } from "./app-ws-client.ts";
import type { AppWsClientOptions, AppWsSnapshot, AppWsSocketHandlers, AppWsStatus } from "./app-ws-client.ts";
import type { InventorySnapshotServer } from "./app-ws-codec.ts";
import {
  ChatAlertAckSchema,
  ConnectedComputerCallSchema,
  ConnectedComputerStatusSchema,
  InventoryWatchSchema,
  McpCallSchema,
  OpaqueJsonSchema,
  PingSchema,
  PongSchema,
} from "./gen/appws/v1/app_ws_pb.ts";

// Timers and the clock of the client under test; the sockets run in real time.
class ManualTime {
  #now = 1_700_000_000_000;
  #nextId = 1;
  readonly #timers = new Map<number, { at: number; delay: number; run: () => void }>();

  now = (): number => this.#now;

  schedule = (run: () => void, delay: number): unknown => {
    const id = this.#nextId++;
    this.#timers.set(id, { at: this.#now + delay, delay, run });
    return id;
  };

  clear = (handle: unknown): void => {
    this.#timers.delete(handle as number);
  };

  /** Delays of the pending timers, soonest first. */
  pending(): number[] {
    return [...this.#timers.values()].sort((a, b) => a.at - b.at).map((timer) => timer.delay);
  }

  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      const due = [...this.#timers.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (due === undefined) break;
      this.#timers.delete(due[0]);
      this.#now = Math.max(this.#now, due[1].at);
      due[1].run();
    }
    this.#now = end;
  }
}

const server = (id: string, status = "ready"): InventorySnapshotServer => ({
  id,
  name: `Server ${id}`,
  status,
  targetDescriptor: `node ${id}.js`,
  targetLabel: `${id}.js`,
  tools: [{ name: "echo", description: "Echoes", inputSchema: { type: "object" } }],
  updatedAt: "2024-05-01T10:00:00.000Z",
});

const snapshot = (servers: InventorySnapshotServer[]): AppWsSnapshot => ({
  appVersion: "1.10.30",
  deviceId: "device-123",
  deviceModel: "linux-x64",
  deviceName: "workstation",
  platformVersion: "6.1.0",
  servers,
});

interface Delivery {
  readonly to: "envelope" | "wire";
  readonly bytes: Uint8Array;
}

interface HarnessOptions extends Partial<AppWsClientOptions> {
  readonly servers?: InventorySnapshotServer[];
  readonly randoms?: number[];
  readonly onStatus?: (state: AppWsStatus, client: AppWsClient) => void;
}

const clients: AppWsClient[] = [];
const peers: FakeAppWs[] = [];
let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.dispose();
  await Promise.all(peers.splice(0).map((peer) => peer.close()));
  warn.mockRestore();
});

async function startPeer(...args: Parameters<typeof startFakeAppWs>): Promise<FakeAppWs> {
  const peer = await startFakeAppWs(...args);
  peers.push(peer);
  return peer;
}

function startClient(options: HarnessOptions = {}) {
  const time = new ManualTime();
  let current = snapshot(options.servers ?? [server("a")]);
  const listeners = new Set<(next: AppWsSnapshot) => void>();
  const statuses: AppWsStatus[] = [];
  const deliveries: Delivery[] = [];
  let resets = 0;
  const randoms = options.randoms ?? [];
  const client: AppWsClient = new AppWsClient({
    getInitialSnapshot: () => current,
    subscribeSnapshots: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    now: time.now,
    random: () => randoms.shift() ?? 0.5,
    scheduleTimeout: time.schedule,
    clearScheduledTimeout: time.clear,
    onStatusChange: ({ state }) => {
      statuses.push(state);
      options.onStatus?.(state, client);
    },
    onConnectionReset: () => {
      resets += 1;
    },
    onEnvelopeMessage: (bytes) => deliveries.push({ to: "envelope", bytes }),
    onWireMessage: (bytes) => deliveries.push({ to: "wire", bytes }),
    ...options,
  });
  clients.push(client);
  return {
    client,
    time,
    statuses,
    deliveries,
    get resets() {
      return resets;
    },
    get snapshotListeners() {
      return listeners.size;
    },
    publish(servers: InventorySnapshotServer[]) {
      current = snapshot(servers);
      for (const listener of [...listeners]) listener(current);
    },
    async waitForStatus(state: AppWsStatus, count = 1) {
      await vi.waitFor(() => expect(statuses.filter((seen) => seen === state).length).toBeGreaterThanOrEqual(count), {
        timeout: 5000,
        interval: 5,
      });
    },
  };
}

async function connected(peer: FakeAppWs, options: HarnessOptions = {}) {
  const harness = startClient(options);
  harness.client.setSessionConfig({ websocketUrl: peer.url() });
  const connection = await peer.nextConnection();
  await harness.waitForStatus("connected");
  return Object.assign(harness, { connection });
}

// What the desktop sent, without the pongs that answer the test's sync pings.
function sentCases(connection: FakeAppWsConnection): string[] {
  return connection.bodyCases().filter((bodyCase) => bodyCase !== "pong");
}

function value(frame: ReceivedFrame): unknown {
  return frame.envelope?.body.value;
}

function pingSeqs(connection: FakeAppWsConnection): bigint[] {
  return connection.framesOf("ping").map((frame) => (frame.envelope?.body.case === "ping" ? frame.envelope.body.value.seq : -1n));
}

describe("AppWsClient opening a socket", () => {
  it("sends the hello first, then what status listeners send, then the inventory", async () => {
    const peer = await startPeer();
    const harness = await connected(peer, {
      onStatus: (state, client) => {
        if (state === "connected") {
          client.sendMessage({ type: "connected_computer_announce", data: { enrollment_id: "enr-1", credential: "cred-1" } });
        }
      },
    });
    const { connection, time } = harness;
    await connection.waitForCase("inventorySync");

    expect(connection.token).toBe("test-token");
    expect(sentCases(connection)).toEqual(["hello", "connectedComputerAnnounce", "inventorySync"]);
    expect(harness.statuses).toEqual(["disconnected", "connecting", "connected"]);
    const [hello] = connection.framesOf("hello");
    expect(value(hello)).toMatchObject({
      appVersion: "1.10.30",
      capabilities: ["chat_alert_ack.v1"],
      connectionEpoch: BigInt(time.now()),
      deviceId: "device-123",
      deviceModel: "linux-x64",
      deviceName: "workstation",
      platform: "desktop",
      platformVersion: "6.1.0",
      protocolMinVersion: 1n,
      protocolVersion: 2n,
      providerInstanceId: "desktop:device-123",
    });
    const [inventory] = connection.framesOf("inventorySync");
    expect(value(inventory)).toMatchObject({
      connectionEpoch: BigInt(time.now()),
      providerInstanceId: "desktop:device-123",
      servers: [{ id: "a", name: "Server a", status: "ready", tools: [{ name: "echo" }] }],
    });
  });

  it("gives every socket a rising epoch, also within one millisecond, normally the connect time", async () => {
    const peer = await startPeer();
    const { client, time, connection } = await connected(peer);
    const start = time.now();
    const sockets = [connection];
    const epochs: bigint[] = [];
    for (const later of [0, 0, 10_000]) {
      const [hello] = await sockets[sockets.length - 1].waitForCase("hello");
      epochs.push((value(hello) as { connectionEpoch: bigint }).connectionEpoch);
      time.advance(later);
      client.reconnect();
      sockets.push(await peer.nextConnection());
    }
    const [hello] = await sockets[sockets.length - 1].waitForCase("hello");
    epochs.push((value(hello) as { connectionEpoch: bigint }).connectionEpoch);
    expect(epochs).toEqual([BigInt(start), BigInt(start + 1), BigInt(start + 2), BigInt(start + 10_000)]);
  });
});

describe("AppWsClient inbound frames", () => {
  const mcpCall: EnvelopeBodyInit = {
    case: "mcpCall",
    value: create(McpCallSchema, {
      requestId: "r1",
      serverId: "a",
      toolName: "echo",
      argumentsJson: create(OpaqueJsonSchema, { rawJson: new TextEncoder().encode('{"x":1}') }),
    }),
  };

  it.each<[string, EnvelopeBodyInit | Uint8Array | string, Delivery["to"][]]>([
    ["an MCP call goes to the pages, then to the desktop", mcpCall, ["envelope", "wire"]],
    ["a connected-computer status goes to the desktop only", { case: "connectedComputerStatus", value: create(ConnectedComputerStatusSchema, { on: true }) }, ["wire"]],
    ["a connected-computer call goes to the desktop only", { case: "connectedComputerCall", value: create(ConnectedComputerCallSchema, { requestId: "c1", method: "tools/list" }) }, ["wire"]],
    ["a case the desktop does not read goes to the pages only", { case: "chatAlertAck", value: create(ChatAlertAckSchema) }, ["envelope"]],
    ["an inventory watch goes to the pages only", { case: "inventoryWatch", value: create(InventoryWatchSchema) }, ["envelope"]],
    ["an envelope without a body goes to the pages only", new Uint8Array(0), ["envelope"]],
    ["a pong goes nowhere", { case: "pong", value: create(PongSchema, { seq: 3n }) }, []],
    ["bytes that do not parse are dropped", new Uint8Array([0xff, 0xff, 0xff]), []],
    ["an MCP call whose arguments are not JSON is dropped", { case: "mcpCall", value: create(McpCallSchema, { requestId: "r2", argumentsJson: create(OpaqueJsonSchema, { rawJson: new TextEncoder().encode("{nope") }) }) }, []],
    ["a text frame is ignored", "hello", []],
  ])("%s", async (_name, frame, expected) => {
    const peer = await startPeer();
    const { connection, deliveries } = await connected(peer);
    let sent: Uint8Array | undefined;
    if (typeof frame === "string") connection.sendText(frame);
    else if (frame instanceof Uint8Array) connection.sendBytes((sent = frame));
    else sent = connection.send(frame);
    await connection.sync();

    expect(deliveries.map((delivery) => delivery.to)).toEqual(expected);
    for (const delivery of deliveries) expect(delivery.bytes).toEqual(sent);
  });

  it("answers a backend ping with its seq and survives what it cannot handle", async () => {
    const peer = await startPeer();
    let wireCalls = 0;
    const { connection } = await connected(peer, {
      onWireMessage: () => {
        wireCalls += 1;
        throw new Error("handler broke");
      },
    });
    const status = { case: "connectedComputerStatus", value: create(ConnectedComputerStatusSchema, { on: true }) } as const;

    connection.send(status);
    connection.send({ case: "ping", value: create(PingSchema, { seq: 7n }) });
    // Not an exact integer once it is a number: it cannot be echoed, and must not crash the socket.
    connection.send({ case: "ping", value: create(PingSchema, { seq: 2n ** 60n + 1n }) });
    connection.send(status);
    await connection.sync();

    const pongs = connection.framesOf("pong").map((frame) => (frame.envelope?.body.case === "pong" ? frame.envelope.body.value.seq : -1n));
    // Ping 7's answer, then the sync's: nothing for the seq that could not be echoed.
    expect(pongs).toHaveLength(2);
    expect(pongs[0]).toBe(7n);
    expect(wireCalls).toBe(2);
    expect(connection.isClosed).toBe(false);
  });
});

describe("AppWsClient heartbeat", () => {
  it("gives a silent socket up once the backend has answered a ping, then reconnects", async () => {
    const peer = await startPeer();
    const harness = await connected(peer);
    const { connection, time } = harness;

    time.advance(25_000);
    await connection.waitForCase("ping", 1);
    await connection.sync(); // the pong for ping 1 has been handled at 25 s
    connection.autoPong = false;

    time.advance(25_000);
    await connection.waitForCase("ping", 2);
    // Frames that do not decode are no sign of life.
    connection.sendBytes(new Uint8Array([0xff, 0xff]));
    await new Promise((resolve) => setTimeout(resolve, 100));
    time.advance(25_000); // 50 s of silence: still pinging
    await connection.waitForCase("ping", 3);
    expect(connection.isClosed).toBe(false);
    expect(harness.resets).toBe(0);

    time.advance(25_000); // 75 s: given up at this tick
    expect(await connection.waitForClose()).toEqual({ code: 1000, reason: "heartbeat_timeout" });
    expect(harness.statuses.slice(-2)).toEqual(["connected", "retrying"]);
    expect(harness.resets).toBe(1);
    expect(time.pending()).toEqual([750]);

    time.advance(750);
    const next = await peer.nextConnection();
    await next.waitForCase("hello");
    time.advance(25_000);
    await next.waitForCase("ping");
    // The desktop's ping count goes on across sockets.
    expect([...pingSeqs(connection), ...pingSeqs(next)]).toEqual([1n, 2n, 3n, 4n]);
  });

  it("never gives up for silence a socket on which no pong ever arrived", async () => {
    const peer = await startPeer();
    const harness = startClient();
    harness.client.setSessionConfig({ websocketUrl: peer.url() });
    const connection = await peer.nextConnection();
    connection.autoPong = false;
    await harness.waitForStatus("connected");

    for (let tick = 1; tick <= 8; tick += 1) {
      harness.time.advance(25_000);
      await connection.waitForCase("ping", tick);
    }
    await connection.sync();
    expect(pingSeqs(connection)).toEqual([1n, 2n, 3n, 4n, 5n, 6n, 7n, 8n]);
    expect(connection.isClosed).toBe(false);
    expect(harness.statuses.at(-1)).toBe("connected");
  });
});

describe("AppWsClient back-off", () => {
  it("waits with jitter in [base/2, base), doubling to a 30 s cap, and starts over after an open", async () => {
    const peer = await startPeer();
    peer.refuseUpgrades(503);
    const harness = startClient({ randoms: [0, 0.5, 0.999, 0, 0, 0, 0, 0.5] });
    harness.client.setSessionConfig({ websocketUrl: peer.url() });

    const waits: number[] = [];
    for (let attempt = 1; attempt <= 7; attempt += 1) {
      await peer.waitForAttempts(attempt);
      await harness.waitForStatus("retrying", attempt);
      waits.push(...harness.time.pending());
      harness.time.advance(harness.time.pending()[0]);
    }
    expect(waits).toEqual([500, 1500, 3998, 4000, 8000, 15_000, 15_000]);
    expect(new Set(harness.statuses)).toEqual(new Set(["disconnected", "connecting", "retrying"]));
    expect(harness.resets).toBe(7);

    // The eighth attempt opens; losing that socket waits from the first base again.
    peer.refuseUpgrades(null);
    await peer.waitForAttempts(8);
    const connection = await peer.nextConnection();
    await harness.waitForStatus("connected");
    connection.close(1011, "restart");
    await harness.waitForStatus("retrying", 8);
    expect(harness.time.pending()).toEqual([750]);
  });

  it("reconnect() starts over at once, and a configuration set during the back-off connects at once", async () => {
    const peer = await startPeer();
    peer.refuseUpgrades(503);
    const harness = startClient({ randoms: [0, 0, 0, 0] });
    const config = { websocketUrl: peer.url() };
    harness.client.setSessionConfig(config);
    await harness.waitForStatus("retrying");
    harness.time.advance(500);
    await harness.waitForStatus("retrying", 2);
    expect(harness.time.pending()).toEqual([1000]);

    harness.client.reconnect();
    expect(harness.statuses.slice(-2)).toEqual(["disconnected", "connecting"]);
    expect(harness.time.pending()).toEqual([]);
    await harness.waitForStatus("retrying", 3);
    expect(harness.time.pending()).toEqual([500]);

    peer.refuseUpgrades(null);
    harness.client.setSessionConfig(config);
    expect(harness.time.pending()).toEqual([]);
    await peer.nextConnection();
    await harness.waitForStatus("connected");
    expect(peer.attempts.map((attempt) => attempt.status)).toEqual([503, 503, 503, 101]);
  });
});

describe("AppWsClient session configuration", () => {
  it("changes nothing when the same URL is set while connected", async () => {
    const peer = await startPeer();
    const harness = await connected(peer);
    harness.client.setSessionConfig({ websocketUrl: peer.url() });
    await harness.connection.sync();

    expect(peer.attempts).toHaveLength(1);
    expect(harness.resets).toBe(0);
    expect(harness.statuses).toEqual(["disconnected", "connecting", "connected"]);
  });

  it("resets once and moves to a new URL without a retrying status", async () => {
    const peer = await startPeer({ acceptTokens: ["test-token", "next-token"] });
    const harness = await connected(peer);
    harness.client.setSessionConfig({ websocketUrl: peer.url("next-token") });
    const next = await peer.nextConnection();
    await harness.waitForStatus("connected", 2);

    expect(await harness.connection.waitForClose()).toEqual({ code: 1000, reason: "session_config_cleared" });
    expect(next.token).toBe("next-token");
    await next.waitForCase("inventorySync");
    await next.sync();
    expect(harness.resets).toBe(1);
    expect(harness.statuses).toEqual(["disconnected", "connecting", "connected", "connecting", "connected"]);
  });

  it("clearSessionConfig closes the socket and leaves no timer behind", async () => {
    const peer = await startPeer();
    // No servers: an inventory clear is pending when the configuration goes.
    const harness = await connected(peer, { servers: [] });
    expect(harness.time.pending()).toEqual([500, 25_000]);

    harness.client.clearSessionConfig();
    expect(await harness.connection.waitForClose()).toEqual({ code: 1000, reason: "session_config_cleared" });
    expect(harness.statuses.at(-1)).toBe("disconnected");
    expect(harness.resets).toBe(1);
    expect(harness.time.pending()).toEqual([]);
  });

  it("dispose() closes, unsubscribes and ignores later configurations", async () => {
    const peer = await startPeer();
    const harness = await connected(peer);
    expect(harness.snapshotListeners).toBe(1);

    harness.client.dispose();
    harness.client.setSessionConfig({ websocketUrl: peer.url() });
    expect(await harness.connection.waitForClose()).toEqual({ code: 1000, reason: "session_config_cleared" });
    expect(harness.snapshotListeners).toBe(0);
    expect(harness.statuses.at(-1)).toBe("disconnected");
    expect(harness.time.pending()).toEqual([]);
    expect(peer.attempts).toHaveLength(1);
  });

  it("replacing a socket that is still closing counts as its loss, once", () => {
    // The closing state lasts only between the backend's close frame and the end of the link, so
    // this uses sockets of its own.
    const opened: { readyState: number; handlers: AppWsSocketHandlers }[] = [];
    const harness = startClient({
      websocketFactory: (_url, handlers) => {
        const socket = { readyState: 0, handlers, send: () => {}, close: () => {} };
        opened.push(socket);
        return socket;
      },
    });
    harness.client.setSessionConfig({ websocketUrl: "ws://backend.invalid/app/ws?token=t" });
    opened[0].readyState = 1;
    opened[0].handlers.onOpen();
    opened[0].readyState = 2;

    harness.client.setSessionConfig({ websocketUrl: "ws://backend.invalid/app/ws?token=t" });
    expect(opened).toHaveLength(2);
    expect(harness.resets).toBe(1);
    opened[0].readyState = 3;
    opened[0].handlers.onClose(1000, "");
    expect(harness.resets).toBe(1);
    expect(harness.statuses).toEqual(["disconnected", "connecting", "connected", "connecting"]);
  });

  it("a new socket after a loss announces again and carries the snapshot of its moment", async () => {
    const peer = await startPeer();
    const harness = await connected(peer);
    await harness.connection.waitForCase("inventorySync");
    harness.connection.close(1012, "restart");
    await harness.waitForStatus("retrying");
    expect(harness.resets).toBe(1);
    harness.publish([server("b")]);

    harness.time.advance(harness.time.pending()[0]);
    const next = await peer.nextConnection();
    const [inventory] = await next.waitForCase("inventorySync");
    expect(sentCases(next)).toEqual(["hello", "inventorySync"]);
    expect(value(inventory)).toMatchObject({ servers: [{ id: "b" }] });
  });
});

describe("AppWsClient inventory", () => {
  it.each([
    ["no servers", []],
    ["only servers that do not count", [server("off", "disabled")]],
  ])("a socket that opens with %s sends one clear 500 ms after its hello, then none until servers were sent", async (_name, servers) => {
    const peer = await startPeer();
    const harness = await connected(peer, { servers });
    const { connection, time } = harness;

    time.advance(499);
    await connection.sync();
    expect(sentCases(connection)).toEqual(["hello"]);
    time.advance(1);
    await connection.sync();
    expect(sentCases(connection)).toEqual(["hello", "inventoryClear"]);

    harness.publish([]);
    time.advance(1000);
    await connection.sync();
    expect(sentCases(connection)).toEqual(["hello", "inventoryClear"]);

    harness.publish([server("a")]);
    harness.publish([]);
    time.advance(500);
    await connection.sync();
    expect(sentCases(connection)).toEqual(["hello", "inventoryClear", "inventorySync", "inventoryClear"]);
  });

  it("sends no clear for a snapshot that is empty for less than 500 ms", async () => {
    const peer = await startPeer();
    const harness = await connected(peer);
    const { connection, time } = harness;
    await connection.waitForCase("inventorySync");

    harness.publish([]);
    time.advance(300);
    harness.publish([server("b"), server("c", "disabled")]);
    time.advance(1000);
    await connection.sync();

    expect(sentCases(connection)).toEqual(["hello", "inventorySync", "inventorySync"]);
    expect(value(connection.framesOf("inventorySync")[1])).toMatchObject({ servers: [{ id: "b" }] });
  });
});

describe("AppWsClient sending", () => {
  it("sends only on an open socket and passes encoding errors to the caller", async () => {
    const peer = await startPeer();
    peer.stallUpgrades(true);
    const harness = startClient();
    const { client } = harness;
    const disconnecting = new Uint8Array([0x2a, 0x00]);
    expect(client.sendEnvelope(disconnecting)).toBe(false);
    client.setSessionConfig({ websocketUrl: peer.url() });
    await peer.waitForAttempts(1);
    // Still connecting: nothing goes out and nothing throws.
    expect(client.sendMessage({ type: "connected_computer_clear" })).toBe(false);
    expect(client.sendEnvelope(disconnecting)).toBe(false);
    client.sendDisconnecting();

    peer.stallUpgrades(false);
    client.reconnect();
    const connection = await peer.nextConnection();
    await harness.waitForStatus("connected");
    expect(client.sendMessage({ type: "mcp_result", data: { request_id: "r1", result: null } })).toBe(true);
    expect(client.sendEnvelope(disconnecting)).toBe(true);
    client.sendDisconnecting();
    expect(() => client.sendMessage({ type: "mcp_result", data: { request_id: "r2", result: 10n } })).toThrow(
      "Desktop MCP payload must serialize to JSON.",
    );
    await connection.waitForCase("disconnecting", 2);

    expect(sentCases(connection)).toEqual(["hello", "inventorySync", "mcpResult", "disconnecting", "disconnecting"]);
    expect(connection.framesOf("disconnecting")[0].bytes).toEqual(disconnecting);
  });
});

describe("the ws socket factory", () => {
  it("ends a handshake that the backend never answers, and retries", async () => {
    const peer = await startPeer();
    peer.stallUpgrades(true);
    const harness = startClient({ websocketFactory: createWsSocketFactory({ handshakeTimeoutMs: 150 }) });
    harness.client.setSessionConfig({ websocketUrl: peer.url() });
    await peer.waitForAttempts(1);
    await harness.waitForStatus("retrying");
    expect(harness.time.pending()).toHaveLength(1);
  });

  it("closes the socket on a frame above what the socket reads at all", async () => {
    const peer = await startPeer();
    const harness = startClient({ websocketFactory: createWsSocketFactory({ maxPayloadBytes: 1024 }) });
    harness.client.setSessionConfig({ websocketUrl: peer.url() });
    const connection = await peer.nextConnection();
    await harness.waitForStatus("connected");
    connection.send({ case: "mcpCall", value: create(McpCallSchema, { requestId: "x".repeat(2000) }) });

    expect((await connection.waitForClose()).code).toBe(1009);
    await harness.waitForStatus("retrying");
    expect(harness.deliveries).toEqual([]);
  });

  it("keeps the token out of the log when a URL cannot be opened", async () => {
    const harness = startClient();
    harness.client.setSessionConfig({ websocketUrl: "no scheme here/app/ws?token=s3cret-token" });

    expect(harness.statuses).toEqual(["disconnected", "retrying"]);
    expect(harness.time.pending()).toHaveLength(1);
    expect(warn).toHaveBeenCalled();
    expect(JSON.stringify(warn.mock.calls)).not.toContain("s3cret");
  });
});
