// A fake backend app WebSocket: a real `ws` server on 127.0.0.1 serving "/app/ws". It checks the
// "token" query, decodes every binary frame the desktop sends with the generated appws.v1 schema
// and keeps it, answers the desktop's pings unless told to go silent, and lets the test send
// envelopes, close with a code, refuse upgrades with an HTTP status or leave them unanswered.

import { STATUS_CODES, createServer } from "node:http";
import type { IncomingMessage } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import type { MessageInitShape } from "@bufbuild/protobuf";
import { WebSocketServer } from "ws";
import type { RawData, WebSocket } from "ws";
import { AppWsEnvelopeSchema, PingSchema, PongSchema } from "../../src/backend/gen/appws/v1/app_ws_pb.ts";
import type { AppWsEnvelope } from "../../src/backend/gen/appws/v1/app_ws_pb.ts";

export const FAKE_APP_WS_TOKEN = "test-token";
export const FAKE_APP_WS_PATH = "/app/ws";

export type EnvelopeBodyInit = MessageInitShape<typeof AppWsEnvelopeSchema>["body"];
export type ReceivedCase = NonNullable<AppWsEnvelope["body"]["case"]> | "none" | "unparsable";

export interface ReceivedFrame {
  readonly bytes: Uint8Array;
  /** Null when the bytes do not parse. */
  readonly envelope: AppWsEnvelope | null;
  readonly bodyCase: ReceivedCase;
}

export interface CloseRecord {
  readonly code: number;
  readonly reason: string;
}

export interface UpgradeAttempt {
  readonly path: string;
  readonly token: string | null;
  /** 101 when the socket was accepted, the refusal's status otherwise, 0 when left unanswered. */
  readonly status: number;
}

export interface FakeAppWsConnection {
  readonly token: string | null;
  /** Every binary frame, in arrival order. */
  readonly frames: readonly ReceivedFrame[];
  readonly textFrames: readonly string[];
  bodyCases(): ReceivedCase[];
  /** The frames of one case. */
  framesOf(bodyCase: ReceivedCase): ReceivedFrame[];
  waitForFrames(check: (frames: readonly ReceivedFrame[]) => boolean, what: string, timeoutMs?: number): Promise<readonly ReceivedFrame[]>;
  waitForCase(bodyCase: ReceivedCase, count?: number, timeoutMs?: number): Promise<ReceivedFrame[]>;
  /** Answer the desktop's pings (the default); false makes the backend silent. */
  autoPong: boolean;
  send(body: EnvelopeBodyInit): Uint8Array;
  sendBytes(bytes: Uint8Array): void;
  sendText(text: string): void;
  /**
   * Sends a backend ping and waits for the desktop's pong: afterwards every frame the desktop
   * sent before it has arrived, and it has handled every frame sent before the ping.
   */
  sync(timeoutMs?: number): Promise<void>;
  close(code?: number, reason?: string): void;
  /** Drops the TCP connection without a close frame. */
  terminate(): void;
  /** The close as the backend saw it (1006 when the link just dropped). */
  readonly closed: Promise<CloseRecord>;
  /** `closed`, failing after a time-out. */
  waitForClose(timeoutMs?: number): Promise<CloseRecord>;
  readonly isClosed: boolean;
}

export interface FakeAppWs {
  /** A socket URL as the desktop builds it. */
  url(token?: string): string;
  readonly connections: readonly FakeAppWsConnection[];
  readonly attempts: readonly UpgradeAttempt[];
  /** The next connection not yet taken by an earlier call. */
  nextConnection(timeoutMs?: number): Promise<FakeAppWsConnection>;
  waitForAttempts(count: number, timeoutMs?: number): Promise<readonly UpgradeAttempt[]>;
  /** Refuses every later upgrade with this HTTP status; null accepts again. */
  refuseUpgrades(status: number | null): void;
  /** Leaves later upgrades unanswered (the desktop's handshake time-out must end them). */
  stallUpgrades(stall: boolean): void;
  close(): Promise<void>;
}

export interface FakeAppWsOptions {
  /** Tokens the backend accepts; others are refused with 401. */
  readonly acceptTokens?: readonly string[];
}

function describeCase(envelope: AppWsEnvelope | null): ReceivedCase {
  if (envelope === null) return "unparsable";
  return envelope.body.case ?? "none";
}

function rawBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  return new Uint8Array(data instanceof ArrayBuffer ? data.slice(0) : data);
}

class Waiters {
  readonly #wakers = new Set<() => void>();

