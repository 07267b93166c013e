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
// Rounds run in a few lanes at once, each lane on its own file: every round starts a process.
const lanes = 5;
const roundsPerLane = 5;

// A few hundred KB each, different throughout and in length, so a short or mixed file equals neither.
const makeText = (tag: string, count: number) =>
  settingsJson({ tag, entries: Array.from({ length: count }, (_, i) => ({ id: i, label: `${tag}-${i}-${"x".repeat(60)}` })) });
const textA = makeText("alpha", 3000);
const textB = makeText("beta", 3500);

let root: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "atomic-crash-"));
});

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  rmSync(root, { recursive: true, force: true });
});

interface Rewriter {
  child: ChildProcess;
  exited: Promise<[number | null, NodeJS.Signals | null]>;
  /** Settles when the rewriter printed this line; fails when it ended first. */
  printed(line: "started" | "renamed"): Promise<void>;
}

function startRewriter(target: string, textAFile: string, textBFile: string): Rewriter {
  // The kill ends it; its own time limit only keeps a lost rewriter from running on.
  const child = spawn(process.execPath, [rewriter, target, textAFile, textBFile, "60000"], {
    env: { NODE_NO_WARNINGS: "1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let stderr = "";
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => {
    if (stderr.length < 4000) stderr += chunk;
  });
  let stdout = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => void (stdout += chunk));
  const exited = once(child, "exit") as Promise<[number | null, NodeJS.Signals | null]>;
  const printed = (line: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        if (stdout.split("\n").includes(line)) resolve();
      };
      child.stdout!.on("data", check);
      check();
      void exited.then(([code, signal]) => {
        check();
        reject(new Error(`the rewriter ended before "${line}" (code ${code}, signal ${signal}): ${stderr}`));
      });
    });
  return { child, exited, printed };
}

it("leaves the old or the new content whenever the writer is killed", async () => {
  const textAFile = join(root, "a.txt");
  const textBFile = join(root, "b.txt");
  writeFileSync(textAFile, textA);
  writeFileSync(textBFile, textB);

  const lane = async (laneIndex: number): Promise<void> => {
    const target = join(root, `settings-${laneIndex}.json`);
    writeFileAtomic(target, textA);
    for (let round = 0; round < roundsPerLane; round++) {
      const running = startRewriter(target, textAFile, textBFile);
      await running.printed("started");
      // Every other round lets a rename finish first: kills that all came before the first
      // rename would prove nothing.
      if (round % 2 === 1) await running.printed("renamed");
      const delayMs = 2 + Math.floor(Math.random() * 38);
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      running.child.kill("SIGKILL");
      const [code, signal] = await running.exited;
      const label = `lane ${laneIndex}, round ${round}, killed after ${delayMs} ms`;
      // Ending any other way means the loop failed, and the file was never at risk.
      expect({ label, code, signal }).toEqual({ label, code: null, signal: "SIGKILL" });

      const after = readFileSync(target, "utf8");
      expect(() => JSON.parse(after), label).not.toThrow();
      expect(after === textA || after === textB, `${label}: ${after.length} chars`).toBe(true);
    }
  };
  await Promise.all(Array.from({ length: lanes }, (_, index) => lane(index)));
});
