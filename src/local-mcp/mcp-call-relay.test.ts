import { create, toBinary } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppWsOutboundMessage } from "../backend/app-ws-codec.ts";
import { AppWsEnvelopeSchema, McpCallSchema, OpaqueJsonSchema } from "../backend/gen/appws/v1/app_ws_pb.ts";
import { DEFAULT_MCP_CALL_TIMEOUT_MS, MCP_CALL_FAILED_MESSAGE, MCP_CALL_TIMED_OUT_MESSAGE, McpCallRelay } from "./mcp-call-relay.ts";
import type { McpCallRelayOptions, McpToolInvocation } from "./mcp-call-relay.ts";
import { deferred } from "./registry-test-kit.ts";
import type { Deferred } from "./registry-test-kit.ts";

type Harness = {
  relay: McpCallRelay;
  sent: AppWsOutboundMessage[];
  invocations: McpToolInvocation[];
  /** One deferred per invocation, in order. */
  calls: Deferred<unknown>[];
};

function harness(extra: Partial<McpCallRelayOptions> = {}): Harness {
  const sent: AppWsOutboundMessage[] = [];
  const invocations: McpToolInvocation[] = [];
  const calls: Deferred<unknown>[] = [];
  const relay = new McpCallRelay({
    invokeTool: (invocation) => {
      invocations.push(invocation);
      const call = deferred<unknown>();
      calls.push(call);
      return call.promise;
    },
    sendMessage: (message) => sent.push(message),
    ...extra,
  });
  return { relay, sent, invocations, calls };
}

