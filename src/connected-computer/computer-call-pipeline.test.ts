import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MockInstance } from "vitest";
import type { AppWsOutboundMessage, AppWsResultData, JsonValue } from "../backend/app-ws-codec.ts";
import type { OsName } from "../platform/facts.ts";
import type { Clock } from "../platform/clock.ts";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import { callBudgetMs, ComputerCallPipeline } from "./computer-call-pipeline.ts";
import { escBusyText, stoppedText } from "./computer-tool-results.ts";
import { DriverHostLifecycle } from "./driver-host-lifecycle.ts";
import { decodePng, encodePng, imageCodec } from "./image-codec.ts";
import { deferred, memoryDriverFactory, textResult } from "./memory-cua-driver.fixture.ts";
import type { MemoryToolSpec } from "./memory-cua-driver.fixture.ts";
import type { UploadScreenshot } from "./screenshot-offload.ts";

let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  vi.useFakeTimers();
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets every pending promise and zero-delay step run, without moving time. */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await vi.advanceTimersByTimeAsync(0);
}

const waitsForAbort: MemoryToolSpec = {
  run: (_args, { signal }) => new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(new Error("aborted")))),
};

interface RigOptions {
  os?: OsName;
  tools?: Record<string, MemoryToolSpec>;
  actingChanged?: (on: boolean) => boolean;
  upload?: UploadScreenshot;
  clock?: Clock;
}

function rig(options: RigOptions = {}) {
  const state = { on: true, generation: 0, userId: "user-1" as string | null };
  const sent: AppWsResultData[] = [];
  const factory = memoryDriverFactory({
    set_agent_cursor_theme: {},
    set_agent_cursor_motion: {},
    move_cursor: {},
    get_screen_size: { listing: { annotations: { readOnlyHint: true } } },
    get_config: {
      listing: { annotations: { readOnlyHint: true }, inputSchema: { type: "object", properties: { output_path: { type: "string" } } } },
    },
    ...options.tools,
  });
  const key: boolean[] = [];
  const lifecycle: DriverHostLifecycle = new DriverHostLifecycle({
    os: options.os ?? "darwin",
    ready: () => state.on,
    generation: () => state.generation,
    probe: async () => ({ supported: true, accessibility: true, screenRecording: true }),
    startDriver: factory.start,
    busy: () => pipeline.busy,
    ownPids: () => [process.pid],
    images: imageCodec,
    clock: options.clock,
  });
  const pipeline: ComputerCallPipeline = new ComputerCallPipeline({
    os: options.os ?? "darwin",
    lifecycle,
    on: () => state.on,
    userId: () => state.userId,
    generation: () => state.generation,
    send: (message: AppWsOutboundMessage) => {
      if (message.type === "connected_computer_result") sent.push(message.data);
      return true;
    },
    actingChanged: (on) => {
      key.push(on);
      return options.actingChanged?.(on) ?? true;
    },
    upload: options.upload ?? (async () => "screens/one.png"),
    clock: options.clock,
  });
  const tool = (id: string, name: string, args: Record<string, unknown> = {}, meta?: unknown) =>
    pipeline.call({ request_id: id, method: "tools/call", arguments: { name, arguments: args, ...(meta === undefined ? {} : { _meta: meta }) } as JsonValue });
  const list = (id: string) => pipeline.call({ request_id: id, method: "tools/list" });
  const answer = (id: string) => sent.find((data) => data.request_id === id);
  const driverCalls = () => factory.drivers.flatMap((driver) => driver.calls.map((call) => call.name));
  return { state, sent, factory, lifecycle, pipeline, key, tool, list, answer, driverCalls };
}

const textOf = (data: AppWsResultData | undefined) => {
  const result = data?.result as { content?: { text?: string }[] } | undefined;
  return result?.content?.[0]?.text;
};

