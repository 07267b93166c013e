// Kills a process at random moments while it rewrites a settings file: whatever the moment,
// the file must be the whole old text or the whole new one.

import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, it } from "vitest";
import { writeFileAtomic } from "../src/common/atomic-write.ts";
import { settingsJson } from "../src/common/settings-file.ts";

const rewriter = fileURLToPath(new URL("./fixtures/atomic-rewriter.ts", import.meta.url));
const rounds = 25;

// A few hundred KB each, different throughout and in length, so a short or mixed file equals neither.
const makeText = (tag: string, count: number) =>
  settingsJson({ tag, entries: Array.from({ length: count }, (_, i) => ({ id: i, label: `${tag}-${i}-${"x".repeat(60)}` })) });
const textA = makeText("alpha", 3000);
const textB = makeText("beta", 3500);

let root: string;
let child: ChildProcess | undefined;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "atomic-crash-"));
});

afterEach(() => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  child = undefined;
  rmSync(root, { recursive: true, force: true });
});

function startRewriter(target: string, textAFile: string, textBFile: string): Promise<ChildProcess> {
  const started = spawn(process.execPath, [rewriter, target, textAFile, textBFile, "10000"], {
    env: { NODE_NO_WARNINGS: "1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child = started;
  let stderr = "";
  started.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    if (stderr.length < 4000) stderr += chunk;
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the rewriter did not start within 5 s")), 5000);
    started.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      if (chunk.includes("started\n")) {
        clearTimeout(timer);
        resolve(started);
      }
    });
    started.on("exit", (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the rewriter ended early (code ${code}, signal ${signal}): ${stderr}`));
    });
  });
}

it("leaves the old or the new content whenever the writer is killed", async () => {
  const target = join(root, "settings.json");
  const textAFile = join(root, "a.txt");
  const textBFile = join(root, "b.txt");
  writeFileSync(textAFile, textA);
  writeFileSync(textBFile, textB);
  writeFileAtomic(target, textA);

  let changedRounds = 0;
  for (let round = 0; round < rounds; round++) {
    const before = readFileSync(target, "utf8");
    const running = await startRewriter(target, textAFile, textBFile);
    const exited = once(running, "exit");
    const delayMs = 2 + Math.floor(Math.random() * 38);
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    running.kill("SIGKILL");
    const [code, signal] = (await exited) as [number | null, NodeJS.Signals | null];
    // Ending any other way means the loop failed, and the file was never at risk.
    expect({ round, delayMs, code, signal }).toEqual({ round, delayMs, code: null, signal: "SIGKILL" });

    const after = readFileSync(target, "utf8");
    expect(() => JSON.parse(after), `round ${round}, killed after ${delayMs} ms`).not.toThrow();
    expect(after === textA || after === textB, `round ${round}, killed after ${delayMs} ms: ${after.length} chars`).toBe(true);
    if (after !== before) changedRounds++;
  }
  // Otherwise the kills all came before the first rename and proved nothing.
  expect(changedRounds).toBeGreaterThan(0);
});
