import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import { DictateHelperClient, dictateHelperEnv, type DictateHelperClientOptions } from "./dictate-helper-client.ts";

const fakeHelper = path.resolve(import.meta.dirname, "../../test/fixtures/fake-computer-helper.ts");

let folder: string;
let recordFile: string;
let clients: DictateHelperClient[];

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), "dictate-helper-"));
  recordFile = path.join(folder, "record.jsonl");
  clients = [];
});

afterEach(async () => {
  // A real clock ends whatever a test left running; the fake also gives up by itself after 30 s.
  for (const client of clients) client.dispose();
  rmSync(folder, { recursive: true, force: true });
});

interface Started {
  client: DictateHelperClient;
  clock: ManualClock;
  onKey: ReturnType<typeof vi.fn>;
  onExit: ReturnType<typeof vi.fn>;
  log: ReturnType<typeof vi.fn>;
  exit: Promise<number | null>;
}

function start(switches: string[] = [], overrides: Partial<DictateHelperClientOptions> = {}): Started {
  const clock = new ManualClock();
  const onKey = vi.fn();
  const log = vi.fn();
  let resolveExit!: (code: number | null) => void;
  const exit = new Promise<number | null>((resolve) => (resolveExit = resolve));
  const onExit = vi.fn((code: number | null) => resolveExit(code));
  const client = new DictateHelperClient({
    executable: process.execPath,
    prefixArgs: [fakeHelper, `--fake-record=${recordFile}`, ...switches],
    key: "right_option",
    platform: { os: "darwin", env: { PATH: "/usr/bin", HOME: "/home/someone", SystemRoot: "D:\\Win" } },
    log,
    onKey,
    onExit,
    clock,
    ...overrides,
  });
  clients.push(client);
  return { client, clock, onKey, onExit, log, exit };
}

type Record_ = { argv?: string[]; env?: Record<string, string>; request?: string; eof?: true; inputClosed?: true };

function recorded(): Record_[] {
  try {
    return readFileSync(recordFile, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record_);
  } catch {
    return [];
  }
}

const requests = () => recorded().flatMap((entry) => (entry.request === undefined ? [] : [entry.request]));
const reply = (command: string, lines: unknown[]) => `--fake-reply=${command}=${JSON.stringify(lines)}`;
/** Real time for the child to act on something; the client's own timers run on the manual clock. */
const settle = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));