function call(requestId: string, data: Record<string, unknown> = {}) {
  return { type: "mcp_call", data: { request_id: requestId, provider_instance_id: "desktop:dev", server_id: "files", tool_name: "read", ...data } };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("a call", () => {
  it("is run with what it carried and answered once with the tool's result", async () => {
    const { relay, sent, invocations, calls } = harness();
    const handled = relay.handleSocketMessage(call("r1", { arguments: { path: "a.txt" }, project_id: "p1", upload_scope: "project" }));
    expect(relay.getPendingRequestCount()).toBe(1);
    expect(invocations).toEqual([{ args: { path: "a.txt" }, projectID: "p1", uploadScope: "project", providerInstanceID: "desktop:dev", serverID: "files", toolName: "read" }]);
    calls[0].resolve({ content: [{ type: "text", text: "hello" }] });
    await handled;
    expect(sent).toEqual([{ type: "mcp_result", data: { request_id: "r1", result: { content: [{ type: "text", text: "hello" }] } } }]);
    expect(relay.getPendingRequestCount()).toBe(0);
  });

  it("leaves out empty project ids and upload scopes, and absent arguments stay absent", async () => {
    const { relay, invocations, calls } = harness();
    const handled = relay.handleSocketMessage(call("r1", { project_id: "", upload_scope: "" }));
    expect(invocations).toEqual([{ args: undefined, providerInstanceID: "desktop:dev", serverID: "files", toolName: "read" }]);
    calls[0].resolve({});
    await handled;
  });

  it.each<[string, (call: Deferred<unknown>) => void, string]>([
    ["a tool failure", (pending) => pending.reject(new Error("The selected local MCP server is no longer configured.")), "The selected local MCP server is no longer configured."],
    ["a failure that is no error object", (pending) => pending.reject("boom"), MCP_CALL_FAILED_MESSAGE],
  ])("answers %s with its message", async (_name, fail, message) => {
    const { relay, sent, calls } = harness();
    const handled = relay.handleSocketMessage(call("r1"));
    fail(calls[0]);
    await handled;
    expect(sent).toEqual([{ type: "mcp_result", data: { error: { message }, request_id: "r1" } }]);
  });

  it("answers an invokeTool that throws at once as a failure", async () => {
    const { relay, sent } = harness({
      invokeTool: () => {
        throw new Error("Localhost MCP rollout is disabled.");
      },
    });
    await relay.handleSocketMessage(call("r1"));
    expect(sent).toEqual([{ type: "mcp_result", data: { error: { message: "Localhost MCP rollout is disabled." }, request_id: "r1" } }]);
  });

  it.each<[string, unknown]>([
    ["another message type", { type: "ping", seq: 1 }],
    ["a numeric server_id", call("r1", { server_id: 7 })],
    ["a missing tool_name", { type: "mcp_call", data: { request_id: "r1", provider_instance_id: "p", server_id: "files" } }],
    ["a missing provider_instance_id", { type: "mcp_call", data: { request_id: "r1", server_id: "files", tool_name: "read" } }],
    ["a numeric request_id", call("r1", { request_id: 1 })],
    ["no data", { type: "mcp_call" }],
    ["no message at all", null],
  ])("ignores %s: no run, no answer", async (_name, message) => {
    const { relay, sent, invocations } = harness();
    await relay.handleSocketMessage(message);
    expect(invocations).toEqual([]);
    expect(sent).toEqual([]);
    expect(relay.getPendingRequestCount()).toBe(0);
  });

  it("turns a result that cannot be sent into an error answer, so the backend stops waiting", async () => {
    const sent: AppWsOutboundMessage[] = [];
    const relay = new McpCallRelay({
      invokeTool: async () => ({ value: 1n }),
      sendMessage: (message) => {
        if (message.type === "mcp_result" && message.data.result !== undefined) throw new Error("Desktop MCP payload must serialize to JSON.");
        sent.push(message);
      },
    });
    await relay.handleSocketMessage(call("r1"));
    expect(sent).toEqual([{ type: "mcp_result", data: { error: { message: "Desktop MCP payload must serialize to JSON." }, request_id: "r1" } }]);
  });
});

describe("repeated deliveries", () => {
  it("get no second run while the first runs, and run again once it was answered", async () => {
    const { relay, sent, invocations, calls } = harness();
    const first = relay.handleSocketMessage(call("r1"));
    await relay.handleSocketMessage(call("r1"));
    expect(invocations).toHaveLength(1);
    calls[0].resolve("one");
    await first;
    expect(sent).toHaveLength(1);

    const again = relay.handleSocketMessage(call("r1"));
    expect(invocations).toHaveLength(2);
    calls[1].resolve("two");
    await again;
    expect(sent.map((message) => message.type === "mcp_result" && message.data.result)).toEqual(["one", "two"]);
  });
});

describe("a connection reset", () => {
  it("drops the answers of calls from the old connection; the same id runs again on the new one", async () => {
    const { relay, sent, invocations, calls } = harness();
    const old = relay.handleSocketMessage(call("r1"));
    expect(relay.isRequestCurrent("r1", 0)).toBe(true);
    relay.handleConnectionReset();
    expect(relay.getPendingRequestCount()).toBe(0);
    expect(relay.isRequestCurrent("r1", 0)).toBe(false);

    const renewed = relay.handleSocketMessage(call("r1"));
    expect(invocations).toHaveLength(2);
    expect(relay.isRequestCurrent("r1", 1)).toBe(true);
    // The old call ending must neither answer nor free the new call's place.
    calls[0].resolve("stale");
    await old;
    expect(sent).toEqual([]);
    expect(relay.isRequestCurrent("r1", 1)).toBe(true);

    calls[1].resolve("fresh");
    await renewed;
    expect(sent).toEqual([{ type: "mcp_result", data: { request_id: "r1", result: "fresh" } }]);
  });
});

describe("time-outs", () => {
  it.each<[string, McpCallRelayOptions["resolveCallTimeoutMs"], number]>([
    ["the default", undefined, DEFAULT_MCP_CALL_TIMEOUT_MS],
    ["a per-call one", ({ serverID }) => (serverID === "files" ? 45_000 : undefined), 45_000],
    ["the default in place of a zero per-call one", () => 0, DEFAULT_MCP_CALL_TIMEOUT_MS],
    ["the default in place of a negative per-call one", () => -5, DEFAULT_MCP_CALL_TIMEOUT_MS],
  ])("answer after %s, and the late outcome is ignored", async (_name, resolveCallTimeoutMs, ms) => {
    const { relay, sent, calls } = harness({ resolveCallTimeoutMs });
    const handled = relay.handleSocketMessage(call("r1"));
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await handled;
    expect(sent).toEqual([{ type: "mcp_result", data: { error: { message: MCP_CALL_TIMED_OUT_MESSAGE }, request_id: "r1" } }]);
    expect(relay.getPendingRequestCount()).toBe(0);

    calls[0].resolve("late");
    await flush();
    expect(sent).toHaveLength(1);
  });

  it("runs each call on its own timer", async () => {
    const { relay, sent, calls } = harness({ resolveCallTimeoutMs: ({ toolName }) => (toolName === "quick" ? 1000 : undefined) });
    const slow = relay.handleSocketMessage(call("slow"));
    const quick = relay.handleSocketMessage(call("quick", { tool_name: "quick" }));
    await vi.advanceTimersByTimeAsync(1000);
    await quick;
    expect(sent.map((message) => message.type === "mcp_result" && message.data.request_id)).toEqual(["quick"]);
    calls[0].resolve("done");
    await slow;
    expect(sent.map((message) => message.type === "mcp_result" && message.data.request_id)).toEqual(["quick", "slow"]);
  });
});

describe("wire frames", () => {
  it("decodes an mcp_call envelope and ignores what is no call or does not parse", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { relay, invocations, calls, sent } = harness();
    const envelope = (body: Parameters<typeof create<typeof AppWsEnvelopeSchema>>[1]) => toBinary(AppWsEnvelopeSchema, create(AppWsEnvelopeSchema, body));
    relay.handleSocketWireMessage(new Uint8Array([0xff, 0xff, 0xff]));
    relay.handleSocketWireMessage(envelope({ body: { case: "ping", value: { seq: 3n } } }));
    expect(invocations).toEqual([]);

    const argumentsJson = create(OpaqueJsonSchema, { rawJson: new TextEncoder().encode(JSON.stringify({ text: "hi" })) });
    relay.handleSocketWireMessage(
      envelope({ body: { case: "mcpCall", value: create(McpCallSchema, { requestId: "w1", providerInstanceId: "desktop:dev", serverId: "files", toolName: "echo", argumentsJson }) } }),
    );
    expect(invocations).toEqual([{ args: { text: "hi" }, providerInstanceID: "desktop:dev", serverID: "files", toolName: "echo" }]);
    calls[0].resolve("ok");
    await flush();
    expect(sent).toEqual([{ type: "mcp_result", data: { request_id: "w1", result: "ok" } }]);
  });
});
