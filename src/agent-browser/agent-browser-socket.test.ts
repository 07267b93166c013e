import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeBackend } from "../../test/peers/fake-backend.ts";
import type { FakeBackend } from "../../test/peers/fake-backend.ts";
import { attachFakeAgentBrowserSocket } from "../../test/peers/fake-agent-browser-socket.ts";
import type { FakeAgentBrowserSocket, FakeBrowserSocketConnection } from "../../test/peers/fake-agent-browser-socket.ts";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import type { TimerHandle } from "../platform/clock.ts";
import { AgentBrowserSocket, MAX_FRAME_BYTES, browserSocketUrl, fitsInFrame } from "./agent-browser-socket.ts";
import type { AgentBrowserHello, AgentBrowserInFrame, BrowserSocketHandler } from "./agent-browser-socket.ts";

/** Records the delay of every one-shot timer, so that back-off waits can be read. */
class RecordingClock extends ManualClock {
  readonly delays: number[] = [];
  override setTimeout(fn: () => void, ms: number): TimerHandle {
    this.delays.push(ms);
    return super.setTimeout(fn, ms);
  }
}

const HELLO: AgentBrowserHello = { type: "hello", user_id: "u1", browser_id: "b1", credential: "secret-1", windows: ["w1"], capabilities: ["frames"] };

