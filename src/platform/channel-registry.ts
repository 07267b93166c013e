// The engine-independent rules of the main side's channels: one handler per channel and kind,
// unknown channels (an invoke rejects, a synchronous request fails, a one-way message is
// dropped), and a handler's error reaching the page as a rejection with its message. Each
// engine carries the values across and builds the event; this decides what runs.

import type { Channels, OneWayHandler, PageChannelEvent, RequestHandler, SyncHandler } from "./channels.ts";

export class ChannelRegistry implements Channels {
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

  /** Runs a request; rejects for an unknown channel, and with the handler's message when it fails. */
  protected async runRequest(event: PageChannelEvent, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.#request.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    try {
      return await handler(event, ...args);
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }

  /** Runs a one-way message; on a channel nobody listens to it is dropped. */
  protected runOneWay(event: PageChannelEvent, channel: string, args: unknown[]): void {
    this.#oneWay.get(channel)?.(event, ...args);
  }

  /** Runs a synchronous request; an unknown channel fails. */
  protected runSync(event: PageChannelEvent, channel: string, args: unknown[]): unknown {
    const handler = this.#sync.get(channel);
    if (!handler) throw new Error(`No synchronous handler registered for '${channel}'`);
    return handler(event, ...args);
  }
}
