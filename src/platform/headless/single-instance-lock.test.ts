// The holder's side of the hand-over, met by a raw peer that does not behave like a second start.

import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SingleInstanceLock, singleInstanceSocketPath } from "./single-instance-lock.ts";

const held: SingleInstanceLock[] = [];
afterEach(() => {
  for (const lock of held.splice(0)) lock.release();
});

async function holder() {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "qv-lock-peer-"));
  const received: string[][] = [];
  const lock = new SingleInstanceLock({ userData, onSecondInstance: (argv) => received.push(argv) });
  held.push(lock);
  expect(await lock.acquire([])).toBe(true);
  return { socketPath: singleInstanceSocketPath(userData), received };
}

/** Writes the chunks one by one, each after the holder has had time to read the one before. */
async function talk(socketPath: string, chunks: string[]): Promise<string> {
  // Half-open: the holder's end of its side does not stop this peer from writing on.
  const socket = net.connect({ path: socketPath, allowHalfOpen: true });
  let answer = "";
  socket.setEncoding("utf8");
  socket.on("data", (text: string) => (answer += text));
  socket.on("error", () => undefined);
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  for (const chunk of chunks) {
    if (socket.destroyed) break;
    socket.write(chunk);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await new Promise<void>((resolve) => {
    if (socket.closed) resolve();
    else socket.once("close", () => resolve());
    socket.end();
  });
  return answer;
}

describe("the single-instance holder", () => {
  it.each([
    ["keeps writing after its line", ['{"argv":["quorvel://projects/a"]}\n', "more\n", '{"argv":["quorvel://projects/b"]}\n']],
    ["sends its line in pieces, then another line", ['{"argv":["quor', 'vel://projects/a"]}', '\n{"argv":["x"]}\n']],
    ["sends two lines at once", ['{"argv":["quorvel://projects/a"]}\n{"argv":["quorvel://projects/b"]}\n']],
  ])("acts once on the first line of a peer that %s", async (_name, chunks) => {
    const { socketPath, received } = await holder();
    const answer = await talk(socketPath, chunks);
    expect(answer).toBe("ack\n");
    expect(received).toEqual([["quorvel://projects/a"]]);
  });

  it("hands on nothing for a first line that is not a command line, and nothing after it", async () => {
    const { socketPath, received } = await holder();
    await talk(socketPath, ["hello\n", '{"argv":["quorvel://projects/a"]}\n']);
    expect(received).toEqual([]);
  });
});
