// A window's page run by real Chromium: one browser tab, driven over its own flattened
// protocol session. Everything the engine does not run for us (history bookkeeping, zoom,
// find, downloads) stays with the in-memory page this extends.

import { readFile } from "node:fs/promises";
import { z } from "zod";
import type { HeadlessChannels } from "../headless/headless-channels.ts";
import { HeadlessFrame, HeadlessPage, NetError, type HeadlessPageHost } from "../headless/headless-page.ts";
import type { HeadlessSession } from "../headless/headless-session.ts";
import { LoadError, type LoadFailure, type PageType } from "../page.ts";
import type { PagePreferences } from "../window.ts";
import type { CdpConnection } from "./cdp-connection.ts";
import { bindingName, deliverName, rendererHostScript, type HostContext } from "./renderer-host-script.ts";

const codeOfErrorName = new Map<string, number>([
  ["ERR_FAILED", NetError.failed],
  ["ERR_ABORTED", NetError.aborted],
  ["ERR_FILE_NOT_FOUND", NetError.fileNotFound],
  ["ERR_CONNECTION_RESET", NetError.connectionReset],
  ["ERR_CONNECTION_REFUSED", NetError.connectionRefused],
  ["ERR_NAME_NOT_RESOLVED", NetError.nameNotResolved],
  ["ERR_INTERNET_DISCONNECTED", NetError.internetDisconnected],
  ["ERR_CONNECTION_TIMED_OUT", NetError.connectionTimedOut],
  ["ERR_TOO_MANY_REDIRECTS", NetError.tooManyRedirects],
]);

/** The engine's "net::ERR_…" text as a failure code and name; unknown names are a generic failure. */
export function loadFailureOf(errorText: string): { code: number; description: string } {
  const name = errorText.replace(/^net::/, "");
  const code = codeOfErrorName.get(name);
  return code === undefined ? { code: NetError.failed, description: "ERR_FAILED" } : { code, description: name };
}

const frameNavigatedSchema = z.object({
  frame: z.object({ id: z.string(), parentId: z.string().optional(), loaderId: z.string(), url: z.string(), urlFragment: z.string().optional() }),
});
const lifecycleSchema = z.object({ frameId: z.string(), loaderId: z.string(), name: z.string() });
const responseSchema = z.object({ loaderId: z.string(), frameId: z.string().optional(), type: z.string().optional(), response: z.object({ status: z.number() }) });
const contextCreatedSchema = z.object({
  context: z.object({ id: z.number(), auxData: z.object({ frameId: z.string().optional(), isDefault: z.boolean().optional() }).optional() }),
});
const contextDestroyedSchema = z.object({ executionContextId: z.number() });
const bindingCalledSchema = z.object({ name: z.string(), payload: z.string(), executionContextId: z.number() });
const bridgeMessageSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("invoke"), id: z.number(), channel: z.string(), args: z.array(z.unknown()) }),
  z.object({ kind: z.literal("send"), channel: z.string(), args: z.array(z.unknown()) }),
]);
const evaluateSchema = z.object({
  result: z.object({ type: z.string(), value: z.unknown().optional(), unserializableValue: z.string().optional(), description: z.string().optional() }),
  exceptionDetails: z.object({ text: z.string(), exception: z.object({ description: z.string().optional() }).optional() }).optional(),
});

type LoaderEvent = "navigated" | "DOMContentLoaded" | "load";

interface Attempt {
  readonly url: string;
  loaderId: string | null;
  settled: boolean;
  /** Events of loaders seen before the navigation answered with its own loader. */
  readonly early: Array<{ loaderId: string; event: LoaderEvent; url?: string }>;
  fail(failure: LoadFailure): void;
  on(event: LoaderEvent, url?: string): void;
}

interface Target {
  readonly targetId: string;
  readonly sessionId: string;
}

export interface ChromiumPageOptions {
  type: PageType;
  session: HeadlessSession;
  host: HeadlessPageHost;
  preferences?: PagePreferences;
  connection: CdpConnection;
  channels: HeadlessChannels;
  /** The build's facts for the page bridge. */
  context: HostContext;
}

/** The page's top frame: its scripts run in the tab. */
export class ChromiumFrame extends HeadlessFrame {
  readonly #run: (code: string) => Promise<unknown>;

