import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { AnnotateHelperEvent } from "./ink-tracker.ts";
import { AnnotateInkTracker, parseAnnotateHelperLine } from "./ink-tracker.ts";

// A secondary display to the right of the main one, so global points differ from local ones.
const display = { bounds: { x: 1440, y: 100, width: 1000, height: 500 } };
const START = 1_700_000_000_000;

const shift = (held: boolean, x: number, y: number, t: number, alone = true): AnnotateHelperEvent => ({
  event: "shift",
  held,
  alone,
  x,
  y,
  t: START + t,
});
const pointer = (x: number, y: number, t: number): AnnotateHelperEvent => ({ event: "pointer", x, y, t: START + t });
const button = (state: "down" | "up", x: number, y: number, t: number): AnnotateHelperEvent => ({
  event: "button",
  state,
  x,
  y,
  t: START + t,
});

function track(events: AnnotateHelperEvent[]) {
  const tracker = new AnnotateInkTracker({ display, startedAtEpochMs: START });
  const actions = events.map((event) => tracker.handle(event));
  return { tracker, actions, result: tracker.result() };
}

const OVERLAY = { kind: "overlay" };
const WINDOWS = { kind: "windows" };
const capture = (reason: string, delayMs = 0) => ({ kind: "capture", reason, delayMs });

describe("parseAnnotateHelperLine", () => {
  it.each([
    ['{"event":"ready"}', { event: "ready" }],
    ['{"event":"denied","extra":1}', { event: "denied" }],
    ['{"event":"tap_reenabled"}', { event: "tap_reenabled" }],
    ['{"event":"shift","held":true,"alone":false,"x":1,"y":2,"t":3}', { event: "shift", held: true, alone: false, x: 1, y: 2, t: 3 }],
    // Only an explicit false makes Shift part of a combination.
    ['{"event":"shift","held":false,"x":1,"y":2,"t":3}', { event: "shift", held: false, alone: true, x: 1, y: 2, t: 3 }],
    ['{"event":"shift","held":false,"alone":0,"x":1,"y":2,"t":3}', { event: "shift", held: false, alone: true, x: 1, y: 2, t: 3 }],
    ['{"event":"pointer","x":-5.5,"y":2,"t":3}', { event: "pointer", x: -5.5, y: 2, t: 3 }],
    ['{"event":"button","state":"up","x":1,"y":2,"t":3}', { event: "button", state: "up", x: 1, y: 2, t: 3 }],
    ['{"event":"key","t":3}', { event: "key", t: 3 }],
  ])("reads %s", (line, expected) => {
    expect(parseAnnotateHelperLine(line)).toEqual(expected);
  });

  it.each([
    ["text that is not JSON", "windows"],
    ["a list", "[]"],
    ["null", "null"],
    ["an unknown event", '{"event":"scroll","t":1}'],
    ["an event that is not text", '{"event":1}'],
    ["a coordinate given as text", '{"event":"pointer","x":"12","y":2,"t":3}'],
    ["a missing time", '{"event":"key"}'],
    ["an infinite number", '{"event":"pointer","x":1e999,"y":2,"t":3}'],
    ["a held flag that is not a boolean", '{"event":"shift","held":1,"x":1,"y":2,"t":3}'],
    ["an unknown button state", '{"event":"button","state":"middle","x":1,"y":2,"t":3}'],
    ["window lists that are no list", '{"event":"windows","t":3,"windows":{}}'],
  ])("drops %s", (_case, line) => {
    expect(parseAnnotateHelperLine(line)).toBeNull();
  });

  it("keeps the windows it can place, in the helper's order, filling in what it can do without", () => {
    const line = JSON.stringify({
      event: "windows",
      t: 42,
      windows: [
        { id: 7, pid: 99, app: "Browser", x: 0, y: 25, width: 1440, height: 875 },
        "not an object",
        { id: 8, pid: 1, app: "Broken", x: 0, y: 0, width: "wide", height: 10 },
        { id: "w9", pid: null, app: 5, x: 10, y: 20, width: 30, height: 40 },
      ],
    });
    expect(parseAnnotateHelperLine(line)).toEqual({
      event: "windows",
      t: 42,
      windows: [
        { id: 7, pid: 99, app: "Browser", x: 0, y: 25, width: 1440, height: 875 },
        { id: 0, pid: 0, app: "", x: 10, y: 20, width: 30, height: 40 },
      ],
    });
  });

  it("never throws, whatever the helper writes", () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), fc.jsonValue().map((value) => JSON.stringify({ event: "windows", t: 1, windows: [value] }))), (line) => {
        parseAnnotateHelperLine(line);
      }),
    );
  });
});

