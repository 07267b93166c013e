// Relaying: tool calls a fake backend sends over the app WebSocket to the app (started as
// `npm start` runs it, on Chromium), which relays them to a real stdio MCP server in mcp.json,
// beside the same calls made directly with the SDK, a fresh session each as the app's host makes
// them. The fake web app signs in and turns the local MCP host on from its start page, and its
// "/desktop-bridge" page hands over the token, as the web app does.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { create } from "@bufbuild/protobuf";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { buildMainBundle, mainBundle } from "../scripts/build-main.ts";
import { buildPageBridge } from "../scripts/build-pages.ts";
import { McpCallSchema, OpaqueJsonSchema } from "../src/backend/gen/appws/v1/app_ws_pb.ts";
import { mcpConfigPath, writeMcpConfig } from "../src/local-mcp/mcp-config.ts";
import { chromiumPath } from "../test/chromium-path.ts";
import { startFakeAppWs, type FakeAppWs, type FakeAppWsConnection, type ReceivedFrame } from "../test/peers/fake-app-ws.ts";
import { envCount, heading, interleave, median, percentile, percentileRatioInterval, printAgainst, printFigure, printNote, verdict, type Leg, pinnedNode, root } from "./lib.ts";

const echoServer = path.join(root, "test", "fixtures", "mcp-server-stdio.ts");
const SERVER_ID = "echo-stdio";
const TOKEN = "bench-relay-token";
const UP_LIMIT_MS = 60_000;
const CALL_LIMIT_MS = 60_000;

export interface RelayOptions {
  /** Single calls of each leg, for p50 and p99. */
  readonly calls: number;
  /** Rounds of each concurrent batch. */
  readonly rounds: number;
  /** App starts timed to their first mcpResult. */
  readonly starts: number;
}

/** The fake web app: the start page signs in and turns the host on; the bridge page hands over the token. */
async function startFakeWebApp(apiBase: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? "/", "http://x").pathname;
    const script =
      pathname === "/desktop-bridge"
        ? `quorvelDesktop.appWS.setAuthToken(${JSON.stringify(TOKEN)}, ${JSON.stringify(apiBase)}).then(() => quorvelDesktop.appWS.setShouldConnect(true));`
        : "quorvelDesktop.setAuthenticated(true); quorvelDesktop.localMcp.setLocalhostMCPEnabled(true);";
    response.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><title>web app</title><script>${script}</script>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Calls over one app WebSocket, each answered by its request id. Results are timed as their
 * frames arrive, not when a waiter gets to them.
 */
class BackendCalls {
  readonly #connection: FakeAppWsConnection;
  readonly #pending = new Map<string, { resolve: (at: number) => void; reject: (error: Error) => void }>();
  #seen = 0;
  #next = 0;
  #stopped = false;
  readonly #watching: Promise<unknown>;

