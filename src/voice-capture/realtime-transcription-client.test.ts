import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startSpeechToTextPeer } from "../../test/peers/speech-to-text.ts";
import type { AudioFrame, SpeechToTextConnection, SpeechToTextPeer, TimedWordEntry } from "../../test/peers/speech-to-text.ts";
import { LAST_TRANSCRIPTS_WAIT_MS, RealtimeTranscriptionClient, SAMPLE_RATE } from "./realtime-transcription-client.ts";
import type { Transcript } from "./realtime-transcription-client.ts";

/** Timers that fire only when the test advances them. */
function manualTimers() {
  let now = 0;
  let nextId = 0;
  const pending = new Map<number, { at: number; fn: () => void }>();
  return {
    setTimeout(fn: () => void, ms: number): unknown {
      pending.set(++nextId, { at: now + ms, fn });
      return nextId;
    },
    clearTimeout(handle: unknown) {
      pending.delete(handle as number);
    },
    advance(ms: number) {
      now += ms;
      for (const [id, timer] of [...pending]) {
        if (timer.at > now) continue;
        pending.delete(id);
        timer.fn();
      }
    },
    get pending() {
      return pending.size;
    },
  };
}

const samples = (seconds: number) => Math.round(seconds * SAMPLE_RATE);

/** A square wave whose level is exactly `dbfs`; null is digital silence. */
function audio(seconds: number, dbfs: number | null): Float32Array {
  const out = new Float32Array(samples(seconds));
  if (dbfs === null) return out;
  const amplitude = 10 ** (dbfs / 20);
  for (let i = 0; i < out.length; i += 1) out[i] = i % 2 === 0 ? amplitude : -amplitude;
  return out;
}

/** Pushes the audio in pieces of `piece` samples, as the capture page's worklet delivers it. */
function pushAll(client: RealtimeTranscriptionClient, data: Float32Array, piece = 1600): void {
  for (let i = 0; i < data.length; i += piece) client.push(data.subarray(i, i + piece));
}

/** Seconds of audio sent up to and including each committing frame. */
function commitTimes(frames: readonly AudioFrame[]): number[] {
  let sent = 0;
  const times: number[] = [];
  for (const frame of frames) {
    sent += frame.samples.length;
    if (frame.commit === true) times.push(sent / SAMPLE_RATE);
  }
  return times;
}

const word = (text: string, start: number, end: number): TimedWordEntry => ({ type: "word", text, start, end });
const settled = () => new Promise((resolve) => setImmediate(resolve));

let peer: SpeechToTextPeer;
const clients: RealtimeTranscriptionClient[] = [];

beforeEach(async () => {
  peer = await startSpeechToTextPeer();
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await peer.close();
});

function start(url = peer.url) {
  const failures: Error[] = [];
  const timers = manualTimers();
  let failed!: (error: Error) => void;
  const firstFailure = new Promise<Error>((resolve) => (failed = resolve));
  let received = 0;
  // Node's own WebSocket, counting the messages delivered: its listener runs just before the client's.
  class CountingWebSocket extends WebSocket {
    constructor(address: string) {
      super(address);
      this.addEventListener("message", () => (received += 1));
    }
  }
  const client = new RealtimeTranscriptionClient({
    url,
    onFail: (error) => {
      failures.push(error);
      failed(error);
    },
    WebSocket: CountingWebSocket,
    clock: timers,
  });
  clients.push(client);
  /** Waits until the client has handled `count` messages from the service. */
  const handled = (count: number) => vi.waitFor(() => expect(received).toBeGreaterThanOrEqual(count));
  return { client, failures, firstFailure, timers, handled };
}

async function startConnected() {
  const started = start();
  return { ...started, service: await peer.nextConnection() };
}