describe("answers that need no driver", () => {
  it.each<[string, string, unknown, OsName, boolean, string]>([
    ["a tool call without a text name", "tools/call", { arguments: { x: 1 } }, "darwin", true, "Unsupported call tools/call."],
    ["another method", "resources/list", undefined, "darwin", true, "Unsupported call resources/list."],
    ["a hidden tool, even while off", "tools/call", { name: "run_actions" }, "darwin", false, "run_actions is not available on this computer."],
    ["a tool hidden on Windows only", "tools/call", { name: "run_script" }, "win32", true, "run_script is not available on this computer."],
    ["any tool while off", "tools/call", { name: "move_cursor" }, "darwin", false, "This computer is turned off."],
  ])("%s", async (_case, method, args, os, on, message) => {
    const r = rig({ os });
    r.state.on = on;
    await r.pipeline.call({ request_id: "r1", method, arguments: args as never });
    expect(r.sent).toEqual([{ request_id: "r1", error: { message } }]);
    expect(r.factory.drivers).toEqual([]);
  });

  it("keeps the tool list from the first listing, stops a host started only to list, and refuses the list while off", async () => {
    const r = rig({ tools: { set_config: {}, click: { listing: { inputSchema: { type: "object", properties: { x: {}, to_path: {} } } } } } });
    await r.list("l1");
    const listed = r.answer("l1")?.result as { _meta: unknown; tools: { name: string; _meta: Record<string, unknown> }[] };
    expect(listed._meta).toEqual({ "dev.quorvel/app-gate": 1 });
    // Hidden tools are never listed.
    expect(listed.tools.map((tool) => tool.name)).toEqual(["move_cursor", "get_screen_size", "get_config", "click"]);
    expect(listed.tools[3]._meta).toEqual({ "dev.quorvel/file-path-arguments": ["to_path"] });
    await settle();
    expect(r.factory.drivers[0].closed).toBe(true);
    expect(r.lifecycle.host).toBeNull();

    await r.list("l2");
    expect(r.answer("l2")?.result).toEqual(listed);
    expect(r.factory.drivers).toHaveLength(1);

    r.state.on = false;
    await r.list("l3");
    expect(r.answer("l3")).toEqual({ request_id: "l3", error: { message: "This computer is turned off." } });
  });

  it("refuses what the gate refuses with an isError result, before the driver sees it", async () => {
    const r = rig({ tools: { click: {} } });
    await r.tool("c1", "click", { x: 10, y: 20 });
    const result = r.answer("c1")?.result as { content: unknown[]; isError: boolean };
    expect(result.isError).toBe(true);
    expect(result.content).toEqual([{ type: "text", text: expect.stringContaining("Quorvel can't use this app") }]);
    expect(r.driverCalls()).not.toContain("click");
  });

  it("hands the chat's approvals from the call's _meta to the gate", async () => {
    const r = rig({ tools: { clipboard_read: { run: () => textResult("copied text") } } });
    await r.tool("c1", "clipboard_read");
    expect(r.answer("c1")?.result).toMatchObject({ isError: true, _meta: { "dev.quorvel/approval": { id: "quorvel:clipboard" } } });
    await r.tool("c2", "clipboard_read", {}, { "dev.quorvel/policy": { approved: ["quorvel:clipboard"] } });
    expect(textOf(r.answer("c2"))).toBe("copied text");
  });
});

