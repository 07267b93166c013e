// Start-up: how long the app takes from its command to its "is running" line, how long it takes
// to end after SIGTERM, and how much memory its main process holds once idle, each beside a bare
// Node start on the same binary in the same run.

import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildMainBundle, mainBundle } from "../scripts/build-main.ts";
import { buildPageBridge } from "../scripts/build-pages.ts";
import { chromiumPath } from "../test/chromium-path.ts";
import { envCount, heading, interleave, median, printAgainst, printFigure, printNote, type Leg, pinnedNode, root } from "./lib.ts";


/** Time the app may take to its line before the run counts as failed. */
const READY_LIMIT_MS = 30_000;
const QUIT_LIMIT_MS = 15_000;

export interface StartupSample {
  /** From spawn to the ready line, ms. */
  readonly ready: number;
  /** CPU time of all the process's threads when the ready line came, ms: less bent by a busy machine. */
  readonly cpu: number;
  /** Resident memory of the process after the idle wait, MB. */
  readonly rss: number;
  /** From SIGTERM to the process's end, ms. */
  readonly quit: number;
}

export interface StartupLeg {
  readonly name: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  /** The line that says the process is up. */
  readonly ready?: RegExp;
  /**
   * Armed just before the spawn, for a process whose readiness shows outside it (a page it loads
   * calling back): settles when the process is up.
   */
  readonly readyWhen?: () => Promise<void>;
  /** Held to the targets: the app as users start it. */
  readonly judged?: boolean;
}

export interface StartupOptions {
  readonly rounds: number;
  /** How long the process idles after its ready line before its memory is read. */
  readonly idleMs: number;
}

/** Resident set of a process, from /proc, in MB. */
function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  if (!match) throw new Error(`no VmRSS for process ${pid}`);
  return Number(match[1]) / 1024;
}

/** CPU time of all threads of a process so far, from /proc, in ms. */
function cpuMs(pid: number): number {
  let total = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      total += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, "utf8").split(" ")[0]);
    } catch {
      // A thread that ended meanwhile.
    }
  }
  return total / 1e6;
}

/** Starts the leg's process once, waits for its line, idles, reads its memory and ends it. */
export function runStartupOnce(leg: StartupLeg, idleMs: number): Promise<StartupSample> {
  return new Promise((resolve, reject) => {
    const signalled = leg.readyWhen?.();
    const startedAt = performance.now();
    const child = spawn(pinnedNode, leg.args, { cwd: root, env: leg.env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    let ready: number | null = null;
    let cpu = Number.NaN;
    let termAt: number | null = null;
    let rss = Number.NaN;
    const timer = setTimeout(() => fail(new Error(`${leg.name}: no ready line within ${READY_LIMIT_MS} ms`)), READY_LIMIT_MS);
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill("SIGKILL");
      reject(new Error(`${error.message}\n--- output ---\n${output.slice(-4000)}`));
    };
    const onReady = () => {
      if (ready !== null || termAt !== null) return;
      ready = performance.now() - startedAt;
      cpu = cpuMs(child.pid!);
      clearTimeout(timer);
      setTimeout(() => {
        try {
          rss = residentMb(child.pid!);
        } catch (error) {
          fail(error as Error);
          return;
        }
        termAt = performance.now();
        child.kill("SIGTERM");
        const quitTimer = setTimeout(() => fail(new Error(`${leg.name}: still running ${QUIT_LIMIT_MS} ms after SIGTERM`)), QUIT_LIMIT_MS);
        child.once("exit", () => clearTimeout(quitTimer));
      }, idleMs);
    };
    signalled?.then(onReady, (error: Error) => fail(error));
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (leg.ready?.test(output)) onReady();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
    });
    child.once("error", (error) => fail(error));
    child.once("exit", (code, signal) => {
      if (termAt === null) {
        fail(new Error(`${leg.name}: ended before it was asked to (code ${code}, signal ${signal})`));
        return;
      }
      const quit = performance.now() - termAt;
      // The bare reference dies of the signal; the app must end itself cleanly.
      if (leg.name !== bareNodeLeg.name && code !== 0) {
        fail(new Error(`${leg.name}: ended with code ${code}, signal ${signal} after SIGTERM`));
        return;
      }
      resolve({ ready: ready!, cpu, rss, quit });
    });
  });
}

