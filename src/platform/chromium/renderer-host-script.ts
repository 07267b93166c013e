// The renderer host placed in each page before its scripts and before the page bridge bundle:
// the page side of the channels, carried to the main process over one protocol binding.
// It is kept as plain source so that no build step can change what runs in the page.

import type { RendererContext } from "../../pages/renderer-channels.ts";

export const bindingName = "__quorvelBinding";
/** The host's entry for messages from the main process (answers and pushes). */
export const deliverName = "__quorvelDeliver";

/** The facts the host gives the bridge; functions cannot cross, so zoom is left to the page. */
export type HostContext = Omit<RendererContext, "zoomFactor">;

const hostSource = String.raw`(binding, deliver, context) => {
  const scope = globalThis;
  const raw = scope[binding];
  // The page's own scripts share this world; they should not reach the raw binding.
  Reflect.deleteProperty(scope, binding);
  // Only the top frame is the page's bridge; frames inside it get no host.
  if (typeof raw !== "function" || scope.top !== scope) return;
  const post = (message) => raw(JSON.stringify(message));
  const pending = new Map();
  const listeners = new Map();
  let nextId = 1;
  Object.defineProperty(scope, deliver, {
    configurable: false,
    enumerable: false,
    writable: false,
    value: (text) => {
      const message = JSON.parse(text);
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
  const channels = {
    invoke(channel, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post({ kind: "invoke", id, channel, args });
      });
    },
    send(channel, ...args) {
      post({ kind: "send", channel, args });
    },
    sendSync(channel) {
      throw new Error("Synchronous channels are not available in this engine ('" + channel + "')");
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
      Object.defineProperty(scope, name, { configurable: false, enumerable: true, writable: false, value });
    },
    runInMainWorld(fn, ...args) {
      return fn(...args);
    },
  };
  scope.__quorvelRenderer = { channels, context };
}`;

/** The source of the host, run as one statement. */
export function rendererHostScript(context: HostContext): string {
  return `(${hostSource})(${JSON.stringify(bindingName)}, ${JSON.stringify(deliverName)}, ${JSON.stringify(context)});`;
}
