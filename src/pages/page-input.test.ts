import { describe, expect, it, vi } from "vitest";
import { SwipeClassifier, canScrollToward, installHistoryKeys, installMediaDeviceGuard, installSwipeWatcher, toSwipeWheel } from "./page-input.ts";
import type { HistorySide, SwipeWheel } from "./page-input.ts";
import type { PageElement, PageStyle, PageWheelEvent, PageWindow } from "./page-window.ts";
import type { RendererChannels, RendererListener } from "./renderer-channels.ts";

const trackpad = (deltaX: number, timeStamp: number, deltaY = 0, extra: Partial<SwipeWheel> = {}): SwipeWheel => ({
  deltaX,
  deltaY,
  timeStamp,
  eligible: true,
  notched: false,
  ...extra,
});

/** Feeds the wheel events in order and collects the results. */
function feed(classifier: SwipeClassifier, events: SwipeWheel[], canScroll: (side: HistorySide) => boolean = () => false): HistorySide[] {
  const results: HistorySide[] = [];
  for (const event of events) {
    const side = classifier.wheel(event, canScroll);
    if (side !== undefined) results.push(side);
  }
  return results;
}

/** A horizontal stroke of `steps` events of `dx` pixels, 10 ms apart. */
const stroke = (dx: number, steps: number, from = 0, dy = 0): SwipeWheel[] => Array.from({ length: steps }, (_, i) => trackpad(dx, from + i * 10, dy));

describe("swipe classifier", () => {
  it("swipes once, on the event that reaches 120 px", () => {
    const classifier = new SwipeClassifier();
    expect(feed(classifier, [...stroke(-10, 11), trackpad(-9, 110)])).toEqual([]);
    expect(feed(classifier, [trackpad(-1, 120)])).toEqual(["back"]);
    expect(feed(classifier, stroke(-30, 5, 130))).toEqual([]);
    expect(feed(new SwipeClassifier(), stroke(15, 8))).toEqual(["forward"]);
    // Only the first event tells a mouse wheel from a trackpad.
    expect(feed(new SwipeClassifier(), [...stroke(-20, 3), trackpad(-20, 30, 0, { notched: true }), ...stroke(-20, 3, 40)])).toEqual(["back"]);
  });

  it.each<[string, SwipeWheel[], (side: HistorySide) => boolean]>([
    ["a mouse-wheel notch first", [trackpad(-40, 0, 0, { notched: true }), ...stroke(-40, 5, 10)], () => false],
    ["mostly vertical scrolling", stroke(-10, 20, 0, 8), () => false],
    ["a page that can still scroll that way", stroke(-20, 10), (side) => side === "back"],
    ["a reversal while tracking", [...stroke(-20, 3), ...stroke(20, 10, 30)], () => false],
    ["an ineligible event mid-gesture", [...stroke(-20, 3), trackpad(-20, 30, 0, { eligible: false }), ...stroke(-20, 10, 40)], () => false],
    ["small movements below the threshold, then vertical", [trackpad(-5, 0), trackpad(0, 10, 4), ...stroke(-10, 20, 20, 10)], () => false],
  ])("never swipes for %s", (_, events, canScroll) => {
    expect(feed(new SwipeClassifier(), events, canScroll)).toEqual([]);
  });

  it("a page that can scroll the other way does not hold the swipe back", () => {
    expect(feed(new SwipeClassifier(), stroke(-20, 10), (side) => side === "forward")).toEqual(["back"]);
  });

  it("asks whether the page can scroll only for the gesture's first event", () => {
    const canScroll = vi.fn(() => false);
    feed(new SwipeClassifier(), stroke(-20, 10), canScroll);
    expect(canScroll.mock.calls).toEqual([["back"], ["forward"]]);
  });

  it("without gesture begins, a quiet wheel starts a new gesture", () => {
    const classifier = new SwipeClassifier();
    expect(feed(classifier, stroke(-30, 5))).toEqual(["back"]);
    expect(feed(classifier, stroke(-30, 5, 100))).toEqual([]);
    expect(feed(classifier, stroke(30, 5, 500))).toEqual(["forward"]);
  });

  it("with gesture begins, a quiet wheel is momentum until the next begin", () => {
    const classifier = new SwipeClassifier();
    classifier.begin(0);
    expect(feed(classifier, stroke(-30, 5, 1))).toEqual(["back"]);
    expect(feed(classifier, stroke(-30, 5, 500))).toEqual([]);
    expect(classifier.phase).toBe("done");
    // Soon after the momentum's first event, yet a fresh gesture: momentum never continues.
    classifier.begin(560);
    expect(feed(classifier, stroke(-30, 5, 561))).toEqual(["back"]);
  });

  it("a begin that trails the gesture's start keeps the gesture; a later one restarts it", () => {
    const late = new SwipeClassifier();
    feed(late, stroke(-20, 5));
    late.begin(45);
    expect(feed(late, [trackpad(-20, 50)])).toEqual(["back"]);

    const restarted = new SwipeClassifier();
    feed(restarted, stroke(-20, 5));
    restarted.begin(160);
    expect(feed(restarted, [trackpad(-20, 165)])).toEqual([]);
    expect(feed(restarted, stroke(-20, 6, 175))).toEqual(["back"]);
  });

  it("a begin close after the previous begin restarts the gesture", () => {
    const classifier = new SwipeClassifier();
    classifier.begin(0);
    feed(classifier, stroke(-20, 5, 1));
    classifier.begin(20);
    expect(feed(classifier, [trackpad(-20, 25)])).toEqual([]);
  });

  it.each<[string, Partial<PageWheelEvent>, boolean, boolean]>([
    ["trackpad pixels", {}, true, false],
    ["line deltas", { deltaMode: 1 }, false, false],
    ["prevented by the page", { defaultPrevented: true }, false, false],
    ["with Shift", { shiftKey: true }, false, false],
    ["with Ctrl (pinch)", { ctrlKey: true }, false, false],
    ["a notch", { wheelDeltaX: 0, wheelDeltaY: -240 }, true, true],
    ["a fine legacy delta", { wheelDeltaX: 30, wheelDeltaY: 0 }, true, false],
    ["a notch on one axis only", { wheelDeltaX: 120, wheelDeltaY: 3 }, true, false],
  ])("wheel event: %s", (_, overrides, eligible, notched) => {
    const event = { deltaX: 1, deltaY: 0, deltaMode: 0, timeStamp: 5, defaultPrevented: false, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, wheelDeltaX: 0, wheelDeltaY: 0, ...overrides } as PageWheelEvent;
    expect(toSwipeWheel(event)).toMatchObject({ eligible, notched });
  });
});

