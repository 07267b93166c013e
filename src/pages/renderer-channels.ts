// The page side of the named message channels, as the page bridge sees them. The engine adapter
// implements it in the page's isolated world; tests pass a fake.

import { isRecord } from "../common/jwt.ts";

/** A push from the main process: the values it sent, without any event object. */
export type RendererListener = (...args: unknown[]) => void;

export interface RendererChannels {
  /** A request; the promise settles with the main process's answer or its error. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message to the main process. */
  send(channel: string, ...args: unknown[]): void;
  /** A blocking request; answers the main process's value. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** Adds a listener of pushes on the channel; the same function added twice is called twice. */
  on(channel: string, listener: RendererListener): void;
  /** Removes one registration of the listener; an unknown one does nothing. */
  removeListener(channel: string, listener: RendererListener): void;
  listenerCount(channel: string): number;
  /** Places a value under a global name of the page's own scripting world. */
  exposeInMainWorld(name: string, value: unknown): void;
  /**
   * Runs a function in the page's own scripting world and answers its result. The function is
   * carried there as its source, so it must not use anything from outside its own body.
   */
  runInMainWorld<A extends unknown[], R>(fn: (...args: A) => R, ...args: A): R;
}

/** The facts of the running build that the page process was given. */
export interface RendererContext {
  /** The page process's arguments; packaged builds add "--quorvel-packaged". */
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly os: "darwin" | "win32" | "linux" | string;
  readonly isMacAppStore: boolean;
  readonly isWindowsStore: boolean;
  readonly productionWebOrigin: string;
  /** The engine's zoom factor of the page; without it the device pixel ratio stands in. */
  readonly zoomFactor?: () => number;
}

/** What the engine adapter places under `rendererHostGlobal` before the bridge bundle runs. */
export interface RendererHost {
  readonly channels: RendererChannels;
  readonly context: RendererContext;
}

export const rendererHostGlobal = "__quorvelRenderer";

const CHANNEL_OPERATIONS = ["invoke", "send", "sendSync", "on", "removeListener", "listenerCount", "exposeInMainWorld", "runInMainWorld"] as const;

/** The host's shape, checked before the bridge trusts it with the page. */
export function isRendererHost(value: unknown): value is RendererHost {
  if (!isRecord(value) || !isRecord(value.channels) || !isRecord(value.context)) return false;
  const { channels, context } = value;
  if (!CHANNEL_OPERATIONS.every((name) => typeof channels[name] === "function")) return false;
  return (
    Array.isArray(context.argv) &&
    context.argv.every((arg) => typeof arg === "string") &&
    isRecord(context.env) &&
    typeof context.os === "string" &&
    typeof context.isMacAppStore === "boolean" &&
    typeof context.isWindowsStore === "boolean" &&
    typeof context.productionWebOrigin === "string" &&
    (context.zoomFactor === undefined || typeof context.zoomFactor === "function")
  );
}

