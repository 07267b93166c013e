// The overlay of an annotate recording: a transparent page over the whole display that draws the
// live ink (fading out shortly after it is made) and, at the bottom, the status bar with the
// recording clock, the microphone's waveform, the hints, the destination chat and the Send,
// Cancel and Open buttons. It builds its whole screen itself and talks only to the main process,
// through the renderer channels the engine adapter places under `__quorvelRenderer`. The window
// lets the mouse through except over the bar, which is why the bar reports hovering.

import type { AnnotateDestination } from "../voice-capture/annotate-api.ts";
import type { AnnotateOverlayAction, AnnotateOverlayStatus } from "../voice-capture/annotate-controller.ts";
import type { OverlayInk } from "../voice-capture/ink-tracker.ts";
import { rendererHostGlobal } from "./renderer-channels.ts";
import type { RendererChannels } from "./renderer-channels.ts";

export const INK_COLOUR = "#ff3b30";
export const INK_WIDTH = 4;
export const STROKE_FULL_MS = 650;
export const PIN_FULL_MS = 2000;
export const FADE_MS = 650;
export const PIN_RADIUS = 11;
export const ENDING_MS = 60_000;
export const CLOCK_REFRESH_MS = 250;
export const BAR_WIDTH = 3;
export const BAR_GAP = 2;
export const BAR_REST = 0.1;
export const BAR_RISE = 0.7;
export const BAR_FALL = 0.06;
export const BAR_MAX_WIDTH = 744;
export const DOCK_GAP = 24;
const SYSTEM_FONT = '-apple-system, "Helvetica Neue", Arial, sans-serif';

type RecordingStatus = Extract<AnnotateOverlayStatus, { phase: "recording" }>;

// ----- pure parts -----

/** An item made at `madeAt` and shown fully for `holdMs`: its strength now, and whether it is fading. */
export function inkStrength(madeAt: number, holdMs: number, now: number): { strength: number; fading: boolean; wakeAt: number | null } {
  const age = now - madeAt;
  const progress = Math.min(1, Math.max(0, (age - holdMs) / FADE_MS));
  return {
    strength: (1 - progress) ** 2,
    fading: age >= holdMs && age < holdMs + FADE_MS,
    wakeAt: age < holdMs ? madeAt + holdMs : null,
  };
}

export interface InkPlan {
  strokes: Array<{ points: [number, number][]; strength: number }>;
  pins: Array<{ n: number; x: number; y: number; strength: number }>;
  /** Something is fading: draw again on the next animation frame. */
  fading: boolean;
  /** The earliest moment a fade begins, or null. */
  wakeAt: number | null;
}

/** What one pass draws, in window pixels. */
export function planInk(ink: OverlayInk, now: number, width: number, height: number): InkPlan {
  const px = ([x, y]: readonly [number, number]): [number, number] => [x * width, y * height];
  const plan: InkPlan = { strokes: [], pins: [], fading: false, wakeAt: null };
  const note = (timing: { fading: boolean; wakeAt: number | null }) => {
    plan.fading ||= timing.fading;
    if (timing.wakeAt !== null) plan.wakeAt = plan.wakeAt === null ? timing.wakeAt : Math.min(plan.wakeAt, timing.wakeAt);
  };
  for (const stroke of ink.strokes) {
    const timing = inkStrength(stroke.committedAtEpochMs, STROKE_FULL_MS, now);
    note(timing);
    if (timing.strength > 0) plan.strokes.push({ points: stroke.points.map(px), strength: timing.strength });
  }
  if (ink.live !== null) plan.strokes.push({ points: ink.live.map(px), strength: 1 });
  for (const pin of ink.pins) {
    const timing = inkStrength(pin.droppedAtEpochMs, PIN_FULL_MS, now);
    note(timing);
    const [x, y] = px([pin.x, pin.y]);
    if (timing.strength > 0) plan.pins.push({ n: pin.n, x, y, strength: timing.strength });
  }
  return plan;
}

