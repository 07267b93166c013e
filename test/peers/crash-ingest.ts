// A fake crash-report ingest: a loopback HTTP server that takes the client's envelope POSTs, as
// sent to the project of its `dsn`, and keeps what arrived for the test to read.

import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { brotliDecompressSync, gunzipSync, inflateSync } from "node:zlib";
import type { Event } from "@sentry/node";

export interface EnvelopeItem {
  readonly header: Record<string, unknown>;
  /** The parsed JSON payload, or the raw bytes when the payload is not JSON (an attachment). */
  readonly payload: unknown;
}

export interface ReceivedEnvelope {
  /** The request path and query, as the client sent them. */
  readonly path: string;
  readonly header: Record<string, unknown>;
  readonly items: readonly EnvelopeItem[];
  /** The decompressed body as text, for checks that nothing secret was sent in any form. */
  readonly raw: string;
}

export interface CrashIngest {
  /** The DSN that points a client at this ingest (project "1", public key "public"). */
  readonly dsn: string;
  readonly envelopes: readonly ReceivedEnvelope[];
  /** The error events received so far, oldest first. */
  events(): Event[];
  /** Waits for an error event that satisfies `match`, already received or still to come. */
  waitForEvent(match: (event: Event) => boolean, timeoutMs?: number): Promise<Event>;
  /** Forgets everything received. */
  clear(): void;
  close(): Promise<void>;
}

export const INGEST_PROJECT_ID = "1";
export const INGEST_PUBLIC_KEY = "public";

function parseLine(bytes: Buffer): Record<string, unknown> {
  const text = bytes.toString("utf8").trim();
  if (text === "") return {};
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("envelope header is not an object");
  return value as Record<string, unknown>;
}

/** Parses an envelope: a header line, then per item a header line and a payload of `length` bytes or up to the next newline. */
export function parseEnvelope(body: Buffer): { header: Record<string, unknown>; items: EnvelopeItem[] } {
  let offset = 0;
  const nextLine = (): Buffer => {
    const end = body.indexOf(0x0a, offset);
    const line = body.subarray(offset, end === -1 ? body.length : end);
    offset = end === -1 ? body.length : end + 1;
    return line;
  };

  const header = parseLine(nextLine());
  const items: EnvelopeItem[] = [];
  while (offset < body.length) {
    const headerLine = nextLine();
    if (headerLine.toString("utf8").trim() === "") continue;
    const itemHeader = parseLine(headerLine);
    let payloadBytes: Buffer;
    if (typeof itemHeader.length === "number") {
      payloadBytes = body.subarray(offset, offset + itemHeader.length);
      offset += itemHeader.length;
      if (body[offset] === 0x0a) offset += 1;
    } else {
      payloadBytes = nextLine();
    }
    let payload: unknown = payloadBytes;
    try {
      payload = JSON.parse(payloadBytes.toString("utf8"));
    } catch {
      // Not JSON: keep the bytes.
    }
    items.push({ header: itemHeader, payload });
  }
  return { header, items };
}

function decode(body: Buffer, encoding: string | undefined): Buffer {
  switch ((encoding ?? "identity").toLowerCase()) {
    case "gzip":
      return gunzipSync(body);
    case "deflate":
      return inflateSync(body);
    case "br":
      return brotliDecompressSync(body);
    default:
      return body;
  }
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export async function startCrashIngest(): Promise<CrashIngest> {
  const envelopes: ReceivedEnvelope[] = [];
  const waiters = new Set<() => void>();

  const events = (): Event[] =>
    envelopes.flatMap((envelope) =>
      envelope.items.filter((item) => item.header.type === "event").map((item) => item.payload as Event),
    );

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = req.url ?? "/";
    const pathname = new URL(path, "http://ingest").pathname;
    if (req.method !== "POST" || pathname !== `/api/${INGEST_PROJECT_ID}/envelope/`) {
      res.writeHead(404).end();
      return;
    }
    let envelope: ReceivedEnvelope;
    try {
      const body = decode(await readBody(req), req.headers["content-encoding"]);
      envelope = { path, ...parseEnvelope(body), raw: body.toString("utf8") };
    } catch {
      res.writeHead(400).end();
      return;
    }
    envelopes.push(envelope);
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ id: envelope.header.event_id ?? null }));
    for (const wake of [...waiters]) wake();
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    dsn: `http://${INGEST_PUBLIC_KEY}@127.0.0.1:${port}/${INGEST_PROJECT_ID}`,
    envelopes,
    events,
    waitForEvent(match, timeoutMs = 5000) {
      return new Promise<Event>((resolve, reject) => {
        const check = (): boolean => {
          const found = events().find(match);
          if (found === undefined) return false;
          finish();
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          finish();
          reject(new Error(`no matching event within ${timeoutMs} ms (${events().length} received)`));
        }, timeoutMs);
        const finish = (): void => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    clear() {
      envelopes.length = 0;
    },
    close() {
      return new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}