const defaultStyle: PageStyle = { overflowX: "visible", overflowY: "visible", overscrollBehaviorX: "auto", direction: "ltr", visibility: "visible", opacity: "1" };

interface FakeElement extends PageElement {
  style: PageStyle;
  children: string[];
}

function element(init: Partial<Omit<FakeElement, "style">> & { style?: Partial<PageStyle> } = {}): FakeElement {
  const { style, children, ...rest } = init;
  const kids = children ?? [];
  return {
    nodeType: 1,
    tagName: "DIV",
    scrollWidth: 100,
    clientWidth: 100,
    scrollHeight: 100,
    clientHeight: 100,
    scrollLeft: 0,
    textContent: "",
    querySelector: (selectors: string) => (kids.some((kid) => selectors.split(",").some((s) => s.trim() === kid)) ? {} : null),
    ...rest,
    children: kids,
    style: { ...defaultStyle, ...style },
  };
}

function fakeWindow(root: FakeElement = element({ tagName: "HTML" })) {
  const listeners: { type: string; listener: (event: never) => void; options: unknown }[] = [];
  const win = {
    location: { href: "https://app.example/" },
    document: { cookie: "", documentElement: root, scrollingElement: root },
    devicePixelRatio: 1,
    performance: { now: () => 0 },
    getComputedStyle: (el: PageElement) => (el as FakeElement).style,
    addEventListener: (type: string, listener: (event: never) => void, options?: unknown) => listeners.push({ type, listener, options }),
    removeEventListener: () => {},
  };
  return { win: win as PageWindow, listeners, root };
}

