// The page side of the channels, placed in every frame before its scripts. Two scripts:
//
// - The host runs in an isolated world of its own, with the page bridge bundle after it. It
//   holds the protocol binding (which exists only in that world), the per-page secret of the
//   synchronous path and the channels; the page's own scripts share none of it.
// - A small script in the page's own world, run before the page's scripts, makes a private link
//   (a MessagePort used only as an event target, so calls stay synchronous) and hands it to the
//   host in an event only the host listens to at that moment. Through the link the host defines
//   what the bridge exposes (functions become calls over the link) and runs `runInMainWorld`.
//   The link carries only what was exposed, so holding it gives no more than the exposed object.
//
// Both are kept as plain source so that no build step changes what runs in the page.

import type { RendererContext } from "../../pages/renderer-channels.ts";
import { channelCodecSource } from "./channel-values.ts";

/** The isolated world of the host and the bridge. */
export const hostWorldName = "quorvel-desktop";
export const bindingName = "__quorvelBinding";
/** The host's entry for messages from the main process, on the isolated world's global only. */
export const deliverName = "__quorvelDeliver";
/** The reserved path, on the frame's own origin, of the synchronous requests. */
export const syncPath = "/__quorvel-desktop/sync";
export const syncSecretHeader = "x-quorvel-desktop-secret";

/** The facts the host gives the bridge; functions cannot cross, so zoom is left to the page. */
export type HostContext = Omit<RendererContext, "zoomFactor">;

const linkEvents = {
  link: "quorvel-desktop-link",
  hostReady: "quorvel-desktop-host-ready",
  call: "quorvel-desktop-call",
  answer: "quorvel-desktop-answer",
  expose: "quorvel-desktop-expose",
  run: "quorvel-desktop-run",
  ran: "quorvel-desktop-ran",
  callback: "quorvel-desktop-callback",
  returned: "quorvel-desktop-returned",
  settle: "quorvel-desktop-settle",
};

