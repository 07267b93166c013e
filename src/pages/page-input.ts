// Input watchers of app pages: macOS history swipes and history keys (the main process checks the
// sender and moves the history), and the Windows guard around the page's media-device list.

import { isPageElement } from "./page-window.ts";
import type { PageElement, PageKeyboardEvent, PageStyle, PageWheelEvent, PageWindow } from "./page-window.ts";
import type { RendererChannels } from "./renderer-channels.ts";

export type HistorySide = "back" | "forward";
export type SwipePhase = "classifying" | "tracking" | "done";

export const SWIPE_CLASSIFY_PX = 8;
export const SWIPE_VERTICAL_DOMINANCE = 1.3;
export const SWIPE_DISTANCE_PX = 120;
export const SWIPE_IDLE_MS = 300;
export const SWIPE_BEGIN_TOLERANCE_MS = 150;
const WHEEL_NOTCH = 120;

/** A wheel event as the classifier sees it. */
export interface SwipeWheel {
  readonly deltaX: number;
  readonly deltaY: number;
  readonly timeStamp: number;
  /** Pixel deltas, default not prevented, no modifier held. */
  readonly eligible: boolean;
  /** A mouse wheel (legacy deltas in whole notches) rather than a trackpad. */
  readonly notched: boolean;
}

/**
 * Turns a trackpad's horizontal wheel stream into at most one "back" or "forward" per gesture.
 * Gesture begins come from the main process (the engine's scroll-begin); without them a quiet
 * wheel ends the gesture.
 */
export class SwipeClassifier {
  #phase: SwipePhase = "classifying";
  #direction: HistorySide = "back";
  #horizontal = 0;
  #vertical = 0;
  #lastWheel = Number.NEGATIVE_INFINITY;
  #gestureStart: number | undefined;
  #lastBegin = Number.NEGATIVE_INFINITY;
  #beginsSeen = false;
  #beginPending = false;
  #endedByIdle = false;
  #canScroll = { back: false, forward: false };

  get phase(): SwipePhase {
    return this.#phase;
  }

