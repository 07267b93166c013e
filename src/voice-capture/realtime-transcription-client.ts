// Streams an annotate recording's microphone audio to the realtime speech-to-text service while
// the user speaks. The client decides itself when a stretch of audio is committed (a pause after
// 20 s, or 30 s regardless), so that each committed transcript can be matched to its stretch and
// its word times placed on the recording's time line. Runs inside the capture page: no Node
// imports; the socket class and the timers are injected.

export const SAMPLE_RATE = 16_000;
const CHUNK_SAMPLES = 1600;
const COMMIT_ALWAYS_SAMPLES = 30 * SAMPLE_RATE;
const COMMIT_ON_PAUSE_SAMPLES = 20 * SAMPLE_RATE;
const PAUSE_SAMPLES = 3200;
const QUIET_CEILING_DBFS = -45;
const QUIET_ABOVE_FLOOR_DB = 10;
const LOWEST_FLOOR_DBFS = -70;
const FINAL_STRETCH_SAMPLES = 5600;
const FINAL_CHUNK_SAMPLES = 160;
export const LAST_TRANSCRIPTS_WAIT_MS = 3000;

const ERROR_TYPES: ReadonlySet<string> = new Set([
  "error",
  "auth_error",
  "quota_exceeded",
  "commit_throttled",
  "unaccepted_terms",
  "rate_limited",
  "queue_overflow",
  "resource_exhausted",
  "session_time_limit_exceeded",
  "input_error",
  "invalid_request",
  "chunk_size_exceeded",
  "insufficient_audio_activity",
  "transcriber_error",
]);

/** The part of the WebSocket API the client uses; the page's and Node's global class both fit. */
export interface TranscriptionSocket {
  send(data: string): void;
  close(): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { readonly data: unknown }) => void): void;
}

export type TranscriptionSocketClass = new (url: string) => TranscriptionSocket;

/** Only timers are needed; the platform's `Clock` fits, as do the page's own functions. */
export interface TranscriptionClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RealtimeTranscriptionClientOptions {
  /** The socket address the backend handed out for this recording. */
  url: string;
  /** Called once, on the first failure. */
  onFail: (error: Error) => void;
  WebSocket?: TranscriptionSocketClass;
  clock?: TranscriptionClock;
}

export interface TimedWord {
  readonly text: string;
  /** Seconds. */
  readonly start: number;
  readonly end: number;
}

export interface TranscriptSegment {
  /** Seconds of audio from the first sample sent. */
  readonly start: number;
  readonly end: number;
  text?: string;
  timed?: { readonly text: string; readonly words: readonly TimedWord[] };
}

export interface TranscriptWord {
  readonly text: string;
  /** Milliseconds from the session start. */
  readonly start: number;
  readonly end: number;
}

export interface Transcript {
  readonly text: string;
  readonly words: readonly TranscriptWord[];
  readonly wordTimesEstimated: boolean;
}