  constructor(run: (code: string) => Promise<unknown>) {
    super("", null);
    this.#run = run;
  }

  override executeJavaScript(code: string): Promise<unknown> {
    if (this.isDestroyed()) return Promise.reject(new Error("The frame is gone"));
    return this.#run(code);
  }
}

export class ChromiumPage extends HeadlessPage {
  readonly #connection: CdpConnection;
  readonly #channels: HeadlessChannels;
  readonly #target: Promise<Target>;
  readonly #stops: Array<() => void> = [];
  readonly #statusOfLoader = new Map<string, number>();
  /** The main frame's default contexts: only they may speak on the channels. */
  readonly #mainContexts = new Set<number>();
  #attempt: Attempt | null = null;
  #appliedUserAgent = "";
  #appliedHeaders = "{}";

  constructor(options: ChromiumPageOptions) {
    super(options);
    this.#connection = options.connection;
    this.#channels = options.channels;
    this.mainFrame = new ChromiumFrame((code) => this.#evaluate(code));
    this.#target = this.#open(options.context);
    this.#target.catch((error: unknown) => console.warn("[chromium] a page could not be opened:", error instanceof Error ? error.message : error));
  }

  override get isLoading(): boolean {
    return this.#attempt !== null;
  }

  override get isLoadingMainFrame(): boolean {
    return this.#attempt !== null;
  }

  /** Resolves once the tab exists and the page bridge is in place. */
  get ready(): Promise<void> {
    return this.#target.then(() => undefined);
  }

  override setUserAgent(userAgent: string): void {
    super.setUserAgent(userAgent);
    this.#command("Emulation.setUserAgentOverride", { userAgent }).then(
      () => (this.#appliedUserAgent = userAgent),
      () => undefined,
    );
  }

  override loadURL(url: string, options: { extraHeaders?: Record<string, string> } = {}): Promise<void> {
    if (this.isDestroyed()) return Promise.reject(new TypeError("Object has been destroyed"));
    this.#cancelAttempt();
    return new Promise<void>((resolve, reject) => {
      const attempt: Attempt = {
        url,
        loaderId: null,
        settled: false,
        early: [],
        fail: (failure) => {
          if (attempt.settled) return;
          attempt.settled = true;
          if (this.#attempt === attempt) this.#attempt = null;
          this.emitEvent("didFailLoad", failure);
          if (failure.code !== NetError.aborted) this.emitEvent("didStopLoading");
          reject(new LoadError(failure.code, failure.description, failure.validatedUrl));
        },
        on: (event, committedUrl) => {
          if (attempt.settled || this.isDestroyed()) return;
          if (event === "navigated") {
            const loaderId = attempt.loaderId ?? "";
            this.emitEvent("didNavigate", { url: committedUrl ?? this.url, httpResponseCode: this.#statusOfLoader.get(loaderId) ?? 200 });
          } else if (event === "DOMContentLoaded") {
            this.emitEvent("domReady");
          } else {
            attempt.settled = true;
            if (this.#attempt === attempt) this.#attempt = null;
            this.emitEvent("didFinishLoad");
            this.emitEvent("didStopLoading");
            resolve();
          }
        },
      };
      this.#attempt = attempt;
      this.emitEvent("didStartLoading");
      this.emitEvent("didStartNavigation", { url, isSameDocument: false, isMainFrame: true });
      void this.#navigate(attempt, options.extraHeaders ?? {});
    });
  }

  override stop(): void {
    void this.#command("Page.stopLoading").catch(() => undefined);
    this.#cancelAttempt();
  }

  override send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) throw new TypeError("Object has been destroyed");
    const message = JSON.stringify({ kind: "push", channel, args: structuredClone(args) });
    this.#deliver(message, undefined);
  }

  override destroy(): void {
    if (this.isDestroyed()) return;
    this.#cancelAttempt();
    super.destroy();
    for (const stop of this.#stops.splice(0)) stop();
    this.#target.then(
      ({ targetId }) => this.#connection.send("Target.closeTarget", { targetId }).catch(() => undefined),
      () => undefined,
    );
  }

  async #open(context: HostContext): Promise<Target> {
    const { targetId } = z.object({ targetId: z.string() }).parse(await this.#connection.send("Target.createTarget", { url: "about:blank" }));
    const { sessionId } = z.object({ sessionId: z.string() }).parse(await this.#connection.send("Target.attachToTarget", { targetId, flatten: true }));
    const target = { targetId, sessionId };
    if (this.isDestroyed()) {
      await this.#connection.send("Target.closeTarget", { targetId }).catch(() => undefined);
      throw new Error("The page went before its tab opened");
    }
    this.#listen(target);
    const send = (method: string, params: Record<string, unknown> = {}) => this.#connection.send(method, params, sessionId);
    await Promise.all([send("Page.enable"), send("Network.enable"), send("Runtime.enable"), send("Inspector.enable")]);
    await send("Page.setLifecycleEventsEnabled", { enabled: true });
    await send("Emulation.setUserAgentOverride", { userAgent: this.userAgent });
    this.#appliedUserAgent = this.userAgent;
    if (this.preferences.preload !== undefined) {
      const bridge = await readFile(this.preferences.preload, "utf8");
      await send("Runtime.addBinding", { name: bindingName });
      await send("Page.addScriptToEvaluateOnNewDocument", { source: `${rendererHostScript(context)}\n${bridge}` });
    }
    return target;
  }

  #listen({ targetId, sessionId }: Target): void {
    const on = (method: string, fn: (params: Record<string, unknown>) => void) => this.#stops.push(this.#connection.on(method, fn, sessionId));
    on("Network.responseReceived", (params) => {
      const event = responseSchema.safeParse(params);
      if (event.success && event.data.type === "Document" && event.data.frameId === targetId) this.#statusOfLoader.set(event.data.loaderId, event.data.response.status);
    });
    on("Page.frameNavigated", (params) => {
      const event = frameNavigatedSchema.safeParse(params);
      if (!event.success || event.data.frame.parentId !== undefined) return;
      const { loaderId, url, urlFragment } = event.data.frame;
      // A failed load shows the engine's error page; the page keeps the URL it had.
      if (url.startsWith("chrome-error:")) return;
      this.mainFrame.url = url + (urlFragment ?? "");
      this.#loaderEvent(loaderId, "navigated", this.mainFrame.url);
    });
    on("Page.lifecycleEvent", (params) => {
      const event = lifecycleSchema.safeParse(params);
      if (!event.success || event.data.frameId !== targetId) return;
      if (event.data.name === "DOMContentLoaded" || event.data.name === "load") this.#loaderEvent(event.data.loaderId, event.data.name);
    });
    on("Runtime.executionContextCreated", (params) => {
      const event = contextCreatedSchema.safeParse(params);
      const aux = event.success ? event.data.context.auxData : undefined;
      if (event.success && aux?.frameId === targetId && aux.isDefault === true) this.#mainContexts.add(event.data.context.id);
    });
    on("Runtime.executionContextDestroyed", (params) => {
      const event = contextDestroyedSchema.safeParse(params);
      if (event.success) this.#mainContexts.delete(event.data.executionContextId);
    });
    on("Runtime.executionContextsCleared", () => this.#mainContexts.clear());
    on("Runtime.bindingCalled", (params) => this.#onBinding(params));
    on("Inspector.targetCrashed", () => this.crash("crashed", -1));
    // The tab went without us (closed from outside, or the browser let it go): so does the page.
    this.#stops.push(
      this.#connection.on("Target.detachedFromTarget", (params) => {
        if (params.sessionId === sessionId) this.destroy();
      }),
    );
  }

  #loaderEvent(loaderId: string, event: LoaderEvent, url?: string): void {
    const attempt = this.#attempt;
    if (!attempt || attempt.settled) return;
    if (attempt.loaderId === null) attempt.early.push({ loaderId, event, url });
    else if (attempt.loaderId === loaderId) attempt.on(event, url);
  }

  async #navigate(attempt: Attempt, extraHeaders: Record<string, string>): Promise<void> {
    let answer: { loaderId?: string; errorText?: string };
    try {
      // The tab's settings wait for a pending navigation to end, so whatever is loading stops first.
      // Between documents the tab may refuse to stop; there is nothing to stop then.
      await this.#command("Page.stopLoading").catch(() => undefined);
      if (attempt.settled) return;
      if (this.userAgent !== this.#appliedUserAgent) await this.#command("Emulation.setUserAgentOverride", { userAgent: this.userAgent });
      this.#appliedUserAgent = this.userAgent;
      const headers = JSON.stringify(extraHeaders);
      if (headers !== this.#appliedHeaders) await this.#command("Network.setExtraHTTPHeaders", { headers: extraHeaders });
      this.#appliedHeaders = headers;
      if (attempt.settled) return;
      answer = z.object({ loaderId: z.string().optional(), errorText: z.string().optional() }).parse(await this.#command("Page.navigate", { url: attempt.url }));
    } catch {
      attempt.fail({ code: NetError.failed, description: "ERR_FAILED", validatedUrl: attempt.url, isMainFrame: true });
      return;
    }
    if (attempt.settled) return;
    if (answer.errorText === "net::ERR_HTTP_RESPONSE_CODE_FAILURE") {
      // An error status without a body: the engine shows its own page, but the load finished.
      attempt.loaderId = answer.loaderId ?? null;
      this.mainFrame.url = attempt.url;
      for (const event of ["navigated", "DOMContentLoaded", "load"] as const) attempt.on(event, attempt.url);
      return;
    }
    if (answer.errorText) {
      const { code, description } = loadFailureOf(answer.errorText);
      attempt.fail({ code, description, validatedUrl: attempt.url, isMainFrame: true });
      return;
    }
    if (answer.loaderId === undefined) {
      // A same-document navigation: it commits at once.
      this.mainFrame.url = attempt.url;
      this.emitEvent("didNavigateInPage", { url: attempt.url, isMainFrame: true });
      attempt.on("load");
      return;
    }
    attempt.loaderId = answer.loaderId;
    for (const early of attempt.early.splice(0)) if (early.loaderId === answer.loaderId) attempt.on(early.event, early.url);
  }

  #cancelAttempt(): void {
    const attempt = this.#attempt;
    if (!attempt) return;
    this.#attempt = null;
    attempt.fail({ code: NetError.aborted, description: "ERR_ABORTED", validatedUrl: this.url, isMainFrame: true });
  }

  async #command(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const { sessionId } = await this.#target;
    return this.#connection.send(method, params, sessionId);
  }

  async #evaluate(code: string): Promise<unknown> {
    if (this.isDestroyed()) throw new Error("The frame is gone");
    const raw = await this.#command("Runtime.evaluate", { expression: code, awaitPromise: true, returnByValue: true, userGesture: true });
    const { result, exceptionDetails } = evaluateSchema.parse(raw);
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    if (result.unserializableValue !== undefined) return unserializable(result.unserializableValue);
    return result.value;
  }

