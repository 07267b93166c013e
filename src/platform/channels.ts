// Named message channels between pages and the main process (main side).

import type { Page } from "./page.ts";

/** The page that sent a message, as a sender check sees it. */
export interface SenderPage {
  readonly id: number;
  /** The page's current URL ("" before its first load). */
  readonly url: string;
  isDestroyed(): boolean;
}

/** A frame of a page. `parent` is null for the top frame. */
export interface SenderFrame {
  readonly id: number;
  readonly url: string;
  /** The frame's origin; "null" for opaque origins such as data: URLs. */
  readonly origin: string;
  readonly parent: SenderFrame | null;
  isDestroyed(): boolean;
}

/** What every handler receives about the sender. `senderFrame` is null once the frame has gone. */
export interface ChannelEvent<P extends SenderPage = SenderPage> {
  readonly sender: P;
  readonly senderFrame: SenderFrame | null;
}

/** What the main side's handlers receive: the sender is a live engine page. */
export type PageChannelEvent = ChannelEvent<Page>;

export type RequestHandler = (event: PageChannelEvent, ...args: unknown[]) => unknown;
export type OneWayHandler = (event: PageChannelEvent, ...args: unknown[]) => void;
export type SyncHandler = (event: PageChannelEvent, ...args: unknown[]) => unknown;

export interface Channels {
  /** Registers the handler of a request channel. Registering a channel twice throws. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** Registers a one-way listener. A second listener on one channel throws, like a second handler. */
  on(channel: string, handler: OneWayHandler): void;
  removeListener(channel: string): void;
  /** Registers the handler of a synchronous channel. Registering a channel twice throws. */
  handleSync(channel: string, handler: SyncHandler): void;
  removeSyncHandler(channel: string): void;
  /** The channel names registered so far, of every kind. */
  registeredChannels(): { request: string[]; oneWay: string[]; sync: string[] };
}