  begin(now: number): void {
    const previous = this.#lastBegin;
    this.#lastBegin = now;
    this.#beginsSeen = true;
    this.#beginPending = true;
    // A begin that trails the gesture's first wheel events belongs to that gesture.
    const start = this.#gestureStart;
    const late = start !== undefined && now - start <= SWIPE_BEGIN_TOLERANCE_MS && start - previous > SWIPE_BEGIN_TOLERANCE_MS;
    if (!late || this.#endedByIdle) this.#reset();
  }

  wheel(event: SwipeWheel, canScroll: (side: HistorySide) => boolean): HistorySide | undefined {
    if (event.timeStamp - this.#lastWheel > SWIPE_IDLE_MS && !this.#beginPending) {
      this.#reset();
      if (this.#beginsSeen) {
        // Momentum after a pause is not a new swipe: the next one waits for a fresh begin.
        this.#phase = "done";
        this.#endedByIdle = true;
      }
    }
    this.#beginPending = false;
    this.#lastWheel = event.timeStamp;
    const first = this.#gestureStart === undefined;
    if (first) this.#gestureStart = event.timeStamp;
    if (this.#phase === "done") return undefined;
    if (!event.eligible || (first && event.notched)) {
      this.#phase = "done";
      return undefined;
    }
    if (first) this.#canScroll = { back: canScroll("back"), forward: canScroll("forward") };
    this.#horizontal += event.deltaX;
    this.#vertical += Math.abs(event.deltaY);
    const side: HistorySide = this.#horizontal < 0 ? "back" : "forward";
    const horizontal = Math.abs(this.#horizontal);
    const vertical = this.#vertical * SWIPE_VERTICAL_DOMINANCE;
    if (this.#phase === "classifying") {
      if (horizontal < SWIPE_CLASSIFY_PX && this.#vertical < SWIPE_CLASSIFY_PX) return undefined;
      this.#direction = side;
      this.#phase = vertical > horizontal || this.#canScroll[side] ? "done" : "tracking";
      return undefined;
    }
    if (vertical > horizontal || side !== this.#direction) {
      this.#phase = "done";
      return undefined;
    }
    if (horizontal < SWIPE_DISTANCE_PX) return undefined;
    this.#phase = "done";
    return this.#direction;
  }

  #reset(): void {
    this.#phase = "classifying";
    this.#horizontal = 0;
    this.#vertical = 0;
    this.#gestureStart = undefined;
    this.#endedByIdle = false;
  }
}

export function toSwipeWheel(event: PageWheelEvent): SwipeWheel {
  const eligible = event.deltaMode === 0 && !event.defaultPrevented && !event.ctrlKey && !event.shiftKey && !event.altKey && !event.metaKey;
  const wx = event.wheelDeltaX ?? 0;
  const wy = event.wheelDeltaY ?? 0;
  const notched = (wx !== 0 || wy !== 0) && wx % WHEEL_NOTCH === 0 && wy % WHEEL_NOTCH === 0;
  return { deltaX: event.deltaX, deltaY: event.deltaY, timeStamp: event.timeStamp, eligible, notched };
}

const TEXT_INPUT_TYPES = new Set(["", "text", "search", "url", "tel", "email", "password"]);

function isTextInput(element: PageElement): boolean {
  return element.tagName.toUpperCase() === "INPUT" && TEXT_INPUT_TYPES.has((element.type ?? "").toLowerCase());
}

function hidesOverflow(value: string): boolean {
  return value === "hidden" || value === "clip";
}

function scrollsOverflow(value: string): boolean {
  return value === "auto" || value === "scroll";
}

function horizontalRange(element: PageElement, style: PageStyle, isScrollingElement: boolean): number {
  const range = element.scrollWidth - element.clientWidth;
  if (isScrollingElement) return hidesOverflow(style.overflowX) ? 0 : range;
  return scrollsOverflow(style.overflowX) || isTextInput(element) ? range : 0;
}

function verticalRange(element: PageElement, style: PageStyle, isScrollingElement: boolean): number {
  const range = element.scrollHeight - element.clientHeight;
  if (isScrollingElement) return hidesOverflow(style.overflowY) ? 0 : range;
  return scrollsOverflow(style.overflowY) ? range : 0;
}

/**
 * Whether something under the pointer, inner to outer, would take a horizontal scroll toward the
 * side (or claims its overscroll), so that the swipe belongs to the page rather than the history.
 */
export function canScrollToward(win: PageWindow, path: readonly unknown[], side: HistorySide): boolean {
  const { documentElement, scrollingElement } = win.document;
  for (const node of path) {
    if (!isPageElement(node)) continue;
    const style = win.getComputedStyle(node);
    const overscrollClaimed = style.overscrollBehaviorX !== "auto";
    if (overscrollClaimed && node === documentElement) return true;
    const isScrollingElement = node === scrollingElement;
    const range = horizontalRange(node, style, isScrollingElement);
    if (range >= 1) {
      const position = node.scrollLeft + (style.direction === "rtl" ? range : 0);
      if (side === "back" ? position >= 1 : range - position >= 1) return true;
    }
    if (overscrollClaimed && (range >= 1 || verticalRange(node, style, isScrollingElement) >= 1)) return true;
  }
  return false;
}

/** macOS: a two-finger horizontal swipe goes back or forward. */
export function installSwipeWatcher(renderer: RendererChannels, win: PageWindow): SwipeClassifier {
  const classifier = new SwipeClassifier();
  renderer.on("desktop:history-swipe:gesture", () => classifier.begin(win.performance.now()));
  // Bubble phase on the window: the page's own handlers have had their chance to prevent it.
  win.addEventListener(
    "wheel",
    (event: PageWheelEvent) => {
      const side = classifier.wheel(toSwipeWheel(event), (toward) => canScrollToward(win, event.composedPath(), toward));
      if (side !== undefined) renderer.send("desktop:history-swipe", side);
    },
    { passive: true },
  );
  return classifier;
}

function isVisible(style: PageStyle): boolean {
  if (style.visibility === "hidden" || style.visibility === "collapse") return false;
  return !(Number.parseFloat(style.opacity) <= 0);
}

/** An empty, visible text field: there Cmd+Left and Cmd+Right have nothing to move over. */
export function isEmptyVisibleField(win: PageWindow, target: unknown): boolean {
  if (!isPageElement(target) || !isVisible(win.getComputedStyle(target))) return false;
  const tag = target.tagName.toUpperCase();
  if (isTextInput(target) || tag === "TEXTAREA") return (target.value ?? "") === "";
  return target.isContentEditable === true && (target.textContent ?? "") === "" && target.querySelector('img, [contenteditable="false"]') === null;
}

export function historyKeySide(event: PageKeyboardEvent, win: PageWindow): HistorySide | undefined {
  if (!event.metaKey || event.ctrlKey || event.altKey || event.shiftKey || event.repeat || event.isComposing) return undefined;
  const side: HistorySide | undefined = event.key === "ArrowLeft" ? "back" : event.key === "ArrowRight" ? "forward" : undefined;
  if (side === undefined) return undefined;
  const firstTarget = event.composedPath()[0] ?? event.target;
  return isEmptyVisibleField(win, firstTarget) ? side : undefined;
}

/** macOS: Cmd+Left / Cmd+Right in an empty text field go back and forward. */
export function installHistoryKeys(renderer: RendererChannels, win: PageWindow): void {
  win.addEventListener(
    "keydown",
    (event: PageKeyboardEvent) => {
      const side = historyKeySide(event, win);
      if (side === undefined) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      renderer.send("desktop:history-key", side);
    },
    true,
  );
}

/**
 * Windows: until the page first asks for a camera or microphone stream, its device list is empty
 * and "devicechange" listeners wait unattached; enumerating devices there can wake device
 * drivers and prompt before the user did anything. Runs in the page's own world, carried there
 * as source: it must use nothing from outside its body. `navigatorLike` is for tests.
 */
export function installMediaDeviceGuard(navigatorLike?: unknown): void {
  type Listener = unknown;
  type Options = unknown;
  interface Devices {
    enumerateDevices?: (...args: unknown[]) => Promise<unknown>;
    getUserMedia?: (...args: unknown[]) => Promise<unknown>;
    addEventListener: (type: unknown, listener: Listener, options?: Options) => void;
    removeEventListener: (type: unknown, listener: Listener, options?: Options) => void;
  }
  const nav = (navigatorLike ?? (globalThis as { navigator?: unknown }).navigator) as { mediaDevices?: Devices } | undefined;
  const devices = nav?.mediaDevices;
  if (devices === undefined || devices === null) return;

  const captureOf = (options: Options): boolean =>
    typeof options === "boolean" ? options : typeof options === "object" && options !== null && (options as { capture?: unknown }).capture === true;
  const enumerate = devices.enumerateDevices;
  const request = devices.getUserMedia;
  const add = devices.addEventListener;
  const remove = devices.removeEventListener;
  const handlerSlot = devices as { ondevicechange?: unknown };

  let locked = true;
  let storedHandler: unknown = handlerSlot.ondevicechange ?? null;
  const queue: { listener: Listener; options: Options }[] = [];

  const unlock = (): void => {
    if (!locked) return;
    locked = false;
    // Dropping the stand-in uncovers the engine's own handler property again.
    delete handlerSlot.ondevicechange;
    handlerSlot.ondevicechange = storedHandler;
    storedHandler = null;
    for (const { listener, options } of queue.splice(0)) add.call(devices, "devicechange", listener, options);
  };

  if (typeof enumerate === "function") {
    devices.enumerateDevices = (...args: unknown[]) => (locked ? Promise.resolve([]) : enumerate.apply(devices, args));
  }
  devices.addEventListener = (type: unknown, listener: Listener, options?: Options) => {
    if (locked && type === "devicechange" && listener !== null && listener !== undefined) {
      queue.push({ listener, options });
      return;
    }
    add.call(devices, type, listener, options);
  };
  devices.removeEventListener = (type: unknown, listener: Listener, options?: Options) => {
    if (locked && type === "devicechange") {
      const capture = captureOf(options);
      const index = queue.findIndex((entry) => entry.listener === listener && captureOf(entry.options) === capture);
      if (index >= 0) queue.splice(index, 1);
      return;
    }
    remove.call(devices, type, listener, options);
  };
  Object.defineProperty(devices, "ondevicechange", {
    configurable: true,
    enumerable: true,
    get: () => storedHandler,
    set: (value: unknown) => {
      storedHandler = value;
    },
  });
  if (typeof request === "function") {
    devices.getUserMedia = (...args: unknown[]) => {
      unlock();
      return request.apply(devices, args);
    };
  }
}