const defaultClock: TranscriptionClock = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export class RealtimeTranscriptionClient {
  readonly #onFail: (error: Error) => void;
  readonly #clock: TranscriptionClock;
  #socket: TranscriptionSocket | null = null;
  #open = false;
  #unsent: string[] = [];
  readonly #segments: TranscriptSegment[] = [];
  #tail: number[] = [];
  #sentSamples = 0;
  #uncommitted = 0;
  #quiet = 0;
  #floorDbfs = 0;
  #plainCount = 0;
  #failure: Error | null = null;
  #closed = false;
  #finishing = false;
  #onTranscript: (() => void) | null = null;

  constructor(options: RealtimeTranscriptionClientOptions) {
    this.#onFail = options.onFail;
    this.#clock = options.clock ?? defaultClock;
    const SocketClass = options.WebSocket ?? (globalThis as { WebSocket?: unknown }).WebSocket;
    try {
      if (typeof SocketClass !== "function") throw new Error("no WebSocket");
      this.#connect(SocketClass as TranscriptionSocketClass, options.url);
    } catch {
      // The error would quote the address, whose query carries the service's credentials.
      // Reported after the constructor returns, so the caller holds the client by then.
      void Promise.resolve().then(() => this.#fail(new Error("realtime socket could not be opened")));
    }
  }

  #connect(SocketClass: TranscriptionSocketClass, url: string): void {
    const address = new URL(url);
    address.searchParams.set("include_timestamps", "true");
    const socket = new SocketClass(address.href);
    this.#socket = socket;
    socket.addEventListener("open", () => {
      if (this.#closed) return;
      this.#open = true;
      const frames = this.#unsent;
      this.#unsent = [];
      for (const frame of frames) this.#transmit(frame);
    });
    socket.addEventListener("message", (event) => {
      if (typeof event.data === "string") this.#receive(event.data);
    });
    // A failed connection fires "error" and then "close"; the close is what fails the client.
    socket.addEventListener("error", () => undefined);
    socket.addEventListener("close", () => this.#fail(new Error("realtime socket closed")));
  }

  push(samples: ArrayLike<number>): void {
    if (this.#closed || this.#finishing) return;
    for (let i = 0; i < samples.length; i += 1) this.#tail.push(samples[i]);
    if (this.#tail.length < CHUNK_SAMPLES) return;
    const chunk = this.#tail;
    this.#tail = [];
    this.#send(chunk, this.#shouldCommit(chunk));
  }

  async finish(audioStartMs: number): Promise<Transcript | null> {
    // Closed before the stream was ended, the audio after the last commit has no transcript.
    if (this.#closed || this.#finishing) return null;
    this.#finishing = true;
    const finalLength = Math.max(this.#tail.length, FINAL_STRETCH_SAMPLES - this.#uncommitted, FINAL_CHUNK_SAMPLES);
    const chunk = this.#tail.concat(new Array<number>(finalLength - this.#tail.length).fill(0));
    this.#tail = [];
    this.#send(chunk, true);
    await this.#waitForTranscripts();
    this.close();
    if (this.#failure || this.#segments.some((segment) => segment.timed === undefined && segment.text === undefined)) return null;
    return buildTranscript(this.#segments, audioStartMs);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#unsent = [];
    try {
      this.#socket?.close();
    } catch {
      // Already closing.
    }
    this.#wake();
  }

  #send(samples: readonly number[], commit: boolean): void {
    const start = this.#sentSamples - this.#uncommitted;
    this.#sentSamples += samples.length;
    this.#uncommitted = commit ? 0 : this.#uncommitted + samples.length;
    if (commit) this.#segments.push({ start: start / SAMPLE_RATE, end: this.#sentSamples / SAMPLE_RATE });
    const frame = JSON.stringify({
      message_type: "input_audio_chunk",
      audio_base_64: pcmBase64(samples),
      commit,
      sample_rate: SAMPLE_RATE,
    });
    if (this.#open) this.#transmit(frame);
    else this.#unsent.push(frame);
  }

  #transmit(frame: string): void {
    try {
      this.#socket?.send(frame);
    } catch {
      this.#fail(new Error("realtime socket send failed"));
    }
  }

  #shouldCommit(chunk: readonly number[]): boolean {
    const level = chunkLevelDbfs(chunk);
    this.#floorDbfs = Math.max(LOWEST_FLOOR_DBFS, Math.min(this.#floorDbfs, level));
    const quiet = level < Math.min(QUIET_CEILING_DBFS, this.#floorDbfs + QUIET_ABOVE_FLOOR_DB);
    this.#quiet = quiet ? this.#quiet + chunk.length : 0;
    const stretch = this.#uncommitted + chunk.length;
    return stretch >= COMMIT_ALWAYS_SAMPLES || (stretch >= COMMIT_ON_PAUSE_SAMPLES && this.#quiet >= PAUSE_SAMPLES);
  }

  #receive(data: string): void {
    if (this.#closed) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof parsed !== "object" || parsed === null) return;
    const message = parsed as Record<string, unknown>;
    const type = message.message_type;
    if (typeof type !== "string") return;
    const text = typeof message.text === "string" ? message.text : "";

    if (type === "committed_transcript") {
      const segment = this.#segments[this.#plainCount];
      if (!segment) return this.#fail(new Error("committed_transcript without a commit"));
      segment.text = text;
      this.#plainCount += 1;
    } else if (type === "committed_transcript_with_timestamps") {
      const wanted = text.trim();
      const segment =
        this.#segments.find((s) => s.timed === undefined && s.text !== undefined && s.text.trim() === wanted) ??
        this.#segments.find((s) => s.timed === undefined && s.text === undefined);
      if (!segment) return this.#fail(new Error("committed_transcript_with_timestamps without a commit"));
      segment.timed = { text, words: timedWords(message.words) };
    } else if (ERROR_TYPES.has(type)) {
      return this.#fail(new Error(`${type}: ${errorDetail(message.error)}`));
    } else {
      return;
    }
    this.#wake();
  }

  #waitForTranscripts(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        this.#clock.clearTimeout(timer);
        this.#onTranscript = null;
        resolve();
      };
      const timer = this.#clock.setTimeout(done, LAST_TRANSCRIPTS_WAIT_MS);
      this.#onTranscript = () => {
        if (this.#closed || this.#segments.every((s) => s.timed !== undefined || s.text === "")) done();
      };
      this.#onTranscript();
    });
  }

  #wake(): void {
    this.#onTranscript?.();
  }

  #fail(error: Error): void {
    if (this.#closed) return;
    this.#failure = error;
    this.close();
    this.#onFail(error);
  }
}

function chunkLevelDbfs(chunk: readonly number[]): number {
  let sum = 0;
  for (const x of chunk) sum += x * x;
  return 10 * Math.log10(sum / chunk.length + 1e-12);
}

/** 16-bit little-endian PCM in standard base64 with padding. */
export function pcmBase64(samples: readonly number[]): string {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i += 1) {
    view.setInt16(i * 2, Math.min(32767, Math.max(-32768, Math.round(samples[i] * 32767))), true);
  }
  let binary = "";
  // Bounded slices: String.fromCharCode takes its arguments on the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function timedWords(value: unknown): TimedWord[] {
  if (!Array.isArray(value)) return [];
  const words: TimedWord[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== "object" || entry === null) continue;
    const { type, text, start, end } = entry as Record<string, unknown>;
    if (type !== "word" || typeof text !== "string" || typeof start !== "number" || typeof end !== "number") continue;
    if (!Number.isFinite(start) || !Number.isFinite(end)) continue;
    words.push({ text, start, end });
  }
  return words;
}

function errorDetail(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

export function buildTranscript(segments: readonly TranscriptSegment[], audioStartMs: number): Transcript {
  const ms = (seconds: number) => Math.round(audioStartMs + 1000 * seconds);
  const texts: string[] = [];
  const words: TranscriptWord[] = [];
  let wordTimesEstimated = false;
  for (const segment of segments) {
    const text = (segment.timed?.text ?? segment.text ?? "").trim();
    if (text !== "") texts.push(text);
    const timed = segment.timed?.words ?? [];
    if (timed.length > 0) {
      // Times well before the stretch's own start can only count from the stretch itself.
      const offset = timed[0].start < segment.start - 1 ? segment.start : 0;
      for (const word of timed) words.push({ text: word.text, start: ms(word.start + offset), end: ms(word.end + offset) });
      continue;
    }
    const parts = text.split(/\s+/).filter((part) => part !== "");
    const share = (segment.end - segment.start) / parts.length;
    parts.forEach((part, k) => {
      words.push({ text: part, start: ms(segment.start + k * share), end: ms(segment.start + (k + 1) * share) });
    });
    if (parts.length > 0) wordTimesEstimated = true;
  }
  return { text: texts.join(" "), words, wordTimesEstimated };
}
