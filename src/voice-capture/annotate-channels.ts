// Annotate's channels: the settings requests of the content view, the two recording pages' ready
// signals, what the capture page and the overlay report (each parsed and matched to the current
// recording before anyone acts on it), and what is sent back to those pages.

import { z } from "zod";
import type { ChannelRegistry } from "../common/channel-registry.ts";
import type { ChannelEvent, Channels, SenderPage } from "../platform/channels.ts";
import type { PageWindow } from "../platform/window.ts";
import { annotateCaptureFinishedSchema } from "./annotate-finish.ts";
import { recordingStatus } from "./annotate-recording.ts";
import type { AnnotateOverlayAction, AnnotateOverlayStatus, AnnotateSession } from "./annotate-recording.ts";
import type { AnnotateSettingsSnapshot } from "./annotate-settings.ts";
import type { AnnotateWindows } from "./annotate-windows.ts";
import { LUMA_CELLS } from "./luma-grid.ts";

const finite = z.number().refine(Number.isFinite);
const sessionMessageSchema = z.object({ sessionId: z.string() });
const lumaSchema = z
  .union([z.instanceof(Uint8Array), z.array(z.number().int().min(0).max(255))])
  .refine((luma) => luma.length === LUMA_CELLS)
  .transform((luma) => Uint8Array.from(luma));
const startedSchema = z.object({ sessionId: z.string(), width: finite, height: finite, microphone: z.boolean() });
const frameSchema = z.object({ sessionId: z.string(), t: finite, luma: lumaSchema, jpeg: z.instanceof(Uint8Array) });
const sampleSchema = z.object({ t: finite, luma: lumaSchema });
// Each sample stands on its own: a bad one is dropped, the rest of its batch is kept.
const samplesSchema = z.object({
  sessionId: z.string(),
  samples: z.array(z.unknown()).transform((samples) =>
    samples.flatMap((sample) => {
      const parsed = sampleSchema.safeParse(sample);
      return parsed.success ? [parsed.data] : [];
    }),
  ),
});
const levelSchema = z.object({ sessionId: z.string(), level: finite });
const renderedSchema = z.object({ sessionId: z.string(), id: finite, jpeg: z.instanceof(Uint8Array).nullable(), width: finite, height: finite });
const captureErrorSchema = z.object({ sessionId: z.string(), stage: z.string(), message: z.string() });
const actionSchema = z.enum(["finish", "cancel", "open"]);

export type AnnotateReadyChannel = "annotate:capture:ready" | "annotate:overlay:ready";

/** Sends to the window's page unless it is gone. */
export function sendToPage(window: PageWindow, channel: string, payload: unknown): void {
  if (window.isDestroyed() || window.page.isDestroyed()) return;
  try {
    window.page.send(channel, payload);
  } catch {
    // The page went away between the check and the send.
  }
}

export function sendStatus(session: AnnotateSession, status: AnnotateOverlayStatus): void {
  sendToPage(session.overlay, "annotate:overlay:status", status);
}

export function sendToCapture(session: AnnotateSession, channel: string, payload: unknown): void {
  sendToPage(session.capture, channel, payload);
}

/** The overlay's status, while the session records. */
export function sendRecordingStatus(session: AnnotateSession): void {
  if (session.phase !== "recording") return;
  sendStatus(session, recordingStatus(session));
}

export interface AnnotateChannelsOptions {
  registry: ChannelRegistry;
  /** Where the handlers are removed from at dispose. */
  channels: Channels;
  windows: AnnotateWindows;
  /** The recording the pages' messages must name. */
  session: () => AnnotateSession | null;
  disposed: () => boolean;
  canManageSettings: (page: SenderPage) => boolean;
  snapshot: () => AnnotateSettingsSnapshot;
  updateSettings: (input: unknown) => Promise<AnnotateSettingsSnapshot | null>;
  frame: (session: AnnotateSession, t: number, luma: Uint8Array, jpeg: Uint8Array) => void;
  sample: (session: AnnotateSession, t: number, luma: Uint8Array) => void;
  /** The microphone's level changed; it is on the session already. */
  level: (session: AnnotateSession) => void;
  captureError: (session: AnnotateSession, stage: string, message: string) => void;
  action: (session: AnnotateSession, action: AnnotateOverlayAction) => void;
}

interface ReadyWaiter {
  window: PageWindow;
  resolve: () => void;
}