describe("deadlines", () => {
  it.each([
    [undefined, 60_000],
    [10, 60_000],
    [120_000, 125_000],
    [Number.NaN, 60_000],
    ["90000", 60_000],
    [2 ** 31, 2_147_483_647],
    [1e12, 2_147_483_647],
    [Number.MAX_VALUE, 2_147_483_647],
    [Number.POSITIVE_INFINITY, 60_000],
  ])("timeout_ms %s gives a budget of %i ms", (timeout, budget) => {
    const args = timeout === undefined ? {} : { timeout_ms: timeout };
    expect(callBudgetMs({ name: "click", arguments: args, policy: { approved: new Set() } })).toBe(budget);
  });

  it.each([2 ** 31, 1e12, Number.MAX_VALUE])("waits for the driver's answer with a timeout_ms of %s, holding the queue meanwhile", async (timeout) => {
    const slow = deferred();
    const r = rig({ tools: { move_cursor: { run: async (args) => (args.n === 1 ? slow.promise.then(() => textResult("moved 1")) : textResult("moved 2")) } } });
    void r.tool("a1", "move_cursor", { n: 1, timeout_ms: timeout });
    void r.tool("a2", "move_cursor", { n: 2 });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.sent).toEqual([]);
    expect(r.pipeline.queued).toEqual(new Set(["a2"]));
    slow.resolve();
    await settle();
    expect([textOf(r.answer("a1")), textOf(r.answer("a2"))]).toEqual(["moved 1", "moved 2"]);
    const timeouts = r.factory.drivers[0].requests.map((request) => request.timeoutMs ?? 0);
    expect(Math.max(...timeouts)).toBeLessThanOrEqual(2_147_483_647);
  });

  it("fails a driver call at its deadline and stops the driver 5 s later, since it may still be acting", async () => {
    const r = rig({ tools: { move_cursor: waitsForAbort } });
    void r.tool("m1", "move_cursor", { timeout_ms: 120_000 });
    await vi.advanceTimersByTimeAsync(124_900);
    expect(r.answer("m1")).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    expect(r.answer("m1")?.error?.message).toMatch(/timed out/i);
    await vi.advanceTimersByTimeAsync(4_900);
    expect(r.factory.drivers[0].closed).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(r.factory.drivers[0].closed).toBe(true);
  });

  it("refuses a result over 500 KB, naming its size", async () => {
    const r = rig({ tools: { move_cursor: { run: () => textResult("x".repeat(614_300)) } } });
    await r.tool("m1", "move_cursor");
    expect(r.answer("m1")?.error?.message).toBe(
      "The result was 600 KB, over the 500 KB limit. Retry with a narrower request, such as one window or a smaller part of the screen.",
    );
  });
});

describe("the action queue", () => {
  it("runs acting calls one at a time in arrival order while read-only calls run beside them", async () => {
    const first = deferred();
    const r = rig({
      tools: {
        move_cursor: {
          run: async (args) => {
            if (args.n === 1) await first.promise;
            return textResult(`moved ${String(args.n)}`);
          },
        },
      },
    });
    await r.list("l");
    void r.tool("a1", "move_cursor", { n: 1 });
    void r.tool("a2", "move_cursor", { n: 2 });
    // Read-only by the list, and naming no file: not queued.
    void r.tool("read", "get_screen_size");
    // Read-only by the list, but it would write a file: queued.
    void r.tool("write", "get_config", { output_path: "/tmp/x" });
    await settle();
    expect(textOf(r.answer("read"))).toBe("ok");
    expect(r.answer("a2")).toBeUndefined();
    expect(r.answer("write")).toBeUndefined();
    expect(r.pipeline.queued).toEqual(new Set(["a2", "write"]));

    first.resolve();
    await settle();
    expect(r.sent.map((data) => data.request_id)).toEqual(["l", "read", "a1", "a2", "write"]);
    const moves = r.factory.drivers.at(-1)?.calls.filter((call) => call.name === "move_cursor").map((call) => call.arguments.n);
    expect(moves).toEqual([1, 2]);
  });

  it("treats every tool call as acting until a tool list has been fetched", async () => {
    const first = deferred();
    const r = rig({ tools: { move_cursor: { run: () => first.promise.then(() => textResult("moved")) } } });
    void r.tool("a1", "move_cursor");
    void r.tool("read", "get_screen_size");
    await settle();
    expect(r.answer("read")).toBeUndefined();
    first.resolve();
    await settle();
    expect(textOf(r.answer("read"))).toBe("ok");
  });

  it("fails a waiting call whose deadline passed before its turn, without reaching the driver", async () => {
    const first = deferred();
    const r = rig({ tools: { move_cursor: { run: async (args) => (args.n === 1 ? first.promise.then(() => textResult("1")) : textResult("2")) } } });
    void r.tool("a1", "move_cursor", { n: 1, timeout_ms: 100_000 });
    void r.tool("a2", "move_cursor", { n: 2 });
    await vi.advanceTimersByTimeAsync(70_000);
    first.resolve();
    await settle();
    expect(r.answer("a2")).toEqual({ request_id: "a2", error: { message: "This computer was busy with another chat's action. Try again." } });
    expect(r.factory.drivers[0].calls.filter((call) => call.name === "move_cursor")).toHaveLength(1);
  });
});

