// The backend's agent calls tools of the user's local MCP servers over the app WebSocket: an
// "mcp_call" in, one "mcp_result" out. Answers go back only on the connection that carried the
// call: after a reconnect the backend has forgotten the old calls, so their answers are dropped.

import { isRecord } from "../common/jwt.ts";
import { decodeRuntimeMessage } from "../backend/app-ws-codec.ts";
import type { AppWsOutboundMessage } from "../backend/app-ws-codec.ts";
import { systemClock } from "../platform/clock.ts";
import type { Clock } from "../platform/clock.ts";

export const DEFAULT_MCP_CALL_TIMEOUT_MS = 55_000;
export const MCP_CALL_TIMED_OUT_MESSAGE = "Desktop MCP call timed out.";
export const MCP_CALL_FAILED_MESSAGE = "Desktop MCP call failed.";

export type McpToolInvocation = {
  /** As the call carried them; absent when it carried none. */
  args: unknown;
  projectID?: string;
  uploadScope?: string;
  providerInstanceID: string;
  serverID: string;
  toolName: string;
};

export type McpCallRelayOptions = {
  invokeTool: (invocation: McpToolInvocation) => Promise<unknown>;
  /** Whether the socket took the message is not looked at. */
  sendMessage: (message: AppWsOutboundMessage) => void;
  /** Default 55000 ms. */
  callTimeoutMs?: number;
  /** A per-call time-out; anything but a positive number means the default. */
  resolveCallTimeoutMs?: (call: { serverID: string; toolName: string }) => number | undefined;
  clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
};

type ValidCall = {
  requestId: string;
  providerInstanceId: string;
  serverId: string;
  toolName: string;
  args: unknown;
  projectId: string | undefined;
  uploadScope: string | undefined;
};

type Outcome = { ok: true; result: unknown } | { ok: false; message: string };

function readCall(message: unknown): ValidCall | undefined {
  if (!isRecord(message) || message.type !== "mcp_call" || !isRecord(message.data)) return undefined;
  const data = message.data;
  const { request_id: requestId, provider_instance_id: providerInstanceId, server_id: serverId, tool_name: toolName } = data;
  if (typeof requestId !== "string" || typeof providerInstanceId !== "string" || typeof serverId !== "string" || typeof toolName !== "string") {
    return undefined;
  }
  const nonEmpty = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);
  return {
    requestId,
    providerInstanceId,
    serverId,
    toolName,
    args: data.arguments,
    projectId: nonEmpty(data.project_id),
    uploadScope: nonEmpty(data.upload_scope),
  };
}

export class McpCallRelay {
  readonly #options: McpCallRelayOptions;
  readonly #clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  #generation = 0;
  readonly #pending = new Map<string, number>();

  constructor(options: McpCallRelayOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
  }

  getPendingRequestCount(): number {
    return this.#pending.size;
  }

  /** The socket went away: its calls will never be answered on it. */
  handleConnectionReset(): void {
    this.#generation += 1;
    this.#pending.clear();
  }

  /** Settles once the call has been answered or dropped; never fails. */
  async handleSocketMessage(message: unknown): Promise<void> {
    const call = readCall(message);
    if (call === undefined) return;
    // A repeated delivery gets no second run while the first runs.
    if (this.#pending.has(call.requestId)) return;
    const generation = this.#generation;
    this.#pending.set(call.requestId, generation);
    try {
      const outcome = await this.#run(call);
      if (this.isRequestCurrent(call.requestId, generation)) this.#answer(call.requestId, outcome);
    } finally {
      if (this.isRequestCurrent(call.requestId, generation)) this.#pending.delete(call.requestId);
    }
  }

  /** A frame that is no runtime message (or does not parse) is ignored. */
  handleSocketWireMessage(bytes: Uint8Array): void {
    let message: ReturnType<typeof decodeRuntimeMessage>;
    try {
      message = decodeRuntimeMessage(bytes);
    } catch (error) {
      console.warn("[local-mcp] Ignored an app WebSocket frame that could not be decoded", error instanceof Error ? error.name : typeof error);
      return;
    }
    if (message === null) return;
    void this.handleSocketMessage(message);
  }

  isRequestCurrent(requestId: string, generation: number): boolean {
    return this.#pending.get(requestId) === generation;
  }

  #timeoutFor(call: ValidCall): number {
    const perCall = this.#options.resolveCallTimeoutMs?.({ serverID: call.serverId, toolName: call.toolName });
    if (typeof perCall === "number" && perCall > 0) return perCall;
    return this.#options.callTimeoutMs ?? DEFAULT_MCP_CALL_TIMEOUT_MS;
  }

  #run(call: ValidCall): Promise<Outcome> {
    const invocation: McpToolInvocation = {
      args: call.args,
      providerInstanceID: call.providerInstanceId,
      serverID: call.serverId,
      toolName: call.toolName,
    };
    if (call.projectId !== undefined) invocation.projectID = call.projectId;
    if (call.uploadScope !== undefined) invocation.uploadScope = call.uploadScope;
    const ms = this.#timeoutFor(call);

    return new Promise<Outcome>((resolve) => {
      // The tool call is not cancelled by the time-out; its later outcome is ignored.
      const timer = this.#clock.setTimeout(() => resolve({ ok: false, message: MCP_CALL_TIMED_OUT_MESSAGE }), ms).unref();
      let invoked: Promise<unknown>;
      try {
        invoked = Promise.resolve(this.#options.invokeTool(invocation));
      } catch (error) {
        invoked = Promise.reject(error);
      }
      invoked.then(
        (result) => {
          this.#clock.clearTimeout(timer);
          resolve({ ok: true, result });
        },
        (error: unknown) => {
          this.#clock.clearTimeout(timer);
          resolve({ ok: false, message: error instanceof Error ? error.message : MCP_CALL_FAILED_MESSAGE });
        },
      );
    });
  }

  #answer(requestId: string, outcome: Outcome): void {
    const message: AppWsOutboundMessage = outcome.ok
      ? { type: "mcp_result", data: { request_id: requestId, result: outcome.result } }
      : { type: "mcp_result", data: { error: { message: outcome.message }, request_id: requestId } };
    try {
      this.#options.sendMessage(message);
    } catch (error) {
      // A result that cannot be encoded must still end the backend's wait.
      if (!outcome.ok) {
        console.warn("[local-mcp] Failed to send an MCP call's answer", error instanceof Error ? error.message : typeof error);
        return;
      }
      this.#answer(requestId, { ok: false, message: error instanceof Error ? error.message : MCP_CALL_FAILED_MESSAGE });
    }
  }
}
