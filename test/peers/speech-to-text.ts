// A fake realtime speech-to-text service: a WebSocket server on 127.0.0.1 that keeps every audio
// frame a client sends (decoded back to 16-bit samples) and lets the test answer with the
// service's messages: committed transcripts, with or without word times, and error frames.

import type { IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import type { WebSocket } from "ws";

export interface AudioFrame {
  readonly messageType: unknown;
  readonly commit: unknown;
  readonly sampleRate: unknown;
  /** The raw base64 text, to check its form. */
  readonly base64: string;
  readonly samples: Int16Array;
}

export interface TimedWordEntry {
  readonly type?: unknown;
  readonly text?: unknown;
  readonly start?: unknown;
  readonly end?: unknown;
  readonly [member: string]: unknown;
}

export interface SpeechToTextConnection {
  /** The request path and query as the client sent them. */
  readonly url: string;
  readonly frames: readonly AudioFrame[];
  /** Text that did not parse as an audio frame. */
  readonly junk: readonly string[];
  /** Waits until at least `count` frames have arrived. */
  waitForFrames(count: number, timeoutMs?: number): Promise<readonly AudioFrame[]>;
  /** Waits until at least `count` frames with `commit` true have arrived; answers every frame so far. */
  waitForCommits(count: number, timeoutMs?: number): Promise<readonly AudioFrame[]>;
  send(message: Readonly<Record<string, unknown>> | string): void;
  committed(text: unknown): void;
  committedWithTimestamps(text: unknown, words: readonly TimedWordEntry[]): void;
  error(type: string, error?: unknown): void;
  /** Ends the stream from the service's side. */
  close(code?: number): void;
  /** Settles when the socket has closed, whichever side closed it. */
  readonly closed: Promise<void>;
}

export interface SpeechToTextPeer {
  /** A socket address as the backend hands it out, with a query of its own. */
  readonly url: string;
  readonly connections: readonly SpeechToTextConnection[];
  nextConnection(timeoutMs?: number): Promise<SpeechToTextConnection>;
  close(): Promise<void>;
}

export interface SpeechToTextPeerOptions {
  /** Refuses the upgrade with this HTTP status (the socket never opens). */
  refuseWith?: number;
}

function decodeFrame(text: string): AudioFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const frame = value as Record<string, unknown>;
  if (typeof frame.audio_base_64 !== "string") return null;
  const bytes = Buffer.from(frame.audio_base_64, "base64");
  const samples = new Int16Array(bytes.length / 2);
  for (let i = 0; i < samples.length; i += 1) samples[i] = bytes.readInt16LE(i * 2);
  return {
    messageType: frame.message_type,
    commit: frame.commit,
    sampleRate: frame.sample_rate,
    base64: frame.audio_base_64,
    samples,
  };
}

function waitFor<T>(check: () => T | undefined, subscribe: (wake: () => void) => () => void, timeoutMs: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const first = check();
    if (first !== undefined) return resolve(first);
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`speech-to-text peer: timed out waiting for ${what}`));
    }, timeoutMs);
    const unsubscribe = subscribe(() => {
      const value = check();
      if (value === undefined) return;
      clearTimeout(timer);
      unsubscribe();
      resolve(value);
    });
  });
}

class Connection implements SpeechToTextConnection {
  readonly url: string;
  readonly frames: AudioFrame[] = [];
  readonly junk: string[] = [];
  readonly closed: Promise<void>;
  readonly #socket: WebSocket;
  readonly #listeners = new Set<() => void>();

  constructor(socket: WebSocket, request: IncomingMessage) {
    this.#socket = socket;
    this.url = request.url ?? "";
    this.closed = new Promise((resolve) => socket.once("close", () => resolve()));
    socket.on("message", (data, isBinary) => {
      const text = isBinary ? "" : data.toString();
      const frame = decodeFrame(text);
      if (frame) this.frames.push(frame);
      else this.junk.push(text);
      for (const listener of [...this.#listeners]) listener();
    });
  }

  #subscribe = (wake: () => void) => {
    this.#listeners.add(wake);
    return () => this.#listeners.delete(wake);
  };

  waitForFrames(count: number, timeoutMs = 5000): Promise<readonly AudioFrame[]> {
    return waitFor(() => (this.frames.length >= count ? this.frames : undefined), this.#subscribe, timeoutMs, `${count} frames`);
  }

  waitForCommits(count: number, timeoutMs = 5000): Promise<readonly AudioFrame[]> {
    const commits = () => this.frames.filter((frame) => frame.commit === true).length;
    return waitFor(() => (commits() >= count ? this.frames : undefined), this.#subscribe, timeoutMs, `${count} commits`);
  }

  send(message: Readonly<Record<string, unknown>> | string): void {
    this.#socket.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  committed(text: unknown): void {
    this.send({ message_type: "committed_transcript", text });
  }

  committedWithTimestamps(text: unknown, words: readonly TimedWordEntry[]): void {
    this.send({ message_type: "committed_transcript_with_timestamps", text, language_code: "en", words });
  }

  error(type: string, error?: unknown): void {
    this.send(error === undefined ? { message_type: type } : { message_type: type, error });
  }

  close(code = 1000): void {
    this.#socket.close(code);
  }
}

export async function startSpeechToTextPeer(options: SpeechToTextPeerOptions = {}): Promise<SpeechToTextPeer> {
  const server = new WebSocketServer({
    host: "127.0.0.1",
    port: 0,
    verifyClient: (_info, callback) => (options.refuseWith ? callback(false, options.refuseWith) : callback(true)),
  });
  await new Promise<void>((resolve, reject) => {
    server.once("listening", resolve);
    server.once("error", reject);
  });
  const connections: Connection[] = [];
  const listeners = new Set<() => void>();
  server.on("connection", (socket, request) => {
    connections.push(new Connection(socket, request));
    for (const listener of [...listeners]) listener();
  });
  const { port } = server.address() as AddressInfo;
  let taken = 0;

  return {
    url: `ws://127.0.0.1:${port}/v1/speech-to-text/realtime?model_id=scribe&token=single-use`,
    connections,
    nextConnection(timeoutMs = 5000) {
      return waitFor(
        () => (connections.length > taken ? connections[taken++] : undefined),
        (wake) => {
          listeners.add(wake);
          return () => listeners.delete(wake);
        },
        timeoutMs,
        "a connection",
      );
    },
    close() {
      for (const client of server.clients) client.terminate();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