describe("AnnotateInkTracker", () => {
  it("numbers pins and strokes separately, in display fractions and session time", () => {
    const { actions, result } = track([
      shift(true, 1540, 200, 1000),
      shift(false, 1540, 200, 1200),
      shift(true, 1940, 350, 2000),
      pointer(2040, 350, 2100),
      pointer(2140, 400, 2200),
      shift(false, 2140, 400, 2600),
      shift(true, 1940, 350, 3000),
      shift(false, 1940, 350, 3100),
    ]);
    expect(result.pins).toEqual([
      { id: "p1", n: 1, x: 0.1, y: 0.2, t: 1200 },
      { id: "p2", n: 2, x: 0.5, y: 0.5, t: 3100 },
    ]);
    expect(result.strokes).toEqual([
      {
        id: "s1",
        t0: 2000,
        t1: 2600,
        points: [
          [0.5, 0.5, 2000],
          [0.6, 0.5, 2100],
          [0.7, 0.6, 2200],
        ],
      },
    ]);
    expect(actions).toEqual([
      [capture("shift")],
      [OVERLAY, capture("pin"), WINDOWS],
      [capture("shift")],
      [OVERLAY],
      [OVERLAY],
      [OVERLAY, capture("mark"), WINDOWS],
      [capture("shift")],
      [OVERLAY, capture("pin"), WINDOWS],
    ]);
  });

  it.each([
    ["Shift reported as part of a combination", [shift(true, 1540, 200, 0, false), shift(false, 1540, 200, 100)]],
    ["Shift held while a button is down", [button("down", 1500, 150, 0), shift(true, 1540, 200, 10), shift(false, 1540, 200, 100)]],
    ["typing a capital letter", [shift(true, 1540, 200, 0), { event: "key", t: START + 50 }, shift(false, 1540, 200, 120)]],
    ["Shift released as part of a combination", [shift(true, 1540, 200, 0), shift(false, 1540, 200, 100, false)]],
    ["a tap after the listening was switched back on", [shift(true, 1540, 200, 0), { event: "tap_reenabled" }, shift(false, 1540, 200, 100)]],
    ["a hold of 400 ms", [shift(true, 1540, 200, 0), shift(false, 1540, 200, 400)]],
    [
      "a long wobble within a 4 by 4 point square",
      [shift(true, 1540, 200, 0), pointer(1543, 200, 100), pointer(1543, 203, 300), pointer(1540, 203, 500), shift(false, 1540, 200, 900)],
    ],
    ["a quick tap that wandered 4 points away and back", [shift(true, 1540, 200, 0), pointer(1544, 200, 50), pointer(1540, 200, 100), shift(false, 1540, 200, 150)]],
    ["Shift pressed outside the display", [shift(true, 1000, 200, 0), shift(false, 1000, 200, 100)]],
  ] satisfies [string, AnnotateHelperEvent[]][])("draws nothing for %s", (_case, events) => {
    const { result } = track(events);
    expect(result.pins).toEqual([]);
    expect(result.strokes).toEqual([]);
  });

  it("tells the overlay to drop a live stroke it showed when the hold is discarded", () => {
    const { actions } = track([shift(true, 1540, 200, 0), pointer(1600, 200, 50), { event: "key", t: START + 60 }]);
    expect(actions.at(-1)).toEqual([OVERLAY]);
    const quiet = track([shift(true, 1540, 200, 0), { event: "key", t: START + 60 }]);
    expect(quiet.actions.at(-1)).toEqual([]);
  });

  it("adds a stroke point only after 1.5 points of movement, up to 2400 points, and clamps it to the display", () => {
    const events: AnnotateHelperEvent[] = [shift(true, 2400, 500, 0), pointer(2401, 500.5, 10), pointer(2420, 700, 20)];
    for (let i = 0; i < 2500; i += 1) events.push(pointer(2420 + 2 * (i + 1), 700, 30 + i));
    events.push(shift(false, 0, 0, 5000));
    const { actions, result } = track(events);
    expect(actions[1]).toEqual([]);
    const [stroke] = result.strokes;
    expect(stroke.points).toHaveLength(2400);
    // Below the display and beyond its right edge: clamped to the edges.
    expect(stroke.points[1]).toEqual([0.98, 1, 20]);
    expect(stroke.points.at(-1)).toEqual([1, 1, 30 + 2397]);
    expect(actions.at(-2)).toEqual([]);
  });

  it.each([
    ["a short press", button("up", 1951.9, 300, 999), { clicks: [{ t: 0, x: 0.5, y: 0.4 }], drags: [] }],
    ["a press moved 12 points", button("up", 1952, 300, 500), { clicks: [], drags: [{ t0: 0, t1: 500, x0: 0.5, y0: 0.4, x1: 0.512, y1: 0.4 }] }],
    ["a press held for 1000 ms", button("up", 1940, 300, 1000), { clicks: [], drags: [{ t0: 0, t1: 1000, x0: 0.5, y0: 0.4, x1: 0.5, y1: 0.4 }] }],
  ])("records %s", (_case, up, expected) => {
    const { actions, result } = track([button("down", 1940, 300, 0), up]);
    expect({ clicks: result.clicks, drags: result.drags }).toEqual(expected);
    expect(actions).toEqual([[], [capture("click", 250), WINDOWS]]);
  });

  it.each([
    ["a press that began on another display", [button("down", 900, 300, 0), button("up", 1500, 300, 100)]],
    ["a release without a press", [button("up", 1500, 300, 100)]],
    ["a press forgotten when listening was switched back on", [button("down", 1500, 300, 0), { event: "tap_reenabled" }, button("up", 1500, 300, 100)]],
  ] satisfies [string, AnnotateHelperEvent[]][])("ignores %s", (_case, events) => {
    const { actions, result } = track(events);
    expect(result.clicks).toEqual([]);
    expect(result.drags).toEqual([]);
    expect(actions.at(-1)).toEqual([]);
  });

  it("shows strokes for 1300 ms and pins for 2650 ms, and the live stroke while drawing", () => {
    const { tracker } = track([
      shift(true, 1540, 200, 1000),
      shift(false, 1540, 200, 1100),
      shift(true, 1940, 350, 2000),
      pointer(2040, 350, 2100),
      shift(false, 2040, 350, 2500),
      shift(true, 1440, 100, 3000),
      pointer(1450, 100, 3100),
    ]);
    const at = (ms: number) => tracker.overlayInk(START + ms);
    expect(at(3100)).toEqual({
      live: [
        [0, 0],
        [0.01, 0],
      ],
      strokes: [{ id: "s1", points: [[0.5, 0.5], [0.6, 0.5]], committedAtEpochMs: START + 2500 }],
      pins: [{ id: "p1", n: 1, x: 0.1, y: 0.2, droppedAtEpochMs: START + 1100 }],
    });
    expect(at(2500 + 1299).strokes).toHaveLength(1);
    expect(at(2500 + 1300).strokes).toEqual([]);
    expect(at(1100 + 2649).pins).toHaveLength(1);
    expect(at(1100 + 2650).pins).toEqual([]);
  });

  it("answers copies, so the caller cannot change what it tracks", () => {
    const tracker = new AnnotateInkTracker({ display, startedAtEpochMs: START });
    for (const event of [shift(true, 1540, 200, 0), pointer(1640, 200, 50), shift(false, 1640, 200, 100)]) tracker.handle(event);
    tracker.result().strokes[0].points.push([9, 9, 9]);
    expect(tracker.result().strokes[0].points).toHaveLength(2);
  });
});
