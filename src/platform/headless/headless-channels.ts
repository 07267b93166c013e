// The main side of the message channels, and the page side that the test driver plays.
// Payloads cross as structured clones, as they would between processes.

import { ChannelRegistry } from "../channel-registry.ts";
import type { PageChannelEvent, SenderFrame } from "../channels.ts";
import type { HeadlessPage } from "./headless-page.ts";

export class HeadlessChannels extends ChannelRegistry {
  /** A page invokes a request channel. The handler's error reaches the page as a rejection with its message. */
  async invokeFrom(page: HeadlessPage, frame: SenderFrame | null, channel: string, args: unknown[]): Promise<unknown> {
    const result = await this.runRequest(makeEvent(page, frame), channel, structuredClone(args));
    if (page.isDestroyed()) throw new Error("The answer was dropped: the sending page is gone");
    return structuredClone(result);
  }

  /** A page sends a one-way message; on a channel nobody listens to it is dropped. */
  sendFrom(page: HeadlessPage, frame: SenderFrame | null, channel: string, args: unknown[]): void {
    this.runOneWay(makeEvent(page, frame), channel, structuredClone(args));
  }

  /** A page asks a synchronous channel; an unknown channel fails. */
  sendSyncFrom(page: HeadlessPage, frame: SenderFrame | null, channel: string, args: unknown[]): unknown {
    return structuredClone(this.runSync(makeEvent(page, frame), channel, structuredClone(args)));
  }
}

function makeEvent(page: HeadlessPage, frame: SenderFrame | null): PageChannelEvent {
  return { sender: page, senderFrame: frame };
}
