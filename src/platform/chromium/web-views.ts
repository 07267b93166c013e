// Web views of an app page on Chromium: the page gets a `<webview>` element from the engine
// before its own scripts run; each element reports its source, partition and bounds, and the
// main process decides whether it attaches before any target exists. An accepted element gets
// a page target of its own, in its partition's browser, whose loads, navigations, title and
// crash come back to the element as its events.
//
// "webview" has no hyphen, so the custom-elements registry refuses the name: the engine's script
// gives each <webview> its element class as it is made (createElement) or parsed (a mutation
// observer), which is the same class and methods for the page.

import { randomBytes } from "node:crypto";
import { z } from "zod";
import { PreventableEvent } from "../events.ts";
import type { PageEvents } from "../page.ts";
import type { PagePreferences } from "../window.ts";
import type { ChromiumPage } from "./chromium-page.ts";
import type { ChannelSession } from "./page-channels.ts";

export const webViewBindingName = "__quorvelWebViewLink";

export interface WebViewBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** What the platform does for a host page's web views. */
export interface WebViewPlatform {
  /** Makes the guest page of an accepted element, in the session its preferences name. */
  createGuest(host: ChromiumPage, preferences: PagePreferences, partition: string | undefined): ChromiumPage;
  /** The guest's place within its host page changed. */
  placeGuest(guest: ChromiumPage, bounds: WebViewBounds): void;
}

const boundsSchema = z.object({ x: z.number(), y: z.number(), width: z.number(), height: z.number() });
const messageSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("attach"), id: z.number(), src: z.string(), partition: z.string().optional(), bounds: boundsSchema }),
  z.object({ kind: z.literal("bounds"), id: z.number(), bounds: boundsSchema }),
  z.object({ kind: z.literal("navigate"), id: z.number(), src: z.string() }),
  z.object({ kind: z.literal("detach"), id: z.number() }),
  z.object({ kind: z.literal("call"), id: z.number(), call: z.number(), method: z.string(), args: z.array(z.unknown()) }),
]);