describe("the stream", () => {
  it.each([
    ["no query", "", ["include_timestamps=true"]],
    ["a query of its own", "?model_id=scribe&token=abc", ["model_id=scribe", "token=abc", "include_timestamps=true"]],
    ["include_timestamps already set", "?include_timestamps=false&token=abc", ["include_timestamps=true", "token=abc"]],
  ])("connects with include_timestamps=true added to an address with %s", async (_case, query, expected) => {
    const base = new URL(peer.url);
    start(`ws://${base.host}/realtime${query}`);
    const service = await peer.nextConnection();
    const sent = new URL(service.url, "ws://x");
    expect(sent.pathname).toBe("/realtime");
    expect([...sent.searchParams].map(([key, value]) => `${key}=${value}`).sort()).toEqual([...expected].sort());
  });

  it("sends audio as 16-bit little-endian PCM, rounded and clamped, in padded base64 frames", async () => {
    const cases: [number, number][] = [
      [0, 0],
      [0.5, 16384],
      [-0.5, -16383],
      [1, 32767],
      [-1, -32767],
      [1.5, 32767],
      [-1.00002, -32768],
      [-7, -32768],
      [0.00001, 0],
      [0.0001, 3],
    ];
    const chunk = new Float32Array(1600);
    cases.forEach(([input], i) => (chunk[i] = input));
    const { client, service } = await startConnected();
    client.push(chunk);

    const [frame] = await service.waitForFrames(1);
    const expected = new Int16Array(1600);
    cases.forEach(([, output], i) => (expected[i] = output));
    expect(frame).toMatchObject({ messageType: "input_audio_chunk", commit: false, sampleRate: SAMPLE_RATE });
    expect(frame.base64).toBe(Buffer.from(expected.buffer).toString("base64"));
    expect(frame.base64.endsWith("=")).toBe(true); // 3200 bytes need padding
  });

  it("sends what was pushed before the socket opened first, in order, then the rest", async () => {
    const { client } = start();
    const chunkOf = (k: number) => new Float32Array(1600).fill(k / 100);
    for (let k = 1; k <= 5; k += 1) client.push(chunkOf(k));
    const service = await peer.nextConnection();
    await service.waitForFrames(5);
    for (let k = 6; k <= 8; k += 1) client.push(chunkOf(k));

    const frames = await service.waitForFrames(8);
    expect(frames.map((frame) => frame.samples[0])).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((k) => Math.round((k / 100) * 32767)));
    expect(service.junk).toEqual([]);
  });

  it("gathers small pieces into chunks of at least 100 ms and sends the rest with the final commit", async () => {
    const { client, service } = await startConnected();
    pushAll(client, audio(1, -20), 128);
    void client.finish(0);

    const frames = await service.waitForCommits(1);
    // 13 pieces of 128 first reach 1600; 16000 samples make 9 such chunks and a tail of 1024.
    expect(frames.map((frame) => frame.samples.length)).toEqual([...Array(9).fill(1664), 1024]);
    expect(frames.map((frame) => frame.commit)).toEqual([...Array(9).fill(false), true]);
  });
});

describe("when a stretch is committed", () => {
  type Script = [seconds: number, dbfs: number | null][];
  it.each<[string, Script, number[]]>([
    ["continuous speech commits every 30 s", [[65, -20]], [30, 60]],
    ["a pause of 0.2 s after 20 s commits at its end", [[21, -20], [1, null], [5, -20]], [21.2]],
    ["a pause that began before 20 s commits as 20 s are reached", [[19, -20], [2, null], [12, -20]], [20]],
    ["a pause before 20 s does not commit", [[5, -20], [2, null], [12, -20]], []],
    ["pauses of 0.1 s never add up", Array.from({ length: 16 }, () => [[1.9, -20], [0.1, null]] as Script).flat(), [30]],
    ["a lull at -50 dBFS is a pause in a room without hum", [[21, -20], [1, -50], [5, -20]], [21.2]],
    ["a lull at -50 dBFS is no pause in a room with a -65 dBFS hum", [[1, -65], [20, -20], [2, -50], [9, -20]], [30]],
    ["the noise floor never counts below -70 dBFS", [[1, null], [20, -20], [1, -62], [2, -20]], [21.2]],
  ])("%s", async (_case, script, expected) => {
    const { client, service } = await startConnected();
    let total = 0;
    for (const [seconds, dbfs] of script) {
      pushAll(client, audio(seconds, dbfs));
      total += samples(seconds);
    }
    const frames = await service.waitForFrames(total / 1600);
    expect(commitTimes(frames)).toEqual(expected);
  });

  it.each<[string, number, number, number[]]>([
    // pushed samples, the final chunk's length, the commits in seconds
    ["a recording shorter than 20 s has only the final commit", samples(12), 160, [12.01]],
    ["a final stretch of 0.1 s is padded with silence to 0.35 s", 1600, 4000, [0.35]],
    ["a tail alone is padded to 0.35 s", 1000, 5600, [0.35]],
    ["a stretch long enough still ends with 10 ms", samples(1), 160, [1.01]],
    ["the stretch after a commit is padded on its own", samples(30) + 1600, 4000, [30, 30.35]],
  ])("%s", async (_case, pushed, finalLength, expected) => {
    const { client, service } = await startConnected();
    pushAll(client, audio(pushed / SAMPLE_RATE, -20));
    void client.finish(0);

    const frames = await service.waitForCommits(expected.length);
    expect(commitTimes(frames)).toEqual(expected);
    const final = frames.at(-1)!;
    expect(final.samples.length).toBe(finalLength);
    const tail = pushed % 1600;
    expect(final.samples.subarray(0, tail).every((value) => value !== 0)).toBe(true);
    expect(final.samples.subarray(tail).every((value) => value === 0)).toBe(true);
  });
});

