// One page's channels over the DevTools protocol: the host and the page bridge in an isolated
// world of every frame, messages from any frame (same-process or out-of-process) with that
// frame as the sender, answers and pushes back into the host, and synchronous requests
// answered through request interception.
//
// How the page uses it:
// - new ChromiumPageChannels({ session, page, channels, context, bridgeSource, frameOf }) with
//   the page's top-level session; `bridgeSource` is the preload file's text (undefined: the
//   page has no bridge, gets no host, and pushes to it go nowhere).
// - await install() once the session exists and before the first navigation. A popup too: install
//   before Runtime.runIfWaitingForDebugger. A popup resumed first never gets a host for its first
//   document: for a same-origin window.open, Chromium keeps the initial about:blank document's
//   script contexts for the popup's document, and nothing new is evaluated there. (Installed in
//   time, the host and bridge run on that about:blank and stay: the channels work, but the
//   bridge took its app-page decision on about:blank, so it exposes nothing in such a popup.)
// - Fetch: enable the session with `fetchPatterns` among its patterns (request stage), and
//   every frame session too; hand every Fetch.requestPaused to handleRequestPaused(params,
//   session) first. It answers true when it took the request (it then fulfils or fails it),
//   false when the request is not ours.
// - Out-of-process frames (auto-attach with waitForDebuggerOnStart): call
//   await attachFrameSession(childSession) before Runtime.runIfWaitingForDebugger, and
//   detachFrameSession(childSession) when it goes. Pass the same session object everywhere.
// - `frameOf(frameId)` resolves the protocol's frame id to the page's Frame (null when gone).
// - push(channel, args) is the page's send; dispose() when the page goes.

import { randomBytes, timingSafeEqual } from "node:crypto";
import type { Protocol } from "devtools-protocol";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import { z } from "zod";
import type { Frame, Page } from "../page.ts";
import { decodeChannelValue, encodeChannelValue } from "./channel-values.ts";
import type { ChromiumChannels } from "./chromium-channels.ts";
import { bindingName, deliverName, hostScript, hostWorldName, mainWorldScript, syncPath, syncSecretHeader, type HostContext } from "./renderer-host-script.ts";

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

/** What the channels need of a protocol session (a page's, or one of its frames'). */
export interface ChannelSession {
  send<M extends keyof Commands>(method: M, ...params: Commands[M]["paramsType"]): Promise<Commands[M]["returnType"]>;
  on<E extends keyof Events>(method: E, fn: (...params: Events[E]) => void): () => void;
}

export interface ChromiumPageChannelsOptions {
  readonly session: ChannelSession;
  readonly page: Page;
  readonly channels: ChromiumChannels;
  readonly context: HostContext;
  /** The page bridge bundle's source; undefined for a page without a bridge. */
  readonly bridgeSource: string | undefined;
  /** The page's pixel ratio at 100 % zoom. */
  readonly screenScale?: number;
  readonly frameOf: (frameId: string) => Frame | null;
}

const messageSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("invoke"), id: z.number(), channel: z.string(), args: z.array(z.unknown()) }),
  z.object({ kind: z.literal("send"), channel: z.string(), args: z.array(z.unknown()) }),
]);
const syncRequestSchema = z.object({ channel: z.string(), args: z.array(z.unknown()) });

interface SessionState {
  readonly session: ChannelSession;
  /** The host's execution contexts of this session, with their frames. */
  readonly contexts: Map<number, string>;
  readonly stops: Array<() => void>;
}

const deliverFunction = `function (text) { globalThis[${JSON.stringify(deliverName)}](text); }`;

export class ChromiumPageChannels {
  /** The Fetch patterns the page's sessions must intercept for the synchronous path. */
  readonly fetchPatterns: Protocol.Fetch.RequestPattern[];
  readonly #top: ChannelSession;
  readonly #page: Page;
  readonly #channels: ChromiumChannels;
  readonly #context: HostContext;
  readonly #bridgeSource: string | undefined;
  readonly #screenScale: number;
  readonly #frameOf: (frameId: string) => Frame | null;
  readonly #secret = randomBytes(32).toString("base64url");
  readonly #sessions = new Map<ChannelSession, SessionState>();
  #topFrameId: string | null = null;
  #disposed = false;

