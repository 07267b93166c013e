// The relay behind a real app WebSocket, with the fake backend on loopback: calls and answers of
// any size the desktop handles go through, and one that is too large costs no other call its
// answer.

import { afterEach, expect, it, vi } from "vitest";
import { startFakeAppWs } from "../../test/peers/fake-app-ws.ts";
import type { FakeAppWs, ReceivedFrame } from "../../test/peers/fake-app-ws.ts";
import { AppWsClient } from "../backend/app-ws-client.ts";
import { ANSWER_TOO_LARGE_MESSAGE, APP_WS_MAX_FRAME_BYTES, CALL_TOO_LARGE_MESSAGE } from "../backend/app-ws-codec.ts";
import type { McpResult } from "../backend/gen/appws/v1/app_ws_pb.ts";
import { McpCallRelay } from "./mcp-call-relay.ts";
import type { McpToolInvocation } from "./mcp-call-relay.ts";
import { deferred } from "./registry-test-kit.ts";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.restoreAllMocks();
});

/** A JSON text of at least `bytes` bytes. */
function jsonText(bytes: number): Uint8Array {
  const text = new Uint8Array(bytes + 2).fill(0x78);
  text[0] = 0x22;
  text[text.length - 1] = 0x22;
  return text;
}

async function connect(invokeTool: (invocation: McpToolInvocation) => Promise<unknown>) {
  const peer: FakeAppWs = await startFakeAppWs();
  cleanups.push(() => peer.close());
  let client: AppWsClient | undefined;
  const relay = new McpCallRelay({ invokeTool, sendMessage: (message) => client?.sendMessage(message) });
  client = new AppWsClient({
    getInitialSnapshot: () => ({ appVersion: "1.10.30", deviceId: "device-1", deviceModel: "linux-x64", deviceName: "box", platformVersion: "6.1.0", servers: [] }),
    subscribeSnapshots: () => () => undefined,
    onWireMessage: (bytes) => relay.handleSocketWireMessage(bytes),
    onConnectionReset: () => relay.handleConnectionReset(),
  });
  cleanups.push(() => client.dispose());
  client.setSessionConfig({ websocketUrl: peer.url() });
  const connection = await peer.nextConnection();
  await connection.waitForCase("hello");
  const call = (requestId: string, toolName: string, argumentsBytes?: Uint8Array): void => {
    connection.send({
      case: "mcpCall",
      value: { requestId, providerInstanceId: "desktop:device-1", serverId: "files", toolName, argumentsJson: argumentsBytes ? { rawJson: argumentsBytes } : undefined },
    });
  };
  const results = async (count: number): Promise<Map<string, McpResult>> => {
    const frames: ReceivedFrame[] = await connection.waitForCase("mcpResult", count, 30_000);
    return new Map(frames.map((frame) => [(frame.envelope?.body.value as McpResult).requestId, frame.envelope?.body.value as McpResult]));
  };
  return { peer, connection, call, results };
}

it("answers a call too large to handle alone, and every call in flight keeps its answer", { timeout: 60_000 }, async () => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  const slow = deferred<unknown>();
  const largeText = "y".repeat(20 * 1024 * 1024);
  const { peer, connection, call, results } = await connect(async ({ toolName, args }) => {
    if (toolName === "slow") return slow.promise;
    if (toolName === "large") return { content: [{ type: "text", text: largeText }], echoed: typeof args === "string" ? args.length : 0 };
    return { content: [{ type: "text", text: "z".repeat(APP_WS_MAX_FRAME_BYTES) }] };
  });

  call("slow-1", "slow");
  // Over the old 16 MiB inbound limit, within what the desktop itself sends.
  call("large-2", "large", jsonText(20 * 1024 * 1024));
  call("oversized-3", "large", jsonText(APP_WS_MAX_FRAME_BYTES));
  call("huge-answer-4", "huge");

  const early = await results(3);
  expect(early.get("oversized-3")?.error?.message).toBe(CALL_TOO_LARGE_MESSAGE);
  expect(early.get("huge-answer-4")?.error?.message).toBe(ANSWER_TOO_LARGE_MESSAGE);
  const large = JSON.parse(new TextDecoder().decode(early.get("large-2")?.resultJson?.rawJson)) as { content: { text: string }[]; echoed: number };
  expect(large.echoed).toBe(20 * 1024 * 1024);
  expect(large.content[0].text).toBe(largeText);

  slow.resolve({ content: [{ type: "text", text: "done" }] });
  const all = await results(4);
  expect(JSON.parse(new TextDecoder().decode(all.get("slow-1")?.resultJson?.rawJson))).toEqual({ content: [{ type: "text", text: "done" }] });
  // One socket throughout: nothing was dropped by a reconnect.
  expect(peer.attempts).toHaveLength(1);
  await connection.sync();
});