const bareNodeLeg: StartupLeg = {
  name: "bare node",
  // Stays up like the app does, so that its idle memory and its end can be read the same way.
  args: ["-e", "console.log('ready'); setInterval(() => {}, 1 << 30)"],
  env: { PATH: process.env.PATH ?? "" },
  ready: /^ready$/m,
};

/** The path the start page's script calls once the page has finished loading. */
const LOADED_PATH = "/bench-loaded";

interface FakeWebApp {
  readonly url: string;
  /** Settles at the next call of a page that finished loading (the bridge page makes none). */
  nextLoad(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The web app for the content view: its start page calls back once its load event has fired, so
 * that a run on Chromium is timed to the page's first finished load as the web server sees it.
 * The memory engine runs no script and only fetches the page.
 */
async function startFakeWebApp(): Promise<FakeWebApp> {
  let waiting: (() => void) | null = null;
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? "/", "http://x").pathname;
    if (pathname === LOADED_PATH) {
      response.writeHead(204).end();
      const wake = waiting;
      waiting = null;
      wake?.();
      return;
    }
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    if (pathname.startsWith("/desktop-bridge")) {
      response.end("<!doctype html><title>bridge</title>");
      return;
    }
    response.end(
      `<!doctype html><title>Quorvel</title><p>bench</p><script>addEventListener("load", () => fetch(${JSON.stringify(LOADED_PATH)}, { method: "POST" }))</script>`,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    nextLoad: () =>
      new Promise((resolve) => {
        waiting = resolve;
      }),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function appEnv(home: string, startUrl: string, engine: "memory" | "chromium"): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH ?? "",
    HOME: home,
    QUORVEL_DESKTOP_ENGINE: engine,
    QUORVEL_DESKTOP_START_URL: startUrl,
    QUORVEL_DESKTOP_USER_DATA_PATH: path.join(home, "user-data"),
    QUORVEL_DESKTOP_LOCAL_MCP_HOME: home,
  };
}

const appReady = /Quorvel is running/;

function appEnvOnChromium(home: string, startUrl: string): NodeJS.ProcessEnv {
  // No engine named, as a user starts it: the installed Chromium runs the pages.
  const { QUORVEL_DESKTOP_ENGINE: _unset, ...env } = appEnv(home, startUrl, "chromium");
  return env;
}

/** The bundle as `npm start` runs it: later starts reuse the compiled code of the first. */
function bundleArgs(): string[] {
  return ["--enable-source-maps", path.relative(root, mainBundle)];
}

export const bareChromiumName = "bare chromium";
export const appOnChromiumName = "chromium engine, bundle";

/**
 * The Chromium engine's legs: the app on Chromium to the content view's first finished load,
 * beside a bare Chromium launch that loads the same page through playwright-core, both timed to
 * the page's call after its load event. Null where no Chromium is installed.
 */
export function chromiumEngineLegs(home: string, webApp: Pick<FakeWebApp, "url" | "nextLoad">): StartupLeg[] | null {
  if (chromiumPath === undefined) return null;
  return [
    {
      name: bareChromiumName,
      args: [path.join("bench", "bare-chromium.ts"), chromiumPath, new URL("/dashboard", webApp.url).href],
      env: { PATH: process.env.PATH ?? "", HOME: home },
      readyWhen: webApp.nextLoad,
    },
    {
      name: appOnChromiumName,
      args: bundleArgs(),
      env: { ...appEnvOnChromium(home, webApp.url), NODE_COMPILE_CACHE: path.join(home, "compile-cache") },
      readyWhen: webApp.nextLoad,
      judged: true,
    },
  ];
}

async function runChromiumEngineLegs(legs: readonly StartupLeg[], options: StartupOptions): Promise<void> {
  heading("startup, chromium engine", `the bundle as npm start runs it, engine unset, against playwright-core launching chromium, to the first finished load, medians of ${options.rounds} interleaved runs; load average ${os.loadavg()[0].toFixed(1)}`);
  const runs: Leg<StartupSample>[] = legs.map((leg) => ({ name: leg.name, run: () => runStartupOnce(leg, options.idleMs) }));
  const samples = await interleave(runs, { rounds: options.rounds, warmup: 1 });
  const of = (name: string, field: keyof StartupSample) => median(samples.get(name)!.map((sample) => sample[field]));
  const bare = bareChromiumName;
  const app = appOnChromiumName;
  printFigure(`${bare}: launch and load`, of(bare, "ready"), "ms");
  printAgainst(`${app}: start to first finished load`, of(app, "ready"), of(bare, "ready"), "ms", {
    difference: true,
    target: { limit: 1.05, text: "at most 1.05x" },
  });
  printFigure(`${bare}: CPU time to the load, main process`, of(bare, "cpu"), "ms");
  printAgainst(`${app}: CPU time to the load, main process`, of(app, "cpu"), of(bare, "cpu"), "ms", { difference: true });
  printFigure(`${bare}: idle resident memory, main process`, of(bare, "rss"), "MB");
  printAgainst(`${app}: idle resident memory, main process`, of(app, "rss"), of(bare, "rss"), "MB", { difference: true });
  printFigure(`${bare}: quit after SIGTERM`, of(bare, "quit"), "ms");
  printAgainst(`${app}: quit after SIGTERM`, of(app, "quit"), of(bare, "quit"), "ms", { difference: true });
}

export async function runStartupBench(options: StartupOptions): Promise<void> {
  heading(
    "startup",
    `medians of ${options.rounds} interleaved runs, ${options.idleMs} ms idle before memory is read; load average ${os.loadavg()[0].toFixed(1)} on ${os.availableParallelism()} CPUs`,
  );
  printNote("the targets hold for the app as `npm start` runs it; `node src/main.ts` is the development start");
  await buildPageBridge();
  await buildMainBundle();
  const webApp = await startFakeWebApp();
  const homes: string[] = [];
  const home = () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "quorvel-bench-"));
    homes.push(folder);
    return folder;
  };
  try {
    const bundleHome = home();
    const legs: StartupLeg[] = [
      bareNodeLeg,
      { name: "memory engine, sources", args: ["src/main.ts"], env: appEnv(home(), webApp.url, "memory"), ready: appReady },
      {
        name: "memory engine, bundle (npm start)",
        args: bundleArgs(),
        env: { ...appEnv(bundleHome, webApp.url, "memory"), NODE_COMPILE_CACHE: path.join(bundleHome, "compile-cache") },
        ready: appReady,
        judged: true,
      },
    ];
    const runs: Leg<StartupSample>[] = legs.map((leg) => ({ name: leg.name, run: () => runStartupOnce(leg, options.idleMs) }));
    const samples = await interleave(runs, { rounds: options.rounds, warmup: 1 });
    const of = (name: string, field: keyof StartupSample) => median(samples.get(name)!.map((sample) => sample[field]));

    const bare = bareNodeLeg.name;
    printFigure("bare node: start to its line", of(bare, "ready"), "ms");
    for (const leg of legs.slice(1)) {
      printAgainst(`${leg.name}: start to "is running"`, of(leg.name, "ready"), of(bare, "ready"), "ms", {
        difference: true,
        ...(leg.judged ? { target: { limit: 150, text: "at most +150 ms" }, targetOn: "difference" as const } : {}),
      });
    }
    printFigure("bare node: CPU time to its line", of(bare, "cpu"), "ms");
    for (const leg of legs.slice(1)) {
      printAgainst(`${leg.name}: CPU time to "is running"`, of(leg.name, "cpu"), of(bare, "cpu"), "ms", { difference: true });
    }
    printFigure("bare node: idle resident memory", of(bare, "rss"), "MB");
    for (const leg of legs.slice(1)) {
      printAgainst(`${leg.name}: idle resident memory`, of(leg.name, "rss"), of(bare, "rss"), "MB", {
        difference: true,
        ...(leg.judged ? { target: { limit: 80, text: "at most 80 MB" }, targetOn: "value" as const } : {}),
      });
    }
    printFigure("bare node: quit after SIGTERM", of(bare, "quit"), "ms");
    for (const leg of legs.slice(1)) {
      printAgainst(`${leg.name}: quit after SIGTERM`, of(leg.name, "quit"), of(bare, "quit"), "ms", { difference: true });
    }
    const chromiumLegs = chromiumEngineLegs(home(), webApp);
    if (chromiumLegs === null) {
      printNote("chromium engine: not measured, no chromium on PATH");
    } else {
      await runChromiumEngineLegs(chromiumLegs, options);
    }
  } finally {
    await webApp.close();
    for (const folder of homes) rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await runStartupBench({ rounds: envCount("BENCH_ROUNDS", 6), idleMs: envCount("BENCH_IDLE_MS", 3000) });
}