describe("can scroll toward a side", () => {
  const wide = { scrollWidth: 300, clientWidth: 100 };
  it.each<[string, Partial<Omit<FakeElement, "style">> & { style?: Partial<PageStyle> }, boolean, boolean]>([
    ["a carousel at its start", { ...wide, style: { overflowX: "auto" } }, false, true],
    ["a carousel in the middle", { ...wide, scrollLeft: 50, style: { overflowX: "scroll" } }, true, true],
    ["a carousel at its end", { ...wide, scrollLeft: 200, style: { overflowX: "auto" } }, true, false],
    ["overflow visible does not scroll", { ...wide, scrollLeft: 50 }, false, false],
    ["right to left, at its start", { ...wide, style: { overflowX: "auto", direction: "rtl" } }, true, false],
    ["right to left, at its end", { ...wide, scrollLeft: -200, style: { overflowX: "auto", direction: "rtl" } }, false, true],
    ["a text input scrolls without overflow styles", { ...wide, tagName: "INPUT", type: "text", scrollLeft: 10 }, true, true],
    ["an element claiming overscroll with vertical range", { scrollHeight: 500, style: { overflowY: "auto", overscrollBehaviorX: "contain" } }, true, true],
    ["claiming overscroll without any range", { style: { overscrollBehaviorX: "none" } }, false, false],
  ])("%s", (_, init, back, forward) => {
    const { win, root } = fakeWindow();
    const path = [element(), element(init), root, win.document, win];
    expect([canScrollToward(win, path, "back"), canScrollToward(win, path, "forward")]).toEqual([back, forward]);
  });

  it.each<[string, Partial<PageStyle>, Partial<PageElement>, boolean]>([
    ["a root claiming overscroll", { overscrollBehaviorX: "none" }, {}, true],
    ["a scrolled document", {}, { scrollWidth: 300, clientWidth: 100, scrollLeft: 20 }, true],
    ["a scrolled document with overflow hidden", { overflowX: "hidden" }, { scrollWidth: 300, clientWidth: 100, scrollLeft: 20 }, false],
  ])("the document: %s", (_, style, sizes, back) => {
    const { win } = fakeWindow(element({ tagName: "HTML", style, ...sizes }));
    expect(canScrollToward(win, [element(), win.document.documentElement], "back")).toBe(back);
  });

  it("the swipe watcher asks about the event's own path and sends the side", () => {
    const { win, listeners } = fakeWindow();
    const sends: unknown[][] = [];
    let begin: RendererListener = () => {};
    const renderer = {
      send: (...args: unknown[]) => sends.push(args),
      on: (channel: string, listener: RendererListener) => {
        if (channel === "desktop:history-swipe:gesture") begin = listener;
      },
    } as unknown as RendererChannels;
    installSwipeWatcher(renderer, win);
    const wheel = listeners.find((l) => l.type === "wheel")!;
    expect(wheel.options).toEqual({ passive: true });
    const carousel = element({ scrollWidth: 300, clientWidth: 100, scrollLeft: 40, style: { overflowX: "auto" } });
    const dispatch = (path: unknown[], t: number) =>
      (wheel.listener as (e: unknown) => void)({ deltaX: -40, deltaY: 0, deltaMode: 0, timeStamp: t, defaultPrevented: false, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, composedPath: () => path });
    begin();
    for (let t = 0; t < 50; t += 10) dispatch([carousel], t);
    expect(sends).toEqual([]);
    begin();
    for (let t = 0; t < 50; t += 10) dispatch([element()], t);
    expect(sends).toEqual([["desktop:history-swipe", "back"]]);
  });
});

describe("history keys", () => {
  const emptyInput = () => element({ tagName: "INPUT", type: "text", value: "" });
  it.each<[string, () => FakeElement, Record<string, unknown>, HistorySide | undefined]>([
    ["Cmd+Left in an empty input", emptyInput, {}, "back"],
    ["Cmd+Right in an empty text area", () => element({ tagName: "TEXTAREA", value: "" }), { key: "ArrowRight" }, "forward"],
    ["Cmd+Left in an empty search field", () => element({ tagName: "INPUT", type: "search", value: "" }), {}, "back"],
    ["Cmd+Left in an input with text", () => element({ tagName: "INPUT", type: "text", value: "abc" }), {}, undefined],
    ["Cmd+Left on a checkbox", () => element({ tagName: "INPUT", type: "checkbox", value: "" }), {}, undefined],
    ["Cmd+Shift+Left", emptyInput, { shiftKey: true }, undefined],
    ["Cmd+Ctrl+Left", emptyInput, { ctrlKey: true }, undefined],
    ["Cmd+Alt+Left", emptyInput, { altKey: true }, undefined],
    ["Left without Cmd", emptyInput, { metaKey: false }, undefined],
    ["an auto-repeat", emptyInput, { repeat: true }, undefined],
    ["during composition", emptyInput, { isComposing: true }, undefined],
    ["Cmd+Up", emptyInput, { key: "ArrowUp" }, undefined],
    ["a hidden input", () => element({ tagName: "INPUT", value: "", style: { visibility: "hidden" } }), {}, undefined],
    ["a transparent input", () => element({ tagName: "INPUT", value: "", style: { opacity: "0" } }), {}, undefined],
    ["an empty editor", () => element({ isContentEditable: true, textContent: "" }), {}, "back"],
    ["an editor with text", () => element({ isContentEditable: true, textContent: "hi" }), {}, undefined],
    ["an editor holding an image", () => element({ isContentEditable: true, textContent: "", children: ["img"] }), {}, undefined],
    ["an editor holding a fixed block", () => element({ isContentEditable: true, textContent: "", children: ['[contenteditable="false"]'] }), {}, undefined],
    ["a plain div", () => element({ textContent: "" }), {}, undefined],
  ])("%s", (_, target, overrides, side) => {
    const { win, listeners } = fakeWindow();
    const sends: unknown[][] = [];
    installHistoryKeys({ send: (...args: unknown[]) => sends.push(args) } as unknown as RendererChannels, win);
    const keydown = listeners.find((l) => l.type === "keydown")!;
    expect(keydown.options).toBe(true);
    const preventDefault = vi.fn();
    const stop = vi.fn();
    // The field sits inside a shadow root: the first target of the composed path is the field.
    const host = element();
    const event = { key: "ArrowLeft", metaKey: true, ctrlKey: false, altKey: false, shiftKey: false, repeat: false, isComposing: false, target: host, composedPath: () => [target(), host], preventDefault, stopImmediatePropagation: stop, ...overrides };
    (keydown.listener as (e: unknown) => void)(event);
    expect(sends).toEqual(side === undefined ? [] : [["desktop:history-key", side]]);
    expect(preventDefault).toHaveBeenCalledTimes(side === undefined ? 0 : 1);
    expect(stop).toHaveBeenCalledTimes(side === undefined ? 0 : 1);
  });
});