const hostSource = String.raw`(config, codec) => {
  const scope = globalThis;
  const raw = scope[config.binding];
  Reflect.deleteProperty(scope, config.binding);
  if (typeof raw !== "function") return;
  const events = config.events;
  const post = (message) => raw(codec.encode(message));
  const pending = new Map();
  const listeners = new Map();
  let nextId = 1;

  const toError = (value) => (value instanceof Error ? value : new Error(String(value)));
  Object.defineProperty(scope, config.deliver, {
    configurable: false,
    enumerable: false,
    writable: false,
    value: (text) => {
      const message = codec.decode(text);
      if (message.kind === "answer") {
        const entry = pending.get(message.id);
        if (!entry) return;
        pending.delete(message.id);
        if (message.ok) entry.resolve(message.value);
        else entry.reject(new Error(message.error));
      } else if (message.kind === "push") {
        for (const listener of [...(listeners.get(message.channel) || [])]) {
          try {
            listener(...message.args);
          } catch (error) {
            console.error(error);
          }
        }
      }
    },
  });

  // The private link to the page's own world.
  let link = null;
  const queued = [];
  const functions = new Map();
  let nextFunction = 1;
  let lastRan = null;
  let lastReturned = null;
  const fire = (type, detail) => link.dispatchEvent(new CustomEvent(type, { detail }));
  const remember = (fn) => {
    const id = nextFunction++;
    functions.set(id, fn);
    return id;
  };
  const isPlain = (value) => {
    if (value === null || typeof value !== "object") return false;
    const proto = Object.getPrototypeOf(value);
    return proto === Object.prototype || proto === null;
  };
  // What crosses for a value: functions and promises by reference, records holding functions
  // member by member, anything else as the engine clones it.
  const describe = (value) => {
    if (typeof value === "function") return { k: "f", x: remember(value) };
    if (value instanceof Promise) {
      const id = nextFunction++;
      value.then(
        (result) => fire(events.settle, { p: id, ok: true, x: result }),
        (error) => fire(events.settle, { p: id, ok: false, x: toError(error) }),
      );
      return { k: "p", x: id };
    }
    if (isPlain(value) && Object.values(value).some((item) => typeof item === "function" || isPlain(item))) {
      const members = {};
      for (const key of Object.keys(value)) members[key] = describe(value[key]);
      return { k: "o", x: members };
    }
    return { k: "v", x: value };
  };
  // A function of the page's world, called with the page world's answer (its value or its throw).
  const callbackOf = (id) => (...values) => {
    lastReturned = null;
    fire(events.callback, { cb: id, a: values });
    const returned = lastReturned;
    lastReturned = null;
    if (returned === null || typeof returned !== "object") return undefined;
    if (returned.k === "t") throw returned.x;
    return returned.x;
  };
  const onCall = (event) => {
    const detail = event.detail;
    let answer;
    try {
      if (detail === null || typeof detail !== "object") throw new TypeError("An argument could not be cloned.");
      const fn = functions.get(detail.f);
      if (typeof fn !== "function") throw new TypeError("The desktop bridge no longer has this function");
      const args = detail.a.map((item) => (item.k === "cb" ? callbackOf(item.x) : item.x));
      answer = describe(fn(...args));
    } catch (error) {
      answer = { k: "t", x: toError(error) };
    }
    fire(events.answer, answer);
  };
  const onLink = (event) => {
    if (link !== null || !event.ports || event.ports.length !== 1) return;
    link = event.ports[0];
    document.removeEventListener(events.link, onLink, true);
    link.addEventListener(events.call, onCall);
    link.addEventListener(events.ran, (ran) => (lastRan = ran.detail));
    link.addEventListener(events.returned, (returned) => (lastReturned = returned.detail));
    for (const expose of queued.splice(0)) expose();
  };
  document.addEventListener(events.link, onLink, true);
  // In case the page's world ran first, it waits for this to hand the link over.
  document.dispatchEvent(new Event(events.hostReady));

  const XHR = scope.XMLHttpRequest;
  const channels = {
    invoke(channel, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          post({ kind: "invoke", id, channel, args });
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      });
    },
    send(channel, ...args) {
      post({ kind: "send", channel, args });
    },
    sendSync(channel, ...args) {
      const origin = scope.location.origin;
      if (!origin || origin === "null") throw new Error("not supported by the Chromium engine: synchronous channels in a page without an origin");
      const body = codec.encode({ channel, args });
      const request = new XHR();
      request.open("POST", origin + config.syncPath, false);
      request.setRequestHeader(config.secretHeader, config.secret);
      try {
        request.send(body);
      } catch (error) {
        // Refused by the main process, or by the page's own connect policy.
        throw new Error("The synchronous request on '" + channel + "' failed: " + (error && error.message));
      }
      if (request.status !== 200) throw new Error("The synchronous request on '" + channel + "' was refused");
      const answer = codec.decode(request.responseText);
      if (!answer.ok) throw new Error(answer.error);
      return answer.value;
    },
    on(channel, listener) {
      const list = listeners.get(channel) || [];
      list.push(listener);
      listeners.set(channel, list);
    },
    removeListener(channel, listener) {
      const list = listeners.get(channel);
      const index = list ? list.indexOf(listener) : -1;
      if (index >= 0) list.splice(index, 1);
    },
    listenerCount(channel) {
      return (listeners.get(channel) || []).length;
    },
    exposeInMainWorld(name, value) {
      const expose = () => fire(events.expose, { name, d: describe(value) });
      if (link === null) queued.push(expose);
      else expose();
    },
    runInMainWorld(fn, ...args) {
      if (link === null) throw new Error("The page's own world is not reachable");
      lastRan = null;
      fire(events.run, { s: String(fn), a: args });
      const ran = lastRan;
      lastRan = null;
      if (ran === null || typeof ran !== "object") throw new Error("The page's own world did not answer");
      if (ran.k === "t") throw ran.x;
      return ran.x;
    },
  };
  // The page's zoom: the engine renders it as the screen's pixel ratio times the zoom factor.
  const zoomFactor = () => scope.devicePixelRatio / config.screenScale;
  scope[config.host] = { channels, context: { ...config.context, zoomFactor } };
}`;