/** The main world's script of a page that may hold web views. */
export function webViewScript(deliverName: string): string {
  return `(() => {
  const link = globalThis[${JSON.stringify(webViewBindingName)}];
  if (typeof link !== "function") return;
  delete globalThis[${JSON.stringify(webViewBindingName)}];
  if (window !== window.top) return;
  const post = (message) => link(JSON.stringify(message));
  const states = new WeakMap();
  const byId = new Map();
  const calls = new Map();
  let nextId = 1;
  let nextCall = 1;
  const stateOf = (element) => {
    const state = states.get(element);
    if (!state) throw new TypeError("Illegal invocation");
    return state;
  };
  const boundsOf = (element) => {
    const r = element.getBoundingClientRect();
    return { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) };
  };
  const call = (element, method, args) => {
    const state = stateOf(element);
    if (state.guestId === null) return Promise.reject(new Error("The WebView must be attached to the DOM and the dom-ready event emitted before this method can be called."));
    const id = nextCall++;
    return new Promise((resolve, reject) => {
      calls.set(id, { resolve, reject });
      post({ kind: "call", id: state.id, call: id, method, args });
    });
  };
  const attached = (element) => {
    const state = stateOf(element);
    if (state.guestId === null) throw new Error("The WebView must be attached to the DOM and the dom-ready event emitted before this method can be called.");
    return state;
  };
  class WebViewElement extends HTMLElement {
    loadURL(url, options) { return call(this, "loadURL", [String(url), options ?? {}]); }
    reload() { void call(this, "reload", []).catch(() => {}); }
    reloadIgnoringCache() { void call(this, "reloadIgnoringCache", []).catch(() => {}); }
    stop() { void call(this, "stop", []).catch(() => {}); }
    goBack() { void call(this, "goBack", []).catch(() => {}); }
    goForward() { void call(this, "goForward", []).catch(() => {}); }
    executeJavaScript(code) { return call(this, "executeJavaScript", [String(code)]); }
    focus() { void call(this, "focus", []).catch(() => {}); HTMLElement.prototype.focus.call(this); }
    getURL() { return attached(this).url; }
    getTitle() { return attached(this).title; }
    isLoading() { return attached(this).loading; }
    isCrashed() { return attached(this).crashed; }
    canGoBack() { return attached(this).canGoBack; }
    canGoForward() { return attached(this).canGoForward; }
    getWebContentsId() { return attached(this).guestId; }
  }
  const prototype = WebViewElement.prototype;
  const upgrade = (element) => {
    if (states.has(element)) return element;
    Object.setPrototypeOf(element, prototype);
    states.set(element, { id: 0, guestId: null, url: "", title: "", loading: false, crashed: false, canGoBack: false, canGoForward: false, bounds: "" });
    if (!element.style.display) element.style.display = "flex";
    return element;
  };
  const isWebView = (node) => node instanceof Element && node.localName === "webview" && node.namespaceURI === "http://www.w3.org/1999/xhtml";
  const connect = (element) => {
    const state = stateOf(element);
    if (state.id !== 0) return;
    state.id = nextId++;
    byId.set(state.id, element);
    const bounds = boundsOf(element);
    state.bounds = JSON.stringify(bounds);
    const partition = element.getAttribute("partition");
    post({ kind: "attach", id: state.id, src: element.getAttribute("src") || "about:blank", ...(partition ? { partition } : {}), bounds });
  };
  const disconnect = (element) => {
    const state = states.get(element);
    if (!state || state.id === 0) return;
    post({ kind: "detach", id: state.id });
    byId.delete(state.id);
    Object.assign(state, { id: 0, guestId: null, url: "", title: "", loading: false, crashed: false, canGoBack: false, canGoForward: false, bounds: "" });
  };
  const each = (node, fn) => {
    if (!(node instanceof Element)) return;
    if (isWebView(node)) fn(node);
    for (const inner of node.querySelectorAll("webview")) fn(inner);
  };
  const createElement = Document.prototype.createElement;
  Document.prototype.createElement = function (name, options) {
    const element = createElement.call(this, name, options);
    return isWebView(element) ? upgrade(element) : element;
  };
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === "attributes") {
        const element = record.target;
        const state = states.get(element);
        if (record.attributeName === "src" && state && state.id !== 0) {
          const src = element.getAttribute("src");
          if (src) post({ kind: "navigate", id: state.id, src });
        }
        continue;
      }
      for (const node of record.removedNodes) each(node, (element) => { if (!element.isConnected) disconnect(element); });
      for (const node of record.addedNodes) each(node, (element) => { upgrade(element); if (element.isConnected) connect(element); });
    }
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["src"] });
  const resize = new ResizeObserver(() => report());
  const report = () => {
    for (const [id, element] of byId) {
      const state = stateOf(element);
      const bounds = boundsOf(element);
      const text = JSON.stringify(bounds);
      if (text === state.bounds) continue;
      state.bounds = text;
      post({ kind: "bounds", id, bounds });
    }
  };
  addEventListener("resize", report);
  addEventListener("scroll", report, true);
  Object.defineProperty(globalThis, ${JSON.stringify(deliverName)}, {
    configurable: false,
    enumerable: false,
    value: (text) => {
      const message = JSON.parse(text);
      if (message.kind === "answer") {
        const pending = calls.get(message.call);
        calls.delete(message.call);
        if (pending) message.ok ? pending.resolve(message.value) : pending.reject(new Error(message.error));
        return;
      }
      const element = byId.get(message.id);
      if (!element) return;
      const state = stateOf(element);
      if (message.kind === "attached") {
        state.guestId = message.guestId;
        resize.observe(element);
        return;
      }
      if (message.kind === "state") {
        Object.assign(state, message.state);
        return;
      }
      if (message.kind === "event") {
        Object.assign(state, message.state ?? {});
        const event = new Event(message.type);
        Object.assign(event, message.detail ?? {});
        element.dispatchEvent(event);
      }
    },
  });
})();`;
}

interface Guest {
  readonly page: ChromiumPage;
  readonly stops: Array<() => void>;
}

