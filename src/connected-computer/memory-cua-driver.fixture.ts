// For tests: a Cua Driver host whose MCP server runs in this process, over the SDK's in-memory
// transport, so a test decides what each tool answers and when, and time can be faked. The
// client side is the SDK's own, as in the real host, so aborts and time-outs behave as there.

import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { CallToolRequestSchema, ListToolsRequestSchema, ResultSchema } from "@modelcontextprotocol/sdk/types.js";
import { isRecord } from "./call-arguments.ts";
import type { CuaDriverHost } from "./cua-driver-host.ts";

export type MemoryToolHandler = (args: Record<string, unknown>, extra: { signal: AbortSignal }) => unknown;

export interface MemoryToolSpec {
  /** What "tools/list" shows besides the name; an empty input schema by default. */
  listing?: Record<string, unknown>;
  /** The tool's answer; a text "ok" by default. */
  run?: MemoryToolHandler;
}

export interface MemoryDriver {
  readonly host: CuaDriverHost;
  /** Every "tools/call" the server received, in order. */
  readonly calls: { name: string; arguments: Record<string, unknown> }[];
  /** Every request made through the host, with the time-out it was given. */
  readonly requests: { method: string; timeoutMs?: number }[];
  closed: boolean;
  /** Drops the connection as a crashed driver would. */
  disconnect(): Promise<void>;
}

export interface MemoryDriverFactory {
  start: () => Promise<CuaDriverHost>;
  readonly drivers: MemoryDriver[];
  /** Makes the next starts fail. */
  failing: boolean;
}

export function textResult(text: string): Record<string, unknown> {
  return { content: [{ type: "text", text }] };
}

export async function startMemoryDriver(tools: Record<string, MemoryToolSpec>): Promise<MemoryDriver> {
  const server = new Server({ name: "cua-driver", version: "0.0.0-memory" }, { capabilities: { tools: {} } });
  const calls: MemoryDriver["calls"] = [];
  server.setRequestHandler(ListToolsRequestSchema, () => ({
    tools: Object.entries(tools).map(([name, spec]) => ({ name, inputSchema: { type: "object" }, ...spec.listing })),
  }));
  server.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
    const name = request.params.name;
    const args = isRecord(request.params.arguments) ? request.params.arguments : {};
    calls.push({ name, arguments: args });
    const spec = tools[name];
    if (spec === undefined) return { content: [{ type: "text", text: `no tool ${name}` }], isError: true };
    const result = spec.run === undefined ? textResult("ok") : await spec.run(args, { signal: extra.signal });
    return result as Record<string, unknown> & { content: [] };
  });
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  let markDisconnected = (): void => undefined;
  const disconnected = new Promise<void>((resolve) => {
    markDisconnected = resolve;
  });
  const client = new Client({ name: "test", version: "0.0.0" });
  client.onclose = () => markDisconnected();
  await server.connect(serverSide);
  await client.connect(clientSide);
  const requests: MemoryDriver["requests"] = [];
  const driver: MemoryDriver = {
    calls,
    requests,
    closed: false,
    host: {
      request: (method, params, options = {}) => {
        requests.push(options.timeoutMs === undefined ? { method } : { method, timeoutMs: options.timeoutMs });
        return client.request({ method, params: isRecord(params) ? params : {} }, ResultSchema, { signal: options.signal, timeout: options.timeoutMs });
      },
      pids: [],
      disconnected,
      async close() {
        driver.closed = true;
        await client.close();
      },
    },
    async disconnect() {
      await server.close();
    },
  };
  return driver;
}

export function memoryDriverFactory(tools: Record<string, MemoryToolSpec>): MemoryDriverFactory {
  const factory: MemoryDriverFactory = {
    drivers: [],
    failing: false,
    async start() {
      if (factory.failing) throw new Error("the driver would not start");
      const driver = await startMemoryDriver(tools);
      factory.drivers.push(driver);
      return driver.host;
    },
  };
  return factory;
}

/** A promise with its settle functions, for tools that answer when the test says so. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (reason: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}