const mainWorldSource = String.raw`(events) => {
  const scope = globalThis;
  const doc = document;
  const apply = Reflect.apply;
  const define = Object.defineProperty;
  const freeze = Object.freeze;
  const keysOf = Object.keys;
  const addListener = EventTarget.prototype.addEventListener;
  const removeListener = EventTarget.prototype.removeEventListener;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, "detail").get;
  const Custom = CustomEvent;
  const Message = MessageEvent;
  const Channel = MessageChannel;
  const PromiseCtor = Promise;
  const FunctionCtor = Function;
  const MapCtor = Map;
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const mapDelete = Map.prototype.delete;
  const ErrorCtor = Error;
  const TypeErrorCtor = TypeError;
  const link = new Channel().port2;
  const callbacks = new MapCtor();
  const promises = new MapCtor();
  let nextCallback = 1;
  let answer = null;

  const fire = (type, detail) => apply(dispatch, link, [new Custom(type, { detail })]);
  const listen = (type, fn) => apply(addListener, link, [type, fn]);
  const detail = (event) => apply(detailOf, event, []);

  const call = (id, args) => {
    const wire = [];
    for (let index = 0; index < args.length; index += 1) {
      const value = args[index];
      if (typeof value === "function") {
        const cb = nextCallback++;
        apply(mapSet, callbacks, [cb, value]);
        define(wire, index, { value: { k: "cb", x: cb }, enumerable: true, writable: true, configurable: true });
      } else {
        define(wire, index, { value: { k: "v", x: value }, enumerable: true, writable: true, configurable: true });
      }
    }
    answer = null;
    fire(events.call, { f: id, a: wire });
    const got = answer;
    answer = null;
    if (got === null || typeof got !== "object") throw new TypeErrorCtor("The desktop bridge did not answer; a value may not have been cloneable");
    return revive(got);
  };
  const revive = (node) => {
    if (node.k === "v") return node.x;
    if (node.k === "t") throw node.x;
    if (node.k === "f") {
      const id = node.x;
      return function (...args) {
        return call(id, args);
      };
    }
    if (node.k === "p") {
      const id = node.x;
      return new PromiseCtor((resolve, reject) => apply(mapSet, promises, [id, { resolve, reject }]));
    }
    if (node.k === "o") {
      const out = {};
      const keys = keysOf(node.x);
      for (let index = 0; index < keys.length; index += 1) define(out, keys[index], { value: revive(node.x[keys[index]]), enumerable: true });
      return freeze(out);
    }
    return undefined;
  };

  listen(events.answer, (event) => (answer = detail(event)));
  listen(events.expose, (event) => {
    const request = detail(event);
    if (request === null) return;
    define(scope, request.name, { value: revive(request.d), enumerable: true, configurable: false, writable: false });
  });
  listen(events.callback, (event) => {
    const request = detail(event);
    if (request === null) return;
    const fn = apply(mapGet, callbacks, [request.cb]);
    if (typeof fn !== "function") return;
    let returned;
    try {
      returned = { k: "v", x: apply(fn, undefined, request.a) };
    } catch (error) {
      returned = { k: "t", x: error instanceof ErrorCtor ? error : new ErrorCtor(String(error)) };
    }
    fire(events.returned, returned);
  });
  listen(events.settle, (event) => {
    const request = detail(event);
    if (request === null) return;
    const entry = apply(mapGet, promises, [request.p]);
    if (!entry) return;
    apply(mapDelete, promises, [request.p]);
    if (request.ok) entry.resolve(request.x);
    else entry.reject(request.x);
  });
  listen(events.run, (event) => {
    const request = detail(event);
    let ran;
    try {
      const fn = FunctionCtor("return (" + request.s + ")")();
      ran = { k: "v", x: apply(fn, undefined, request.a) };
    } catch (error) {
      ran = { k: "t", x: error instanceof ErrorCtor ? error : new ErrorCtor(String(error)) };
    }
    fire(events.ran, ran);
  });

  const handOver = () => apply(dispatch, doc, [new Message(events.link, { ports: [link] })]);
  const onHostReady = () => {
    apply(removeListener, doc, [events.hostReady, onHostReady, true]);
    handOver();
  };
  apply(addListener, doc, [events.hostReady, onHostReady, true]);
  handOver();
  // The page's scripts run after this one; by then the host has had its only chance.
  queueMicrotask(() => apply(removeListener, doc, [events.hostReady, onHostReady, true]));
}`;

export interface HostScriptOptions {
  readonly context: HostContext;
  /** The page's secret of the synchronous path. */
  readonly secret: string;
  /** The page bridge bundle, run after the host in the same world. */
  readonly bridgeSource: string;
  /** The pixel ratio the page has at 100 % zoom: the screen's scale factor (1 without a display). */
  readonly screenScale: number;
}

/** The isolated world's script: the host, then the page bridge. */
export function hostScript(options: HostScriptOptions): string {
  const config = {
    binding: bindingName,
    deliver: deliverName,
    host: "__quorvelRenderer",
    syncPath,
    secretHeader: syncSecretHeader,
    secret: options.secret,
    screenScale: options.screenScale,
    context: options.context,
    events: linkEvents,
  };
  return `(${hostSource})(${JSON.stringify(config)}, ${channelCodecSource});\n${options.bridgeSource}`;
}

/** The page world's script that links it to the host. */
export function mainWorldScript(): string {
  return `(${mainWorldSource})(${JSON.stringify(linkEvents)});`;
}