  constructor(options: ChromiumPageChannelsOptions) {
    this.#top = options.session;
    this.#page = options.page;
    this.#channels = options.channels;
    this.#context = options.context;
    this.#bridgeSource = options.bridgeSource;
    this.#screenScale = options.screenScale ?? 1;
    this.#frameOf = options.frameOf;
    this.fetchPatterns = options.bridgeSource === undefined ? [] : [{ urlPattern: `*${syncPath}*`, requestStage: "Request" }];
  }

  /** Puts the host and the bridge in place for every document the page's session loads. */
  async install(): Promise<void> {
    await this.#attach(this.#top);
    if (this.#bridgeSource === undefined) return;
    // A target still waiting for the debugger may not answer yet; its first commit names the frame.
    const tree = await this.#top.send("Page.getFrameTree").catch(() => null);
    this.#topFrameId ??= tree?.frameTree.frame.id ?? null;
  }

  /** Does the same for an out-of-process frame's session, while it waits for the debugger. */
  attachFrameSession(session: ChannelSession): Promise<void> {
    return this.#attach(session);
  }

  detachFrameSession(session: ChannelSession): void {
    const state = this.#sessions.get(session);
    if (!state) return;
    this.#sessions.delete(session);
    for (const stop of state.stops.splice(0)) stop();
  }

  /** The page's `send`: a push to the top frame's bridge, in order. */
  push(channel: string, args: unknown[]): void {
    if (this.#page.isDestroyed() || this.#disposed) throw new TypeError("Object has been destroyed");
    const text = encodeChannelValue({ kind: "push", channel, args });
    const state = this.#sessions.get(this.#top);
    if (!state || this.#topFrameId === null) return;
    let contextId: number | undefined;
    for (const [id, frameId] of state.contexts) if (frameId === this.#topFrameId) contextId = id;
    // Between documents there is no bridge to receive it, as in the target engine.
    if (contextId !== undefined) this.#deliver(state, contextId, text);
  }

  /** Takes a paused request of the synchronous path; answers false for anyone else's request. */
  handleRequestPaused(params: Protocol.Fetch.RequestPausedEvent, session: ChannelSession = this.#top): boolean {
    let url: URL;
    try {
      url = new URL(params.request.url);
    } catch {
      return false;
    }
    if (url.pathname !== syncPath) return false;
    const state = this.#sessions.get(session);
    const refuse = () => void session.send("Fetch.failRequest", { requestId: params.requestId, errorReason: "AccessDenied" }).catch(() => undefined);
    if (!state || this.#disposed || this.#page.isDestroyed() || params.request.method !== "POST" || !this.#hasSecret(params.request.headers)) {
      refuse();
      return true;
    }
    const body = requestBody(params.request);
    let answer: string;
    try {
      if (body === undefined) throw new Error("The synchronous request carried no message");
      const request = syncRequestSchema.parse(decodeChannelValue(body));
      const value = this.#channels.sendSyncFrom(this.#page, this.#frameOf(params.frameId), request.channel, request.args);
      answer = encodeChannelValue({ ok: true, value });
    } catch (error) {
      answer = encodeChannelValue({ ok: false, error: error instanceof Error ? error.message : String(error) });
    }
    void session
      .send("Fetch.fulfillRequest", {
        requestId: params.requestId,
        responseCode: 200,
        responseHeaders: [
          { name: "Content-Type", value: "application/json; charset=utf-8" },
          { name: "Cache-Control", value: "no-store" },
        ],
        body: Buffer.from(answer, "utf8").toString("base64"),
      })
      .catch(() => undefined);
    return true;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const session of [...this.#sessions.keys()]) this.detachFrameSession(session);
  }

  async #attach(session: ChannelSession): Promise<void> {
    if (this.#disposed || this.#bridgeSource === undefined || this.#sessions.has(session)) return;
    const state: SessionState = { session, contexts: new Map(), stops: [] };
    this.#sessions.set(session, state);
    state.stops.push(
      session.on("Runtime.executionContextCreated", ({ context }) => {
        const frameId = (context.auxData as { frameId?: unknown } | undefined)?.frameId;
        if (context.name === hostWorldName && typeof frameId === "string") state.contexts.set(context.id, frameId);
      }),
      session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => void state.contexts.delete(executionContextId)),
      session.on("Runtime.executionContextsCleared", () => state.contexts.clear()),
      session.on("Runtime.bindingCalled", (params) => this.#onBinding(state, params)),
    );
    if (session === this.#top) {
      state.stops.push(
        session.on("Page.frameNavigated", ({ frame }) => {
          if (frame.parentId === undefined) this.#topFrameId = frame.id;
        }),
      );
    }
    // The host's script first: it must listen before the page world's script hands it the link.
    await Promise.all([
      // Scripts for new documents run only where the Page domain is on.
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Runtime.addBinding", { name: bindingName, executionContextName: hostWorldName }),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: hostScript({ context: this.#context, secret: this.#secret, bridgeSource: this.#bridgeSource, screenScale: this.#screenScale }),
        worldName: hostWorldName,
      }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: mainWorldScript() }),
    ]);
  }

  #hasSecret(headers: Protocol.Network.Headers): boolean {
    const expected = Buffer.from(this.#secret);
    for (const [name, value] of Object.entries(headers)) {
      if (name.toLowerCase() !== syncSecretHeader || typeof value !== "string") continue;
      const given = Buffer.from(value);
      return given.length === expected.length && timingSafeEqual(given, expected);
    }
    return false;
  }

  #onBinding(state: SessionState, params: Protocol.Runtime.BindingCalledEvent): void {
    if (params.name !== bindingName || this.#disposed || this.#page.isDestroyed()) return;
    const frameId = state.contexts.get(params.executionContextId);
    // Only the host's world has the binding; anything else calling it is not ours.
    if (frameId === undefined) return;
    let message: z.infer<typeof messageSchema>;
    try {
      message = messageSchema.parse(decodeChannelValue(params.payload));
    } catch {
      console.warn("[chromium] dropped a malformed bridge message");
      return;
    }
    const frame = this.#frameOf(frameId);
    if (message.kind === "send") {
      try {
        this.#channels.sendFrom(this.#page, frame, message.channel, message.args);
      } catch (error) {
        console.warn(`[chromium] the listener of '${message.channel}' failed:`, error instanceof Error ? error.message : error);
      }
      return;
    }
    const { id } = message;
    const contextId = params.executionContextId;
    const answer = (text: () => string) => {
      if (this.#disposed || this.#page.isDestroyed() || !this.#sessions.has(state.session)) return;
      this.#deliver(state, contextId, text());
    };
    this.#channels.invokeFrom(this.#page, frame, message.channel, message.args).then(
      (value) =>
        answer(() => {
          try {
            return encodeChannelValue({ kind: "answer", id, ok: true, value });
          } catch (error) {
            return encodeChannelValue({ kind: "answer", id, ok: false, error: error instanceof Error ? error.message : String(error) });
          }
        }),
      (error: unknown) => answer(() => encodeChannelValue({ kind: "answer", id, ok: false, error: error instanceof Error ? error.message : String(error) })),
    );
  }

  #deliver(state: SessionState, contextId: number, text: string): void {
    state.session
      .send("Runtime.callFunctionOn", { functionDeclaration: deliverFunction, executionContextId: contextId, arguments: [{ value: text }] })
      .catch(() => undefined);
  }
}

/** The request's body as text: the engine gives it whole, or as base64 entries. */
function requestBody(request: Protocol.Network.Request): string | undefined {
  if (typeof request.postData === "string") return request.postData;
  if (!request.postDataEntries) return undefined;
  return Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? "", "base64"))).toString("utf8");
}