export class AnnotateChannels {
  readonly #options: AnnotateChannelsOptions;
  readonly #readyWaiters = new Map<AnnotateReadyChannel, Set<ReadyWaiter>>([
    ["annotate:capture:ready", new Set()],
    ["annotate:overlay:ready", new Set()],
  ]);
  readonly #channelNames: Array<{ kind: "request" | "oneWay"; channel: string }> = [];

  constructor(options: AnnotateChannelsOptions) {
    this.#options = options;
    this.#register();
  }

  /** Resolves on the window's page's first message on the channel; never, when the window closes first. */
  waitForPageReady(window: PageWindow, channel: AnnotateReadyChannel): Promise<void> {
    const waiters = this.#readyWaiters.get(channel);
    return new Promise<void>((resolve) => {
      if (waiters === undefined || window.isDestroyed()) return;
      const waiter: ReadyWaiter = { window, resolve: () => undefined };
      const stop = window.on("closed", () => waiters.delete(waiter));
      waiter.resolve = () => {
        waiters.delete(waiter);
        stop();
        resolve();
      };
      waiters.add(waiter);
    });
  }

  /** Forgets the waiting pages and removes the channels. */
  dispose(): void {
    for (const waiters of this.#readyWaiters.values()) waiters.clear();
    const { channels } = this.#options;
    for (const { kind, channel } of this.#channelNames) {
      if (kind === "request") channels.removeHandler(channel);
      else channels.removeListener(channel);
    }
  }

  #readyFrom(channel: AnnotateReadyChannel, sender: SenderPage): ReadyWaiter[] {
    const waiters = this.#readyWaiters.get(channel) ?? new Set<ReadyWaiter>();
    return [...waiters].filter((waiter) => this.#options.windows.isAnnotatePageSender(waiter.window, sender));
  }

  #isCapturePage(event: ChannelEvent): boolean {
    return !this.#options.disposed() && this.#options.windows.isAnnotatePageSender(this.#options.session()?.capture ?? null, event.sender);
  }

  #isOverlayPage(event: ChannelEvent): boolean {
    return !this.#options.disposed() && this.#options.windows.isAnnotatePageSender(this.#options.session()?.overlay ?? null, event.sender);
  }

  /** The current session, when the message names it; the sender was checked by the channel's entry. */
  #sessionFor<T extends { sessionId: string }>(schema: z.ZodType<T>, payload: unknown): { session: AnnotateSession; message: T } | null {
    const session = this.#options.session();
    if (session === null) return null;
    const named = sessionMessageSchema.safeParse(payload);
    if (!named.success || named.data.sessionId !== session.id) return null;
    const parsed = schema.safeParse(payload);
    return parsed.success ? { session, message: parsed.data } : null;
  }

  #register(): void {
    const options = this.#options;
    const { registry } = options;
    const request = (channel: string, handle: (event: ChannelEvent, ...args: unknown[]) => unknown) => {
      registry.register({
        kind: "request",
        channel,
        trust: (event) => !options.disposed() && options.canManageSettings(event.sender),
        untrusted: { answer: null },
        handle,
      });
      this.#channelNames.push({ kind: "request", channel });
    };
    const fromCapture = (channel: string, handle: (payload: unknown) => void) => {
      registry.register({ kind: "oneWay", channel, trust: (event) => this.#isCapturePage(event), handle: (_event, payload) => handle(payload) });
      this.#channelNames.push({ kind: "oneWay", channel });
    };
    const fromOverlay = (channel: string, handle: (payload: unknown) => void) => {
      registry.register({ kind: "oneWay", channel, trust: (event) => this.#isOverlayPage(event), handle: (_event, payload) => handle(payload) });
      this.#channelNames.push({ kind: "oneWay", channel });
    };
    const ready = (channel: AnnotateReadyChannel) => {
      registry.register({
        kind: "oneWay",
        channel,
        trust: (event) => !options.disposed() && this.#readyFrom(channel, event.sender).length > 0,
        handle: (event) => {
          for (const waiter of this.#readyFrom(channel, event.sender)) waiter.resolve();
        },
      });
      this.#channelNames.push({ kind: "oneWay", channel });
    };

    request("desktop:annotate-settings:get", () => options.snapshot());
    request("desktop:annotate-settings:set", (_event, input) => options.updateSettings(input));

    ready("annotate:capture:ready");
    ready("annotate:overlay:ready");

    fromCapture("annotate:capture:started", (payload) => {
      const found = this.#sessionFor(startedSchema, payload);
      if (found === null) return;
      const { width, height, microphone } = found.message;
      found.session.started.resolve({ width, height, microphone });
    });
    fromCapture("annotate:capture:frame", (payload) => {
      const found = this.#sessionFor(frameSchema, payload);
      if (found === null || found.session.phase === "sending" || found.session.phase === "closing") return;
      options.frame(found.session, found.message.t, found.message.luma, found.message.jpeg);
    });
    fromCapture("annotate:capture:samples", (payload) => {
      const found = this.#sessionFor(samplesSchema, payload);
      if (found === null) return;
      for (const sample of found.message.samples) options.sample(found.session, sample.t, sample.luma);
    });
    fromCapture("annotate:capture:level", (payload) => {
      const found = this.#sessionFor(levelSchema, payload);
      if (found === null) return;
      found.session.level = Math.min(1, Math.max(0, found.message.level));
      options.level(found.session);
    });
    fromCapture("annotate:capture:finished", (payload) => {
      const found = this.#sessionFor(annotateCaptureFinishedSchema, payload);
      if (found === null) return;
      const { sessionId: _sessionId, ...answer } = found.message;
      found.session.captureFinished.resolve(answer);
    });
    fromCapture("annotate:capture:rendered", (payload) => {
      const found = this.#sessionFor(renderedSchema, payload);
      if (found === null) return;
      const waiter = found.session.renders.get(found.message.id);
      if (waiter === undefined) return;
      found.session.renders.delete(found.message.id);
      waiter(found.message.jpeg);
    });
    fromCapture("annotate:capture:error", (payload) => {
      const found = this.#sessionFor(captureErrorSchema, payload);
      if (found === null) return;
      options.captureError(found.session, found.message.stage, found.message.message);
    });

    fromOverlay("annotate:overlay:hover", (payload) => {
      const session = options.session();
      if (session === null || typeof payload !== "boolean") return;
      session.overPill = payload;
      if (session.overlay.isDestroyed()) return;
      if (payload) session.overlay.setIgnoreMouseEvents(false);
      else session.overlay.setIgnoreMouseEvents(true, { forward: true });
    });
    fromOverlay("annotate:overlay:action", (payload) => {
      const session = options.session();
      const action = actionSchema.safeParse(payload);
      if (session === null || !action.success) return;
      options.action(session, action.data);
    });
  }
}
