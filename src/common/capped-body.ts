// Reading a response body no further than a size cap.

/** The declared length when it is a whole number of bytes, else undefined. */
export function declaredContentLength(headers: Headers): number | undefined {
  const value = headers.get("content-length")?.trim();
  if (value === undefined || !/^\d+$/.test(value)) return undefined;
  return Number(value);
}

export type CappedBody = { kind: "complete"; bytes: Uint8Array } | { kind: "over-cap" };

/**
 * Reads the body until it ends or passes the cap; past the cap the rest is cancelled unread.
 * Read errors are thrown as they come.
 */
export async function readCappedBody(response: Response, capBytes: number): Promise<CappedBody> {
  if (response.body === null) return { kind: "complete", bytes: new Uint8Array(0) };
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > capBytes) {
      await reader.cancel().catch(() => undefined);
      return { kind: "over-cap" };
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return { kind: "complete", bytes };
}