describe("DictateHelperClient", () => {
  it("starts the helper in dictate mode with an empty environment and answers every operation", async () => {
    const { client } = start();

    expect(await client.paste()).toBe("pasted");
    expect(await client.paste('Hello\n2 copy "x"')).toBe("pasted");
    expect(await client.copy("Zoë ✓")).toBe(true);
    expect(await client.context()).toEqual({ focused: true, textField: true, secure: false, before: "Dear Sam, " });
    const focus = await client.screenFocus();
    expect(focus).toEqual({
      pid: 4242,
      bundleId: "com.example.notes",
      app: "Notes",
      category: "productivity",
      windowTitle: "Groceries",
      secure: false,
      labels: ["Body"],
    });
    expect(await client.screenText(focus?.pid ?? 0)).toEqual({ before: "Notes of 4242: buy milk", text: " and eggs" });
    expect(await client.clipboardSensitive()).toBe(false);

    const [first] = recorded();
    expect(first).toEqual({ argv: ["dictate", "--key", "right_option"], env: {} });
    expect(requests()).toEqual([
      "1 paste",
      '2 paste "Hello\\n2 copy \\"x\\""',
      '3 copy "Zoë ✓"',
      "4 context",
      "5 screen_focus",
      "6 screen_text 4242",
      "7 clipboard",
    ]);
  });

  it.each([
    ["the app's value, found without regard to case", { systemroot: "E:\\Windows", PATH: "C:\\bin" }, { SystemRoot: "E:\\Windows" }],
    ["a default when the app has none", { PATH: "C:\\bin" }, { SystemRoot: "C:\\Windows" }],
  ])("on Windows passes only SystemRoot: %s", async (_name, env, expected) => {
    expect(dictateHelperEnv({ os: "win32", env })).toEqual(expected);
    const { client } = start([], { platform: { os: "win32", env } });
    await client.clipboardSensitive();
    expect(recorded()[0]?.env).toEqual(expected);
  });

  it("matches answers to requests by number, not by order", async () => {
    const { client } = start(["--fake-order=any", "--fake-delay=screen_focus=200"]);
    const order: string[] = [];
    const focus = client.screenFocus().then((value) => order.push(`focus ${value?.pid}`));
    const clipboard = client.clipboardSensitive().then((value) => order.push(`clipboard ${value}`));
    await Promise.all([focus, clipboard]);
    expect(order).toEqual(["clipboard false", "focus 4242"]);
  });

  it("passes key events on, logs a re-enabled tap and ignores lines that are not events", async () => {
    const junk = [
      "not json\n",
      "[1,2,3]\n",
      '{"id":1,"focused":true}\n',
      `${JSON.stringify({ event: "down", text: "x".repeat(20_000) })}\n`,
      '{"event":"down","id":1,"secure":true,"keycode":61,"source_pid":99,"before":"typed"}\r\n',
      '{"event":"tap_reenabled","disabled_by":"timeout"}\n',
      '{"event":"up","flags":0}',
      "\n",
    ];
    const { client, onKey, log } = start([`--fake-start=${JSON.stringify(junk)}`]);
    expect(await client.clipboardSensitive()).toBe(false);
    expect(onKey.mock.calls).toEqual([
      ["down", true, { keycode: 61, source_pid: 99, secure: true }],
      ["up", false, { flags: 0 }],
    ]);
    expect(log.mock.calls).toEqual([["helper_tap_reenabled", { disabled_by: "timeout" }]]);
  });

  it("answers null after 2000 ms and ignores the answer that comes later", async () => {
    const { client, clock } = start(["--fake-delay=*=100"]);

    const inTime = client.context();
    clock.advance(1_999);
    expect(await inTime).toEqual(expect.objectContaining({ focused: true }));

    const late = client.screenFocus();
    clock.advance(2_000);
    expect(await late).toBeNull();
    // The next answer follows the late one on the same pipe, so the late one has been read by then.
    expect(await client.clipboardSensitive()).toBe(false);
    expect(requests()).toEqual(["1 context", "2 screen_focus", "3 clipboard"]);
  });

  // Each answer would give a screen focus, were it taken.
  const focusAnswer = { focused: true, complete: true, pid: 1, app: "Notes", secure: false };
  it.each([
    ["no event text", reply("screen_focus", [{ ...focusAnswer, event: null }])],
    ["an id that is a text", reply("screen_focus", [`${JSON.stringify({ ...focusAnswer, event: "screen_focus", id: "1" })}\n`])],
    ["another request's number", reply("screen_focus", [{ ...focusAnswer, event: "screen_focus", id: 9 }])],
    ["a line of 20000 characters", reply("screen_focus", [{ ...focusAnswer, event: "screen_focus", labels: ["l".repeat(20_000)] }])],
  ])("ignores an answer with %s, so its request times out", async (_name, switch_) => {
    const { client, clock } = start([switch_]);
    const focus = client.screenFocus();
    // Answered in order, so the answer to ignore has been read once this one is in.
    expect(await client.clipboardSensitive()).toBe(false);
    clock.advance(2_000);
    expect(await focus).toBeNull();
  });

  it("answers waiting requests with null when the helper exits, and later ones at once", async () => {
    const { client, onExit, exit } = start(["--fake-delay=context=5000", "--fake-exit-on=screen_focus=1"]);
    const context = client.context();
    const focus = client.screenFocus();
    expect(await exit).toBe(1);
    expect(await context).toBeNull();
    expect(await focus).toBeNull();
    expect(client.exited).toBe(true);
    expect(await client.paste("text")).toBe("paste_failed");
    expect(await client.copy("text")).toBe(false);
    expect(await client.screenText(4242)).toBeNull();
    expect(onExit.mock.calls).toEqual([[1]]);
  });

  it("reports the helper's own exit code, as for a missing accessibility permission", async () => {
    const { exit, onExit } = start(["--fake-exit=3"]);
    expect(await exit).toBe(3);
    await settle(50);
    expect(onExit).toHaveBeenCalledTimes(1);
  });

  it("ends with null, once, when the helper cannot be started", async () => {
    const { client, exit, onExit } = start([], { executable: path.join(folder, "no-such-helper"), prefixArgs: [] });
    expect(await exit).toBeNull();
    expect(await client.screenFocus()).toBeNull();
    await settle(50);
    expect(onExit).toHaveBeenCalledTimes(1);
  });

  it("terminates a helper whose input cannot be written", async () => {
    const { client, exit } = start(["--fake-close-input"]);
    await vi.waitFor(() => expect(recorded().at(-1)).toEqual({ inputClosed: true }));
    const focus = client.screenFocus();
    expect(await exit).toBeNull();
    expect(await focus).toBeNull();
  });

  describe("dispose", () => {
    it("closes the input and lets the helper exit by itself, still delivering the answers it owed", async () => {
      const { client, exit } = start(["--fake-delay=*=100"]);
      const clipboard = client.clipboardSensitive();
      client.dispose();
      expect(await client.context()).toBeNull();
      expect(await clipboard).toBe(false);
      expect(await exit).toBe(0);
      expect(recorded().at(-1)).toEqual({ eof: true });
    });

    it("terminates a helper that stays after its input closed, 500 ms later", async () => {
      const { client, clock, exit, onExit } = start(["--fake-stdin-end=stay"]);
      await client.clipboardSensitive();
      client.dispose();
      await vi.waitFor(() => expect(recorded().at(-1)).toEqual({ eof: true }));
      clock.advance(499);
      await settle();
      expect(onExit).not.toHaveBeenCalled();
      clock.advance(1);
      expect(await exit).toBeNull();
    });

    it("kills a helper that ignores the terminate signal after a further 500 ms", async () => {
      const { client, clock, exit, onExit } = start(["--fake-stdin-end=stay", "--fake-term=ignore"]);
      await client.clipboardSensitive();
      client.dispose();
      await vi.waitFor(() => expect(recorded().at(-1)).toEqual({ eof: true }));
      clock.advance(500);
      await settle(300);
      expect(onExit).not.toHaveBeenCalled();
      clock.advance(500);
      expect(await exit).toBeNull();
      expect(onExit).toHaveBeenCalledTimes(1);
    });
  });
});
