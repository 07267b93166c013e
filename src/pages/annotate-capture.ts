// The hidden capture page of an annotate recording: it records the chosen display, samples it four
// times a second into a 64 by 36 brightness grid, keeps a full JPEG whenever the screen changed
// enough, records the microphone at 16 kHz for the realtime transcript (or, failing that, as WAV
// pieces), and after the recording draws the marks onto each key frame. It talks only to the main
// process, through the renderer channels the engine adapter places under `__quorvelRenderer`.
// The media work sits behind `CaptureEnvironment`, so that what the page decides (when to store a
// frame, how audio is resampled, metered and cut, where a badge goes) runs in tests without a page.

import type { AnnotateCaptureStart } from "../voice-capture/annotate-controller.ts";
import type { AnnotateRenderRequest } from "../voice-capture/annotate-finish.ts";
import { activityScore, LUMA_CELLS, LUMA_COLUMNS, LUMA_ROWS, lumaCellDiff } from "../voice-capture/luma-grid.ts";
import { RealtimeTranscriptionClient } from "../voice-capture/realtime-transcription-client.ts";
import type { Transcript } from "../voice-capture/realtime-transcription-client.ts";
import { rendererHostGlobal } from "./renderer-channels.ts";
import type { RendererChannels } from "./renderer-channels.ts";

export const AUDIO_RATE = 16_000;
export const LEVEL_WINDOW_SAMPLES = 1600;
export const MICROPHONE_CONTEXT_RATE = 48_000;
export const WORKLET_BATCH_FRAMES = 1024;
export const SCRIPT_PROCESSOR_FRAMES = 4096;
export const FLUSH_WAIT_MS = 100;
export const SCREEN_MAX_FRAME_RATE = 10;
export const SAMPLE_INTERVAL_MS = 250;
export const SAMPLE_BATCH_MS = 1000;
export const STORE_SCORE = 0.012;
export const STORE_MIN_GAP_MS = 400;
export const STORE_ANYWAY_MS = 3000;
export const FRAME_JPEG_QUALITY = 0.82;
export const RENDER_JPEG_QUALITY = 0.86;
export const WAV_PIECE_SAMPLES = 3_840_000;
export const WORKLET_NAME = "annotate-capture";

export type CaptureStage = "screen" | "microphone" | "transcription" | "render";

export interface LumaSample {
  t: number;
  /** 2,304 whole numbers 0..255, row after row of the 64 by 36 grid. */
  luma: number[];
}

// ----- the engine's media, as the session uses it -----

/** A running display capture. */
export interface CaptureScreen {
  /** The video's own size in pixels. */
  readonly width: number;
  readonly height: number;
  /** The current image drawn into the 64 by 36 grid, as RGBA bytes. */
  readThumbnail(): ArrayLike<number>;
  /** Draws the current image now and encodes it as JPEG in the background. */
  encodeFrame(quality: number): Promise<Uint8Array>;
  stop(): void;
}

export interface CaptureMicrophone {
  /** Delivers the audio still on its way. */
  flush(): Promise<void>;
  stop(): void;
}

export interface CaptureTranscriber {
  push(samples: ArrayLike<number>): void;
  finish(audioStartMs: number): Promise<Transcript | null>;
  close(): void;
}

export interface CaptureEnvironment {
  /** The page clock: epoch milliseconds with sub-millisecond precision. */
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  send(channel: string, payload: unknown): void;
  /** The display stream of the start request, playing; `onEnded` when the OS ends it. */
  openScreen(start: AnnotateCaptureStart, onEnded: () => void): Promise<CaptureScreen>;
  /** The microphone, passing each batch of mono samples with its rate to `hear`. */
  openMicrophone(label: string | null, hear: (chunk: Float32Array, rate: number) => void): Promise<CaptureMicrophone>;
  createTranscriber(url: string, onFail: (error: Error) => void): CaptureTranscriber;
}

// ----- pure parts -----

/** The brightness grid of a 64 by 36 RGBA image. */
export function lumaGrid(rgba: ArrayLike<number>): number[] {
  const luma = new Array<number>(LUMA_CELLS);
  for (let cell = 0; cell < LUMA_CELLS; cell += 1) {
    const i = cell * 4;
    luma[cell] = Math.round(0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2]);
  }
  return luma;
}

/** Whether a sample at `t` becomes a stored frame. */
export function shouldStoreFrame(t: number, luma: ArrayLike<number>, stored: { t: number; luma: ArrayLike<number> } | null, forced: boolean): boolean {
  if (stored === null || forced) return true;
  const gap = t - stored.t;
  if (gap >= STORE_ANYWAY_MS) return true;
  return gap >= STORE_MIN_GAP_MS && activityScore(lumaCellDiff(luma, stored.luma)) >= STORE_SCORE;
}

/** Block-averaging resampler to 16 kHz; a fractional ratio carries over from batch to batch. */
export class Resampler {
  ratio = 0;
  sum = 0;
  count = 0;
  position = 0;

