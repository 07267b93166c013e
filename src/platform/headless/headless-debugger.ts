import { Emitter } from "../events.ts";
import type { PageDebugger, PageDebuggerEvents } from "../page-debugger.ts";

/** The headless engine has no DevTools target; the driver answers commands and plays events. */
export class HeadlessDebugger implements PageDebugger {
  readonly #events = new Emitter<PageDebuggerEvents>();
  readonly #isPageGone: () => boolean;
  #attached = false;
  readonly commands: Array<{ method: string; params?: Record<string, unknown>; sessionId?: string }> = [];
  /** How the driver answers a command; by default every command fails as unknown. */
  answer: (method: string, params: Record<string, unknown> | undefined, sessionId: string | undefined) => Promise<unknown> = (method) =>
    Promise.reject(new Error(JSON.stringify({ code: -32601, message: `'${method}' wasn't found` })));

  constructor(isPageGone: () => boolean) {
    this.#isPageGone = isPageGone;
  }

  attach(protocolVersion: string): void {
    if (this.#isPageGone()) throw new Error("The page is gone");
    if (this.#attached) throw new Error("Another debugger is already attached to this page");
    if (protocolVersion !== "1.3") throw new Error(`Requested protocol version is not supported: ${protocolVersion}`);
    this.#attached = true;
  }

  isAttached(): boolean {
    return this.#attached;
  }

  detach(): void {
    if (!this.#attached) return;
    this.#attached = false;
    this.#events.emit("detach", "target closed");
  }

  sendCommand(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<unknown> {
    if (!this.#attached) return Promise.reject(new Error("The debugger is not attached"));
    this.commands.push({ method, params, sessionId });
    return this.answer(method, params, sessionId);
  }

  on<K extends keyof PageDebuggerEvents>(name: K, fn: (...args: PageDebuggerEvents[K]) => void): () => void {
    return this.#events.on(name, fn);
  }

  /** The page sends a protocol event. */
  emitMessage(method: string, params: unknown, sessionId?: string): void {
    this.#events.emit("message", method, params, sessionId);
  }

  /** The debugger is lost from outside (the user closes it, the target goes). */
  lose(reason: string): void {
    if (!this.#attached) return;
    this.#attached = false;
    this.#events.emit("detach", reason);
  }
}