  /** Hands a message to the page's renderer host, in one context or the page's current one. */
  #deliver(message: string, contextId: number | undefined): void {
    const params: Record<string, unknown> = { expression: `globalThis.${deliverName}?.(${JSON.stringify(message)})` };
    if (contextId !== undefined) params.contextId = contextId;
    this.#command("Runtime.evaluate", params).catch(() => undefined);
  }

  #onBinding(params: Record<string, unknown>): void {
    const call = bindingCalledSchema.safeParse(params);
    if (!call.success || call.data.name !== bindingName) return;
    // Frames inside the page get the binding too; they are not the page's bridge.
    if (!this.#mainContexts.has(call.data.executionContextId)) return;
    let message: z.infer<typeof bridgeMessageSchema>;
    try {
      message = bridgeMessageSchema.parse(JSON.parse(call.data.payload));
    } catch {
      console.warn("[chromium] dropped a malformed bridge message");
      return;
    }
    const contextId = call.data.executionContextId;
    if (message.kind === "send") {
      try {
        this.#channels.sendFrom(this, this.mainFrame, message.channel, message.args);
      } catch (error) {
        console.warn(`[chromium] the listener of '${message.channel}' failed:`, error instanceof Error ? error.message : error);
      }
      return;
    }
    const { id } = message;
    this.#channels.invokeFrom(this, this.mainFrame, message.channel, message.args).then(
      (value) => this.#deliver(JSON.stringify({ kind: "answer", id, ok: true, value }), contextId),
      (error: unknown) => this.#deliver(JSON.stringify({ kind: "answer", id, ok: false, error: error instanceof Error ? error.message : String(error) }), contextId),
    );
  }
}

function unserializable(text: string): unknown {
  if (text.endsWith("n")) return BigInt(text.slice(0, -1));
  return Number(text);
}