describe("the transcript", () => {
  /** 35 s of speech: one stretch of 0-30 s committed while streaming, one of 30-35.01 s by finish. */
  async function twoStretches(audioStartMs = 250) {
    const started = await startConnected();
    pushAll(started.client, audio(35, -20));
    const transcript = started.client.finish(audioStartMs);
    await started.service.waitForCommits(2);
    return { ...started, transcript };
  }

  it.each([
    ["counted from the stretch's start are shifted by it", 0.2, 30_450],
    ["less than 1 s before the stretch's start count from the stream", 29.5, 29_750],
  ])("joins the stretches; word times %s", async (_case, secondStart, expectedMs) => {
    const { service, transcript, timers } = await twoStretches(250);
    service.committed("hello world");
    service.committedWithTimestamps("hello world", [
      word("hello", 0.5, 0.9),
      { type: "spacing", text: " ", start: 0.9, end: 1 },
      { type: "word", text: "broken", start: "1", end: 2 },
      { type: "word", start: 1, end: 2 },
      word("world", 1, 1.4),
    ]);
    service.committed(" again ");
    service.committedWithTimestamps("again", [word("again", secondStart, secondStart + 0.4)]);

    expect(await transcript).toEqual<Transcript>({
      text: "hello world again",
      words: [
        { text: "hello", start: 750, end: 1150 },
        { text: "world", start: 1250, end: 1650 },
        { text: "again", start: expectedMs, end: expectedMs + 400 },
      ],
      wordTimesEstimated: false,
    });
    expect(timers.pending).toBe(0);
  });

  it("gives a timed transcript that overtakes its plain twin to the stretch still without plain text", async () => {
    const { service, transcript } = await twoStretches(0);
    service.committed(" first part ");
    service.committedWithTimestamps("second part", [word("second", 31, 31.5), word("part", 31.5, 32)]);
    service.committedWithTimestamps("first part", [word("first", 2, 2.5), word("part", 2.5, 3)]);
    service.committed("second part");

    expect(await transcript).toMatchObject({
      text: "first part second part",
      words: [
        { text: "first", start: 2000 },
        { text: "part", start: 2500 },
        { text: "second", start: 31_000 },
        { text: "part", start: 31_500 },
      ],
    });
  });

  it.each([
    ["empty", ""],
    ["not a text", 42],
  ])("needs no timed transcript for a stretch whose plain text is %s", async (_case, emptyText) => {
    const { service, transcript, timers } = await twoStretches(0);
    service.committed(emptyText);
    service.committed("ok");
    service.committedWithTimestamps("ok", [word("ok", 30.5, 31)]);

    expect(await transcript).toEqual({ text: "ok", words: [{ text: "ok", start: 30_500, end: 31_000 }], wordTimesEstimated: false });
    expect(timers.pending).toBe(0);
  });

  it("waits 3000 ms for a missing timed transcript, then spreads the plain words evenly over the stretch", async () => {
    const { client, service, timers, handled } = await startConnected();
    pushAll(client, audio(2, -20));
    let answer: Transcript | null | undefined;
    const finished = client.finish(100).then((value) => (answer = value));
    await service.waitForCommits(1);
    service.committed("one  two three");
    await handled(1);

    timers.advance(LAST_TRANSCRIPTS_WAIT_MS - 1);
    await settled();
    expect(answer).toBeUndefined();
    timers.advance(1);
    await finished;
    // The stretch is 0-2.01 s: 670 ms a word.
    expect(answer).toEqual({
      text: "one  two three",
      words: [
        { text: "one", start: 100, end: 770 },
        { text: "two", start: 770, end: 1440 },
        { text: "three", start: 1440, end: 2110 },
      ],
      wordTimesEstimated: true,
    });
  });

  it("answers null when a stretch has no text after 3000 ms, without reporting a failure", async () => {
    const { service, transcript, timers, failures, handled } = await twoStretches();
    service.committed("only the first");
    await handled(1);
    timers.advance(LAST_TRANSCRIPTS_WAIT_MS);
    expect(await transcript).toBeNull();
    expect(failures).toEqual([]);
  });

  it("ignores text it cannot parse and messages it does not know", async () => {
    const { client, service, failures } = await startConnected();
    pushAll(client, audio(1, -20));
    const transcript = client.finish(0);
    await service.waitForCommits(1);
    for (const junk of ["not json", "[1,2]", "null", '{"message_type":7}', '{"message_type":"session_started","session_id":"s"}']) {
      service.send(junk);
    }
    service.committed("fine");
    service.committedWithTimestamps("fine", [word("fine", 0.1, 0.5)]);
    expect(await transcript).toMatchObject({ text: "fine" });
    expect(failures).toEqual([]);
  });
});