describe("cancelling", () => {
  it("aborts a running driver call at once, holds the queue until the driver is replaced, and stops it 5 s later", async () => {
    const r = rig({ tools: { move_cursor: { run: (args, extra) => (args.n === 1 ? waitsForAbort.run?.(args, extra) : textResult("moved 2")) } } });
    void r.tool("a1", "move_cursor", { n: 1 });
    await settle();
    void r.tool("a2", "move_cursor", { n: 2 });
    await settle();
    r.pipeline.cancel("a1");
    await settle();
    const message = r.answer("a1")?.error?.message;
    expect(message).toMatch(/abort/i);
    expect(message).not.toBe("The call was cancelled.");
    // The driver may still act on the cancelled call: nothing else acts until it is gone.
    expect(r.answer("a2")).toBeUndefined();
    await vi.advanceTimersByTimeAsync(4_900);
    expect(r.factory.drivers[0].closed).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(r.factory.drivers[0].closed).toBe(true);
    expect(textOf(r.answer("a2"))).toBe("moved 2");
    expect(r.factory.drivers).toHaveLength(2);
  });

  it("answers a call cancelled while it waits in the queue and leaves the driver alone", async () => {
    const first = deferred();
    const r = rig({ tools: { move_cursor: { run: async (args) => (args.n === 1 ? first.promise.then(() => textResult("1")) : textResult("2")) } } });
    void r.tool("a1", "move_cursor", { n: 1 });
    void r.tool("a2", "move_cursor", { n: 2 });
    await settle();
    r.pipeline.cancel("a2");
    r.pipeline.cancel("unknown");
    await settle();
    expect(r.answer("a2")).toEqual({ request_id: "a2", error: { message: "The call was cancelled." } });
    first.resolve();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(textOf(r.answer("a1"))).toBe("1");
    expect(r.factory.drivers[0].closed).toBe(false);
  });

  it("drops the answer of a call that outlived the account it was asked under", async () => {
    const slow = deferred();
    const r = rig({ tools: { move_cursor: { run: () => slow.promise.then(() => textResult("moved")) } } });
    void r.tool("a1", "move_cursor");
    await settle();
    r.state.generation += 1;
    slow.resolve();
    await settle();
    expect(r.sent).toEqual([]);
  });

  it("starts a new driver for the next call when the old one's connection drops", async () => {
    const r = rig();
    await r.tool("a1", "move_cursor");
    await r.factory.drivers[0].disconnect();
    await settle();
    expect(r.lifecycle.host).toBeNull();
    await r.tool("a2", "move_cursor");
    expect(textOf(r.answer("a2"))).toBe("ok");
    expect(r.factory.drivers).toHaveLength(2);
  });

  it("answers every waiting call when the driver can't start", async () => {
    const r = rig();
    r.factory.failing = true;
    await r.tool("a1", "move_cursor");
    expect(r.answer("a1")).toEqual({ request_id: "a1", error: { message: "This computer is unavailable." } });
    expect(warn).toHaveBeenCalledWith("[connected-computer] Cua Driver failed to start", "the driver would not start");
  });
});

