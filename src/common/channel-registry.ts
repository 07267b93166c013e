// Every channel handler is registered here with its sender check; what an untrusted sender
// gets is part of the channel's entry, so that the checks can be reviewed and tested as data.

import type { ChannelEvent, Channels, PageChannelEvent } from "../platform/channels.ts";
import { guardTrustedHandler, isTrustedAppSender } from "./trust.ts";

export type SenderCheck = (event: ChannelEvent) => boolean;

/** An untrusted request gets this answer, or fails with "Untrusted sender for <channel>.". */
export type UntrustedAnswer = { answer: unknown } | "error";

export type ChannelEntry =
  | {
      kind: "request";
      channel: string;
      trust: SenderCheck;
      untrusted: UntrustedAnswer;
      handle: (event: PageChannelEvent, ...args: unknown[]) => unknown;
    }
  | {
      kind: "oneWay";
      channel: string;
      trust: SenderCheck;
      handle: (event: PageChannelEvent, ...args: unknown[]) => void;
    }
  | {
      kind: "sync";
      channel: string;
      /** null: any page may ask. */
      trust: SenderCheck | null;
      untrusted: { answer: unknown };
      handle: (event: PageChannelEvent, ...args: unknown[]) => unknown;
    };

/** The app's page with its live top frame on the app origin. */
export function appPageWithFrame(startUrl: string): SenderCheck {
  return (event) => isTrustedAppSender(event.sender, startUrl, event.senderFrame);
}

/** The app's page on the app origin, whatever frame sent. */
export function appPage(startUrl: string): SenderCheck {
  return (event) => isTrustedAppSender(event.sender, startUrl);
}

export class ChannelRegistry {
  readonly #channels: Channels;
  readonly #entries: ChannelEntry[] = [];

  constructor(channels: Channels) {
    this.#channels = channels;
  }

  register(entry: ChannelEntry): void {
    const { channel } = entry;
    switch (entry.kind) {
      case "request":
        if (entry.untrusted === "error") {
          guardTrustedHandler((name: string, fn: (event: PageChannelEvent, ...args: unknown[]) => unknown) => this.#channels.handle(name, fn), entry.trust)(
            channel,
            entry.handle,
          );
        } else {
          const { answer } = entry.untrusted;
          this.#channels.handle(channel, (event, ...args) => (entry.trust(event) ? entry.handle(event, ...args) : answer));
        }
        break;
      case "oneWay":
        this.#channels.on(channel, (event, ...args) => {
          if (entry.trust(event)) entry.handle(event, ...args);
        });
        break;
      case "sync": {
        const { trust, untrusted } = entry;
        this.#channels.handleSync(channel, (event, ...args) => (trust === null || trust(event) ? entry.handle(event, ...args) : untrusted.answer));
        break;
      }
    }
    this.#entries.push(entry);
  }

  entries(): readonly ChannelEntry[] {
    return this.#entries;
  }
}
