// The two annotate page bundles in real headless Chromium, each on its blank page as the app
// writes it. A fake renderer host is injected before the bundle, as the engine adapter would, and
// the test plays the main process through it. The display stream is a canvas the test paints;
// the microphone is Chromium's fake audio device.

import { chromiumPath } from "../chromium-path.ts";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildAnnotatePages } from "../../scripts/build-annotate-pages.ts";
import { writeAnnotatePage } from "../../src/voice-capture/annotate-windows.ts";


if (chromiumPath === undefined) console.warn("[annotate pages browser test] skipped: no chromium on PATH (CI installs Debian's chromium)");

/**
 * Runs in the page before the bundle: the renderer host recording what the page sends, a push for
 * the test, a display stream made from a canvas, and a count of audio worklet nodes.
 */
function fakePageWorld(): void {
  type Listener = (...args: unknown[]) => void;
  const page = globalThis as unknown as Record<string, unknown>;
  const listeners = new Map<string, Listener[]>();
  const sends: unknown[][] = [];
  page.__sends = sends;
  page.__push = (channel: string, ...args: unknown[]) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(...structuredClone(args));
  };
  page.__quorvelRenderer = {
    context: { argv: [], env: {}, os: "darwin", isMacAppStore: false, isWindowsStore: false, productionWebOrigin: "https://app.quorvel.example" },
    channels: {
      invoke: async () => undefined,
      send: (channel: string, ...args: unknown[]) => sends.push([channel, ...structuredClone(args)]),
      sendSync: () => undefined,
      on: (channel: string, listener: Listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
      removeListener: () => undefined,
      listenerCount: (channel: string) => listeners.get(channel)?.length ?? 0,
      exposeInMainWorld: () => undefined,
      runInMainWorld: () => undefined,
    },
  };

  type Devices = { getUserMedia(constraints: unknown): Promise<unknown> };
  const navigatorScope = page.navigator as { mediaDevices?: Devices } | undefined;
  const devices = navigatorScope?.mediaDevices;
  if (devices !== undefined) {
    const original = devices.getUserMedia.bind(devices);
    const desktop: unknown[] = [];
    page.__desktopRequests = desktop;
    devices.getUserMedia = async (constraints: unknown) => {
      const video = (constraints as { video?: { mandatory?: { chromeMediaSource?: string } } }).video;
      if (video?.mandatory?.chromeMediaSource !== "desktop") return original(constraints);
      desktop.push(constraints);
      const doc = page.document as { createElement(tag: string): unknown };
      const canvas = doc.createElement("canvas") as {
        width: number;
        height: number;
        getContext(kind: string): { fillStyle: string; fillRect(x: number, y: number, w: number, h: number): void };
        captureStream(rate: number): unknown;
      };
      canvas.width = 320;
      canvas.height = 180;
      const context = canvas.getContext("2d");
      let colour = "#808080";
      const paint = () => {
        context.fillStyle = colour;
        context.fillRect(0, 0, 320, 180);
      };
      paint();
      // A canvas stream only carries frames while the canvas is drawn.
      (page.setInterval as (fn: () => void, ms: number) => void)(paint, 50);
      page.__paint = (next: string) => {
        colour = next;
        paint();
      };
      return canvas.captureStream(10);
    };
  }
  const Worklet = page.AudioWorkletNode as (new (...args: unknown[]) => object) | undefined;
  page.__worklets = 0;
  if (Worklet !== undefined) {
    page.AudioWorkletNode = class extends Worklet {
      constructor(...args: unknown[]) {
        super(...args);
        (page.__worklets as number) += 1;
      }
    };
  }
}