/** The web views of one host page. */
export class ChromiumWebViews {
  readonly #host: ChromiumPage;
  readonly #platform: WebViewPlatform;
  readonly #deliverName = `__quorvelWebView_${randomBytes(12).toString("hex")}`;
  readonly #guests = new Map<number, Guest>();
  #session: ChannelSession | null = null;
  #topFrameId: string | null = null;
  /** The host's top frame's main-world context: the only one whose elements attach. */
  #contextId: number | null = null;
  #stops: Array<() => void> = [];
  readonly #emit: <K extends keyof PageEvents>(name: K, ...args: PageEvents[K]) => void;

  /** `emit` raises the host page's own events. */
  constructor(host: ChromiumPage, platform: WebViewPlatform, emit: <K extends keyof PageEvents>(name: K, ...args: PageEvents[K]) => void) {
    this.#host = host;
    this.#platform = platform;
    this.#emit = emit;
    host.on("destroyed", () => this.dispose());
  }

  /** Puts the element in place for every document of the host's top session. */
  async install(session: ChannelSession, topFrameId: string): Promise<void> {
    this.#stopListening();
    this.#session = session;
    this.#topFrameId = topFrameId;
    this.#stops.push(
      session.on("Runtime.executionContextCreated", ({ context }) => {
        const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
        if (aux?.isDefault === true && aux.frameId === this.#topFrameId) this.#documentChanged(context.id);
      }),
      session.on("Runtime.executionContextsCleared", () => this.#documentChanged(null)),
      session.on("Runtime.bindingCalled", (params) => {
        if (params.name !== webViewBindingName || params.executionContextId !== this.#contextId) return;
        this.#onMessage(params.payload);
      }),
    );
    await Promise.all([
      session.send("Runtime.addBinding", { name: webViewBindingName }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: webViewScript(this.#deliverName) }),
    ]);
  }

  /** The live guests, for the platform's bookkeeping. */
  get guests(): ChromiumPage[] {
    return [...this.#guests.values()].map((guest) => guest.page);
  }

  dispose(): void {
    this.#stopListening();
    for (const id of [...this.#guests.keys()]) this.#drop(id);
    this.#session = null;
  }

  #stopListening(): void {
    for (const stop of this.#stops.splice(0)) stop();
  }

  /** A new document (or none): the old one's elements are gone, and so are their guests. */
  #documentChanged(contextId: number | null): void {
    if (contextId !== null && contextId === this.#contextId) return;
    this.#contextId = contextId;
    for (const id of [...this.#guests.keys()]) this.#drop(id);
  }

  #onMessage(payload: string): void {
    let message: z.infer<typeof messageSchema>;
    try {
      message = messageSchema.parse(JSON.parse(payload));
    } catch {
      console.warn("[chromium] dropped a malformed web view message");
      return;
    }
    switch (message.kind) {
      case "attach":
        this.#attach(message.id, message.src, message.partition, message.bounds);
        return;
      case "bounds": {
        const guest = this.#guests.get(message.id);
        if (guest) this.#platform.placeGuest(guest.page, message.bounds);
        return;
      }
      case "navigate": {
        const guest = this.#guests.get(message.id);
        if (guest) guest.page.loadURL(message.src).catch(() => undefined);
        return;
      }
      case "detach":
        this.#drop(message.id);
        return;
      case "call":
        void this.#call(message.id, message.call, message.method, message.args);
    }
  }

  #attach(id: number, src: string, partition: string | undefined, bounds: WebViewBounds): void {
    if (this.#guests.has(id) || this.#host.isDestroyed()) return;
    // The attach guard sees the element's own request, and decides before any target exists.
    const preferences: PagePreferences & { partition?: string } = partition === undefined ? {} : { partition };
    const params: { src: string; partition?: string } = partition === undefined ? { src } : { src, partition };
    const event = new PreventableEvent();
    this.#emit("willAttachWebView", event, preferences, params);
    if (event.defaultPrevented) return;
    const chosenPartition = preferences.partition ?? params.partition;
    let page: ChromiumPage;
    try {
      page = this.#platform.createGuest(this.#host, preferences, chosenPartition);
    } catch (error) {
      console.warn("[chromium] a web view could not be made:", error instanceof Error ? error.message : error);
      return;
    }
    const guest: Guest = { page, stops: [] };
    this.#guests.set(id, guest);
    this.#platform.placeGuest(page, bounds);
    this.#wire(id, guest);
    this.#deliver({ kind: "attached", id, guestId: page.id });
    this.#emit("didAttachWebView", page);
    if (src !== "about:blank" && !page.isDestroyed()) page.loadURL(src).catch(() => undefined);
  }

  #wire(id: number, guest: Guest): void {
    const page = guest.page;
    const state = () => ({
      url: page.url,
      title: page.mainFrame.url === "" ? "" : this.#titles.get(page) ?? page.url,
      loading: page.isLoading,
      crashed: page.isCrashed,
      canGoBack: page.history.activeIndex > 0,
      canGoForward: page.history.activeIndex < page.history.length - 1,
    });
    const fire = (type: string, detail: Record<string, unknown> = {}) => this.#deliver({ kind: "event", id, type, detail, state: state() });
    guest.stops.push(
      page.on("didStartLoading", () => fire("did-start-loading")),
      page.on("didStopLoading", () => fire("did-stop-loading")),
      page.on("didFinishLoad", () => fire("did-finish-load")),
      page.on("domReady", () => fire("dom-ready")),
      page.on("didFailLoad", (failure) =>
        fire("did-fail-load", { errorCode: failure.code, errorDescription: failure.description, validatedURL: failure.validatedUrl, isMainFrame: failure.isMainFrame }),
      ),
      page.on("didStartNavigation", (details) => fire("did-start-navigation", { url: details.url, isInPlace: details.isSameDocument, isMainFrame: details.isMainFrame })),
      page.on("didNavigate", (details) => fire("did-navigate", { url: details.url, httpResponseCode: details.httpResponseCode })),
      page.on("didNavigateInPage", (details) => fire("did-navigate-in-page", { url: details.url, isMainFrame: details.isMainFrame })),
      page.on("pageTitleUpdated", (_event, title) => {
        this.#titles.set(page, title);
        fire("page-title-updated", { title, explicitSet: true });
      }),
      page.on("renderProcessGone", (details) => fire("render-process-gone", { details })),
      page.on("destroyed", () => {
        const known = this.#guests.get(id);
        if (known?.page !== page) return;
        this.#forget(id);
        fire("destroyed");
      }),
    );
  }

  readonly #titles = new WeakMap<ChromiumPage, string>();

  async #call(id: number, call: number, method: string, args: unknown[]): Promise<void> {
    const guest = this.#guests.get(id);
    const answer = (ok: boolean, value: unknown) => this.#deliver(ok ? { kind: "answer", call, ok, value } : { kind: "answer", call, ok, error: String(value) });
    if (!guest) {
      answer(false, "The web view is not attached");
      return;
    }
    const page = guest.page;
    try {
      switch (method) {
        case "loadURL":
          await page.loadURL(String(args[0]));
          answer(true, undefined);
          return;
        case "executeJavaScript":
          answer(true, await page.mainFrame.executeJavaScript(String(args[0])));
          return;
        case "reload":
          page.reload();
          break;
        case "reloadIgnoringCache":
          page.reloadIgnoringCache();
          break;
        case "stop":
          page.stop();
          break;
        case "goBack":
          page.history.goBack();
          break;
        case "goForward":
          page.history.goForward();
          break;
        case "focus":
          page.focus();
          break;
        default:
          throw new Error(`not supported by the Chromium engine: the web view's ${method}`);
      }
      answer(true, undefined);
    } catch (error) {
      answer(false, error instanceof Error ? error.message : error);
    }
  }

  #deliver(message: Record<string, unknown>): void {
    const session = this.#session;
    const contextId = this.#contextId;
    if (!session || contextId === null) return;
    void session
      .send("Runtime.callFunctionOn", {
        functionDeclaration: `function (text) { globalThis[${JSON.stringify(this.#deliverName)}](text); }`,
        executionContextId: contextId,
        arguments: [{ value: JSON.stringify(message) }],
      })
      .catch(() => undefined);
  }

  #forget(id: number): Guest | undefined {
    const guest = this.#guests.get(id);
    if (!guest) return undefined;
    this.#guests.delete(id);
    for (const stop of guest.stops.splice(0)) stop();
    return guest;
  }

  #drop(id: number): void {
    const guest = this.#forget(id);
    if (guest && !guest.page.isDestroyed()) guest.page.destroy();
  }
}
