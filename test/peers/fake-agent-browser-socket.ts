// The backend's agent-browser socket, faked: a real `ws` server on the fake backend's HTTP server
// (127.0.0.1, the same port as the pairing endpoint) serving "/connected-computers/browsers/socket"
// with JSON text frames. It keeps every frame the desktop sends, answers each "hello" as the test
// says ("ready" by default), and lets the test send frames, close or drop the connection.

import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { RawData, WebSocket } from "ws";

export const FAKE_BROWSER_SOCKET_PATH = "/connected-computers/browsers/socket";

export type JsonFrame = Record<string, unknown> & { type?: unknown };

export interface FakeBrowserSocketConnection {
  /** The request target of the upgrade, query included. */
  readonly target: string;
  /** Every text frame, parsed; a text that is not JSON is kept as {unparsable: text}. */
  readonly frames: readonly JsonFrame[];
  readonly binaryFrames: number;
  framesOf(type: string): JsonFrame[];
  /** Waits for a frame that matches, already received or still to come. */
  waitForFrame(match: (frame: JsonFrame) => boolean, what?: string, timeoutMs?: number): Promise<JsonFrame>;
  waitForType(type: string, count?: number, timeoutMs?: number): Promise<JsonFrame[]>;
  send(frame: unknown): void;
  sendText(text: string): void;
  sendBinary(bytes: Uint8Array): void;
  close(code?: number, reason?: string): void;
  /** Drops the TCP connection without a close frame. */
  terminate(): void;
  readonly closed: Promise<void>;
  readonly isClosed: boolean;
}

export interface FakeAgentBrowserSocket {
  readonly connections: readonly FakeBrowserSocketConnection[];
  /** The next connection not yet taken by an earlier call. */
  nextConnection(timeoutMs?: number): Promise<FakeBrowserSocketConnection>;
  /** The answer to each "hello"; null sends nothing. By default {type: "ready"}. */
  answerHello: (hello: JsonFrame, connection: FakeBrowserSocketConnection) => unknown;
  /** Upgrades to other paths, refused with 404. */
  readonly refusedTargets: readonly string[];
  close(): Promise<void>;
}

function waitUntil<T>(find: () => T | undefined, subscribe: (wake: () => void) => () => void, what: string, timeoutMs: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const first = find();
    if (first !== undefined) {
      resolve(first);
      return;
    }
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`fake agent-browser socket: timed out waiting for ${what}`));
    }, timeoutMs);
    const unsubscribe = subscribe(() => {
      const found = find();
      if (found === undefined) return;
      clearTimeout(timer);
      unsubscribe();
      resolve(found);
    });
  });
}

class Connection implements FakeBrowserSocketConnection {
  readonly target: string;
  readonly frames: JsonFrame[] = [];
  binaryFrames = 0;
  readonly closed: Promise<void>;
  isClosed = false;
  readonly #socket: WebSocket;
  readonly #wakers = new Set<() => void>();

  constructor(socket: WebSocket, target: string, onFrame: (frame: JsonFrame, connection: Connection) => void) {
    this.#socket = socket;
    this.target = target;
    this.closed = new Promise((resolve) => {
      socket.on("close", () => {
        this.isClosed = true;
        this.#wake();
        resolve();
      });
    });
    socket.on("error", () => undefined);
    socket.on("message", (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        this.binaryFrames += 1;
        this.#wake();
        return;
      }
      const text = (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer)).toString("utf8");
      let frame: JsonFrame;
      try {
        const value: unknown = JSON.parse(text);
        frame = typeof value === "object" && value !== null && !Array.isArray(value) ? (value as JsonFrame) : { unparsable: text };
      } catch {
        frame = { unparsable: text };
      }
      this.frames.push(frame);
      onFrame(frame, this);
      this.#wake();
    });
  }

  framesOf(type: string): JsonFrame[] {
    return this.frames.filter((frame) => frame.type === type);
  }

  waitForFrame(match: (frame: JsonFrame) => boolean, what = "a frame", timeoutMs = 5000): Promise<JsonFrame> {
    return waitUntil(() => this.frames.find(match), (wake) => this.#subscribe(wake), what, timeoutMs);
  }

  waitForType(type: string, count = 1, timeoutMs = 5000): Promise<JsonFrame[]> {
    return waitUntil(
      () => {
        const found = this.framesOf(type);
        return found.length >= count ? found : undefined;
      },
      (wake) => this.#subscribe(wake),
      `${count} "${type}" frame(s)`,
      timeoutMs,
    );
  }

  send(frame: unknown): void {
    this.#socket.send(JSON.stringify(frame));
  }

  sendText(text: string): void {
    this.#socket.send(text);
  }

  sendBinary(bytes: Uint8Array): void {
    this.#socket.send(bytes, { binary: true });
  }

  close(code = 1000, reason = ""): void {
    this.#socket.close(code, reason);
  }

  terminate(): void {
    this.#socket.terminate();
  }

  #subscribe(wake: () => void): () => void {
    this.#wakers.add(wake);
    return () => this.#wakers.delete(wake);
  }

  #wake(): void {
    for (const wake of [...this.#wakers]) wake();
  }
}

/** Serves the socket on `server` (the fake backend's), beside its HTTP routes. */
export function attachFakeAgentBrowserSocket(server: Server): FakeAgentBrowserSocket {
  const wss = new WebSocketServer({ noServer: true });
  const connections: Connection[] = [];
  const refusedTargets: string[] = [];
  const wakers = new Set<() => void>();
  let taken = 0;

  const fake: FakeAgentBrowserSocket = {
    connections,
    refusedTargets,
    answerHello: () => ({ type: "ready" }),
    nextConnection(timeoutMs = 5000) {
      return waitUntil(
        () => (connections.length > taken ? connections[taken++] : undefined),
        (wake) => {
          wakers.add(wake);
          return () => wakers.delete(wake);
        },
        "a connection",
        timeoutMs,
      );
    },
    close() {
      server.off("upgrade", onUpgrade);
      for (const connection of connections) connection.terminate();
      return new Promise((resolve) => wss.close(() => resolve()));
    },
  };

  const onFrame = (frame: JsonFrame, connection: Connection): void => {
    if (frame.type !== "hello") return;
    const answer = fake.answerHello(frame, connection);
    if (answer !== null && answer !== undefined) connection.send(answer);
  };

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const target = req.url ?? "/";
    if (new URL(target, "http://fake-backend").pathname !== FAKE_BROWSER_SOCKET_PATH) {
      refusedTargets.push(target);
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      connections.push(new Connection(ws, target, onFrame));
      for (const wake of [...wakers]) wake();
    });
  }
  server.on("upgrade", onUpgrade);
  return fake;
}