  wake(): void {
    for (const waker of [...this.#wakers]) waker();
  }

  until<T>(check: () => T | undefined, what: string, timeoutMs: number): Promise<T> {
    return new Promise((resolve, reject) => {
      const first = check();
      if (first !== undefined) return resolve(first);
      const waker = () => {
        const value = check();
        if (value === undefined) return;
        clearTimeout(timer);
        this.#wakers.delete(waker);
        resolve(value);
      };
      const timer = setTimeout(() => {
        this.#wakers.delete(waker);
        reject(new Error(`fake app WebSocket: timed out waiting for ${what}`));
      }, timeoutMs);
      this.#wakers.add(waker);
    });
  }
}

let syncSeq = 900_000_000;

class Connection implements FakeAppWsConnection {
  readonly token: string | null;
  readonly frames: ReceivedFrame[] = [];
  readonly textFrames: string[] = [];
  readonly closed: Promise<CloseRecord>;
  autoPong = true;
  isClosed = false;
  #closeRecord: CloseRecord | undefined;
  readonly #socket: WebSocket;
  readonly #waiters = new Waiters();

  constructor(socket: WebSocket, token: string | null) {
    this.#socket = socket;
    this.token = token;
    this.closed = new Promise((resolve) => {
      socket.once("close", (code, reason) => {
        this.isClosed = true;
        this.#closeRecord = { code, reason: reason.toString("utf8") };
        resolve(this.#closeRecord);
        this.#waiters.wake();
      });
    });
    socket.on("error", () => {});
    socket.on("message", (data, isBinary) => {
      if (!isBinary) {
        this.textFrames.push(data.toString());
      } else {
        const bytes = rawBytes(data);
        let envelope: AppWsEnvelope | null = null;
        try {
          envelope = fromBinary(AppWsEnvelopeSchema, bytes);
        } catch {
          envelope = null;
        }
        this.frames.push({ bytes, envelope, bodyCase: describeCase(envelope) });
        if (this.autoPong && envelope?.body.case === "ping") {
          this.send({ case: "pong", value: create(PongSchema, { seq: envelope.body.value.seq }) });
        }
      }
      this.#waiters.wake();
    });
  }

  bodyCases(): ReceivedCase[] {
    return this.frames.map((frame) => frame.bodyCase);
  }

  framesOf(bodyCase: ReceivedCase): ReceivedFrame[] {
    return this.frames.filter((frame) => frame.bodyCase === bodyCase);
  }

  waitForFrames(check: (frames: readonly ReceivedFrame[]) => boolean, what: string, timeoutMs = 5000): Promise<readonly ReceivedFrame[]> {
    return this.#waiters.until(() => (check(this.frames) ? this.frames : undefined), what, timeoutMs);
  }

  waitForCase(bodyCase: ReceivedCase, count = 1, timeoutMs = 5000): Promise<ReceivedFrame[]> {
    return this.#waiters.until(
      () => {
        const matching = this.framesOf(bodyCase);
        return matching.length >= count ? matching : undefined;
      },
      `${count} ${bodyCase} frame(s)`,
      timeoutMs,
    );
  }

  send(body: EnvelopeBodyInit): Uint8Array {
    const bytes = toBinary(AppWsEnvelopeSchema, create(AppWsEnvelopeSchema, { body }));
    this.#socket.send(bytes);
    return bytes;
  }

  sendBytes(bytes: Uint8Array): void {
    this.#socket.send(bytes, { binary: true });
  }

  sendText(text: string): void {
    this.#socket.send(text);
  }

  async sync(timeoutMs = 5000): Promise<void> {
    syncSeq += 1;
    const seq = BigInt(syncSeq);
    this.send({ case: "ping", value: create(PingSchema, { seq }) });
    const answered = (frame: ReceivedFrame) => frame.envelope?.body.case === "pong" && frame.envelope.body.value.seq === seq;
    const outcome = await this.#waiters.until(
      () => (this.frames.some(answered) ? "answered" : this.isClosed ? "closed" : undefined),
      `the pong of sync ping ${seq}`,
      timeoutMs,
    );
    if (outcome === "closed") throw new Error("fake app WebSocket: closed while syncing");
  }

  waitForClose(timeoutMs = 5000): Promise<CloseRecord> {
    return this.#waiters.until(() => this.#closeRecord, "the socket's close", timeoutMs);
  }

  close(code = 1000, reason = ""): void {
    this.#socket.close(code, reason);
  }

  terminate(): void {
    this.#socket.terminate();
  }
}

function refuse(socket: Duplex, status: number): void {
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? "Error"}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startFakeAppWs(options: FakeAppWsOptions = {}): Promise<FakeAppWs> {
  const acceptTokens = new Set(options.acceptTokens ?? [FAKE_APP_WS_TOKEN]);
  const http = createServer((_request, response) => {
    response.writeHead(426).end();
  });
  const wss = new WebSocketServer({ noServer: true });
  const sockets = new Set<Socket>();
  const connections: Connection[] = [];
  const attempts: UpgradeAttempt[] = [];
  const waiters = new Waiters();
  let refusal: number | null = null;
  let stall = false;
  let taken = 0;

  http.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  http.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => {});
    const target = new URL(request.url ?? "/", "http://127.0.0.1");
    const token = target.searchParams.get("token");
    const record = (status: number) => {
      attempts.push({ path: target.pathname, token, status });
      waiters.wake();
    };
    if (stall) return record(0);
    const status =
      target.pathname !== FAKE_APP_WS_PATH ? 404 : token === null || !acceptTokens.has(token) ? 401 : refusal;
    if (status !== null) {
      record(status);
      return refuse(socket, status);
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      connections.push(new Connection(ws, token));
      record(101);
    });
  });
  await new Promise<void>((resolve, reject) => {
    http.once("error", reject);
    http.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = http.address() as AddressInfo;

  return {
    url: (token = FAKE_APP_WS_TOKEN) => `ws://127.0.0.1:${port}${FAKE_APP_WS_PATH}?token=${encodeURIComponent(token)}`,
    connections,
    attempts,
    nextConnection(timeoutMs = 5000) {
      return waiters.until(() => (connections.length > taken ? connections[taken++] : undefined), "a connection", timeoutMs);
    },
    waitForAttempts(count, timeoutMs = 5000) {
      return waiters.until(() => (attempts.length >= count ? attempts : undefined), `${count} upgrade attempts`, timeoutMs);
    },
    refuseUpgrades(status) {
      refusal = status;
    },
    stallUpgrades(on) {
      stall = on;
    },
    async close() {
      for (const client of wss.clients) client.terminate();
      for (const socket of sockets) socket.destroy();
      wss.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