describe.skipIf(chromiumPath === undefined)("annotate pages in Chromium", () => {
  let folder: string;
  let bundles: { capture: string; overlay: string };
  let pages: { capture: string; overlay: string };
  let browser: Browser;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), "annotate-pages-browser-"));
    const built = await buildAnnotatePages({ outDir: folder });
    bundles = { capture: await readFile(built.capture, "utf8"), overlay: await readFile(built.overlay, "utf8") };
    pages = { capture: writeAnnotatePage(folder, "capture"), overlay: writeAnnotatePage(folder, "overlay") };
    browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", "--autoplay-policy=no-user-gesture-required"],
    });
  });

  afterAll(async () => {
    await browser?.close();
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  });

  async function open(name: "capture" | "overlay"): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    await context.addInitScript({ content: `(${fakePageWorld.toString()})();\n${bundles[name]}` });
    const page = await context.newPage();
    await page.goto(pages[name]);
    return { context, page };
  }

  const push = (page: Page, channel: string, value: unknown) =>
    page.evaluate(([name, payload]) => (globalThis as unknown as { __push(c: unknown, v: unknown): void }).__push(name, payload), [channel, value] as const);

  /** Waits until the page has sent on the channel and answers those messages, bytes as plain lists. */
  async function sent(page: Page, channel: string, count = 1): Promise<unknown[]> {
    await page.waitForFunction(
      ([name, least]) => (globalThis as unknown as { __sends: unknown[][] }).__sends.filter(([c]) => c === name).length >= least,
      [channel, count] as const,
      { timeout: 10_000 },
    );
    return page.evaluate((name) => {
      const plain = (value: unknown): unknown => {
        if (value instanceof Uint8Array) return { bytes: Array.from(value.subarray(0, 48)), length: value.byteLength };
        if (Array.isArray(value)) return value.map(plain);
        if (value !== null && typeof value === "object") return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
        return value;
      };
      return (globalThis as unknown as { __sends: unknown[][] }).__sends.filter(([c]) => c === name).map(([, payload]) => plain(payload));
    }, channel);
  }

  it("captures the screen and the microphone, keeps frames when the screen changes, and finishes with WAV audio", async () => {
    const { context, page } = await open("capture");
    try {
      expect(await sent(page, "annotate:capture:ready")).toEqual([undefined]);
      const startedAt = await page.evaluate(() => Date.now());
      await push(page, "annotate:capture:start", { sessionId: "s1", sourceId: "screen:1:0", width: 320, height: 180, startedAtEpochMs: startedAt, realtimeUrl: null, microphoneLabel: null });
      expect(await sent(page, "annotate:capture:started")).toEqual([{ sessionId: "s1", width: 320, height: 180, microphone: true }]);
      expect(await page.evaluate(() => (globalThis as unknown as { __desktopRequests: unknown[] }).__desktopRequests)).toEqual([
        { audio: false, video: { mandatory: { chromeMediaSource: "desktop", chromeMediaSourceId: "screen:1:0", maxWidth: 320, maxHeight: 180, maxFrameRate: 10 } } },
      ]);

      const [first] = (await sent(page, "annotate:capture:frame")) as Array<{ t: number; luma: number[]; jpeg: { bytes: number[] } }>;
      expect(first.jpeg.bytes.slice(0, 2)).toEqual([0xff, 0xd8]);
      expect(first.luma).toHaveLength(2304);
      expect(Math.abs(first.luma[1000] - 128)).toBeLessThanOrEqual(2);

      // A white screen is a change: it is kept within a sampling tick or two of 400 ms.
      await page.evaluate(() => (globalThis as unknown as { __paint(c: string): void }).__paint("#ffffff"));
      const frames = (await sent(page, "annotate:capture:frame", 2)) as Array<{ t: number; luma: number[] }>;
      expect(frames[1].luma[1000]).toBeGreaterThan(250);
      await push(page, "annotate:capture:urgent", { sessionId: "s1", reason: "pin" });
      await sent(page, "annotate:capture:frame", 3);

      const levels = (await sent(page, "annotate:capture:level", 3)) as Array<{ level: number }>;
      expect(levels.every(({ level }) => level >= 0 && level <= 1)).toBe(true);
      const samples = (await sent(page, "annotate:capture:samples")) as Array<{ samples: Array<{ t: number }> }>;
      expect(samples[0].samples.length).toBeGreaterThanOrEqual(4);

      await push(page, "annotate:capture:finish", { sessionId: "s1" });
      const [finished] = (await sent(page, "annotate:capture:finished")) as Array<{
        transcriptSource: string;
        wavs: Array<{ bytes: number[]; length: number }>;
        audioStartMs: number;
      }>;
      expect(finished.transcriptSource).toBe("none");
      expect(finished.wavs).toHaveLength(1);
      const header = Uint8Array.from(finished.wavs[0].bytes);
      const view = new DataView(header.buffer);
      expect(new TextDecoder().decode(header.subarray(0, 4))).toBe("RIFF");
      expect(view.getUint32(24, true)).toBe(16_000);
      // About as long as the recording, at 16 kHz.
      const seconds = (finished.wavs[0].length - 44) / 2 / 16_000;
      expect(seconds).toBeGreaterThan(0.5);
      expect(finished.audioStartMs).toBeGreaterThanOrEqual(0);
      // The worklet carried the audio, even on a file page.
      expect(await page.evaluate(() => (globalThis as unknown as { __worklets: number }).__worklets)).toBe(1);
      // The raw channels are not left for other scripts.
      expect(await page.evaluate(() => "__quorvelRenderer" in globalThis)).toBe(false);
    } finally {
      await context.close();
    }
  });

  it("draws a key frame's crop with its pin and moves the number off the marks", async () => {
    const { context, page } = await open("capture");
    try {
      await sent(page, "annotate:capture:ready");
      const result = await page.evaluate(async () => {
        type Canvas = {
          width: number;
          height: number;
          getContext(kind: string): { fillStyle: string; fillRect(...a: number[]): void; drawImage(...a: unknown[]): void; getImageData(...a: number[]): { data: Uint8ClampedArray } };
          toBlob(cb: (blob: { arrayBuffer(): Promise<ArrayBuffer> } | null) => void, type: string, q: number): void;
        };
        const w = globalThis as unknown as {
          document: { createElement(tag: string): Canvas };
          __push(channel: string, value: unknown): void;
          __sends: unknown[][];
          createImageBitmap(blob: unknown): Promise<{ width: number; height: number }>;
          Blob: new (parts: unknown[], options: { type: string }) => unknown;
        };
        const source = w.document.createElement("canvas");
        source.width = 800;
        source.height = 600;
        const drawing = source.getContext("2d");
        drawing.fillStyle = "#3060a0";
        drawing.fillRect(0, 0, 800, 600);
        const jpeg = await new Promise<Uint8Array>((resolve) =>
          source.toBlob((blob) => void blob?.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer))), "image/jpeg", 0.9),
        );
        w.__push("annotate:capture:render", {
          sessionId: "s1",
          id: 2,
          jpeg,
          crop: { x: 100, y: 100, width: 400, height: 300 },
          maxEdge: 1600,
          strokes: [],
          pins: [{ n: 1, x: 120, y: 120 }],
          clicks: [],
          n: 4,
        });
        for (let i = 0; i < 200 && !w.__sends.some(([c]) => c === "annotate:capture:rendered"); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
        const [, answer] = w.__sends.find(([c]) => c === "annotate:capture:rendered") as [string, { id: number; jpeg: Uint8Array; width: number; height: number }];
        const image = await w.createImageBitmap(new w.Blob([answer.jpeg], { type: "image/jpeg" }));
        const check = w.document.createElement("canvas");
        check.width = image.width;
        check.height = image.height;
        const reader = check.getContext("2d");
        reader.drawImage(image, 0, 0);
        const pixel = (x: number, y: number) => Array.from(reader.getImageData(x, y, 1, 1).data.subarray(0, 3));
        return { id: answer.id, width: answer.width, height: answer.height, image: [image.width, image.height], pin: pixel(13, 20), right: pixel(400 - 6 - 4, 12), left: pixel(60, 12), plain: pixel(300, 200) };
      });
      expect(result).toMatchObject({ id: 2, width: 400, height: 300, image: [400, 300] });
      const near = (pixel: number[], rgb: number[]) => pixel.every((value, i) => Math.abs(value - rgb[i]) <= 40);
      // Inside the pin's disc, beside its number.
      expect(near(result.pin, [0xff, 0x3b, 0x30])).toBe(true);
      expect(near(result.right, [0xfa, 0xfa, 0xfc])).toBe(true);
      expect(near(result.plain, [0x30, 0x60, 0xa0])).toBe(true);
      expect(near(result.left, [0x30, 0x60, 0xa0])).toBe(true);
    } finally {
      await context.close();
    }
  });

  it("shows the status bar for each phase, reports hovering and sends its buttons' actions", async () => {
    const { context, page } = await open("overlay");
    try {
      await sent(page, "annotate:overlay:ready");
      expect(await page.locator(".qv-bar").isHidden()).toBe(true);
      const now = await page.evaluate(() => Date.now());
      const recording = {
        phase: "recording",
        startedAtEpochMs: now - 3_541_000,
        endsAtEpochMs: now + 59_000,
        level: 0.6,
        microphone: false,
        drawing: true,
        shortcut: "Control+Command+L",
        destination: { kind: "chat", chatId: "c-1", title: "Fix the login" },
      };
      await push(page, "annotate:overlay:status", recording);
      const bar = page.locator(".qv-bar");
      await expect.poll(() => bar.isVisible()).toBe(true);
      expect(await page.locator(".qv-clock").textContent()).toBe("Sends in 0:59");
      expect(await page.locator(".qv-mic-off").isVisible()).toBe(true);
      expect(await page.locator(".qv-wave").isVisible()).toBe(false);
      expect(await page.locator(".qv-hint").textContent()).toBe("⇧Hold to draw·tap to pin");
      expect(await page.locator(".qv-destination").getAttribute("title")).toBe("Sends to Fix the login");
      expect(await page.getByRole("status").textContent()).toBe(
        "Recording. No microphone. Hold Shift to draw, tap Shift to pin. Sends to Fix the login. Sends automatically in under a minute.",
      );
      const send = page.getByRole("button", { name: "Send" });
      expect(await send.getAttribute("title")).toBe("Send (⌃⌘L)");
      expect(await send.getAttribute("aria-keyshortcuts")).toBe("Control+Meta+L");

      await page.mouse.move(5, 5);
      await bar.hover();
      await send.click();
      await page.mouse.move(5, 5);
      expect(await sent(page, "annotate:overlay:hover", 2)).toEqual([true, false]);
      expect(await sent(page, "annotate:overlay:action")).toEqual(["finish"]);

      await push(page, "annotate:overlay:status", { phase: "sending", destination: recording.destination, cancellable: false });
      expect(await page.getByRole("button", { name: "Cancel" }).isVisible()).toBe(false);
      expect(await page.locator(".qv-spinner").isVisible()).toBe(true);
      await push(page, "annotate:overlay:status", { phase: "sending", destination: recording.destination, cancellable: true });
      expect(await page.getByRole("button", { name: "Cancel" }).isVisible()).toBe(true);
      await push(page, "annotate:overlay:status", { phase: "sent", destination: recording.destination, canOpen: true });
      await page.getByRole("button", { name: "Open" }).click();
      expect(await sent(page, "annotate:overlay:action", 2)).toEqual(["finish", "open"]);
      expect(await page.getByRole("status").textContent()).toBe("Sent to Fix the login");
      // The bar sits 24 px above the Dock, which takes what the usable screen area leaves below.
      const dock = await page.evaluate(() => {
        const w = globalThis as unknown as { screenY: number; innerHeight: number; screen: { availTop: number; availHeight: number } };
        return Math.max(0, w.screenY + w.innerHeight - (w.screen.availTop + w.screen.availHeight));
      });
      const box = await bar.boundingBox();
      expect(box !== null && Math.round(800 - (box.y + box.height))).toBe(24 + dock);
      expect(box !== null && box.width <= 744).toBe(true);
    } finally {
      await context.close();
    }
  });

  it("draws fresh ink and leaves out ink that has faded", async () => {
    const { context, page } = await open("overlay");
    try {
      await sent(page, "annotate:overlay:ready");
      const now = await page.evaluate(() => Date.now());
      await push(page, "annotate:overlay:ink", {
        live: [[0.7, 0.2], [0.8, 0.2], [0.9, 0.2]],
        strokes: [{ id: "s1", points: [[0.1, 0.9], [0.3, 0.9]], committedAtEpochMs: now - 1400 }],
        pins: [
          { id: "p1", n: 1, x: 0.5, y: 0.5, droppedAtEpochMs: now },
          { id: "p2", n: 2, x: 0.25, y: 0.25, droppedAtEpochMs: now - 2700 },
        ],
      });
      const pixel = (x: number, y: number) =>
        page.evaluate(
          ([px, py]) => {
            const canvas = (globalThis as unknown as { document: { querySelector(s: string): { getContext(k: string): { getImageData(...a: number[]): { data: Uint8ClampedArray } } } } }).document.querySelector(".qv-ink");
            return Array.from(canvas.getContext("2d").getImageData(px, py, 1, 1).data);
          },
          [x, y] as const,
        );
      // Off the pin's number, inside its disc.
      await expect.poll(() => pixel(600 - 8, 400)).toEqual([0xff, 0x3b, 0x30, 255]);
      expect((await pixel(1000, 160))[3]).toBe(255);
      expect(await pixel(300 - 8, 200)).toEqual([0, 0, 0, 0]);
      expect(await pixel(240, 720)).toEqual([0, 0, 0, 0]);
    } finally {
      await context.close();
    }
  });
});
