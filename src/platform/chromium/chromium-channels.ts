// The main side of the channels in the Chromium engine. Values arrive already decoded into
// fresh copies (see channel-values.ts), so nothing is cloned again here; each page's
// ChromiumPageChannels carries them over the protocol and names the sender page and frame.

import { ChannelRegistry } from "../channel-registry.ts";
import type { SenderFrame } from "../channels.ts";
import type { Page } from "../page.ts";

export class ChromiumChannels extends ChannelRegistry {
  /** A request of a page; the handler's error rejects with its message, and a gone sender gets no answer. */
  async invokeFrom(page: Page, frame: SenderFrame | null, channel: string, args: unknown[]): Promise<unknown> {
    const result = await this.runRequest({ sender: page, senderFrame: frame }, channel, args);
    if (page.isDestroyed()) throw new Error("The answer was dropped: the sending page is gone");
    return result;
  }

  sendFrom(page: Page, frame: SenderFrame | null, channel: string, args: unknown[]): void {
    this.runOneWay({ sender: page, senderFrame: frame }, channel, args);
  }

  sendSyncFrom(page: Page, frame: SenderFrame | null, channel: string, args: unknown[]): unknown {
    return this.runSync({ sender: page, senderFrame: frame }, channel, args);
  }
}