/** Minutes, a colon and two-digit seconds: 0:07, 12:30. */
export function minutesSeconds(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** The clock: the time recorded, or in the last minute the time left before it sends. */
export function clockDisplay(status: Pick<RecordingStatus, "startedAtEpochMs" | "endsAtEpochMs">, now: number): { text: string; ending: boolean } {
  const remaining = status.endsAtEpochMs - now;
  if (remaining <= ENDING_MS) return { text: `Sends in ${minutesSeconds(Math.max(0, Math.ceil(remaining / 1000)))}`, ending: true };
  return { text: minutesSeconds((now - status.startedAtEpochMs) / 1000), ending: false };
}

export function destinationName(destination: AnnotateDestination): string {
  return destination.kind === "chat" ? destination.title : "New chat";
}

export function destinationTooltip(destination: AnnotateDestination): string {
  return destination.kind === "chat" ? `Sends to ${destinationName(destination)}` : "Starts a new chat";
}

export function statusText(status: AnnotateOverlayStatus, now: number): string {
  switch (status.phase) {
    case "starting":
      return "Starting…";
    case "preparing":
      return "Preparing…";
    case "recording": {
      let text = "Recording.";
      if (!status.microphone) text += " No microphone.";
      text += status.drawing ? " Hold Shift to draw, tap Shift to pin." : " Turn on Accessibility for Quorvel to draw.";
      if (status.destination !== null) text += ` Sends to ${destinationName(status.destination)}.`;
      if (status.endsAtEpochMs - now <= ENDING_MS) text += " Sends automatically in under a minute.";
      return text;
    }
    case "sending":
      return status.destination.kind === "chat" ? `Sending to ${status.destination.title}…` : "Starting a new chat…";
    case "sent":
      return status.destination.kind === "chat" ? `Sent to ${status.destination.title}` : "Sent to a new chat";
    case "error":
      return status.message;
  }
}

export type BarPart =
  | "logo"
  | "check"
  | "dot"
  | "clock"
  | "wave"
  | "micOff"
  | "message"
  | "hint"
  | "warning"
  | "destination"
  | "cancel"
  | "send"
  | "spinner"
  | "open";

/** Which parts of the bar show; the message in a recording is for screen readers only. */
export function visibleParts(status: AnnotateOverlayStatus): Record<BarPart, boolean> & { messageForScreenReadersOnly: boolean } {
  const phase = status.phase;
  const recording = phase === "recording" ? status : null;
  return {
    logo: phase === "starting" || phase === "preparing" || phase === "sending" || phase === "error",
    check: phase === "sent",
    dot: recording !== null,
    clock: recording !== null,
    wave: recording !== null && recording.microphone,
    micOff: recording !== null && !recording.microphone,
    message: true,
    messageForScreenReadersOnly: recording !== null,
    hint: recording !== null && recording.drawing,
    warning: recording !== null && !recording.drawing,
    destination: recording !== null && recording.destination !== null,
    cancel: phase === "starting" || phase === "recording" || phase === "preparing" || (status.phase === "sending" && status.cancellable),
    send: recording !== null,
    spinner: phase === "starting" || phase === "preparing" || phase === "sending",
    open: status.phase === "sent" && status.canOpen,
  };
}

export function isBusy(status: AnnotateOverlayStatus): boolean {
  return status.phase === "starting" || status.phase === "preparing" || status.phase === "sending";
}

const KEY_SYMBOLS: Readonly<Record<string, string>> = { Control: "⌃", Command: "⌘", Alt: "⌥", Option: "⌥", Shift: "⇧" };
const KEY_NAMES: Readonly<Record<string, string>> = { Command: "Meta", Option: "Alt" };

/** "Control+Command+L" as "⌃⌘L". */
export function shortcutSymbols(shortcut: string): string {
  return shortcut
    .split("+")
    .map((part) => KEY_SYMBOLS[part] ?? part)
    .join("");
}

/** "Control+Command+L" as the page announces it: "Control+Meta+L". */
export function announcedShortcut(shortcut: string): string {
  return shortcut
    .split("+")
    .map((part) => KEY_NAMES[part] ?? part)
    .join("+");
}

export function waveformBarCount(width: number): number {
  return Math.max(1, Math.floor((width + BAR_GAP) / (BAR_WIDTH + BAR_GAP)));
}

/** One animation frame of the waveform: each bar moves towards its target, quickly up and slowly down. */
export function stepWaveform(heights: number[], level: number, random: () => number, reducedMotion: boolean): number[] {
  const n = heights.length;
  const loudness = 1.4 * level;
  return heights.map((height, i) => {
    const q = n === 1 ? 0.5 : i / (n - 1);
    const jitter = reducedMotion ? 1 : 0.03 + 1.8 * random();
    const target = Math.min(1, Math.max(BAR_REST, loudness * jitter * Math.sin(q * Math.PI)));
    return height + (target - height) * (target > height ? BAR_RISE : BAR_FALL);
  });
}

/** How far the Dock reaches above the window's bottom edge (0 without a Dock there). */
export function dockSpace(windowBottom: number, usableBottom: number): number {
  return Math.max(0, windowBottom - usableBottom);
}

// ----- the page -----

interface OverlayElement {
  className: string;
  textContent: string | null;
  hidden: boolean;
  title: string;
  readonly style: { setProperty(name: string, value: string): void };
  readonly classList: { toggle(name: string, force?: boolean): boolean; add(...names: string[]): void };
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
  appendChild(child: OverlayElement): OverlayElement;
  replaceChildren(...children: OverlayElement[]): void;
  addEventListener(type: string, listener: () => void): void;
}

interface OverlayCanvas extends OverlayElement {
  width: number;
  height: number;
  getContext(kind: "2d"): OverlayCanvas2D | null;
}

interface OverlayCanvas2D {
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  globalAlpha: number;
  font: string;
  textAlign: string;
  textBaseline: string;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, width: number, height: number): void;
  scale(x: number, y: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  fill(): void;
  stroke(): void;
  fillText(text: string, x: number, y: number): void;
}

/** The page's global scope, as far as the overlay uses it. */
export interface OverlayPageScope {
  readonly document: {
    readonly readyState: string;
    readonly head: OverlayElement | null;
    readonly body: OverlayElement | null;
    createElement(tag: string): unknown;
    createElementNS(namespace: string, tag: string): unknown;
    addEventListener(type: string, listener: () => void, options?: { once?: boolean }): void;
  };
  readonly innerWidth: number;
  readonly innerHeight: number;
  readonly devicePixelRatio: number;
  readonly screenY: number;
  readonly screen: { readonly availTop?: number; readonly availHeight: number };
  requestAnimationFrame(fn: () => void): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  addEventListener(type: string, listener: () => void): void;
  matchMedia(query: string): { readonly matches: boolean };
  readonly ResizeObserver?: new (callback: (entries: Array<{ contentRect: { width: number } }>) => void) => { observe(element: OverlayElement): void };
}

const SVG = "http://www.w3.org/2000/svg";

/** Stroke artwork on a 24 by 24 grid. */
const ICON_PATHS: Readonly<Record<string, readonly string[]>> = {
  check: ["M5 12.5l4.5 4.5L19 7.5"],
  close: ["M6 6l12 12", "M18 6L6 18"],
  up: ["M12 19V5", "M6 11l6-6 6 6"],
  micOff: ["M9 9v2a3 3 0 0 0 5.1 2.1", "M15 10V5a3 3 0 0 0-5.7-1.3", "M5 11a7 7 0 0 0 11.5 5.4", "M19 11a7 7 0 0 1-.6 2.8", "M12 18v3", "M3 3l18 18"],
  warning: ["M12 3.5L2.5 20h19z", "M12 10v4.5", "M12 17.5v.01"],
  chat: ["M4 5h16v11H9l-5 4z"],
  plus: ["M12 5v14", "M5 12h14"],
};
const LOGO_PATH = "M12 2a10 10 0 1 0 6.3 17.8l2.3 2.3 1.4-1.4-2.3-2.3A10 10 0 0 0 12 2zm0 3a7 7 0 1 1 0 14 7 7 0 0 1 0-14z";

const STYLE = `
.qv-ink{position:fixed;inset:0;width:100vw;height:100vh;pointer-events:none}
.qv-bar{position:fixed;left:50%;bottom:var(--qv-bottom,${DOCK_GAP}px);transform:translateX(-50%);box-sizing:border-box;height:52px;
  max-width:min(${BAR_MAX_WIDTH}px,calc(100vw - 48px));display:flex;align-items:center;gap:10px;padding:0 10px 0 16px;border-radius:16px;
  font:500 13px/1 ${SYSTEM_FONT};white-space:nowrap;overflow:hidden;user-select:none;cursor:default;
  background:rgba(250,250,252,.94);color:#101114;box-shadow:0 8px 30px rgba(0,0,0,.22),0 0 0 .5px rgba(0,0,0,.12);
  --qv-success:#1f9d55;--qv-attention:#c77700;--qv-destructive:#d70015;--qv-muted:#6e6e73;animation:qv-slide .22s ease-out}
@media (prefers-color-scheme:dark){.qv-bar{background:rgba(30,31,34,.94);color:#f5f5f7;box-shadow:0 8px 30px rgba(0,0,0,.5),0 0 0 .5px rgba(255,255,255,.14);
  --qv-success:#30d158;--qv-attention:#ffb340;--qv-destructive:#ff453a;--qv-muted:#98989d}}
.qv-bar[hidden],.qv-bar [hidden]{display:none!important}
.qv-icon{width:18px;height:18px;flex:none;fill:none;stroke:currentColor;stroke-width:2;stroke-linecap:round;stroke-linejoin:round}
.qv-logo{fill:currentColor;stroke:none}
.qv-check{color:var(--qv-success)}
.qv-dot{width:9px;height:9px;border-radius:50%;background:#ff3b30;flex:none;animation:qv-blink 1.2s ease-in-out infinite}
.qv-clock{font-variant-numeric:tabular-nums;min-width:34px}
.qv-clock.qv-ending{color:var(--qv-attention)}
.qv-wave{display:flex;align-items:center;gap:${BAR_GAP}px;width:64px;height:22px;flex:none;overflow:hidden}
.qv-wave-bar{width:${BAR_WIDTH}px;height:100%;border-radius:2px;background:currentColor;flex:none;transform:scaleY(${BAR_REST});transform-origin:center}
.qv-mic-off,.qv-hint{display:flex;align-items:center;gap:6px;color:var(--qv-muted)}
.qv-message{overflow:hidden;text-overflow:ellipsis;min-width:0}
.qv-message.qv-error{color:var(--qv-destructive)}
.qv-busy .qv-message{background:linear-gradient(90deg,currentColor 40%,rgba(128,128,128,.35) 50%,currentColor 60%) 0 0/300% 100%;
  -webkit-background-clip:text;background-clip:text;-webkit-text-fill-color:transparent;animation:qv-shimmer 1.6s linear infinite}
.qv-sr-only{position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);border:0}
.qv-key{display:inline-flex;align-items:center;justify-content:center;min-width:20px;height:20px;border-radius:5px;border:1px solid currentColor;font-size:12px}
.qv-warning{display:flex;align-items:center;gap:6px;color:var(--qv-attention)}
.qv-destination{display:flex;align-items:center;gap:6px;min-width:0;overflow:hidden;text-overflow:ellipsis;color:var(--qv-muted)}
.qv-button{display:inline-flex;align-items:center;justify-content:center;height:32px;min-width:32px;border:0;border-radius:10px;padding:0 8px;
  font:inherit;color:inherit;background:rgba(128,128,128,.16);cursor:pointer}
.qv-send{background:#ff3b30;color:#fff}
.qv-spinner{width:16px;height:16px;border-radius:50%;border:2px solid rgba(128,128,128,.35);border-top-color:currentColor;flex:none;animation:qv-spin .8s linear infinite}
@keyframes qv-blink{50%{opacity:.25}}
@keyframes qv-shimmer{from{background-position:100% 0}to{background-position:0 0}}
@keyframes qv-spin{to{transform:rotate(360deg)}}
@keyframes qv-slide{from{transform:translate(-50%,12px);opacity:0}to{transform:translateX(-50%);opacity:1}}
@media (prefers-reduced-motion:reduce){.qv-dot,.qv-bar,.qv-busy .qv-message{animation:none}}
`;

export interface OverlayView {
  setInk(ink: OverlayInk): void;
  renderStatus(status: AnnotateOverlayStatus): void;
}

/** Builds the overlay's screen in the page; `send` reaches the main process. */
export function createOverlayView(scope: OverlayPageScope, send: (channel: string, value: unknown) => void): OverlayView {
  const doc = scope.document;
  const element = (tag: string, className = "") => {
    const node = doc.createElement(tag) as OverlayElement;
    if (className !== "") node.className = className;
    return node;
  };
  const icon = (name: string, ...classNames: string[]) => {
    const svg = doc.createElementNS(SVG, "svg") as OverlayElement;
    svg.setAttribute("viewBox", "0 0 24 24");
    svg.setAttribute("aria-hidden", "true");
    svg.setAttribute("class", ["qv-icon", ...classNames].join(" "));
    const paths = name === "quorvel" ? [LOGO_PATH] : (ICON_PATHS[name] ?? []);
    for (const d of paths) {
      const path = doc.createElementNS(SVG, "path") as OverlayElement;
      path.setAttribute("d", d);
      svg.appendChild(path);
    }
    return svg;
  };
  const labelled = (className: string, ...children: Array<OverlayElement | string>) => {
    const node = element("span", className);
    for (const child of children) {
      if (typeof child === "string") {
        const text = element("span");
        text.textContent = child;
        node.appendChild(text);
      } else node.appendChild(child);
    }
    return node;
  };
  const button = (className: string, label: string | null, content: OverlayElement | string, action: AnnotateOverlayAction) => {
    const node = element("button", `qv-button ${className}`);
    node.setAttribute("type", "button");
    if (label !== null) node.setAttribute("aria-label", label);
    if (typeof content === "string") node.textContent = content;
    else node.appendChild(content);
    node.addEventListener("click", () => send("annotate:overlay:action", action));
    return node;
  };

  const style = element("style");
  style.textContent = STYLE;
  const canvas = element("canvas", "qv-ink") as OverlayCanvas;
  const bar = element("div", "qv-bar");
  bar.hidden = true;

  const key = element("span", "qv-key");
  key.textContent = "⇧";
  const noMicrophone = labelled("qv-mic-off", icon("micOff"), "No microphone");
  noMicrophone.setAttribute("aria-hidden", "true");
  const message = element("span", "qv-message");
  message.setAttribute("role", "status");
  message.setAttribute("aria-live", "polite");
  const destinationLabel = element("span");
  let destinationKind: AnnotateDestination["kind"] | null = null;
  const destination = element("span", "qv-destination");
  destination.appendChild(icon("chat"));
  destination.appendChild(destinationLabel);
  const sendButton = button("qv-send", "Send", icon("up"), "finish");
  const wave = element("span", "qv-wave");
  wave.setAttribute("aria-hidden", "true");
  const clock = element("span", "qv-clock");

  const parts: Record<BarPart, OverlayElement> = {
    logo: icon("quorvel", "qv-logo"),
    check: icon("check", "qv-check"),
    dot: element("span", "qv-dot"),
    clock,
    wave,
    micOff: noMicrophone,
    message,
    hint: labelled("qv-hint", key, "Hold to draw", "·", "tap to pin"),
    warning: labelled("qv-warning", icon("warning"), "Turn on Accessibility for Quorvel to draw"),
    destination,
    cancel: button("qv-cancel", "Cancel", icon("close"), "cancel"),
    send: sendButton,
    spinner: element("span", "qv-spinner"),
    open: button("qv-open", null, "Open", "open"),
  };
  for (const part of Object.values(parts)) bar.appendChild(part);
  bar.addEventListener("mouseenter", () => send("annotate:overlay:hover", true));
  bar.addEventListener("mouseleave", () => send("annotate:overlay:hover", false));

  const reducedMotion = () => scope.matchMedia("(prefers-reduced-motion: reduce)").matches;

  // --- ink ---
  let ink: OverlayInk = { live: null, strokes: [], pins: [] };
  let framePending = false;
  let wakeTimer: unknown = null;
  const requestDraw = () => {
    if (framePending) return;
    framePending = true;
    scope.requestAnimationFrame(drawInk);
  };
  function drawInk(): void {
    framePending = false;
    const context = canvas.getContext("2d");
    if (context === null) return;
    const ratio = scope.devicePixelRatio || 1;
    const width = scope.innerWidth;
    const height = scope.innerHeight;
    const pixelsWide = Math.round(width * ratio);
    const pixelsHigh = Math.round(height * ratio);
    if (canvas.width !== pixelsWide || canvas.height !== pixelsHigh) {
      canvas.width = pixelsWide;
      canvas.height = pixelsHigh;
    }
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, canvas.width, canvas.height);
    context.scale(ratio, ratio);
    context.strokeStyle = INK_COLOUR;
    context.fillStyle = INK_COLOUR;
    context.lineWidth = INK_WIDTH;
    context.lineCap = "round";
    context.lineJoin = "round";
    const now = Date.now();
    const plan = planInk(ink, now, width, height);
    for (const stroke of plan.strokes) {
      context.globalAlpha = stroke.strength;
      const points = stroke.points;
      if (points.length === 0) continue;
      context.beginPath();
      context.moveTo(points[0][0], points[0][1]);
      for (let i = 1; i < points.length - 1; i += 1) {
        const [x, y] = points[i];
        const [nx, ny] = points[i + 1];
        context.quadraticCurveTo(x, y, (x + nx) / 2, (y + ny) / 2);
      }
      const last = points[points.length - 1];
      context.lineTo(last[0], last[1]);
      context.stroke();
    }
    for (const pin of plan.pins) {
      context.globalAlpha = pin.strength;
      context.beginPath();
      context.arc(pin.x, pin.y, PIN_RADIUS, 0, 2 * Math.PI);
      context.fillStyle = INK_COLOUR;
      context.fill();
      context.fillStyle = "#ffffff";
      context.font = `bold 12px ${SYSTEM_FONT}`;
      context.textAlign = "center";
      context.textBaseline = "middle";
      context.fillText(String(pin.n), pin.x, pin.y);
    }
    context.globalAlpha = 1;
    if (wakeTimer !== null) scope.clearTimeout(wakeTimer);
    wakeTimer = null;
    if (plan.fading) requestDraw();
    else if (plan.wakeAt !== null) {
      wakeTimer = scope.setTimeout(
        () => {
          wakeTimer = null;
          requestDraw();
        },
        Math.max(0, plan.wakeAt - now),
      );
    }
  }

  // --- waveform ---
  let heights: number[] = [];
  let bars: OverlayElement[] = [];
  let waveWidth = -1;
  let level = 0;
  let waving = false;
  const layoutWave = (width: number) => {
    if (width === waveWidth) return;
    waveWidth = width;
    const count = waveformBarCount(width);
    bars = Array.from({ length: count }, () => element("span", "qv-wave-bar"));
    heights = bars.map(() => BAR_REST);
    wave.replaceChildren(...bars);
  };
  layoutWave(64);
  const waveFrame = () => {
    if (wave.hidden || bar.hidden) {
      waving = false;
      return;
    }
    heights = stepWaveform(heights, level, Math.random, reducedMotion());
    heights.forEach((height, i) => bars[i]?.style.setProperty("transform", `scaleY(${height.toFixed(3)})`));
    scope.requestAnimationFrame(waveFrame);
  };
  const startWave = () => {
    if (waving) return;
    waving = true;
    scope.requestAnimationFrame(waveFrame);
  };

  // --- clock ---
  let recording: RecordingStatus | null = null;
  let clockTimer: unknown = null;
  let ending = false;
  let shownText: string | null = null;
  const setMessage = (text: string) => {
    if (text === shownText) return;
    shownText = text;
    message.textContent = text;
  };
  const refreshClock = () => {
    if (recording === null) return;
    const now = Date.now();
    const shown = clockDisplay(recording, now);
    clock.textContent = shown.text;
    clock.classList.toggle("qv-ending", shown.ending);
    if (shown.ending && !ending) setMessage(statusText(recording, now));
    ending = shown.ending;
  };
  const stopClock = () => {
    if (clockTimer !== null) scope.clearInterval(clockTimer);
    clockTimer = null;
  };

  const placeBar = () => {
    const usableBottom = (scope.screen.availTop ?? 0) + scope.screen.availHeight;
    bar.style.setProperty("--qv-bottom", `${DOCK_GAP + dockSpace(scope.screenY + scope.innerHeight, usableBottom)}px`);
  };

  const mount = () => {
    (doc.head ?? doc.body)?.appendChild(style);
    doc.body?.appendChild(canvas);
    doc.body?.appendChild(bar);
    placeBar();
    scope.addEventListener("resize", () => {
      placeBar();
      requestDraw();
    });
    if (scope.ResizeObserver !== undefined) {
      new scope.ResizeObserver((entries) => {
        const width = entries.at(-1)?.contentRect.width;
        if (width !== undefined && width > 0) layoutWave(width);
      }).observe(wave);
    }
  };
  mount();

  return {
    setInk(next) {
      ink = next;
      requestDraw();
    },
    renderStatus(status) {
      const now = Date.now();
      // The Dock may have appeared or gone since the last status.
      placeBar();
      bar.hidden = false;
      const shown = visibleParts(status);
      for (const [name, part] of Object.entries(parts) as Array<[BarPart, OverlayElement]>) part.hidden = !shown[name];
      message.classList.toggle("qv-sr-only", shown.messageForScreenReadersOnly);
      message.classList.toggle("qv-error", status.phase === "error");
      bar.classList.toggle("qv-busy", isBusy(status));
      if (status.phase !== "recording") {
        recording = null;
        ending = false;
        stopClock();
        setMessage(statusText(status, now));
        return;
      }
      recording = status;
      level = status.level;
      ending = clockDisplay(status, now).ending;
      setMessage(statusText(status, now));
      if (clockTimer === null) clockTimer = scope.setInterval(refreshClock, CLOCK_REFRESH_MS);
      refreshClock();
      if (status.destination !== null) {
        const name = destinationName(status.destination);
        if (destinationLabel.textContent !== name) destinationLabel.textContent = name;
        destination.title = destinationTooltip(status.destination);
        if (status.destination.kind !== destinationKind) {
          destinationKind = status.destination.kind;
          destination.replaceChildren(icon(destinationKind === "chat" ? "chat" : "plus"), destinationLabel);
        }
      }
      sendButton.title = `Send (${shortcutSymbols(status.shortcut)})`;
      sendButton.setAttribute("aria-keyshortcuts", announcedShortcut(status.shortcut));
      if (shown.wave) startWave();
    },
  };
}

