// The main side of the message channels, and the page side that the test driver plays.
// Payloads cross as structured clones, as they would between processes.

import type { Channels, OneWayHandler, PageChannelEvent, RequestHandler, SenderFrame, SyncHandler } from "../channels.ts";
import type { HeadlessPage } from "./headless-page.ts";

export class HeadlessChannels implements Channels {
  readonly #request = new Map<string, RequestHandler>();
  readonly #oneWay = new Map<string, OneWayHandler>();
  readonly #sync = new Map<string, SyncHandler>();

  handle(channel: string, handler: RequestHandler): void {
    if (this.#request.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.#request.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.#request.delete(channel);
  }

  on(channel: string, handler: OneWayHandler): void {
    if (this.#oneWay.has(channel)) throw new Error(`Attempted to register a second listener for '${channel}'`);
    this.#oneWay.set(channel, handler);
  }

  removeListener(channel: string): void {
    this.#oneWay.delete(channel);
  }

  handleSync(channel: string, handler: SyncHandler): void {
    if (this.#sync.has(channel)) throw new Error(`Attempted to register a second synchronous handler for '${channel}'`);
    this.#sync.set(channel, handler);
  }

  removeSyncHandler(channel: string): void {
    this.#sync.delete(channel);
  }

  registeredChannels(): { request: string[]; oneWay: string[]; sync: string[] } {
    return { request: [...this.#request.keys()], oneWay: [...this.#oneWay.keys()], sync: [...this.#sync.keys()] };
  }

  /** A page invokes a request channel. The handler's error reaches the page as a rejection with its message. */
  async invokeFrom(page: HeadlessPage, frame: SenderFrame | null, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.#request.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const event = makeEvent(page, frame);
    let result: unknown;
    try {
      result = await handler(event, ...structuredClone(args));
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error));
    }
    if (page.isDestroyed()) throw new Error("The answer was dropped: the sending page is gone");
    return structuredClone(result);
  }

  /** A page sends a one-way message; on a channel nobody listens to it is dropped. */
  sendFrom(page: HeadlessPage, frame: SenderFrame | null, channel: string, args: unknown[]): void {
    const handler = this.#oneWay.get(channel);
    if (!handler) return;
    handler(makeEvent(page, frame), ...structuredClone(args));
  }

  /** A page asks a synchronous channel; an unknown channel fails. */
  sendSyncFrom(page: HeadlessPage, frame: SenderFrame | null, channel: string, args: unknown[]): unknown {
    const handler = this.#sync.get(channel);
    if (!handler) throw new Error(`No synchronous handler registered for '${channel}'`);
    return structuredClone(handler(makeEvent(page, frame), ...structuredClone(args)));
  }
}

function makeEvent(page: HeadlessPage, frame: SenderFrame | null): PageChannelEvent {
  return { sender: page, senderFrame: frame };
}