describe("failures", () => {
  it.each<[string, (service: SpeechToTextConnection) => void, string]>([
    ["an error frame with its error", (s) => s.error("quota_exceeded", "monthly quota used"), "quota_exceeded: monthly quota used"],
    ["an error frame without one", (s) => s.error("auth_error"), "auth_error: "],
    ["the generic error type", (s) => s.error("error", "boom"), "error: boom"],
    ["the service closing the socket", (s) => s.close(1011), "realtime socket closed"],
    ["a plain transcript without a commit", (s) => s.committed("ghost"), "committed_transcript without a commit"],
    [
      "a timed transcript without a commit",
      (s) => s.committedWithTimestamps("ghost", []),
      "committed_transcript_with_timestamps without a commit",
    ],
  ])("%s fails the client once, closes it and makes finish answer null at once", async (_case, act, message) => {
    const { client, service, failures, firstFailure, timers } = await startConnected();
    pushAll(client, audio(1, -20));
    await service.waitForFrames(10);

    act(service);
    expect((await firstFailure).message).toBe(message);
    await service.closed;
    await settled();
    client.push(audio(1, -20));
    expect(await client.finish(0)).toBeNull();
    expect(failures).toHaveLength(1);
    expect(timers.pending).toBe(0);
    expect(service.frames).toHaveLength(10);
  });

  it("wakes a finish that waits for transcripts when an error arrives", async () => {
    const { client, service, failures } = await startConnected();
    pushAll(client, audio(1, -20));
    const transcript = client.finish(0);
    await service.waitForCommits(1);
    service.error("transcriber_error", "model crashed");
    expect(await transcript).toBeNull();
    expect(failures.map((error) => error.message)).toEqual(["transcriber_error: model crashed"]);
  });

  it("fails when the service refuses the socket", async () => {
    await peer.close();
    peer = await startSpeechToTextPeer({ refuseWith: 401 });
    const { client, firstFailure } = start();
    client.push(audio(1, -20));
    expect((await firstFailure).message).toBe("realtime socket closed");
    expect(await client.finish(0)).toBeNull();
  });

  it("reports an address it cannot open after construction, without quoting the address", async () => {
    const { client, failures, firstFailure } = start("not a url?token=secret-token");
    expect(failures).toEqual([]);
    const failure = await firstFailure;
    expect(failure.message).toBe("realtime socket could not be opened");
    expect(failure.message).not.toContain("secret-token");
    expect(await client.finish(0)).toBeNull();
  });

  it("close ends the socket without a failure, and a later finish answers null", async () => {
    const { client, service, failures } = await startConnected();
    pushAll(client, audio(1, -20));
    await service.waitForFrames(10);
    client.close();
    await service.closed;
    client.push(audio(1, -20));
    expect(await client.finish(0)).toBeNull();
    expect(failures).toEqual([]);
  });
});
