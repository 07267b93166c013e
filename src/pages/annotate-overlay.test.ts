import { describe, expect, it } from "vitest";
import type { AnnotateDestination } from "../voice-capture/annotate-api.ts";
import type { AnnotateOverlayStatus } from "../voice-capture/annotate-controller.ts";
import {
  announcedShortcut,
  clockDisplay,
  parseOverlayInk,
  parseOverlayStatus,
  planInk,
  shortcutSymbols,
  statusText,
  stepWaveform,
  visibleParts,
  waveformBarCount,
} from "./annotate-overlay.ts";

const NOW = 1_772_360_430_123;
const CHAT: AnnotateDestination = { kind: "chat", chatId: "c-1", title: "Fix the login" };
const NEW_CHAT: AnnotateDestination = { kind: "new-chat" };

function recording(overrides: Partial<Extract<AnnotateOverlayStatus, { phase: "recording" }>> = {}): AnnotateOverlayStatus {
  return {
    phase: "recording",
    startedAtEpochMs: NOW - 7000,
    endsAtEpochMs: NOW - 7000 + 3_600_000,
    level: 0.3,
    microphone: true,
    drawing: true,
    shortcut: "Control+Command+L",
    destination: CHAT,
    ...overrides,
  };
}

describe("overlay status bar", () => {
  it.each<[string, AnnotateOverlayStatus, string]>([
    ["starting", { phase: "starting" }, "Starting…"],
    ["preparing", { phase: "preparing" }, "Preparing…"],
    ["recording", recording(), "Recording. Hold Shift to draw, tap Shift to pin. Sends to Fix the login."],
    [
      "recording without microphone or drawing, a minute from its end",
      recording({ microphone: false, drawing: false, destination: NEW_CHAT, endsAtEpochMs: NOW + 59_000 }),
      "Recording. No microphone. Turn on Accessibility for Quorvel to draw. Sends to New chat. Sends automatically in under a minute.",
    ],
    ["recording, destination unknown", recording({ destination: null }), "Recording. Hold Shift to draw, tap Shift to pin."],
    ["sending to a chat", { phase: "sending", destination: CHAT, cancellable: true }, "Sending to Fix the login…"],
    ["sending to a new chat", { phase: "sending", destination: NEW_CHAT, cancellable: false }, "Starting a new chat…"],
    ["sent to a chat", { phase: "sent", destination: CHAT, canOpen: true }, "Sent to Fix the login"],
    ["sent to a new chat", { phase: "sent", destination: NEW_CHAT, canOpen: true }, "Sent to a new chat"],
    ["error", { phase: "error", message: "Couldn't record your screen." }, "Couldn't record your screen."],
  ])("says what is going on: %s", (_name, status, text) => {
    expect(statusText(status, NOW)).toBe(text);
  });

  const shown = (status: AnnotateOverlayStatus) =>
    Object.entries(visibleParts(status))
      .filter(([, visible]) => visible)
      .map(([part]) => part);

  it.each<[string, AnnotateOverlayStatus, string[]]>([
    ["starting", { phase: "starting" }, ["logo", "message", "cancel", "spinner"]],
    ["recording", recording(), ["dot", "clock", "wave", "message", "messageForScreenReadersOnly", "hint", "destination", "cancel", "send"]],
    ["recording without a microphone", recording({ microphone: false, drawing: false, destination: null }), ["dot", "clock", "micOff", "message", "messageForScreenReadersOnly", "warning", "cancel", "send"]],
    ["sending, no longer cancellable", { phase: "sending", destination: CHAT, cancellable: false }, ["logo", "message", "spinner"]],
    ["sending, still cancellable", { phase: "sending", destination: CHAT, cancellable: true }, ["logo", "message", "cancel", "spinner"]],
    ["sent", { phase: "sent", destination: CHAT, canOpen: true }, ["check", "message", "open"]],
    ["error", { phase: "error", message: "x" }, ["logo", "message"]],
  ])("shows the parts of %s", (_name, status, parts) => {
    expect(shown(status)).toEqual(parts);
  });

  it.each([
    ["early on", NOW - 7_000, NOW + 3_593_000, "0:07", false],
    ["after twelve and a half minutes", NOW - 750_400, NOW + 2_849_600, "12:30", false],
    ["with 59 s left", NOW - 3_541_000, NOW + 59_000, "Sends in 0:59", true],
    ["with part of a second left", NOW - 3_599_600, NOW + 400, "Sends in 0:01", true],
    ["past its end", NOW - 3_600_500, NOW - 500, "Sends in 0:00", true],
  ])("reads the clock %s", (_name, startedAtEpochMs, endsAtEpochMs, text, ending) => {
    expect(clockDisplay({ startedAtEpochMs, endsAtEpochMs }, NOW)).toEqual({ text, ending });
  });

  it("writes the send shortcut as symbols and announces it with key names", () => {
    expect(shortcutSymbols("Control+Command+L")).toBe("⌃⌘L");
    expect(shortcutSymbols("Option+Shift+Alt+F5")).toBe("⌥⇧⌥F5");
    expect(announcedShortcut("Control+Command+L")).toBe("Control+Meta+L");
    expect(announcedShortcut("Option+Shift+K")).toBe("Alt+Shift+K");
  });

  it.each([
    [{ phase: "recording", startedAtEpochMs: 1, endsAtEpochMs: 2, level: 0.5, microphone: true, drawing: true, shortcut: "K", destination: { kind: "chat", chatId: 1, title: "t" } }],
    [{ phase: "sending", destination: null, cancellable: true }],
    [{ phase: "sent", destination: CHAT, canOpen: false }],
    [{ phase: "error" }],
    [{ phase: "paused" }],
    ["starting"],
  ])("ignores a status of the wrong shape: %j", (value) => {
    expect(parseOverlayStatus(value)).toBeNull();
  });
});

