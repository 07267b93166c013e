import { describe, expect, it } from "vitest";
import type { AnnotateCaptureStart } from "../voice-capture/annotate-controller.ts";
import type { AnnotateRenderRequest } from "../voice-capture/annotate-finish.ts";
import { wavDurationMs } from "../voice-capture/annotate-sessions.ts";
import type { Transcript } from "../voice-capture/realtime-transcription-client.ts";
import {
  MICROPHONE_PROCESSING,
  Resampler,
  installAnnotateCapture,
  keyFrameLayout,
  meterLevel,
  requestMicrophoneStream,
  shouldStoreFrame,
  splitIntoWavs,
  toPcm16,
} from "./annotate-capture.ts";
import type { Canvas2D, CaptureEnvironment, RenderSurfaces } from "./annotate-capture.ts";

const START = 1_772_360_430_123;
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The engine's media for one page, with a page clock that moves only when the test says. */
class FakeMedia {
  time = START;
  readonly sent: Array<[string, Record<string, unknown>]> = [];
  readonly #intervals = new Map<number, { fn: () => void; ms: number; next: number }>();
  #nextId = 1;
  thumbnail = rgba(100);
  screenFailure: Error | null = null;
  microphoneFailure: Error | null = null;
  hear: ((chunk: Float32Array, rate: number) => void) | null = null;
  onEnded: (() => void) | null = null;
  screenStopped = 0;
  microphoneStopped = 0;
  transcript: Transcript | null = null;
  readonly pushed: number[] = [];
  readonly listeners = new Map<string, (payload: unknown) => void>();

  env(): Omit<CaptureEnvironment, "send"> {
    return {
      now: () => this.time,
      setInterval: (fn, ms) => {
        const id = this.#nextId++;
        this.#intervals.set(id, { fn, ms, next: this.time + ms });
        return id;
      },
      clearInterval: (handle) => this.#intervals.delete(handle as number),
      openScreen: async (_start, onEnded) => {
        if (this.screenFailure) throw this.screenFailure;
        this.onEnded = onEnded;
        return {
          width: 2880,
          height: 1870,
          readThumbnail: () => this.thumbnail,
          encodeFrame: async () => new TextEncoder().encode(`jpeg@${this.time - START}`),
          stop: () => {
            this.screenStopped += 1;
          },
        };
      },
      openMicrophone: async (_label, hear) => {
        if (this.microphoneFailure) throw this.microphoneFailure;
        this.hear = hear;
        return {
          flush: async () => undefined,
          stop: () => {
            this.microphoneStopped += 1;
          },
        };
      },
      createTranscriber: () => ({
        push: (samples) => this.pushed.push(...Array.from(samples)),
        finish: async () => this.transcript,
        close: () => undefined,
      }),
    };
  }