describe("Esc to stop", () => {
  it("claims the key while acting, keeps it 15 s after the last acting call, and never for reads", async () => {
    const r = rig();
    await r.list("l");
    await r.tool("read", "get_screen_size");
    expect(r.key).toEqual([]);
    await r.tool("a1", "move_cursor");
    await r.tool("a2", "move_cursor");
    expect(r.key).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(14_900);
    expect(r.key).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.key).toEqual([true, true, false]);
  });

  it("answers an acting call stopped by Esc with the stopped result, stops the driver, and runs the session's next call", async () => {
    const r = rig({ tools: { move_cursor: { run: (args, extra) => (args.n === 1 ? waitsForAbort.run?.(args, extra) : textResult("moved 2")) } } });
    void r.tool("a1", "move_cursor", { n: 1, session: "S" });
    await settle();
    r.pipeline.stopActions();
    await settle();
    expect(r.answer("a1")?.result).toEqual({
      content: [{ type: "text", text: stoppedText }],
      isError: true,
      _meta: { "dev.quorvel/stopped": true },
    });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.factory.drivers[0].closed).toBe(true);
    await r.tool("a2", "move_cursor", { n: 2, session: "S" });
    expect(textOf(r.answer("a2"))).toBe("moved 2");
  });

  it("stops the next call of a session that acted within the minute before Esc, once", async () => {
    const r = rig();
    await r.tool("old", "move_cursor", { session: "Old" });
    await vi.advanceTimersByTimeAsync(61_000);
    await r.tool("s1", "move_cursor", { session: "S" });
    r.pipeline.stopActions();
    await vi.advanceTimersByTimeAsync(1);
    await r.tool("s2", "move_cursor", { session: "S" });
    await r.tool("s3", "move_cursor", { session: "S" });
    await r.tool("o2", "move_cursor", { session: "Old" });
    expect([textOf(r.answer("s2")), textOf(r.answer("s3")), textOf(r.answer("o2"))]).toEqual([stoppedText, "ok", "ok"]);
  });

  it("forgets an Esc after a minute", async () => {
    const r = rig();
    await r.tool("s1", "move_cursor", { session: "S" });
    r.pipeline.stopActions();
    await vi.advanceTimersByTimeAsync(60_000);
    await r.tool("s2", "move_cursor", { session: "S" });
    expect(textOf(r.answer("s2"))).toBe("ok");
  });

  it("stops a read that was running when Esc came", async () => {
    const read = deferred();
    const r = rig({ tools: { get_screen_size: { listing: { annotations: { readOnlyHint: true } }, run: () => read.promise.then(() => textResult("size")) } } });
    await r.list("l");
    void r.tool("read", "get_screen_size", { session: "S" });
    await settle();
    r.pipeline.stopActions();
    read.resolve();
    await settle();
    expect(textOf(r.answer("read"))).toBe(stoppedText);
  });

  describe("once per session and Esc, on a clock that stands still", () => {
    // Time moves only when a test says so: an Esc, its stopped answer and the next call share one millisecond.
    const stopsOf = (r: ReturnType<typeof rig>, ids: string[]) => ids.map((id) => textOf(r.answer(id)) ?? r.answer(id)?.error?.message);

    it("runs the call that starts in the millisecond its session's running call was stopped", async () => {
      const clock = new ManualClock();
      const r = rig({ clock, tools: { move_cursor: { run: (args, extra) => (args.n === 1 ? waitsForAbort.run?.(args, extra) : textResult("moved")) } } });
      void r.tool("a1", "move_cursor", { n: 1, session: "S" });
      await settle();
      r.pipeline.stopActions();
      await settle();
      expect(textOf(r.answer("a1"))).toBe(stoppedText);
      // Same millisecond; they run once the stopped call's driver is replaced.
      void r.tool("a2", "move_cursor", { n: 2, session: "S" });
      void r.tool("a3", "move_cursor", { n: 3, session: "S" });
      await settle();
      clock.advance(5_000);
      await settle();
      expect(stopsOf(r, ["a1", "a2", "a3"])).toEqual([stoppedText, "moved", "moved"]);
      expect(r.factory.drivers).toHaveLength(2);
    });

    it("stops a session between calls once, however many calls follow in that millisecond", async () => {
      const r = rig({ clock: new ManualClock() });
      await r.tool("s1", "move_cursor", { session: "S" });
      await r.tool("u1", "move_cursor", { session: "U" });
      r.pipeline.stopActions();
      for (const id of ["s2", "s3", "s4"]) await r.tool(id, "move_cursor", { session: "S" });
      for (const id of ["u2", "u3"]) await r.tool(id, "move_cursor", { session: "U" });
      expect(stopsOf(r, ["s2", "s3", "s4", "u2", "u3"])).toEqual([stoppedText, "ok", "ok", stoppedText, "ok"]);
      // A second Esc stops each session once more.
      r.pipeline.stopActions();
      for (const id of ["s5", "s6", "u4"]) await r.tool(id, "move_cursor", { session: id.startsWith("s") ? "S" : "U" });
      expect(stopsOf(r, ["s5", "s6", "u4"])).toEqual([stoppedText, "ok", stoppedText]);
    });

    it("gives a session that has several calls under way one stopped answer", async () => {
      const read = deferred();
      const r = rig({
        clock: new ManualClock(),
        tools: {
          get_screen_size: { listing: { annotations: { readOnlyHint: true } }, run: () => read.promise.then(() => textResult("size")) },
          move_cursor: waitsForAbort,
        },
      });
      await r.list("l");
      void r.tool("read", "get_screen_size", { session: "S" });
      void r.tool("a1", "move_cursor", { session: "S" });
      void r.tool("a2", "move_cursor", { session: "S" });
      await settle();
      expect(r.pipeline.queued).toEqual(new Set(["a2"]));
      r.pipeline.stopActions();
      await settle();
      read.resolve();
      await settle();
      expect(stopsOf(r, ["a1", "a2", "read"])).toEqual([stoppedText, "The call was cancelled.", "size"]);
      const stopped = r.sent.filter((data) => textOf(data) === stoppedText);
      expect(stopped.map((data) => data.request_id)).toEqual(["a1"]);
    });

    it("stops the session of a call that waited in the queue for over a minute", async () => {
      const clock = new ManualClock();
      const r = rig({ clock, tools: { move_cursor: { run: (args, extra) => (args.n === 1 ? waitsForAbort.run?.(args, extra) : textResult("moved")) } } });
      void r.tool("a1", "move_cursor", { n: 1, timeout_ms: 600_000 });
      await settle();
      void r.tool("a2", "move_cursor", { n: 2, session: "S", timeout_ms: 600_000 });
      await settle();
      clock.advance(61_000);
      r.pipeline.stopActions();
      await settle();
      expect(stopsOf(r, ["a1", "a2"])).toEqual([stoppedText, stoppedText]);
    });
  });

  it("answers the Esc-busy result when the key can't be claimed", async () => {
    const r = rig({ actingChanged: () => false });
    await r.tool("a1", "move_cursor");
    expect(r.answer("a1")?.result).toEqual({ content: [{ type: "text", text: escBusyText }], isError: true });
    expect(r.driverCalls()).not.toContain("move_cursor");
  });

  it("lets the agent's own Escape reach the app and claims the key again after it", async () => {
    const r = rig();
    await r.tool("a1", "move_cursor");
    expect(r.key).toEqual([true]);
    await r.tool("esc", "press_key", { key: "Escape" });
    expect(r.key).toEqual([true, false, true]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.key).toEqual([true, false, true, false]);
  });
});

