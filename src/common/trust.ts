// Sender checks: the desktop powers answer only the app's own pages, whatever window they ended up in.

import type { SenderFrame, SenderPage } from "../platform/channels.ts";
import { isAppOrigin, parseHttpUrl } from "./url.ts";

/**
 * The page is alive and on the app origin. Channels that pass the sending frame also require
 * that frame to be the page's live top frame on the app origin; a frame argument that is
 * null or undefined (the frame has gone) is refused, which is why presence is told by arity.
 */
export function isTrustedAppSender(page: SenderPage, startUrl: string, ...frame: [frame?: SenderFrame | null]): boolean {
  if (page.isDestroyed()) return false;
  if (parseHttpUrl(page.url) === undefined || !isAppOrigin(page.url, startUrl)) return false;
  if (frame.length === 0) return true;
  const sender = frame[0];
  if (!sender || sender.isDestroyed() || sender.parent) return false;
  return parseHttpUrl(sender.url) !== undefined && isAppOrigin(sender.url, startUrl);
}

/** Only the main window's content view may use these channels; false while there is none. */
export function isTrustedContentSender(page: SenderPage, startUrl: string, contentPage: SenderPage | null): boolean {
  if (!contentPage || page !== contentPage) return false;
  return isTrustedAppSender(page, startUrl);
}

export type GuardedHandler<E> = (event: E, ...args: unknown[]) => unknown;

/**
 * Wraps registration so every handler checks its sender first; an untrusted caller gets an
 * error naming the channel instead of an answer.
 */
export function guardTrustedHandler<E>(
  register: (channel: string, handler: GuardedHandler<E>) => void,
  isTrusted: (event: E) => boolean,
): (channel: string, handler: GuardedHandler<E>) => void {
  return (channel, handler) => {
    register(channel, (event, ...args) => {
      if (!isTrusted(event)) throw new Error(`Untrusted sender for ${channel}.`);
      return handler(event, ...args);
    });
  };
}