  /** Moves the page clock on, running each due interval. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.#intervals.values()].filter((timer) => timer.next <= end).sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      this.time = due.next;
      due.next += due.ms;
      due.fn();
    }
    this.time = end;
  }

  channels() {
    return {
      on: (channel: string, listener: (payload: unknown) => void) => this.listeners.set(channel, listener),
      send: (channel: string, payload?: unknown) => this.sent.push([channel, payload as Record<string, unknown>]),
    };
  }

  push(channel: string, payload: unknown): void {
    this.listeners.get(channel)?.(payload);
  }

  of(channel: string): Record<string, unknown>[] {
    return this.sent.filter(([name]) => name === channel).map(([, payload]) => payload);
  }
}

function rgba(value: number): Uint8Array {
  return new Uint8Array(64 * 36 * 4).fill(value);
}

const unusedSurfaces: RenderSurfaces = {
  decode: async () => ({}),
  canvas: () => ({ context: null, toJpeg: async () => new Uint8Array() }),
  measure: () => 10,
};

function startRequest(overrides: Partial<AnnotateCaptureStart> = {}): AnnotateCaptureStart {
  return { sessionId: "s-1", sourceId: "screen:1:0", width: 2880, height: 1870, startedAtEpochMs: START, realtimeUrl: null, microphoneLabel: null, ...overrides };
}

async function open(media: FakeMedia, overrides: Partial<AnnotateCaptureStart> = {}, surfaces: RenderSurfaces = unusedSurfaces) {
  const page = installAnnotateCapture(media.channels(), media.env(), surfaces);
  media.push("annotate:capture:start", startRequest(overrides));
  await flush();
  return page;
}

describe("capture page sampling", () => {
  it("stores a static screen every 3 s and sends its samples in batches about a second old", async () => {
    const media = new FakeMedia();
    await open(media);
    expect(media.of("annotate:capture:started")).toEqual([{ sessionId: "s-1", width: 2880, height: 1870, microphone: true }]);
    media.advance(6000);
    await flush();
    expect(media.of("annotate:capture:frame").map((frame) => frame.t)).toEqual([0, 3000, 6000]);
    const batches = media.of("annotate:capture:samples").map((batch) => (batch.samples as Array<{ t: number }>).map((sample) => sample.t));
    expect(batches[0]).toEqual([0, 250, 500, 750, 1000]);
    expect(batches.flat()).toEqual(Array.from({ length: 25 }, (_, i) => i * 250));
    const [frame] = media.of("annotate:capture:frame");
    expect(frame.luma).toEqual(new Array(2304).fill(100));
    expect(new TextDecoder().decode(frame.jpeg as Uint8Array)).toBe("jpeg@0");
  });

  it("keeps a changed screen only once 400 ms have passed since the last stored frame", async () => {
    const media = new FakeMedia();
    await open(media);
    media.advance(2100);
    // A mark asks for a frame at 2100, between two ticks.
    media.push("annotate:capture:urgent", { sessionId: "s-1", reason: "mark" });
    media.thumbnail = rgba(180);
    media.advance(400); // ticks at 2250 and 2500: 150 and 400 ms after the stored frame
    await flush();
    expect(media.of("annotate:capture:frame").map((frame) => frame.t)).toEqual([0, 2100, 2500]);
  });

  it.each([
    ["there is no stored frame", 0, null, false, true],
    ["forced", 10, 0, true, true],
    ["changed after 300 ms", 300, 0, false, false],
    ["changed after 400 ms", 400, 0, false, true],
    ["unchanged after 2999 ms", 2999, 100, false, false],
    ["unchanged after 3000 ms", 3000, 100, false, true],
  ])("a sample is stored when %s", (_name, t, storedLuma, forced, stored) => {
    const luma = new Array(2304).fill(100);
    const previous = storedLuma === null ? null : { t: 0, luma: new Array(2304).fill(storedLuma) };
    expect(shouldStoreFrame(t, luma, previous, forced)).toBe(stored);
  });

  it("reports a screen that cannot be recorded and one that ends, and then sends nothing", async () => {
    const media = new FakeMedia();
    media.screenFailure = Object.assign(new Error("Permission denied"), { name: "NotAllowedError" });
    await open(media);
    expect(media.of("annotate:capture:error")).toEqual([{ sessionId: "s-1", stage: "screen", message: "NotAllowedError: Permission denied" }]);
    expect(media.of("annotate:capture:started")).toEqual([]);

    const ended = new FakeMedia();
    await open(ended);
    ended.onEnded?.();
    const sentBefore = ended.sent.length;
    ended.advance(5000);
    ended.push("annotate:capture:finish", { sessionId: "s-1" });
    await flush();
    expect(ended.of("annotate:capture:error")).toEqual([{ sessionId: "s-1", stage: "screen", message: "Error: screen capture ended" }]);
    expect(ended.sent.length).toBe(sentBefore);
    expect(ended.screenStopped).toBe(1);
    expect(ended.microphoneStopped).toBe(1);
  });

  it("ignores requests that name another recording", async () => {
    const media = new FakeMedia();
    await open(media);
    media.push("annotate:capture:urgent", { sessionId: "s-0", reason: "pin" });
    media.push("annotate:capture:cancel", { sessionId: "s-0" });
    media.advance(250);
    await flush();
    expect(media.of("annotate:capture:frame")).toHaveLength(1);
    expect(media.screenStopped).toBe(0);
  });
});

describe("capture page audio", () => {
  it("resamples to 16 kHz by averaging, carrying a fractional ratio over", () => {
    const from48 = new Resampler();
    expect(from48.push([0.3, 0.6, 0.9, 0.1, 0.2, 0.3, 0.5], 48_000).map((x) => Number(x.toFixed(6)))).toEqual([0.6, 0.2]);
    const from44 = new Resampler();
    let produced = 0;
    for (let i = 0; i < 441; i += 1) produced += from44.push(new Float32Array(100).fill(0.25), 44_100).length;
    expect(Math.abs(produced - 16_000)).toBeLessThanOrEqual(1);
  });

  it.each([
    [0, 0],
    [10 ** (-6 / 10), 1],
    [10 ** (-35 / 10), 0.5],
    [10 ** (-70 / 10), 0],
  ])("meters a mean power of %f as level %f", (power, level) => {
    expect(meterLevel(power * 1600, 1600)).toBeCloseTo(level, 6);
  });

  it("clamps PCM to 16 bits", () => {
    expect(Array.from(toPcm16([1, -1, 2, -2, 0.5]))).toEqual([32767, -32767, 32767, -32768, 16384]);
  });

  it("sends a level per 100 ms of audio and answers the whole audio as WAV when nothing was transcribed", async () => {
    const media = new FakeMedia();
    await open(media, { realtimeUrl: "wss://stt.example/v1?token=t" });
    media.time = START + 1000;
    // 4096 frames at 48 kHz are 1365 or 1366 samples at 16 kHz; the first chunk ends now.
    for (let i = 0; i < 4; i += 1) media.hear?.(new Float32Array(4096).fill(0.5), 48_000);
    expect(media.of("annotate:capture:level")).toEqual([
      { sessionId: "s-1", level: 1 },
      { sessionId: "s-1", level: 1 },
    ]);
    expect(media.pushed).toHaveLength(5461);
    media.transcript = { text: "", words: [], wordTimesEstimated: false };
    media.push("annotate:capture:finish", { sessionId: "s-1" });
    await flush();
    await flush();
    const [finished] = media.of("annotate:capture:finished");
    expect(finished).toMatchObject({ text: "", words: [], transcriptSource: "none", wordTimesEstimated: false });
    expect(finished.audioStartMs).toBeCloseTo(1000 - (4096 / 48_000) * 1000, 6);
    const [wav] = finished.wavs as Uint8Array[];
    expect(wav.byteLength).toBe(44 + 5461 * 2);
    // Frames and samples go before the answer.
    expect(media.sent.at(-1)?.[0]).toBe("annotate:capture:finished");
    expect(media.microphoneStopped).toBe(1);
  });

  it("answers the realtime transcript instead of audio", async () => {
    const media = new FakeMedia();
    await open(media, { realtimeUrl: "wss://stt.example/v1?token=t" });
    media.hear?.(new Float32Array(1024).fill(0.1), 48_000);
    media.transcript = { text: "look here", words: [{ text: "look", start: 10, end: 300 }, { text: "here", start: 300, end: 600 }], wordTimesEstimated: true };
    media.push("annotate:capture:finish", { sessionId: "s-1" });
    await flush();
    await flush();
    expect(media.of("annotate:capture:finished")).toEqual([
      {
        sessionId: "s-1",
        text: "look here",
        words: [{ text: "look", start: 10, end: 300 }, { text: "here", start: 300, end: 600 }],
        transcriptSource: "realtime",
        wordTimesEstimated: true,
        wavs: [],
        audioStartMs: -(1024 / 48_000) * 1000,
      },
    ]);
  });

  it("records without a microphone: the capture starts, no audio comes back", async () => {
    const media = new FakeMedia();
    media.microphoneFailure = Object.assign(new Error("Requested device not found"), { name: "NotFoundError" });
    await open(media);
    expect(media.of("annotate:capture:error")).toEqual([{ sessionId: "s-1", stage: "microphone", message: "NotFoundError: Requested device not found" }]);
    expect(media.of("annotate:capture:started")).toEqual([{ sessionId: "s-1", width: 2880, height: 1870, microphone: false }]);
    media.push("annotate:capture:finish", { sessionId: "s-1" });
    await flush();
    expect(media.of("annotate:capture:finished")[0]).toMatchObject({ transcriptSource: "none", wavs: [], audioStartMs: 0 });
  });

  it("cuts ten minutes of audio into pieces of 240, 240 and 120 s without splitting a chunk", () => {
    const chunks = Array.from({ length: 6000 }, () => new Int16Array(1600));
    expect(splitIntoWavs(chunks, 16_000, 3_840_000).map(wavDurationMs)).toEqual([240_000, 240_000, 120_000]);
    const uneven = Array.from({ length: 5648 }, () => new Int16Array(1700));
    const pieces = splitIntoWavs(uneven, 16_000, 3_840_000);
    expect(pieces.map((wav) => (wav.byteLength - 44) / 2 / 1700)).toEqual([2258, 2258, 1132]);
    // A chunk larger than a piece is a piece of its own.
    expect(splitIntoWavs([new Int16Array(5), new Int16Array(20), new Int16Array(5)], 16_000, 10).map((wav) => (wav.byteLength - 44) / 2)).toEqual([5, 20, 5]);
    expect(splitIntoWavs([], 16_000, 10)).toEqual([]);
  });

  it("writes a canonical mono 16-bit WAV header", () => {
    const [wav] = splitIntoWavs([Int16Array.from([1, -2]), Int16Array.from([32767])], 16_000, 100);
    const view = new DataView(wav.buffer);
    const text = (offset: number) => new TextDecoder().decode(wav.subarray(offset, offset + 4));
    expect([text(0), view.getUint32(4, true), text(8), text(12), text(36), view.getUint32(40, true)]).toEqual(["RIFF", 42, "WAVE", "fmt ", "data", 6]);
    expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true)]).toEqual([
      1, 1, 16_000, 32_000, 2, 16,
    ]);
    expect([view.getInt16(44, true), view.getInt16(46, true), view.getInt16(48, true)]).toEqual([1, -2, 32767]);
  });

  it.each([
    ["the chosen microphone", "USB Mic", [], [{ audio: { ...MICROPHONE_PROCESSING, deviceId: { exact: "usb" } } }]],
    ["the default input when the chosen one fails", "USB Mic", ["usb"], [{ audio: { ...MICROPHONE_PROCESSING, deviceId: { exact: "usb" } } }, { audio: MICROPHONE_PROCESSING }]],
    ["the default input without a choice", null, [], [{ audio: MICROPHONE_PROCESSING }]],
    ["the default input when the choice is not connected", "Headset", [], [{ audio: MICROPHONE_PROCESSING }]],
  ])("asks for %s", async (_name, label, failing, requests) => {
    const asked: unknown[] = [];
    const stream = await requestMicrophoneStream(
      {
        enumerateDevices: async () => [
          { kind: "audiooutput", label: "USB Mic", deviceId: "speaker" },
          { kind: "audioinput", label: "USB Mic", deviceId: "usb" },
        ],
        getUserMedia: async (constraints: unknown) => {
          asked.push(constraints);
          const exact = (constraints as { audio: { deviceId?: { exact: string } } }).audio.deviceId?.exact;
          if (exact !== undefined && (failing as string[]).includes(exact)) throw new Error("busy");
          return exact ?? "default";
        },
      },
      label,
    );
    expect(asked).toEqual(requests);
    expect(stream).toBe((requests.at(-1) as { audio: { deviceId?: { exact: string } } }).audio.deviceId?.exact ?? "default");
  });
});

describe("capture page key frames", () => {
  const request = (overrides: Partial<AnnotateRenderRequest> = {}): AnnotateRenderRequest => ({
    sessionId: "s-1",
    id: 0,
    jpeg: new Uint8Array([1]),
    crop: { x: 0, y: 0, width: 2880, height: 1800 },
    maxEdge: 1600,
    strokes: [],
    pins: [],
    clicks: [],
    n: 3,
    ...overrides,
  });
  const measure = (text: string, size: number) => text.length * size * 0.6;

  it.each([
    ["a crop wider than the largest edge is scaled down", { crop: { x: 100, y: 50, width: 2880, height: 1800 } }, 1600 / 2880, 1600, 1000],
    ["a smaller crop is never scaled up", { crop: { x: 0, y: 0, width: 800, height: 500 } }, 1, 800, 500],
  ])("%s", (_name, overrides, scale, width, height) => {
    const layout = keyFrameLayout(request(overrides), measure);
    expect([layout.scale, layout.width, layout.height]).toEqual([scale, width, height]);
  });

  it("sizes the marks from the frame and moves the badge right when marks sit under it", () => {
    const layout = keyFrameLayout(request(), measure);
    expect(layout.strokeWidth).toBeCloseTo(7.2);
    expect(layout.pinRadius).toBeCloseTo(23.04);
    expect(layout.clickScale).toBe(1.25);
    expect(layout.ringRadius).toBeCloseTo(11.25);
    expect(layout.badge).toMatchObject({ x: 6, y: 6, label: "3" });
    expect([layout.badge.width, layout.badge.height]).toEqual([expect.closeTo(35.2), expect.closeTo(35.2)]);
    // In frame pixels, scaled by 1600 / 2880 into the output.
    for (const marks of [{ pins: [{ n: 1, x: 40, y: 40 }] }, { strokes: [{ points: [[50, 5], [300, 8]] as [number, number][] }] }, { clicks: [{ x: 90, y: 80 }] }]) {
      const moved = keyFrameLayout(request(marks), measure);
      expect(moved.badge.x).toBeCloseTo(1600 - 6 - moved.badge.width);
    }
    // A click just outside its ring's reach of the badge leaves it on the left.
    expect(keyFrameLayout(request({ clicks: [{ x: ((6 + 35.2 + 11.25) * 2880) / 1600 + 1, y: 20 }] }), measure).badge.x).toBe(6);
  });

  it("answers no image and reports the stage when the page gives no 2d context", async () => {
    const media = new FakeMedia();
    installAnnotateCapture(media.channels(), media.env(), unusedSurfaces);
    media.push("annotate:capture:render", request({ id: 4 }));
    await flush();
    expect(media.of("annotate:capture:error")).toEqual([{ sessionId: "s-1", stage: "render", message: "Error: no 2d context" }]);
    expect(media.of("annotate:capture:rendered")).toEqual([{ sessionId: "s-1", id: 4, jpeg: null, width: 0, height: 0 }]);
  });

  it("draws the crop, the strokes, pins and clicks, then the badge on top", async () => {
    const calls: string[] = [];
    const context = new Proxy({} as Canvas2D, {
      get: (_target, name) =>
        name === "measureText"
          ? () => ({ width: 10, actualBoundingBoxAscent: 8, actualBoundingBoxDescent: 0 })
          : (...args: unknown[]) => calls.push(`${String(name)}(${args.map((a) => (typeof a === "number" ? Number(a.toFixed(2)) : typeof a)).join(",")})`),
      set: (_target, name, value) => {
        if (name === "fillStyle" || name === "strokeStyle") calls.push(`${String(name)}=${String(value)}`);
        return true;
      },
    });
    const media = new FakeMedia();
    installAnnotateCapture(media.channels(), media.env(), {
      decode: async () => "image",
      canvas: () => ({ context, toJpeg: async () => new Uint8Array([9]) }),
      measure: () => 10,
    });
    media.push(
      "annotate:capture:render",
      request({ crop: { x: 100, y: 0, width: 800, height: 500 }, strokes: [{ points: [[200, 100], [300, 150], [400, 100]] }], pins: [{ n: 2, x: 600, y: 300 }], clicks: [{ x: 500, y: 400 }] }),
    );
    await flush();
    expect(media.of("annotate:capture:rendered")).toEqual([{ sessionId: "s-1", id: 0, jpeg: new Uint8Array([9]), width: 800, height: 500 }]);
    expect(calls[0]).toBe("drawImage(string,100,0,800,500,0,0,800,500)");
    expect(calls).toContain("moveTo(100,100)");
    expect(calls).toContain("quadraticCurveTo(200,150,250,125)");
    expect(calls).toContain("lineTo(300,100)");
    const order = ["strokeStyle=#FF3B30", "fillStyle=#FF3B30", "strokeStyle=rgba(0, 136, 255, 0.8)", "fillStyle=rgba(16, 17, 20, 0.9)", "fillStyle=#FAFAFC", "fillStyle=#101114"];
    expect(order.map((call) => calls.indexOf(call))).toEqual([...order.map((call) => calls.indexOf(call))].sort((a, b) => a - b));
        // The number, centred on the 22-pixel badge with its ink centred vertically.
    expect(calls.at(-1)).toBe("fillText(string,17,21)");
  });
});