const waitFor = async (check: () => boolean, what: string): Promise<void> => {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

let backend: FakeBackend;
let fake: FakeAgentBrowserSocket;
const clients: AgentBrowserSocket[] = [];

beforeEach(async () => {
  backend = await startFakeBackend();
  fake = attachFakeAgentBrowserSocket(backend.server);
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.dispose();
  vi.restoreAllMocks();
  await fake.close();
  await backend.close();
});

function client(clock = new RecordingClock()) {
  const frames: AgentBrowserInFrame[] = [];
  const events: string[] = [];
  const handler: BrowserSocketHandler = {
    hello: () => HELLO,
    onFrame: (frame) => frames.push(frame),
    onDown: () => events.push("down"),
    onRevoked: () => events.push("revoked"),
  };
  const socket = new AgentBrowserSocket({ clock });
  socket.setBrowserSocketHandler(handler);
  clients.push(socket);
  return { socket, clock, frames, events };
}

describe("the socket address", () => {
  it.each([
    ["http://127.0.0.1:8020", "ws://127.0.0.1:8020/connected-computers/browsers/socket"],
    ["https://api.example/", "wss://api.example/connected-computers/browsers/socket"],
    ["https://api.example/v2//", "wss://api.example/v2/connected-computers/browsers/socket"],
    ["https://api.example/v2?token=x#frag", "wss://api.example/v2/connected-computers/browsers/socket"],
  ])("%s gives %s", (base, url) => {
    expect(browserSocketUrl(base)).toBe(url);
  });
});

describe("the frame limit", () => {
  const ascii = (bytes: number) => "a".repeat(bytes);
  it.each([
    ["16 MiB of ASCII", ascii(MAX_FRAME_BYTES), true],
    ["one byte more", ascii(MAX_FRAME_BYTES + 1), false],
    // 2 bytes each: the cheap bound fails, the exact count fits.
    ["8 MiB of two-byte characters", "é".repeat(MAX_FRAME_BYTES / 2), true],
    ["a surrogate pair counts 4 bytes", `${"😀".repeat(MAX_FRAME_BYTES / 4)}`, true],
    ["and one pair more does not fit", `${"😀".repeat(MAX_FRAME_BYTES / 4 + 1)}`, false],
  ])("%s: %s", (_label, text, fits) => {
    expect(fitsInFrame(text)).toBe(fits);
  });
});

describe("the agent-browser socket", () => {
  it("says hello on every new socket and passes frames on only after ready", async () => {
    fake.answerHello = () => null;
    const { socket, frames } = client();
    socket.connectBrowserSocket(backend.url);
    const connection = await fake.nextConnection();
    expect(connection.target).toBe("/connected-computers/browsers/socket");
    const [hello] = await connection.waitForType("hello");
    expect(hello).toEqual(HELLO);

    connection.send({ type: "call", id: 1, session: "w1", method: "focus_window" });
    connection.sendText("not json");
    connection.sendBinary(new Uint8Array([123, 125]));
    connection.send({ type: "ready" });
    connection.send({ no: "type" });
    connection.send({ type: "call", id: 2, session: "w1", method: "focus_window" });
    await waitFor(() => frames.length > 0, "a frame");
    expect(frames).toEqual([{ type: "call", id: 2, session: "w1", method: "focus_window" }]);
    expect(socket.sendBrowserFrame({ type: "state", windows: [] })).toBe(true);
    await connection.waitForType("state");
  });

  it("sends nothing before the hello, after a disconnect, or when the frame is too large", async () => {
    fake.answerHello = () => null;
    const { socket, events } = client();
    expect(socket.sendBrowserFrame({ type: "ping" })).toBe(false);
    socket.connectBrowserSocket(backend.url);
    const connection = await fake.nextConnection();
    await connection.waitForType("hello");
    const huge = "x".repeat(MAX_FRAME_BYTES);
    expect(socket.sendBrowserFrame({ type: "cdp", id: 1, cdp: huge })).toBe(false);
    expect(socket.sendBrowserFrame({ type: "cdp", id: 1, cdp: "{}" })).toBe(true);
    await connection.waitForType("cdp");
    expect(connection.framesOf("cdp")).toEqual([{ type: "cdp", id: 1, cdp: "{}" }]);

    socket.disconnectBrowserSocket();
    expect(events).toEqual(["down"]);
    expect(socket.sendBrowserFrame({ type: "ping" })).toBe(false);
    await connection.closed;
  });

  it("pings every 20 s once ready, and stops when the socket goes", async () => {
    const { socket, clock } = client();
    socket.connectBrowserSocket(backend.url);
    const connection = await fake.nextConnection();
    await waitFor(() => socket.isReady, "ready");
    clock.advance(19_999);
    clock.advance(1);
    await connection.waitForType("ping", 1);
    clock.advance(40_000);
    await connection.waitForType("ping", 3);
    socket.disconnectBrowserSocket();
    expect(clock.pending).toBe(0);
  });

  it("reconnects after 1, 2, 4 … s up to 5 minutes without ready, and a ready starts again at 1 s", async () => {
    // Every connection closes right after its hello.
    fake.answerHello = (_hello, connection) => {
      connection.close(1011);
      return null;
    };
    const { socket, clock, events } = client();
    socket.connectBrowserSocket(backend.url);
    const expected = [1000, 2000, 4000, 8000, 16_000, 32_000, 64_000, 128_000, 256_000, 300_000, 300_000];
    for (const [index, delay] of expected.entries()) {
      await fake.nextConnection();
      await waitFor(() => clock.delays.length === index + 1, `reconnect ${index + 1}`);
      expect(clock.delays[index]).toBe(delay);
      if (index === 0) {
        // Not a moment before the wait is over.
        clock.advance(delay - 1);
        await new Promise((resolve) => setTimeout(resolve, 30));
        expect(fake.connections.length).toBe(1);
        clock.advance(1);
      } else {
        clock.advance(delay);
      }
    }
    // Each socket that went away took its tunnels with it.
    expect(events.filter((event) => event === "down").length).toBe(expected.length);

    fake.answerHello = () => ({ type: "ready" });
    const ready = await fake.nextConnection();
    await waitFor(() => socket.isReady, "ready");
    ready.close(1011);
    await waitFor(() => clock.delays.length === expected.length + 1, "the reconnect after ready");
    expect(clock.delays.at(-1)).toBe(1000);
  });

  it("ends for good on a revocation, and reconnects after any other refusal", async () => {
    fake.answerHello = () => ({ type: "refused", error: "unknown browser" });
    const { socket, clock, events } = client();
    socket.connectBrowserSocket(backend.url);
    const refused = await fake.nextConnection();
    await refused.closed;
    await waitFor(() => clock.delays.length === 1, "a reconnect");
    expect(events).toEqual(["down"]);

    fake.answerHello = () => ({ type: "refused", error: "revoked" });
    clock.advance(1000);
    const revoked = await fake.nextConnection();
    await revoked.closed;
    await waitFor(() => events.includes("revoked"), "the revocation");
    expect(events).toEqual(["down", "down", "revoked"]);
    expect(clock.pending).toBe(0);
    clock.advance(600_000);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(fake.connections.length).toBe(2);
  });

  it("retries with back-off when a socket cannot even be created", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const clock = new RecordingClock();
    let calls = 0;
    const socket = new AgentBrowserSocket({
      clock,
      createSocket: () => {
        calls += 1;
        throw new SyntaxError("bad address");
      },
    });
    clients.push(socket);
    socket.connectBrowserSocket("http://127.0.0.1:1");
    expect(warn).toHaveBeenCalledWith("quorvel: cannot open the socket", "bad address");
    clock.advance(1000);
    clock.advance(2000);
    expect(calls).toBe(3);
    expect(clock.delays).toEqual([1000, 2000, 4000]);
    socket.disconnectBrowserSocket();
    expect(clock.pending).toBe(0);
  });

  it("replaces the socket on a new connect, and a late close of the old one changes nothing", async () => {
    fake.answerHello = () => null;
    const { socket, clock, events } = client();
    socket.connectBrowserSocket(backend.url);
    const first: FakeBrowserSocketConnection = await fake.nextConnection();
    await first.waitForType("hello");
    socket.connectBrowserSocket(backend.url);
    const second = await fake.nextConnection();
    await second.waitForType("hello");
    await first.closed;
    expect(events).toEqual(["down"]);
    expect(clock.delays).toEqual([]);
    expect(second.isClosed).toBe(false);
  });
});
