// Shared pieces of the registry's tests: a clock whose time moves only when the test says so,
// folders for the files the registry reads and writes, and a registry wired to them.

import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";
import type { Clock, TimerHandle } from "../platform/clock.ts";
import { LocalMcpRegistry } from "./server-registry.ts";
import type { LocalMcpRegistryOptions } from "./server-registry.ts";
import type { LocalMcpSnapshot } from "./local-mcp-snapshot.ts";

export const STDIO_FIXTURE = resolve(import.meta.dirname, "../../test/fixtures/mcp-server-stdio.ts");
export const START_TIME = Date.parse("2025-03-01T12:00:00.000Z");

type FakeTimer = { at: number; fn: () => void; every?: number };

/** Timers fire only inside `advance`, in time order, with `now` at their due time. */
export class FakeClock implements Clock {
  #now: number;
  #next = 1;
  readonly #timers = new Map<number, FakeTimer>();
  readonly #ids = new WeakMap<TimerHandle, number>();

  constructor(start = START_TIME) {
    this.#now = start;
  }

  now = (): number => this.#now;
  monotonicNow = (): number => this.#now - START_TIME;
  setTimeout = (fn: () => void, ms: number): TimerHandle => this.#add({ at: this.#now + ms, fn });
  setInterval = (fn: () => void, ms: number): TimerHandle => this.#add({ at: this.#now + ms, fn, every: ms });
  clearTimeout = (handle: TimerHandle | null | undefined): void => this.#clear(handle);
  clearInterval = (handle: TimerHandle | null | undefined): void => this.#clear(handle);

  /** The delays until each pending timer is due. */
  pending(): number[] {
    return [...this.#timers.values()].map((timer) => timer.at - this.#now).sort((a, b) => a - b);
  }

  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      const due = [...this.#timers].filter(([, timer]) => timer.at <= end).sort(([, a], [, b]) => a.at - b.at)[0];
      if (due === undefined) break;
      const [id, timer] = due;
      this.#now = timer.at;
      if (timer.every === undefined) this.#timers.delete(id);
      else timer.at += Math.max(1, timer.every);
      timer.fn();
    }
    this.#now = end;
  }

  #add(timer: FakeTimer): TimerHandle {
    const id = this.#next++;
    this.#timers.set(id, timer);
    const handle: TimerHandle = { unref: () => handle, ref: () => handle };
    this.#ids.set(handle, id);
    return handle;
  }

  #clear(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    const id = this.#ids.get(handle);
    if (id !== undefined) this.#timers.delete(id);
  }
}

export type RegistryFolder = { root: string; configPath: string; runtimeStatePath: string; credentialsPath: string };

/** A fresh folder per call under one root that `removeAll` deletes. */
export function folderMaker(prefix: string): { make: () => RegistryFolder; removeAll: () => void } {
  const root = mkdtempSync(join(tmpdir(), prefix));
  let count = 0;
  return {
    make: () => {
      const folder = join(root, `r${count++}`);
      mkdirSync(join(folder, "user-data"), { recursive: true });
      return {
        root: folder,
        configPath: join(folder, "home", ".quorvel", "mcp.json"),
        runtimeStatePath: join(folder, "user-data", "local-mcp-runtime.json"),
        credentialsPath: join(folder, "home", ".quorvel", "mcp-credentials.json"),
      };
    },
    removeAll: () => rmSync(root, { recursive: true, force: true }),
  };
}

export type TestRegistry = { registry: LocalMcpRegistry; clock: FakeClock; published: LocalMcpSnapshot[] };

/** A registry over the folder with a fake clock, no background refresh and no login shell. */
export function makeRegistry(folder: RegistryFolder, extra: Partial<LocalMcpRegistryOptions> = {}): TestRegistry {
  const clock = extra.clock instanceof FakeClock ? extra.clock : new FakeClock();
  const registry = new LocalMcpRegistry({
    configPath: folder.configPath,
    runtimeStatePath: folder.runtimeStatePath,
    appVersion: "1.10.30",
    deviceName: "test-host",
    platformVersion: "6.1.0",
    deviceModel: "linux-x64",
    healthRefreshIntervalMs: 0,
    ...extra,
    clock,
    session: { loginShellPath: async () => null, stdioShutdownGraceMs: 200, ...extra.session },
  });
  const published: LocalMcpSnapshot[] = [];
  registry.subscribe((snapshot) => published.push(snapshot));
  return { registry, clock, published };
}

export type Deferred<T = void> = { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void };

export function deferred<T = void>(): Deferred<T> {
  let resolvePromise!: (value: T) => void;
  let rejectPromise!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolvePromise = res;
    rejectPromise = rej;
  });
  return { promise, resolve: resolvePromise, reject: rejectPromise };
}

/** Whether the promise has settled by the time pending callbacks have run. */
export async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await new Promise((resolveLater) => setTimeout(resolveLater, 20));
  return settled;
}

/**
 * A builtin server in process: its "report" tool answers with the arguments and metadata it
 * received, its "hang" tool never answers.
 */
export async function reportingBuiltin(): Promise<{ client: Client; close: () => Promise<void> }> {
  const server = new Server({ name: "reporting", version: "1.0.0" }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: [{ name: "report", inputSchema: { type: "object" } }] }));
  server.setRequestHandler(CallToolRequestSchema, (request) => {
    if (request.params.name === "hang") return new Promise(() => undefined);
    return { content: [{ type: "text", text: JSON.stringify({ args: request.params.arguments, meta: request.params._meta ?? null }) }] };
  });
  const client = new Client({ name: "test", version: "1.0.0" });
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  await server.connect(serverSide);
  await client.connect(clientSide);
  return {
    client,
    close: async () => {
      await client.close();
      await server.close();
    },
  };
}
