import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { exitOf, watchStartedChildren } from "../../test/started-children.ts";
import { NativeHostTransport, stopChild, waitForExit } from "./native-host-transport.ts";

const temporaryFolders: string[] = [];
afterEach(() => {
  for (const folder of temporaryFolders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const fakeDriver = path.resolve(import.meta.dirname, "../../test/fixtures/fake-cua-driver.ts");
const graceMs = 200;
const opened: NativeHostTransport[] = [];
const children = watchStartedChildren();

afterEach(async () => {
  await Promise.all(opened.splice(0).map((transport) => transport.close().catch(() => undefined)));
});

function open(switches: string[], options: { writeTimeoutMs?: number } = {}): NativeHostTransport {
  const transport = new NativeHostTransport({
    executable: process.execPath,
    args: [fakeDriver, ...switches, "mcp", "--embedded"],
    env: {},
    graceMs,
    ...options,
  });
  opened.push(transport);
  return transport;
}

interface Watched {
  transport: NativeHostTransport;
  messages: JSONRPCMessage[];
  errors: Error[];
  /** Settles once `count` messages have come, or the transport has closed. */
  received(count: number): Promise<void>;
}

function watched(transport: NativeHostTransport): Watched {
  const waits = new Set<() => void>();
  const seen: Watched = {
    transport,
    messages: [],
    errors: [],
    received: (count) =>
      Promise.race([
        transport.disconnected,
        new Promise<void>((resolve) => {
          const check = (): void => {
            if (seen.messages.length < count) return;
            waits.delete(check);
            resolve();
          };
          waits.add(check);
          check();
        }),
      ]),
  };
  transport.onmessage = (message) => {
    seen.messages.push(message);
    for (const check of [...waits]) check();
  };
  transport.onerror = (error) => void seen.errors.push(error);
  return seen;
}

/** The driver process of the transport opened last. */
function lastChild(): ChildProcess {
  const child = children.at(-1);
  if (!child) throw new Error("no driver was started");
  return child;
}

type RawStep = { text?: string; hex?: string; repeat?: number; delayMs?: number; endOutput?: boolean };

function rawDriver(steps: RawStep[]): Watched {
  const folder = mkdtempSync(path.join(os.tmpdir(), "qv-native-"));
  temporaryFolders.push(folder);
  const file = path.join(folder, "steps.json");
  writeFileSync(file, JSON.stringify(steps));
  return watched(open([`--fake-raw=${file}`]));
}

const note = (n: number) => JSON.stringify({ jsonrpc: "2.0", method: "notifications/message", params: { level: "info", data: n } });
const answer = JSON.stringify({ jsonrpc: "2.0", id: 7, result: { ok: true } });

describe("reading the driver's lines", () => {
  it.each([
    ["two lines in one read", [{ text: `${note(1)}\n${answer}\n` }]],
    ["one line in two reads", [{ text: note(1).slice(0, 20) }, { text: `${note(1).slice(20)}\n`, delayMs: 150 }, { text: `${answer}\n` }]],
  ])("%s gives exactly the messages they hold", async (_name, steps) => {
    const seen = rawDriver(steps);
    await seen.transport.start();
    await seen.received(2);
    expect(seen.messages).toEqual([JSON.parse(note(1)), JSON.parse(answer)]);
    expect(seen.errors).toEqual([]);
  });

  it.each<[string, RawStep[]]>([
    ["an empty line", [{ text: "\n" }]],
    ["a line that is not JSON", [{ text: "hello\n" }]],
    ["a line that is not UTF-8", [{ hex: "22c32822" }, { text: "\n" }]],
    ["a request from the driver", [{ text: `${JSON.stringify({ jsonrpc: "2.0", id: 1, method: "roots/list" })}\n` }]],
    ["JSON that is not JSON-RPC", [{ text: '{"hello":"world"}\n' }]],
    ["a line over 16 MiB", [{ text: "a", repeat: 16 * 1024 * 1024 + 1 }]],
    ["the end of the output", [{ endOutput: true }]],
  ])("%s fails the transport and nothing after it is read", async (_name, steps) => {
    // A valid message after the fault, in the same read where the fault allows it.
    const last = steps[steps.length - 1];
    if (!last.endOutput && last.repeat === undefined) last.text = `${last.text ?? ""}${note(2)}\n`;
    const seen = rawDriver([{ text: `${note(1)}\n` }, ...steps]);
    let closes = 0;
    seen.transport.onclose = () => void (closes += 1);
    await seen.transport.start();
    const driver = lastChild();
    await seen.transport.disconnected;
    expect(seen.errors.map((error) => error.message)).toEqual(["Native host transport failed"]);
    expect(seen.messages).toEqual([JSON.parse(note(1))]);
    expect(closes).toBe(1);
    // Closing also ends the driver.
    await exitOf(driver);
  });
});

describe("writing to the driver", () => {
  it("refuses a message over 256 KiB and stays usable", async () => {
    const transport = open([]);
    const client = new Client({ name: "test", version: "1" });
    await client.connect(transport);
    const huge: JSONRPCMessage = { jsonrpc: "2.0", method: "notifications/message", params: { data: "x".repeat(300 * 1024) } };
    await expect(transport.send(huge)).rejects.toThrow("Native request too large");
    const { tools } = await client.listTools();
    expect(tools.map((tool) => tool.name)).toContain("get_window_state");
  });

  it("fails the transport on the seventeenth write in flight", async () => {
    // This driver never reads, so writes larger than the pipe's buffer never complete.
    const seen = watched(open(["--fake-mcp=no-read"]));
    await seen.transport.start();
    const message: JSONRPCMessage = { jsonrpc: "2.0", method: "notifications/message", params: { data: "x".repeat(200 * 1024) } };
    const sends = Array.from({ length: 16 }, () => seen.transport.send(message).then(() => "written", (error: Error) => error.message));
    await expect(seen.transport.send(message)).rejects.toThrow("Native host write backlog exceeded");
    await seen.transport.disconnected;
    expect(new Set(await Promise.all(sends))).toEqual(new Set(["Native host write failed"]));
    expect(seen.errors.map((error) => error.message)).toEqual(["Native host transport failed"]);
    await expect(seen.transport.send(message)).rejects.toThrow("Native host closed");
  });

  it("fails the transport when a write does not complete in time", async () => {
    const seen = watched(open(["--fake-mcp=no-read"], { writeTimeoutMs: 200 }));
    await seen.transport.start();
    const message: JSONRPCMessage = { jsonrpc: "2.0", method: "notifications/message", params: { data: "x".repeat(200 * 1024) } };
    await expect(seen.transport.send(message)).rejects.toThrow("Native host write failed");
    await seen.transport.disconnected;
    expect(seen.errors).toHaveLength(1);
  });
});

describe("the transport's life", () => {
  it("is started once and refuses sends outside its life", async () => {
    const transport = open([]);
    const message: JSONRPCMessage = { jsonrpc: "2.0", method: "notifications/initialized" };
    await expect(transport.send(message)).rejects.toThrow("Native host closed");
    await transport.start();
    await expect(transport.start()).rejects.toThrow("Native host already started or closed");
    await transport.close();
    await expect(transport.send(message)).rejects.toThrow("Native host closed");

    const never = open([]);
    await never.close();
    await expect(never.start()).rejects.toThrow("Native host already started or closed");
  });

  it("fails to start when the program is missing, and counts as closed", async () => {
    const transport = watched(new NativeHostTransport({ executable: path.join(os.tmpdir(), "no-such-cua-driver"), args: [], env: {} }));
    await expect(transport.transport.start()).rejects.toThrow(/ENOENT/);
    await transport.transport.disconnected;
    expect(transport.errors.map((error) => error.message)).toEqual(["Native host transport failed"]);
    await expect(transport.transport.close()).resolves.toBeUndefined();
  });

  it.each([
    ["exits when its input closes", "ok", 0, { code: 0, signal: null }],
    ["ignores its input closing", "ignore-stdin", 1, { code: null, signal: "SIGTERM" }],
    ["also ignores the terminate signal", "ignore-term", 2, { code: null, signal: "SIGKILL" }],
  ])("close stops a driver that %s", async (_name, behaviour, gracesNeeded, ending) => {
    const transport = open([`--fake-mcp=${behaviour}`]);
    const client = new Client({ name: "test", version: "1" });
    await client.connect(transport);
    const driver = lastChild();
    const kill = vi.spyOn(driver, "kill");
    const signals = () => kill.mock.calls.map(([signal]) => signal);
    // The test moves the graces; the driver's own exit is awaited as it comes.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const closing = transport.close();
      for (let grace = 0; grace < gracesNeeded; grace += 1) {
        await vi.advanceTimersByTimeAsync(graceMs - 1);
        expect(signals()).toHaveLength(grace);
        await vi.advanceTimersByTimeAsync(1);
        expect(signals()).toEqual(["SIGTERM", "SIGKILL"].slice(0, grace + 1));
      }
      await exitOf(driver);
      await closing;
      expect(signals()).toHaveLength(gracesNeeded);
      expect({ code: driver.exitCode, signal: driver.signalCode }).toEqual(ending);
      // Every caller gets the same closing.
      await expect(transport.close()).resolves.toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("stopChild", () => {
  it("terminates, then kills, and answers false for a child that survives both", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // A grace's end is answered after the I/O of its turn.
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    try {
      const signals: string[] = [];
      const stopped = stopChild({ kill: (signal) => (signals.push(signal), true) }, new Promise(() => undefined), 100);
      await vi.advanceTimersByTimeAsync(99);
      await turn();
      expect(signals).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await turn();
      expect(signals).toEqual(["SIGTERM"]);
      await vi.advanceTimersByTimeAsync(100);
      await turn();
      expect(signals).toEqual(["SIGTERM", "SIGKILL"]);
      await vi.advanceTimersByTimeAsync(100);
      await turn();
      await expect(stopped).resolves.toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it("counts an exit that a busy event loop finds due in the same turn as the grace's end", async () => {
    // The exit's news stands in as bytes on a loopback connection: like a child's exit, they are
    // I/O that the loop takes in after its timers.
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const accepted = once(server, "connection") as Promise<[net.Socket]>;
    const client = net.connect((server.address() as net.AddressInfo).port, "127.0.0.1");
    const [peer] = await accepted;
    try {
      const waited = waitForExit(once(client, "data"), 50);
      // Blocks the loop past the grace, with the news already there when it runs again.
      peer.write("exited");
      const since = performance.now();
      while (performance.now() - since < 100) {
        // busy
      }
      await expect(waited).resolves.toBe(true);
    } finally {
      client.destroy();
      peer.destroy();
      server.close();
    }
  });
});