describe("overlay ink", () => {
  const ink = (strokeAt: number, pinAt: number) => ({
    live: null,
    strokes: [{ id: "s1", points: [[0.1, 0.1], [0.2, 0.2]] as [number, number][], committedAtEpochMs: strokeAt }],
    pins: [{ id: "p1", n: 1, x: 0.5, y: 0.25, droppedAtEpochMs: pinAt }],
  });

  it("shows a pin fully for 2 s and a stroke for 650 ms, then fades them out over 650 ms", () => {
    const at = (ms: number) => planInk(ink(NOW, NOW), NOW + ms, 1000, 800);
    expect(at(0)).toEqual({
      strokes: [{ points: [[100, 80], [200, 160]], strength: 1 }],
      pins: [{ n: 1, x: 500, y: 200, strength: 1 }],
      fading: false,
      wakeAt: NOW + 650,
    });
    // Half-way through the stroke's fade: (1 - 0.5)².
    expect(at(975)).toMatchObject({ strokes: [{ strength: 0.25 }], pins: [{ strength: 1 }], fading: true, wakeAt: NOW + 2000 });
    expect(at(1300)).toMatchObject({ strokes: [], pins: [{ strength: 1 }], fading: false, wakeAt: NOW + 2000 });
    expect(at(1999).pins[0].strength).toBe(1);
    expect(at(2325)).toMatchObject({ pins: [{ strength: 0.25 }], fading: true, wakeAt: null });
    expect(at(2650)).toEqual({ strokes: [], pins: [], fading: false, wakeAt: null });
  });

  it("draws the live stroke at full strength and drops malformed ink", () => {
    const plan = planInk({ live: [[0, 0], [1, 1]], strokes: [], pins: [] }, NOW, 10, 10);
    expect(plan.strokes).toEqual([{ points: [[0, 0], [10, 10]], strength: 1 }]);
    expect(parseOverlayInk({ live: null, strokes: [{ id: "s1", points: [["0", 1]], committedAtEpochMs: 1 }], pins: [] })).toBeNull();
    expect(parseOverlayInk(ink(1, 2))).toEqual(ink(1, 2));
  });
});

describe("overlay waveform", () => {
  it.each([
    [0, 1],
    [2, 1],
    [3, 1],
    [8, 2],
    [64, 13],
  ])("a waveform %i px wide holds %i bars", (width, bars) => {
    expect(waveformBarCount(width)).toBe(bars);
  });

  it("rises quickly and falls slowly towards loudness shaped by a sine over the bars", () => {
    const still = () => 0;
    // Reduced motion: no jitter, so the targets are 1.4 × level × sin(q π), at least 0.1.
    const risen = stepWaveform([0.1, 0.1, 0.1], 0.5, still, true);
    expect(risen.map((h) => Number(h.toFixed(4)))).toEqual([0.1, Number((0.1 + 0.7 * (0.7 - 0.1)).toFixed(4)), 0.1]);
    const fallen = stepWaveform([1, 1, 1], 0, still, true);
    expect(fallen.map((h) => Number(h.toFixed(4)))).toEqual([0.946, 0.946, 0.946]);
    // One bar sits in the middle; jitter at its lowest keeps it at rest.
    expect(stepWaveform([0.1], 1, still, false)).toEqual([0.1 + 0.7 * (0.1 - 0.1)]);
    expect(stepWaveform([0.1], 1, () => 0.999, false)[0]).toBeCloseTo(0.1 + 0.7 * 0.9);
  });
});