function isRecordValue(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isPair = (value: unknown): value is [number, number] => Array.isArray(value) && finite(value[0]) && finite(value[1]);

function parseDestination(value: unknown): AnnotateDestination | null | undefined {
  if (value === null) return null;
  if (!isRecordValue(value)) return undefined;
  if (value.kind === "new-chat") return { kind: "new-chat" };
  if (value.kind === "chat" && typeof value.chatId === "string" && typeof value.title === "string") return { kind: "chat", chatId: value.chatId, title: value.title };
  return undefined;
}

/** A status from the main process, or null when it is not one. */
export function parseOverlayStatus(value: unknown): AnnotateOverlayStatus | null {
  if (!isRecordValue(value)) return null;
  switch (value.phase) {
    case "starting":
    case "preparing":
      return { phase: value.phase };
    case "error":
      return typeof value.message === "string" ? { phase: "error", message: value.message } : null;
    case "recording": {
      const destination = parseDestination(value.destination);
      const { startedAtEpochMs, endsAtEpochMs, level, microphone, drawing, shortcut } = value;
      if (destination === undefined || !finite(startedAtEpochMs) || !finite(endsAtEpochMs) || !finite(level)) return null;
      if (typeof microphone !== "boolean" || typeof drawing !== "boolean" || typeof shortcut !== "string") return null;
      return { phase: "recording", startedAtEpochMs, endsAtEpochMs, level: Math.min(1, Math.max(0, level)), microphone, drawing, shortcut, destination };
    }
    case "sending": {
      const destination = parseDestination(value.destination);
      if (destination === null || destination === undefined || typeof value.cancellable !== "boolean") return null;
      return { phase: "sending", destination, cancellable: value.cancellable };
    }
    case "sent": {
      const destination = parseDestination(value.destination);
      if (destination === null || destination === undefined || value.canOpen !== true) return null;
      return { phase: "sent", destination, canOpen: true };
    }
    default:
      return null;
  }
}

/** Ink from the main process, or null when it is not ink. */
export function parseOverlayInk(value: unknown): OverlayInk | null {
  if (!isRecordValue(value) || !Array.isArray(value.strokes) || !Array.isArray(value.pins)) return null;
  const live = value.live;
  if (live !== null && !(Array.isArray(live) && live.every(isPair))) return null;
  const strokes: OverlayInk["strokes"] = [];
  for (const stroke of value.strokes as unknown[]) {
    if (!isRecordValue(stroke) || typeof stroke.id !== "string" || !finite(stroke.committedAtEpochMs)) return null;
    if (!Array.isArray(stroke.points) || !stroke.points.every(isPair)) return null;
    strokes.push({ id: stroke.id, points: (stroke.points as [number, number][]).map(([x, y]) => [x, y]), committedAtEpochMs: stroke.committedAtEpochMs });
  }
  const pins: OverlayInk["pins"] = [];
  for (const pin of value.pins as unknown[]) {
    if (!isRecordValue(pin) || typeof pin.id !== "string" || !finite(pin.n) || !finite(pin.x) || !finite(pin.y) || !finite(pin.droppedAtEpochMs)) return null;
    pins.push({ id: pin.id, n: pin.n, x: pin.x, y: pin.y, droppedAtEpochMs: pin.droppedAtEpochMs });
  }
  return { live: live === null ? null : (live as [number, number][]).map(([x, y]) => [x, y]), strokes, pins };
}

/** Registers the page's handlers over a view. */
export function installAnnotateOverlay(channels: Pick<RendererChannels, "on">, view: OverlayView): void {
  channels.on("annotate:overlay:ink", (value) => {
    const ink = parseOverlayInk(value);
    if (ink !== null) view.setInk(ink);
  });
  channels.on("annotate:overlay:status", (value) => {
    const status = parseOverlayStatus(value);
    if (status !== null) view.renderStatus(status);
  });
}

/** The page script's start: takes the renderer host, builds the screen once the body exists, and says it is ready. */
export function runAnnotateOverlayPage(scope: OverlayPageScope): void {
  const globals = scope as unknown as Record<string, unknown>;
  const host = globals[rendererHostGlobal];
  Reflect.deleteProperty(globals, rendererHostGlobal);
  const channels = isRecordValue(host) && isRecordValue(host.channels) ? (host.channels as unknown as RendererChannels) : null;
  if (channels === null || typeof channels.on !== "function" || typeof channels.send !== "function") {
    console.warn("[annotate-overlay] no renderer host in this page");
    return;
  }
  const start = () => {
    const view = createOverlayView(scope, (channel, value) => channels.send(channel, value));
    installAnnotateOverlay(channels, view);
    channels.send("annotate:overlay:ready");
  };
  if (scope.document.readyState === "loading" || scope.document.body === null) scope.document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
}