  constructor(connection: FakeAppWsConnection) {
    this.#connection = connection;
    this.#watching = connection
      .waitForFrames((frames) => this.#take(frames), "the end of the bench", 24 * 3600_000)
      .catch(() => undefined);
  }

  #take(frames: readonly ReceivedFrame[]): boolean {
    const at = performance.now();
    for (; this.#seen < frames.length; this.#seen++) {
      const body = frames[this.#seen].envelope?.body;
      if (body?.case !== "mcpResult") continue;
      const result = body.value;
      const waiter = this.#pending.get(result.requestId);
      if (waiter === undefined) continue;
      this.#pending.delete(result.requestId);
      if (result.error !== undefined) waiter.reject(new Error(`relayed call ${result.requestId} failed: ${result.error.message}`));
      else waiter.resolve(at);
    }
    return this.#stopped;
  }

  /** Sends one call; answers when its result arrives, in ms since it was sent. */
  call(toolName = "echo", text = "through the app"): Promise<number> {
    const requestId = `bench-${++this.#next}`;
    const argumentsJson = create(OpaqueJsonSchema, { rawJson: new TextEncoder().encode(JSON.stringify({ text })) });
    return new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(requestId);
        reject(new Error(`relayed call ${requestId}: no result within ${CALL_LIMIT_MS} ms`));
      }, CALL_LIMIT_MS);
      const sentAt = performance.now();
      this.#pending.set(requestId, {
        resolve: (at) => {
          clearTimeout(timer);
          resolve(at - sentAt);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.#connection.send({
        case: "mcpCall",
        value: create(McpCallSchema, { requestId, providerInstanceId: "desktop:bench", serverId: SERVER_ID, toolName, argumentsJson }),
      });
    });
  }

  /** Sends a call that is never answered in time; its result is not waited for. */
  callUnanswered(toolName: string): void {
    void this.call(toolName).catch(() => undefined);
  }

  /** Ends the watch; calls still out (the hung ones) fail at once, so that no timer holds the bench. */
  async stop(): Promise<void> {
    this.#stopped = true;
    for (const waiter of [...this.#pending.values()]) waiter.reject(new Error("the bench ended before the call's result"));
    this.#pending.clear();
    // A frame from the app wakes the watcher, which now ends.
    await this.#connection.sync(10_000).catch(() => undefined);
    await this.#watching;
  }
}

/** The same call made directly with the SDK, in a fresh session; answers its time in ms. */
async function directCall(text = "directly"): Promise<number> {
  const startedAt = performance.now();
  const client = new Client({ name: "bench", version: "1.0.0" });
  await client.connect(new StdioClientTransport({ command: pinnedNode, args: [echoServer], stderr: "ignore" }));
  try {
    const result = (await client.callTool({ name: "echo", arguments: { text } })) as { structuredContent?: { echoed?: unknown } };
    if (result.structuredContent?.echoed !== text) throw new Error(`direct call: unexpected result ${JSON.stringify(result)}`);
    return performance.now() - startedAt;
  } finally {
    await client.close();
  }
}

interface RunningApp {
  readonly child: ChildProcess;
  readonly connection: FakeAppWsConnection;
  readonly calls: BackendCalls;
  /** From spawn: the app WebSocket's connection, its first inventory, the first call's result. */
  readonly connected: number;
  readonly inventory: number;
  readonly firstResult: number;
  output(): string;
  quit(): Promise<void>;
}

/** Starts the app as `npm start` does, on the installed Chromium, and makes its first call. */
async function startApp(home: string, webUrl: string, fake: FakeAppWs, apiBase: string): Promise<RunningApp> {
  let output = "";
  const startedAt = performance.now();
  const child = spawn(pinnedNode, ["--enable-source-maps", path.relative(root, mainBundle)], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? "",
      HOME: home,
      NODE_COMPILE_CACHE: path.join(home, "compile-cache"),
      QUORVEL_DESKTOP_START_URL: webUrl,
      QUORVEL_DESKTOP_API_URL: apiBase,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const quit = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
  };
  try {
    const connection = await fake.nextConnection(UP_LIMIT_MS);
    const connected = performance.now() - startedAt;
    await connection.waitForFrames((frames) => frames.some((frame) => frame.bodyCase === "inventorySync"), "an inventory", UP_LIMIT_MS);
    const inventory = performance.now() - startedAt;
    const calls = new BackendCalls(connection);
    await calls.call();
    const firstResult = performance.now() - startedAt;
    return { child, connection, calls, connected, inventory, firstResult, output: () => output, quit };
  } catch (error) {
    await quit();
    throw new Error(`${String(error)}\n--- app output ---\n${output.slice(-4000)}`);
  }
}

/** Runs `count` calls at once; answers the time to the last result and each call's time. */
async function concurrently(count: number, call: () => Promise<number>): Promise<{ wall: number; each: number[] }> {
  const startedAt = performance.now();
  const each = await Promise.all(Array.from({ length: count }, () => call()));
  return { wall: performance.now() - startedAt, each };
}

export async function runRelayBench(options: RelayOptions): Promise<void> {
  heading(
    "relay",
    `mcpCall through the app on Chromium to a stdio MCP server, against the SDK directly, a fresh session each; load average ${os.loadavg()[0].toFixed(1)} on ${os.availableParallelism()} CPUs`,
  );
  if (chromiumPath === undefined) {
    printNote("not measured: no chromium on PATH (on the memory engine no page script runs, so no token reaches the app WebSocket)");
    return;
  }
  await buildPageBridge();
  await buildMainBundle();
  const fake = await startFakeAppWs({ acceptTokens: [TOKEN] });
  const apiBase = fake.url().replace(/^ws/, "http").replace(/\/app\/ws\?.*$/, "");
  const web = await startFakeWebApp(apiBase);
  const homes: string[] = [];
  let app: RunningApp | null = null;
  try {
    // Each start in a fresh home, as a first start; the last one stays up for the calls.
    const starts: RunningApp[] = [];
    for (let i = 0; i < options.starts; i++) {
      const home = mkdtempSync(path.join(os.tmpdir(), "quorvel-bench-relay-"));
      homes.push(home);
      writeMcpConfig(mcpConfigPath(home), new Map([[SERVER_ID, { transport: "stdio", command: pinnedNode, args: [echoServer], env: {} }]]));
      app = await startApp(home, web.url, fake, apiBase);
      starts.push(app);
      if (i < options.starts - 1) {
        await app.calls.stop();
        await app.quit();
        app = null;
      }
    }
    const of = (field: "connected" | "inventory" | "firstResult") => median(starts.map((start) => start[field]));
    printNote(`app start, medians of ${options.starts} starts in a fresh home`);
    printFigure("start to the app WebSocket's connection", of("connected"), "ms");
    printFigure("start to the first inventorySync", of("inventory"), "ms");
    printFigure("start to the first mcpResult", of("firstResult"), "ms");

    const running = app!;
    // The least a relayed call adds: a frame to the app and one back, through its event loop.
    const roundTrips: number[] = [];
    for (let i = 0; i < 20; i++) {
      const sentAt = performance.now();
      await running.connection.sync(10_000);
      roundTrips.push(performance.now() - sentAt);
    }
    printFigure("app WebSocket round trip (ping to pong), p50", median(roundTrips), "ms");
    const legs: Leg<number>[] = [
      { name: "direct", run: () => directCall() },
      { name: "relayed", run: () => running.calls.call() },
    ];
    const single = await interleave(legs, { rounds: options.calls, warmup: 2 });
    const direct = single.get("direct")!;
    const relayed = single.get("relayed")!;
    printNote(`single calls, ${options.calls} of each, interleaved`);
    printFigure("direct: p50", median(direct), "ms");
    printAgainst("relayed: p50", median(relayed), median(direct), "ms", { difference: true, target: { limit: 1.05, text: "at most 1.05x" } });
    printFigure("direct: p99", percentile(direct, 99), "ms");
    printAgainst("relayed: p99", percentile(relayed, 99), percentile(direct, 99), "ms", {
      difference: true,
      target: { limit: 1.05, text: "at most 1.05x" },
    });
    const [low, high] = percentileRatioInterval(relayed, direct, 99);
    printNote(`the p99 ratio moves by chance between ${low.toFixed(2)}x and ${high.toFixed(2)}x (5th to 95th percentile of resamplings)`);

    for (const count of [10, 50]) {
      const batches = await interleave(
        [
          { name: "direct", run: () => concurrently(count, () => directCall()) },
          { name: "relayed", run: () => concurrently(count, () => running.calls.call()) },
        ],
        { rounds: options.rounds, warmup: 1 },
      );
      const wall = (name: string) => median(batches.get(name)!.map((batch) => batch.wall));
      printNote(`${count} concurrent calls, medians of ${options.rounds} interleaved batches`);
      printFigure(`direct: ${count} at once, to the last result`, wall("direct"), "ms");
      printAgainst(`relayed: ${count} at once, to the last result`, wall("relayed"), wall("direct"), "ms", {
        difference: true,
        ...(count === 50 ? { target: { limit: 1.05, text: "at most 1.05x" } } : {}),
      });
      if (count === 50) {
        // Calls that waited for one another would spread out: the slowest would take about the
        // number of calls times the fastest. Beside the direct calls, the spread must be alike.
        const spread = (name: string) => median(batches.get(name)!.map((batch) => Math.max(...batch.each) / Math.min(...batch.each)));
        printAgainst("relayed: slowest / fastest call of the 50", spread("relayed"), spread("direct"), "x", {
          target: { limit: 1.5, text: "at most 1.5x the direct spread" },
        });
      }
    }

    // A call that hangs at the head of the line: the 50 behind it must come back as they do without it.
    const line = await interleave(
      [
        { name: "free", run: () => concurrently(50, () => running.calls.call()).then((batch) => batch.wall) },
        {
          name: "behind a hung call",
          run: () => {
            running.calls.callUnanswered("hang");
            return concurrently(50, () => running.calls.call()).then((batch) => batch.wall);
          },
        },
      ],
      { rounds: 3 },
    );
    const free = median(line.get("free")!);
    const behindHung = median(line.get("behind a hung call")!);
    printNote("head of the line: 50 calls sent right after a call whose tool never answers, medians of 3");
    printAgainst("relayed: 50 behind a hung call, to the last result", behindHung, free, "ms", { difference: true });
    printNote(`no head-of-line blocking: ${verdict(behindHung / free, { limit: 1.5, text: "at most 1.5x the same 50 without the hung call" })}`);
    await running.calls.stop();
  } finally {
    await app?.quit();
    await web.close();
    await fake.close();
    for (const folder of homes) rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

/** The sizes from the environment: enough single calls that their p99 is not the one slowest call. */
export function relaySizes(): { calls: number; rounds: number; starts: number } {
  return { calls: envCount("BENCH_CALLS", 400), rounds: envCount("BENCH_ROUNDS", 5), starts: envCount("BENCH_STARTS", 3) };
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await runRelayBench(relaySizes());
}
