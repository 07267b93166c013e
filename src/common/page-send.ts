// Sends towards pages that may go away at any moment.

/** What a send needs of a page. */
export interface SendTarget {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

/**
 * Sends unless the page is gone. A page destroyed between the test and the send makes the
 * engine throw; only that race is hidden, every other failure reaches the caller.
 */
export function safeSend(page: SendTarget, channel: string, ...values: unknown[]): void {
  if (page.isDestroyed()) return;
  try {
    page.send(channel, ...values);
  } catch (error) {
    if (error instanceof TypeError && error.message.includes("Object has been destroyed")) return;
    throw error;
  }
}

/** Sends to every page of both lists in order; a page in both lists receives it twice. */
export function broadcastSend(
  pages: Iterable<SendTarget>,
  morePages: Iterable<SendTarget>,
  channel: string,
  payload: unknown,
): void {
  for (const page of pages) safeSend(page, channel, payload);
  for (const page of morePages) safeSend(page, channel, payload);
}