  push(chunk: ArrayLike<number>, rate: number): number[] {
    if (this.ratio === 0) this.ratio = rate / AUDIO_RATE;
    const out: number[] = [];
    for (let i = 0; i < chunk.length; i += 1) {
      this.sum += chunk[i];
      this.count += 1;
      this.position += 1;
      if (this.position >= this.ratio) {
        out.push(this.sum / this.count);
        this.sum = 0;
        this.count = 0;
        this.position -= this.ratio;
      }
    }
    return out;
  }
}

/** 16-bit PCM of samples in -1..1. */
export function toPcm16(samples: readonly number[]): Int16Array {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) pcm[i] = Math.min(32767, Math.max(-32768, Math.round(samples[i] * 32767)));
  return pcm;
}

/** The meter's level 0..1 from its energy: -60 dBFS and below give 0, -10 dBFS and above 1. */
export function meterLevel(energy: number, count: number): number {
  const dbfs = 10 * Math.log10(energy / count + 1e-12);
  return Math.min(1, Math.max(0, (dbfs + 60) / 50));
}

/** One WAV file: the canonical 44-byte header, then the samples as 16-bit little-endian mono PCM. */
export function encodeWav(chunks: readonly Int16Array[], rate: number): Uint8Array {
  const samples = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i += 1) bytes[offset + i] = value.charCodeAt(i);
  };
  text(0, "RIFF");
  view.setUint32(4, 36 + samples * 2, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, samples * 2, true);
  let offset = 44;
  for (const chunk of chunks) {
    for (let i = 0; i < chunk.length; i += 1) {
      view.setInt16(offset, chunk[i], true);
      offset += 2;
    }
  }
  return bytes;
}

/** The chunks in order as WAV pieces of at most `maxSamples`; a chunk is never split. */
export function splitIntoWavs(chunks: readonly Int16Array[], rate: number, maxSamples: number): Uint8Array[] {
  const wavs: Uint8Array[] = [];
  let piece: Int16Array[] = [];
  let size = 0;
  for (const chunk of chunks) {
    if (size > 0 && size + chunk.length > maxSamples) {
      wavs.push(encodeWav(piece, rate));
      piece = [];
      size = 0;
    }
    piece.push(chunk);
    size += chunk.length;
  }
  if (size > 0) wavs.push(encodeWav(piece, rate));
  return wavs;
}

// ----- one recording -----

export class AnnotateCaptureSession {
  readonly sessionId: string;
  readonly start: AnnotateCaptureStart;
  readonly opened: Promise<void>;
  readonly #env: CaptureEnvironment;
  readonly #scribe: CaptureTranscriber | null;
  readonly #stores = new Set<Promise<void>>();
  readonly #recording: Int16Array[] = [];
  readonly #resampler = new Resampler();
  readonly #meter = { energy: 0, count: 0 };
  #samples: LumaSample[] = [];
  #stored: LumaSample | null = null;
  #screen: CaptureScreen | null = null;
  #microphone: CaptureMicrophone | null = null;
  #microphoneFailed = false;
  #sampler: unknown = null;
  #firstAudioMs: number | null = null;
  #listening = true;
  #ended = false;
  #cancelled = false;
  #finishing: Promise<void> | null = null;

  constructor(start: AnnotateCaptureStart, env: CaptureEnvironment) {
    this.sessionId = start.sessionId;
    this.start = start;
    this.#env = env;
    this.#scribe = start.realtimeUrl === null ? null : env.createTranscriber(start.realtimeUrl, (error) => this.#report("transcription", error));
    this.opened = this.#open();
  }

  get ended(): boolean {
    return this.#ended;
  }

