// A page's DevTools debugger over its own protocol session, apart from the engine's session:
// commands pass through, and the events of its session and its child sessions come back.

import { Emitter } from "../events.ts";
import type { PageDebugger, PageDebuggerEvents } from "../page-debugger.ts";
import { CdpError, type CdpConnection } from "./cdp-connection.ts";

export interface DebuggerTarget {
  connection: CdpConnection;
  targetId: string;
}

export class ChromiumPageDebugger implements PageDebugger {
  readonly #events = new Emitter<PageDebuggerEvents>();
  readonly #target: () => Promise<DebuggerTarget>;
  readonly #isPageGone: () => boolean;
  #session: Promise<{ connection: CdpConnection; sessionId: string }> | null = null;
  readonly #children = new Set<string>();
  #stops: Array<() => void> = [];
  #inputInFlight = 0;

  readonly #markInput: (on: boolean) => Promise<void>;

  /** `markInput` tells the page that input from the debugger starts (true) or ended (false). */
  constructor(target: () => Promise<DebuggerTarget>, isPageGone: () => boolean, markInput: (on: boolean) => Promise<void> = async () => undefined) {
    this.#target = target;
    this.#isPageGone = isPageGone;
    this.#markInput = markInput;
  }

  attach(protocolVersion: string): void {
    if (this.#isPageGone()) throw new Error("The page is gone");
    if (this.#session) throw new Error("Another debugger is already attached to this page");
    if (protocolVersion !== "1.3") throw new Error(`Requested protocol version is not supported: ${protocolVersion}`);
    const session = (async () => {
      const { connection, targetId } = await this.#target();
      const { sessionId } = await connection.send("Target.attachToTarget", { targetId, flatten: true });
      this.#stops.push(
        connection.onAny((method, params, from) => {
          if (from === undefined) {
            if (method === "Target.detachedFromTarget" && params.sessionId === sessionId) this.lose("target closed");
            return;
          }
          if (from !== sessionId && !this.#children.has(from)) return;
          if (method === "Target.attachedToTarget" && typeof params.sessionId === "string") this.#children.add(params.sessionId);
          if (method === "Target.detachedFromTarget" && typeof params.sessionId === "string") this.#children.delete(params.sessionId);
          this.#events.emit("message", method, params, from === sessionId ? undefined : from);
        }),
      );
      return { connection, sessionId };
    })();
    session.catch(() => this.lose("target closed"));
    this.#session = session;
  }

  isAttached(): boolean {
    return this.#session !== null;
  }

  detach(): void {
    const session = this.#session;
    if (!session) return;
    this.#end();
    void session.then(({ connection, sessionId }) => connection.send("Target.detachFromTarget", { sessionId })).catch(() => undefined);
    this.#events.emit("detach", "target closed");
  }

  async sendCommand(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<unknown> {
    const session = this.#session;
    if (!session) throw new Error("The debugger is not attached");
    const { connection, sessionId: own } = await session;
    const isInput = method.startsWith("Input.");
    if (isInput) {
      this.#inputInFlight++;
      await this.#markInput(true).catch(() => undefined);
    }
    try {
      return await connection.sendRaw(method, params ?? {}, sessionId ?? own);
    } catch (error) {
      const message = error instanceof CdpError ? error.message.slice(method.length + 2) : String(error);
      throw new Error(JSON.stringify({ code: error instanceof CdpError ? (error.code ?? -32000) : -32000, message }));
    } finally {
      if (isInput) {
        await this.#markInput(false).catch(() => undefined);
        this.#inputInFlight--;
      }
    }
  }

  /** An input command of the debugger is under way: the input the page sees now is the debugger's. */
  get sendingInput(): boolean {
    return this.#inputInFlight > 0;
  }

  on<K extends keyof PageDebuggerEvents>(name: K, fn: (...args: PageDebuggerEvents[K]) => void): () => void {
    return this.#events.on(name, fn);
  }

  /** The debugger is lost from outside (the target goes). */
  lose(reason: string): void {
    if (!this.#session) return;
    this.#end();
    this.#events.emit("detach", reason);
  }

  #end(): void {
    this.#session = null;
    this.#children.clear();
    for (const stop of this.#stops.splice(0)) stop();
  }
}