describe("screenshots and the cursor", () => {
  const pngBytes = encodePng(new Uint8Array(4), 1, 1);
  const png = Buffer.from(pngBytes).toString("base64");
  const shot = { run: () => ({ content: [{ type: "image", data: png, mimeType: "image/png" }, { type: "text", text: "shot" }], structuredContent: { thumb: png, note: "kept" } }) };

  it.each([
    ["a session", { session: "S" }, true],
    ["an empty session", { session: "" }, true],
    ["no session", {}, false],
  ])("uploads the screenshots of a call with %s only when its session is a text", async (_case, args, uploads) => {
    const uploaded: [number, string, string | null][] = [];
    const r = rig({ tools: { move_cursor: shot }, upload: async (bytes, type, user) => (uploaded.push([bytes.byteLength, type, user]), "screens/a.png") });
    await r.tool("a1", "move_cursor", args);
    const result = r.answer("a1")?.result as { content: unknown[]; structuredContent: unknown };
    if (uploads) {
      expect(uploaded).toEqual([[pngBytes.byteLength, "image/png", "user-1"]]);
      expect(result.content[0]).toEqual({
        type: "resource",
        resource: {
          uri: "quorvel-attachment://computer-screenshot",
          mimeType: "application/vnd.quorvel.computer-image+json",
          text: JSON.stringify({ gcs_object_path: "screens/a.png", mime_type: "image/png" }),
        },
      });
      expect(result.structuredContent).toEqual({ thumb: "(image data omitted)", note: "kept" });
    } else {
      expect(uploaded).toEqual([]);
      expect(result.content[0]).toMatchObject({ type: "image" });
    }
  });

  it("puts a placeholder where an upload fails or outlasts the call's deadline less 10 s", async () => {
    const r = rig({
      tools: { move_cursor: { run: () => ({ content: [{ type: "image", data: png, mimeType: "image/png" }, { type: "image", data: png, mimeType: "image/gif" }] }) } },
      upload: async (_bytes, type) => {
        if (type === "image/gif") throw new Error("Unsupported screenshot type image/gif.");
        return new Promise<string>(() => undefined);
      },
    });
    const done = r.tool("a1", "move_cursor", { session: "" });
    await vi.advanceTimersByTimeAsync(50_000);
    await done;
    const placeholder = { type: "text", text: "[Screenshot omitted: its upload failed]" };
    expect((r.answer("a1")?.result as { content: unknown[] }).content).toEqual([placeholder, placeholder]);
    expect(warn).toHaveBeenCalledWith("[connected-computer] screenshot upload failed:", "Unsupported screenshot type image/gif.");
    expect(warn).toHaveBeenCalledWith("[connected-computer] screenshot upload failed:", "The screenshot upload ran out of time.");
  });

  it("styles the cursor once per session and driver, and tries again after a failure", async () => {
    let failTheme = true;
    const r = rig({
      tools: {
        set_agent_cursor_theme: {
          run: () => (failTheme ? { content: [{ type: "text", text: "no theme" }], isError: true } : textResult("ok")),
        },
      },
    });
    await r.tool("a1", "move_cursor", { session: "S" });
    expect(textOf(r.answer("a1"))).toBe("ok");
    expect(warn).toHaveBeenCalledWith("[connected-computer] could not apply the Quorvel cursor", expect.stringContaining("set_agent_cursor_theme failed:"));
    failTheme = false;
    await r.tool("a2", "move_cursor", { session: "S" });
    await r.tool("a3", "move_cursor", { session: "S" });
    await r.tool("a4", "move_cursor", { session: "" });
    const styling = r.factory.drivers[0].calls.filter((call) => call.name.startsWith("set_agent_cursor"));
    expect(styling).toEqual([
      { name: "set_agent_cursor_theme", arguments: { session: "S", theme_id: "dev.quorvel.agent" } },
      { name: "set_agent_cursor_motion", arguments: { session: "S", effects: { glow: "off", trail: "off", ripple: "off" } } },
      { name: "set_agent_cursor_theme", arguments: { session: "S", theme_id: "dev.quorvel.agent" } },
      { name: "set_agent_cursor_motion", arguments: { session: "S", effects: { glow: "off", trail: "off", ripple: "off" } } },
    ]);
  });
});