  async #open(): Promise<void> {
    const env = this.#env;
    env.openMicrophone(this.start.microphoneLabel, (chunk, rate) => this.hear(chunk, rate)).then(
      (microphone) => {
        if (this.#ended) microphone.stop();
        else this.#microphone = microphone;
      },
      (error: unknown) => {
        this.#microphoneFailed = true;
        this.#report("microphone", error);
      },
    );

    let screen: CaptureScreen;
    try {
      screen = await env.openScreen(this.start, () => {
        if (this.#ended) return;
        this.#report("screen", new Error("screen capture ended"));
        this.cancel();
      });
    } catch (error) {
      this.#report("screen", error);
      this.cancel();
      return;
    }
    if (this.#ended) {
      screen.stop();
      return;
    }
    this.#screen = screen;
    this.#sample(true);
    this.#sampler = env.setInterval(() => this.#sample(false), SAMPLE_INTERVAL_MS);
    env.send("annotate:capture:started", { sessionId: this.sessionId, width: screen.width, height: screen.height, microphone: !this.#microphoneFailed });
  }

  /** The main process wants a frame now (a mark, a pin, a click). */
  urgent(): void {
    if (!this.#ended) this.#sample(true);
  }

  finish(): Promise<void> {
    this.#finishing ??= this.#finish();
    return this.#finishing;
  }

  async #finish(): Promise<void> {
    await this.opened;
    if (this.#cancelled) return;
    this.#ended = true;
    this.#sample(true);
    this.#stopScreen();
    try {
      await this.#microphone?.flush();
    } catch {
      // What arrived is kept.
    }
    this.#listening = false;
    this.#microphone?.stop();

    let transcript: Transcript | null = null;
    if (this.#scribe !== null && this.#firstAudioMs !== null) {
      try {
        transcript = await this.#scribe.finish(this.#firstAudioMs);
      } catch (error) {
        this.#report("transcription", error);
      }
    }
    this.#scribe?.close();
    await Promise.allSettled([...this.#stores]);
    this.#sendSamples();

    const audioStartMs = this.#firstAudioMs ?? 0;
    const answer =
      transcript !== null && transcript.text !== ""
        ? {
            text: transcript.text,
            words: transcript.words.map((word) => ({ text: word.text, start: word.start, end: word.end })),
            transcriptSource: "realtime",
            wordTimesEstimated: transcript.wordTimesEstimated === true,
            wavs: [],
          }
        : { text: "", words: [], transcriptSource: "none", wordTimesEstimated: false, wavs: splitIntoWavs(this.#recording, AUDIO_RATE, WAV_PIECE_SAMPLES) };
    this.#env.send("annotate:capture:finished", { sessionId: this.sessionId, ...answer, audioStartMs });
  }

  /** Stops everything and sends nothing more. */
  cancel(): void {
    this.#cancelled = true;
    this.#ended = true;
    this.#stopScreen();
    this.#listening = false;
    this.#microphone?.stop();
    this.#microphone = null;
    this.#scribe?.close();
  }

  /** A batch of microphone samples at the context's rate. */
  hear(chunk: ArrayLike<number>, rate: number): void {
    if (!this.#listening || chunk.length === 0) return;
    if (this.#firstAudioMs === null) this.#firstAudioMs = this.#env.now() - this.start.startedAtEpochMs - (chunk.length / rate) * 1000;
    const out = this.#resampler.push(chunk, rate);
    if (out.length === 0) return;
    this.#recording.push(toPcm16(out));
    this.#scribe?.push(out);
    for (const x of out) this.#meter.energy += x * x;
    this.#meter.count += out.length;
    if (this.#meter.count >= LEVEL_WINDOW_SAMPLES) {
      const level = meterLevel(this.#meter.energy, this.#meter.count);
      this.#meter.energy = 0;
      this.#meter.count = 0;
      this.#env.send("annotate:capture:level", { sessionId: this.sessionId, level });
    }
  }

  #sample(forced: boolean): void {
    const screen = this.#screen;
    if (screen === null) return;
    const t = Math.round(this.#env.now() - this.start.startedAtEpochMs);
    let luma: number[];
    try {
      luma = lumaGrid(screen.readThumbnail());
    } catch {
      // A frame the engine could not read back; the next tick tries again.
      return;
    }
    this.#samples.push({ t, luma });
    if (shouldStoreFrame(t, luma, this.#stored, forced)) this.#store(screen, t, luma);
    if (t - this.#samples[0].t >= SAMPLE_BATCH_MS) this.#sendSamples();
  }

  #store(screen: CaptureScreen, t: number, luma: number[]): void {
    this.#stored = { t, luma };
    let encoding: Promise<void>;
    try {
      encoding = screen.encodeFrame(FRAME_JPEG_QUALITY).then(
        (jpeg) => {
          if (!this.#cancelled) this.#env.send("annotate:capture:frame", { sessionId: this.sessionId, t, luma, jpeg });
        },
        // A frame that cannot be encoded is skipped; the next one will do.
        () => undefined,
      );
    } catch {
      return;
    }
    const tracked = encoding.finally(() => this.#stores.delete(tracked));
    this.#stores.add(tracked);
  }

  #sendSamples(): void {
    if (this.#samples.length === 0 || this.#cancelled) return;
    const samples = this.#samples;
    this.#samples = [];
    this.#env.send("annotate:capture:samples", { sessionId: this.sessionId, samples });
  }

  #stopScreen(): void {
    if (this.#sampler !== null) this.#env.clearInterval(this.#sampler);
    this.#sampler = null;
    this.#screen?.stop();
  }

  #report(stage: CaptureStage, error: unknown): void {
    if (this.#cancelled && stage !== "screen") return;
    this.#env.send("annotate:capture:error", { sessionId: this.sessionId, stage, message: String(error) });
  }
}

// ----- drawing a key frame -----

export const FONT_FAMILIES = '-apple-system, "Helvetica Neue", Arial, sans-serif';
const INK = "#FF3B30";

/** The parts of a 2D drawing context that the drawings use. */
export interface Canvas2D {
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  font: string;
  textAlign: string;
  textBaseline: string;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: string;
  drawImage(image: unknown, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, radius: number): void;
  fill(): void;
  stroke(): void;
  measureText(text: string): { width: number; actualBoundingBoxAscent: number; actualBoundingBoxDescent: number };
  fillText(text: string, x: number, y: number): void;
}

export interface KeyFrameLayout {
  scale: number;
  width: number;
  height: number;
  strokeWidth: number;
  pinRadius: number;
  clickScale: number;
  ringRadius: number;
  badge: { x: number; y: number; width: number; height: number; label: string; fontSize: number; border: number; radius: number };
}

export function boldFont(size: number): string {
  return `bold ${size}px ${FONT_FAMILIES}`;
}

/** Where everything of a key frame goes; `measure` gives a text's width in bold at a size. */
export function keyFrameLayout(request: Pick<AnnotateRenderRequest, "crop" | "maxEdge" | "strokes" | "pins" | "clicks" | "n">, measure: (text: string, size: number) => number): KeyFrameLayout {
  const { crop } = request;
  const scale = Math.min(1, request.maxEdge / Math.max(crop.width, crop.height));
  const width = Math.round(crop.width * scale);
  const height = Math.round(crop.height * scale);
  const D = Math.max(width, height);
  const p = Math.max(3, 0.0045 * D);
  const E = 3.2 * p;
  const f = Math.min(2, Math.max(1, D / 1280));
  const b = 9 * f;
  const map = (x: number, y: number): [number, number] => [(x - crop.x) * scale, (y - crop.y) * scale];

  const g = Math.max(22, 0.022 * D);
  const label = String(request.n);
  const fontSize = 0.62 * g;
  const T = Math.max(g, measure(label, fontSize) + 0.4 * g);
  const near = (x: number, y: number, margin: number) => x > 6 - margin && x < 6 + T + margin && y > 6 - margin && y < 6 + g + margin;
  const covered =
    request.strokes.some((stroke) => stroke.points.some(([x, y]) => near(...map(x, y), p / 2))) ||
    request.pins.some((pin) => near(...map(pin.x, pin.y), E)) ||
    request.clicks.some((click) => near(...map(click.x, click.y), b));
  return {
    scale,
    width,
    height,
    strokeWidth: p,
    pinRadius: E,
    clickScale: f,
    ringRadius: b,
    badge: { x: covered ? width - 6 - T : 6, y: 6, width: T, height: g, label, fontSize, border: Math.max(1, g / 17), radius: 0.2 * g },
  };
}

/** A path through the points: quadratic curves through the midpoints, a line to the last point. */
export function tracePath(ctx: Pick<Canvas2D, "moveTo" | "lineTo" | "quadraticCurveTo">, points: readonly (readonly [number, number])[]): void {
  if (points.length === 0) return;
  ctx.moveTo(points[0][0], points[0][1]);
  for (let i = 1; i < points.length - 1; i += 1) {
    const [x, y] = points[i];
    const [nx, ny] = points[i + 1];
    ctx.quadraticCurveTo(x, y, (x + nx) / 2, (y + ny) / 2);
  }
  // Also for a single point: with round caps a zero-length line is a dot.
  const last = points[points.length - 1];
  ctx.lineTo(last[0], last[1]);
}

/** Bold text centred on (x, y), its ink centred vertically, shrunk to fit `maxWidth`. */
export function drawCentredText(ctx: Canvas2D, text: string, x: number, y: number, size: number, maxWidth: number, color: string): void {
  ctx.font = boldFont(size);
  let metrics = ctx.measureText(text);
  if (metrics.width > maxWidth && metrics.width > 0) {
    ctx.font = boldFont((size * maxWidth) / metrics.width);
    metrics = ctx.measureText(text);
  }
  ctx.textAlign = "center";
  ctx.textBaseline = "alphabetic";
  ctx.fillStyle = color;
  ctx.fillText(text, x, y + (metrics.actualBoundingBoxAscent - metrics.actualBoundingBoxDescent) / 2);
}

function disc(ctx: Canvas2D, x: number, y: number, radius: number, color: string): void {
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, 2 * Math.PI);
  ctx.fillStyle = color;
  ctx.fill();
}

function ring(ctx: Canvas2D, x: number, y: number, radius: number, width: number, color: string): void {
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, 2 * Math.PI);
  ctx.lineWidth = width;
  ctx.strokeStyle = color;
  ctx.stroke();
}

function roundedRect(ctx: Canvas2D, x: number, y: number, width: number, height: number, radius: number, color: string): void {
  const r = Math.min(radius, width / 2, height / 2);
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + width, y, x + width, y + height, r);
  ctx.arcTo(x + width, y + height, x, y + height, r);
  ctx.arcTo(x, y + height, x, y, r);
  ctx.arcTo(x, y, x + width, y, r);
  ctx.closePath();
  ctx.fillStyle = color;
  ctx.fill();
}

/** Draws the crop of the frame with its strokes, pins, clicks and number onto a context of the layout's size. */
export function drawKeyFrame(ctx: Canvas2D, image: unknown, request: AnnotateRenderRequest, layout: KeyFrameLayout): void {
  const { crop } = request;
  const s = layout.scale;
  const map = (x: number, y: number): [number, number] => [(x - crop.x) * s, (y - crop.y) * s];
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(image, crop.x, crop.y, crop.width, crop.height, 0, 0, layout.width, layout.height);

  ctx.strokeStyle = INK;
  ctx.lineWidth = layout.strokeWidth;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  for (const stroke of request.strokes) {
    ctx.beginPath();
    tracePath(
      ctx,
      stroke.points.map(([x, y]) => map(x, y)),
    );
    ctx.stroke();
  }

  const E = layout.pinRadius;
  for (const pin of request.pins) {
    const [x, y] = map(pin.x, pin.y);
    disc(ctx, x, y, E + Math.max(1.5, 0.15 * E), "#FFFFFF");
    disc(ctx, x, y, E, INK);
    drawCentredText(ctx, String(pin.n), x, y, 1.2 * E, 1.65 * E, "#FFFFFF");
  }

  const f = layout.clickScale;
  const b = layout.ringRadius;
  for (const click of request.clicks) {
    const [x, y] = map(click.x, click.y);
    ring(ctx, x, y, b + 1.1 * f, 0.9 * f, "rgba(255, 255, 255, 0.4)");
    ring(ctx, x, y, b, 1.3 * f, "rgba(0, 136, 255, 0.8)");
    disc(ctx, x, y, 2 * f, "rgba(255, 255, 255, 0.5)");
    disc(ctx, x, y, 1.3 * f, "rgba(0, 136, 255, 0.9)");
  }

  const { badge } = layout;
  const k = badge.border;
  roundedRect(ctx, badge.x - k, badge.y - k, badge.width + 2 * k, badge.height + 2 * k, badge.radius + k, "rgba(16, 17, 20, 0.9)");
  roundedRect(ctx, badge.x, badge.y, badge.width, badge.height, badge.radius, "#FAFAFC");
  drawCentredText(ctx, badge.label, badge.x + badge.width / 2, badge.y + badge.height / 2, badge.fontSize, badge.width, "#101114");
}

/** What drawing a key frame needs of the engine. */
export interface RenderSurfaces {
  decode(jpeg: Uint8Array): Promise<unknown>;
  /** A drawing surface of the size; its context is null when the engine gives none. */
  canvas(width: number, height: number): { context: Canvas2D | null; toJpeg(quality: number): Promise<Uint8Array> };
  /** A context for measuring text before the output size is known. */
  measure(text: string, size: number): number;
}

/** The drawn key frame; throws what went wrong. */
export async function renderKeyFrame(request: AnnotateRenderRequest, surfaces: RenderSurfaces): Promise<{ jpeg: Uint8Array; width: number; height: number }> {
  const image = await surfaces.decode(request.jpeg);
  const layout = keyFrameLayout(request, (text, size) => surfaces.measure(text, size));
  const canvas = surfaces.canvas(layout.width, layout.height);
  if (canvas.context === null) throw new Error("no 2d context");
  drawKeyFrame(canvas.context, image, request, layout);
  return { jpeg: await canvas.toJpeg(RENDER_JPEG_QUALITY), width: layout.width, height: layout.height };
}

// ----- the page's message handling -----

function isRecordValue(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isTextOrNull = (value: unknown): value is string | null => value === null || typeof value === "string";

export function parseCaptureStart(value: unknown): AnnotateCaptureStart | null {
  if (!isRecordValue(value)) return null;
  const { sessionId, sourceId, width, height, startedAtEpochMs, realtimeUrl, microphoneLabel } = value;
  if (typeof sessionId !== "string" || typeof sourceId !== "string") return null;
  if (!isFiniteNumber(width) || !isFiniteNumber(height) || !isFiniteNumber(startedAtEpochMs)) return null;
  if (!isTextOrNull(realtimeUrl) || !isTextOrNull(microphoneLabel)) return null;
  return { sessionId, sourceId, width, height, startedAtEpochMs, realtimeUrl, microphoneLabel };
}

const isPoint = (value: unknown): value is { x: number; y: number } => isRecordValue(value) && isFiniteNumber(value.x) && isFiniteNumber(value.y);

export function parseRenderRequest(value: unknown): AnnotateRenderRequest | null {
  if (!isRecordValue(value)) return null;
  const { sessionId, id, jpeg, crop, maxEdge, strokes, pins, clicks, n } = value;
  if (typeof sessionId !== "string" || !isFiniteNumber(id) || !(jpeg instanceof Uint8Array) || !isFiniteNumber(maxEdge) || !isFiniteNumber(n)) return null;
  if (!isRecordValue(crop) || !isFiniteNumber(crop.x) || !isFiniteNumber(crop.y) || !isFiniteNumber(crop.width) || !isFiniteNumber(crop.height)) return null;
  if (!Array.isArray(strokes) || !Array.isArray(pins) || !Array.isArray(clicks)) return null;
  const strokeList: { points: [number, number][] }[] = [];
  for (const stroke of strokes as unknown[]) {
    if (!isRecordValue(stroke) || !Array.isArray(stroke.points)) return null;
    const points: [number, number][] = [];
    for (const point of stroke.points as unknown[]) {
      if (!Array.isArray(point) || !isFiniteNumber(point[0]) || !isFiniteNumber(point[1])) return null;
      points.push([point[0], point[1]]);
    }
    strokeList.push({ points });
  }
  const pinList: { n: number; x: number; y: number }[] = [];
  for (const pin of pins as unknown[]) {
    if (!isPoint(pin)) return null;
    const number = (pin as Record<string, unknown>).n;
    if (!isFiniteNumber(number)) return null;
    pinList.push({ n: number, x: pin.x, y: pin.y });
  }
  const clickList: { x: number; y: number }[] = [];
  for (const click of clicks as unknown[]) {
    if (!isPoint(click)) return null;
    clickList.push({ x: click.x, y: click.y });
  }
  return { sessionId, id, jpeg, crop: { x: crop.x, y: crop.y, width: crop.width, height: crop.height }, maxEdge, strokes: strokeList, pins: pinList, clicks: clickList, n };
}

export interface CapturePageHandle {
  /** The current recording, or null. */
  current(): AnnotateCaptureSession | null;
}

/** Registers the page's handlers. Messages about another recording than the current one are ignored. */
export function installAnnotateCapture(
  channels: Pick<RendererChannels, "on" | "send">,
  env: Omit<CaptureEnvironment, "send">,
  surfaces: RenderSurfaces,
): CapturePageHandle {
  let current: AnnotateCaptureSession | null = null;
  const environment: CaptureEnvironment = { ...env, send: (channel, payload) => channels.send(channel, payload) };
  const named = (payload: unknown): AnnotateCaptureSession | null =>
    current !== null && isRecordValue(payload) && payload.sessionId === current.sessionId ? current : null;

  channels.on("annotate:capture:start", (payload) => {
    const start = parseCaptureStart(payload);
    if (start === null) return;
    // One recording at a time: a new start ends what an old one still holds.
    current?.cancel();
    current = new AnnotateCaptureSession(start, environment);
  });
  channels.on("annotate:capture:urgent", (payload) => named(payload)?.urgent());
  channels.on("annotate:capture:finish", (payload) => void named(payload)?.finish());
  channels.on("annotate:capture:cancel", (payload) => named(payload)?.cancel());
  channels.on("annotate:capture:render", (payload) => {
    const request = parseRenderRequest(payload);
    if (request === null) return;
    renderKeyFrame(request, surfaces).then(
      ({ jpeg, width, height }) => channels.send("annotate:capture:rendered", { sessionId: request.sessionId, id: request.id, jpeg, width, height }),
      (error: unknown) => {
        channels.send("annotate:capture:error", { sessionId: request.sessionId, stage: "render", message: String(error) });
        channels.send("annotate:capture:rendered", { sessionId: request.sessionId, id: request.id, jpeg: null, width: 0, height: 0 });
      },
    );
  });
  return { current: () => current };
}

// ----- the engine's side -----

interface PageMediaStreamTrack {
  stop(): void;
  addEventListener(type: "ended", listener: () => void): void;
}

interface PageMediaStream {
  getTracks(): PageMediaStreamTrack[];
  getVideoTracks(): PageMediaStreamTrack[];
}

export interface PageMediaDevices {
  getUserMedia(constraints: unknown): Promise<PageMediaStream>;
  enumerateDevices(): Promise<Array<{ kind: string; label: string; deviceId: string }>>;
}

interface PageBlob {
  arrayBuffer(): Promise<ArrayBuffer>;
}

interface PageCanvas {
  width: number;
  height: number;
  getContext(kind: "2d", options?: { willReadFrequently?: boolean }): (Canvas2D & { getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> } }) | null;
  toBlob(callback: (blob: PageBlob | null) => void, type: string, quality: number): void;
}

interface PageVideo {
  muted: boolean;
  playsInline: boolean;
  srcObject: PageMediaStream | null;
  readonly videoWidth: number;
  readonly videoHeight: number;
  play(): Promise<void>;
  addEventListener(type: string, listener: () => void, options?: { once?: boolean }): void;
}

interface PageAudioNode {
  connect(node: unknown): void;
  disconnect(): void;
}

interface PageAudioContext {
  readonly sampleRate: number;
  readonly state: string;
  readonly destination: unknown;
  readonly audioWorklet?: { addModule(url: string): Promise<void> };
  createMediaStreamSource(stream: PageMediaStream): PageAudioNode;
  createScriptProcessor(size: number, inputs: number, outputs: number): PageAudioNode & {
    onaudioprocess: ((event: { inputBuffer: { getChannelData(channel: number): Float32Array } }) => void) | null;
  };
  resume(): Promise<void>;
  close(): Promise<void>;
}

interface PageWorkletNode extends PageAudioNode {
  readonly port: { onmessage: ((event: { data: unknown }) => void) | null; postMessage(message: unknown): void };
}

/** The page's global scope, as far as the capture page uses it. */
export interface CapturePageScope {
  readonly document: {
    readonly readyState: string;
    createElement(tag: string): unknown;
    addEventListener(type: string, listener: () => void, options?: { once?: boolean }): void;
  };
  readonly navigator: { readonly mediaDevices: PageMediaDevices };
  readonly performance: { readonly timeOrigin: number; now(): number };
  readonly AudioContext: new (options: { sampleRate: number }) => PageAudioContext;
  readonly AudioWorkletNode?: new (context: PageAudioContext, name: string) => PageWorkletNode;
  readonly Blob: new (parts: unknown[], options?: { type?: string }) => PageBlob;
  readonly URL: { createObjectURL(blob: PageBlob): string; revokeObjectURL(url: string): void };
  createImageBitmap(blob: PageBlob): Promise<unknown>;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The microphone processing asked for: no echo cancellation (nothing plays), noise suppression, automatic gain. */
export const MICROPHONE_PROCESSING = { echoCancellation: false, noiseSuppression: true, autoGainControl: true } as const;

/** The chosen microphone by its label, else the default input; a chosen one that fails falls back to the default. */
export async function requestMicrophoneStream<S>(devices: { getUserMedia(constraints: unknown): Promise<S>; enumerateDevices(): Promise<Array<{ kind: string; label: string; deviceId: string }>> }, label: string | null): Promise<S> {
  if (label !== null) {
    let list: Array<{ kind: string; label: string; deviceId: string }> = [];
    try {
      list = await devices.enumerateDevices();
    } catch {
      list = [];
    }
    const match = list.find((device) => device.kind === "audioinput" && device.label === label);
    if (match !== undefined) {
      try {
        return await devices.getUserMedia({ audio: { ...MICROPHONE_PROCESSING, deviceId: { exact: match.deviceId } } });
      } catch {
        // The chosen microphone is gone or busy: the default one still records.
      }
    }
  }
  return devices.getUserMedia({ audio: { ...MICROPHONE_PROCESSING } });
}

/**
 * The audio worklet's processor, loaded from a text: it mixes each frame's channels into one,
 * posts full batches of 1024 frames, and on any message posts what it holds and "flushed".
 */
export const WORKLET_SOURCE = `
class AnnotateCaptureProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.batch = new Float32Array(${WORKLET_BATCH_FRAMES});
    this.filled = 0;
    this.port.onmessage = () => {
      if (this.filled > 0) {
        const rest = this.batch.slice(0, this.filled);
        this.port.postMessage(rest, [rest.buffer]);
        this.batch = new Float32Array(${WORKLET_BATCH_FRAMES});
        this.filled = 0;
      }
      this.port.postMessage("flushed");
    };
  }
  process(inputs) {
    const input = inputs[0];
    if (!input || input.length === 0) return true;
    const channels = input.length;
    const frames = input[0].length;
    for (let i = 0; i < frames; i += 1) {
      let sum = 0;
      for (let c = 0; c < channels; c += 1) sum += input[c][i];
      this.batch[this.filled] = sum / channels;
      this.filled += 1;
      if (this.filled === ${WORKLET_BATCH_FRAMES}) {
        this.port.postMessage(this.batch, [this.batch.buffer]);
        this.batch = new Float32Array(${WORKLET_BATCH_FRAMES});
        this.filled = 0;
      }
    }
    return true;
  }
}
registerProcessor(${JSON.stringify(WORKLET_NAME)}, AnnotateCaptureProcessor);
`;

/**
 * Loads the processor from a temporary in-memory address. A file page may not load a worklet from
 * its own blob address (Chromium counts it as cross-origin there), so a data address is the second try.
 */
async function loadWorklet(scope: CapturePageScope, worklet: { addModule(url: string): Promise<void> }): Promise<void> {
  const url = scope.URL.createObjectURL(new scope.Blob([WORKLET_SOURCE], { type: "text/javascript" }));
  try {
    await worklet.addModule(url);
    return;
  } catch {
    // Tried again below.
  } finally {
    scope.URL.revokeObjectURL(url);
  }
  await worklet.addModule(`data:text/javascript;charset=utf-8,${encodeURIComponent(WORKLET_SOURCE)}`);
}

async function attachAudioTap(
  scope: CapturePageScope,
  context: PageAudioContext,
  stream: PageMediaStream,
  hear: (chunk: Float32Array, rate: number) => void,
): Promise<{ flush(): Promise<void> }> {
  const source = context.createMediaStreamSource(stream);
  const WorkletNode = scope.AudioWorkletNode;
  if (WorkletNode !== undefined && context.audioWorklet !== undefined) {
    try {
      await loadWorklet(scope, context.audioWorklet);
      const node = new WorkletNode(context, WORKLET_NAME);
      const waiting = new Set<() => void>();
      node.port.onmessage = (event) => {
        if (event.data === "flushed") {
          for (const done of [...waiting]) done();
        } else if (event.data instanceof Float32Array) {
          hear(event.data, context.sampleRate);
        }
      };
      source.connect(node);
      node.connect(context.destination);
      return {
        flush: () =>
          new Promise<void>((resolve) => {
            const done = () => {
              scope.clearTimeout(timer);
              waiting.delete(done);
              resolve();
            };
            const timer = scope.setTimeout(done, FLUSH_WAIT_MS);
            waiting.add(done);
            node.port.postMessage("flush");
          }),
      };
    } catch {
      // No worklet here: the older processing node still hears everything.
    }
  }
  const processor = context.createScriptProcessor(SCRIPT_PROCESSOR_FRAMES, 1, 1);
  processor.onaudioprocess = (event) => hear(new Float32Array(event.inputBuffer.getChannelData(0)), context.sampleRate);
  source.connect(processor);
  processor.connect(context.destination);
  return { flush: async () => undefined };
}

function canvasToJpeg(canvas: PageCanvas, quality: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        if (blob === null) reject(new Error("jpeg encoding failed"));
        else blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
      },
      "image/jpeg",
      quality,
    );
  });
}

/** The real media of the page. */
export function pageCaptureEnvironment(scope: CapturePageScope): Omit<CaptureEnvironment, "send"> {
  const createCanvas = (width: number, height: number) => {
    const canvas = scope.document.createElement("canvas") as PageCanvas;
    canvas.width = width;
    canvas.height = height;
    return canvas;
  };
  return {
    now: () => scope.performance.timeOrigin + scope.performance.now(),
    setInterval: (fn, ms) => scope.setInterval(fn, ms),
    clearInterval: (handle) => scope.clearInterval(handle),
    createTranscriber: (url, onFail) => new RealtimeTranscriptionClient({ url, onFail }),

    async openScreen(start, onEnded) {
      const stream = await scope.navigator.mediaDevices.getUserMedia({
        audio: false,
        video: {
          mandatory: {
            chromeMediaSource: "desktop",
            chromeMediaSourceId: start.sourceId,
            maxWidth: start.width,
            maxHeight: start.height,
            maxFrameRate: SCREEN_MAX_FRAME_RATE,
          },
        },
      });
      const stopTracks = () => {
        for (const track of stream.getTracks()) track.stop();
      };
      try {
        for (const track of stream.getVideoTracks()) track.addEventListener("ended", onEnded);
        const video = scope.document.createElement("video") as PageVideo;
        video.muted = true;
        video.playsInline = true;
        video.srcObject = stream;
        await video.play();
        if (video.videoWidth === 0) await new Promise<void>((resolve) => video.addEventListener("loadedmetadata", () => resolve(), { once: true }));
        const thumbnail = createCanvas(LUMA_COLUMNS, LUMA_ROWS);
        const thumbnailContext = thumbnail.getContext("2d", { willReadFrequently: true });
        if (thumbnailContext === null) throw new Error("no 2d context");
        const frame = createCanvas(video.videoWidth, video.videoHeight);
        const frameContext = frame.getContext("2d");
        if (frameContext === null) throw new Error("no 2d context");
        return {
          get width() {
            return video.videoWidth;
          },
          get height() {
            return video.videoHeight;
          },
          readThumbnail() {
            thumbnailContext.drawImage(video, 0, 0, video.videoWidth, video.videoHeight, 0, 0, LUMA_COLUMNS, LUMA_ROWS);
            return thumbnailContext.getImageData(0, 0, LUMA_COLUMNS, LUMA_ROWS).data;
          },
          encodeFrame(quality) {
            if (frame.width !== video.videoWidth || frame.height !== video.videoHeight) {
              frame.width = video.videoWidth;
              frame.height = video.videoHeight;
            }
            frameContext.drawImage(video, 0, 0, video.videoWidth, video.videoHeight, 0, 0, frame.width, frame.height);
            return canvasToJpeg(frame, quality);
          },
          stop() {
            stopTracks();
            video.srcObject = null;
          },
        };
      } catch (error) {
        stopTracks();
        throw error;
      }
    },

    async openMicrophone(label, hear) {
      const stream = await requestMicrophoneStream(scope.navigator.mediaDevices, label);
      let context: PageAudioContext | null = null;
      const stop = () => {
        for (const track of stream.getTracks()) track.stop();
        context?.close().catch(() => undefined);
      };
      try {
        context = new scope.AudioContext({ sampleRate: MICROPHONE_CONTEXT_RATE });
        const tap = await attachAudioTap(scope, context, stream, hear);
        if (context.state === "suspended") await context.resume();
        return { flush: () => tap.flush(), stop };
      } catch (error) {
        stop();
        throw error;
      }
    },
  };
}

export function pageRenderSurfaces(scope: CapturePageScope): RenderSurfaces {
  let measurer: Canvas2D | null = null;
  return {
    decode: (jpeg) => scope.createImageBitmap(new scope.Blob([jpeg], { type: "image/jpeg" })),
    canvas(width, height) {
      const canvas = scope.document.createElement("canvas") as PageCanvas;
      canvas.width = width;
      canvas.height = height;
      return { context: canvas.getContext("2d"), toJpeg: (quality) => canvasToJpeg(canvas, quality) };
    },
    measure(text, size) {
      measurer ??= (scope.document.createElement("canvas") as PageCanvas).getContext("2d");
      if (measurer === null) throw new Error("no 2d context");
      measurer.font = boldFont(size);
      return measurer.measureText(text).width;
    },
  };
}

/** The page script's start: takes the renderer host, installs the handlers and says it is ready. */
export function runAnnotateCapturePage(scope: CapturePageScope): void {
  const globals = scope as unknown as Record<string, unknown>;
  const host = globals[rendererHostGlobal];
  Reflect.deleteProperty(globals, rendererHostGlobal);
  const channels = isRecordValue(host) && isRecordValue(host.channels) ? (host.channels as unknown as RendererChannels) : null;
  if (channels === null || typeof channels.on !== "function" || typeof channels.send !== "function") {
    console.warn("[annotate-capture] no renderer host in this page");
    return;
  }
  installAnnotateCapture(channels, pageCaptureEnvironment(scope), pageRenderSurfaces(scope));
  const ready = () => channels.send("annotate:capture:ready");
  if (scope.document.readyState === "loading") scope.document.addEventListener("DOMContentLoaded", ready, { once: true });
  else ready();
}