class FakeMediaDevices extends EventTarget {
  #handler: ((event: Event) => void) | null = null;
  readonly list = [{ kind: "audioinput", deviceId: "mic" }];
  streams = 0;
  get ondevicechange(): ((event: Event) => void) | null {
    return this.#handler;
  }
  set ondevicechange(value: ((event: Event) => void) | null) {
    if (this.#handler !== null) EventTarget.prototype.removeEventListener.call(this, "devicechange", this.#handler);
    this.#handler = value;
    if (value !== null) EventTarget.prototype.addEventListener.call(this, "devicechange", value);
  }
  enumerateDevices(): Promise<unknown[]> {
    return Promise.resolve(this.list);
  }
  getUserMedia(): Promise<unknown> {
    this.streams += 1;
    return Promise.resolve({ stream: this.streams });
  }
}

/** The guard as the page's world gets it: rebuilt from its source, with no module around it. */
const guardFromSource = new Function(`return (${installMediaDeviceGuard.toString()});`)() as typeof installMediaDeviceGuard;

describe("media-device guard", () => {
  it("hides the device list and its change listeners until the first stream request", async () => {
    const devices = new FakeMediaDevices();
    guardFromSource({ mediaDevices: devices });
    const fired: string[] = [];
    const first = () => fired.push("first");
    const second = () => fired.push("second");
    const removed = () => fired.push("removed");
    const handler = () => fired.push("handler");
    devices.addEventListener("devicechange", first);
    devices.addEventListener("devicechange", removed, { capture: true });
    devices.addEventListener("devicechange", second, true);
    // Removal matches the capture flag, read from a boolean or from the options' capture.
    devices.removeEventListener("devicechange", second, false);
    devices.removeEventListener("devicechange", removed, { capture: true });
    devices.addEventListener("other", () => fired.push("other"));
    devices.ondevicechange = handler;

    await expect(devices.enumerateDevices()).resolves.toEqual([]);
    expect(devices.ondevicechange).toBe(handler);
    devices.dispatchEvent(new Event("devicechange"));
    devices.dispatchEvent(new Event("other"));
    expect(fired).toEqual(["other"]);

    await expect(devices.getUserMedia()).resolves.toEqual({ stream: 1 });
    await expect(devices.enumerateDevices()).resolves.toEqual(devices.list);
    devices.dispatchEvent(new Event("devicechange"));
    expect(fired).toEqual(["other", "handler", "first", "second"]);

    // From now on everything is the engine's own behaviour.
    fired.length = 0;
    devices.removeEventListener("devicechange", first);
    devices.ondevicechange = null;
    devices.dispatchEvent(new Event("devicechange"));
    expect(fired).toEqual(["second"]);
  });

  it("stays guarded in a page that cannot ask for a stream, and ignores a page without devices", async () => {
    const devices = new FakeMediaDevices();
    Object.defineProperty(devices, "getUserMedia", { value: undefined });
    guardFromSource({ mediaDevices: devices });
    await expect(devices.enumerateDevices()).resolves.toEqual([]);
    expect(() => guardFromSource({})).not.toThrow();
  });
});