describe("desktop screenshots", () => {
  const notesId = "com.apple.Notes";
  // A 4 x 2 screen: Notes on the left half, Mail on the right.
  const desktop = (onScreen: Record<string, unknown>[]) => ({
    list_apps: {
      run: () => ({
        content: [],
        structuredContent: {
          apps: [
            { bundle_id: notesId, name: "Notes", pid: 10 },
            { bundle_id: "com.apple.mail", name: "Mail", pid: 50 },
            { bundle_id: "com.1password.1password", name: "1Password", pid: 40 },
          ],
        },
      }),
    },
    list_windows: { run: () => ({ content: [], structuredContent: { windows: onScreen } }) },
    get_desktop_state: {
      run: () => ({
        content: [{ type: "image", data: Buffer.from(encodePng(new Uint8Array(4 * 2 * 4).fill(200), 4, 2)).toString("base64"), mimeType: "image/png" }],
        structuredContent: { screen_width: 4, screen_height: 2 },
      }),
    },
  });
  const notesAndMail = [
    { window_id: 1, pid: 10, bundle_id: notesId, bounds: { x: 0, y: 0, width: 2, height: 2 } },
    { window_id: 2, pid: 50, bundle_id: "com.apple.mail", bounds: { x: 2, y: 0, width: 2, height: 2 } },
  ];
  const approveNotes = { "dev.quorvel/policy": { approved: [notesId] } };
  const columnsOf = (base64: string) => {
    const bitmap = decodePng(Buffer.from(base64, "base64"));
    return [0, 1, 2, 3].map((x) => bitmap?.pixels[x * 4]);
  };

  it.each([
    ["no session", {}],
    ["an empty session", { session: "" }],
    ["a session", { session: "S" }],
  ])("blacks out the windows of unapproved apps with %s, in what is sent and in what is uploaded", async (_case, args) => {
    const uploads: Uint8Array[] = [];
    const r = rig({ tools: desktop(notesAndMail), upload: async (bytes) => (uploads.push(bytes), "screens/d.png") });
    await r.tool("d1", "get_desktop_state", args, approveNotes);
    const result = r.answer("d1")?.result as { content: { type: string; data?: string; text?: string }[] };
    const image = "session" in args ? Buffer.from(uploads[0]).toString("base64") : result.content[0].data;
    expect(uploads).toHaveLength("session" in args ? 1 : 0);
    expect(columnsOf(image ?? "")).toEqual([200, 200, 0, 0]);
    expect(result.content.at(-1)?.text).toContain("are blacked out: Mail.");
  });

  it.each([
    ["no session", {}],
    ["an empty session", { session: "" }],
    ["a session", { session: "S" }],
  ])("refuses the capture with %s while an off-limits app is on screen", async (_case, args) => {
    const uploads: Uint8Array[] = [];
    const vault = { window_id: 3, pid: 40, bundle_id: "com.1password.1password", bounds: { x: 0, y: 0, width: 1, height: 1 } };
    const r = rig({ tools: desktop([...notesAndMail, vault]), upload: async (bytes) => (uploads.push(bytes), "screens/d.png") });
    await r.tool("d1", "get_desktop_state", args, { "dev.quorvel/policy": { approved: [notesId, "com.apple.mail", vault.bundle_id] } });
    expect(r.answer("d1")?.result).toEqual({
      content: [{ type: "text", text: "An app that is off limits to Quorvel is on screen. Read one app's window instead." }],
      isError: true,
    });
    expect(r.driverCalls()).not.toContain("get_desktop_state");
    expect(uploads).toEqual([]);
  });
});

describe("the idle driver", () => {
  it("is stopped after 5 minutes without calls", async () => {
    const r = rig();
    await r.tool("a1", "move_cursor");
    await vi.advanceTimersByTimeAsync(299_000);
    await r.tool("a2", "move_cursor");
    await vi.advanceTimersByTimeAsync(299_000);
    expect(r.factory.drivers[0].closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.factory.drivers[0].closed).toBe(true);
  });
});
