import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import { DictateHelperClient } from "./dictate-helper-client.ts";
import { screenFocusFrom, type ScreenFocus, type ScreenText } from "./dictate-helper-protocol.ts";
import { captureScreenContext, captureScreenContextWithin, shortenWindowTitle, type ScreenContextHelper } from "./screen-context.ts";

const focus = (fields: Partial<ScreenFocus> = {}): ScreenFocus => ({
  pid: 311,
  bundleId: "com.example.mail",
  app: "Mail",
  category: "productivity",
  windowTitle: "Re: lunch",
  secure: false,
  labels: ["Message body"],
  ...fields,
});

function helper(answers: { focus?: ScreenFocus | null; text?: ScreenText | null } = {}) {
  const stub = {
    screenFocus: vi.fn(async () => (answers.focus === undefined ? focus() : answers.focus)),
    screenText: vi.fn(async (_pid: number) => (answers.text === undefined ? { before: "See you at ", text: "noon." } : answers.text)),
  };
  return stub satisfies ScreenContextHelper;
}

const always = () => true;

describe("captureScreenContext", () => {
  it("captures the focused app's text, redacted, from the focus's process", async () => {
    const title = `Deploy notes ghp_${"a1B2".repeat(9)} ${"word ".repeat(30)}`;
    const stub = helper({
      focus: focus({ windowTitle: title }),
      text: { before: "db_password = 'hunter2'\nkey  ", text: " AKIAQWERTY2345ZXCV67 end" },
    });
    const result = await captureScreenContext(stub, always);
    expect(stub.screenText).toHaveBeenCalledWith(311);
    expect(result).toEqual({
      outcome: "captured",
      context: {
        app: "Mail",
        category: "productivity",
        // Redacted first, then cut at a word.
        windowTitle: `Deploy notes ${"word ".repeat(20)}word`,
        beforeCursor: "db_password = \nkey ",
        text: " end",
      },
    });
  });

  it.each([
    ["a focus without a secure flag", focus({ ...screenFocusFrom({ focused: true, complete: true, pid: 1, app: "Notes" }) }), "secure_field"],
    ["a password field in a sensitive app", focus({ secure: true, bundleId: "com.1password.1password" }), "secure_field"],
    ["a sensitive label in a sensitive app", focus({ labels: ["Body", "Verification code"], app: "Acme Bank" }), "sensitive_field"],
    ["a sensitive app in a private window", focus({ bundleId: "org.torproject.torbrowser", windowTitle: "Search (Private)" }), "sensitive_app"],
    ["a private window titled like a sign-in page", focus({ windowTitle: "Sign in - Incognito" }), "private_window"],
    ["a sign-in window", focus({ windowTitle: "Sign in - example.org" }), "sensitive_window"],
  ])("refuses %s without reading its text", async (_name, description, outcome) => {
    const stub = helper({ focus: description });
    expect(await captureScreenContext(stub, always)).toEqual({ outcome });
    expect(stub.screenText).not.toHaveBeenCalled();
  });

  it("reads a window titled about failing to sign in", async () => {
    const stub = helper({ focus: focus({ windowTitle: "Help: can't sign in to Acme" }) });
    expect(await captureScreenContext(stub, always)).toEqual(expect.objectContaining({ outcome: "captured" }));
  });

  it.each([
    ["no focus description", helper({ focus: null })],
    ["no screen text", helper({ text: null })],
    [
      "a helper that fails",
      {
        screenFocus: async () => {
          throw new Error("gone");
        },
        screenText: async () => null,
      },
    ],
  ])("is unavailable with %s", async (_name, stub) => {
    expect(await captureScreenContext(stub, always)).toEqual({ outcome: "unavailable" });
  });

  it("asks for no text once the capture is no longer wanted", async () => {
    const stub = helper();
    expect(await captureScreenContext(stub, () => false)).toEqual({ outcome: "unavailable" });
    expect(stub.screenText).not.toHaveBeenCalled();
  });

  it.each([
    ["+1 (555) 010-2030", "numeric_field"],
    // Judged as the helper gave it, although redaction would leave nothing of it.
    ["4111 1111 1111 1111", "numeric_field"],
    ["12", "captured"],
    ["Invoice 123", "captured"],
  ])("judges text before the caret %j as %s", async (before, outcome) => {
    const result = await captureScreenContext(helper({ text: { before, text: "" } }), always);
    expect(result.outcome).toBe(outcome);
  });
});

describe("shortenWindowTitle", () => {
  const at = (length: number, spaces: number[]) => {
    const chars = Array.from({ length }, () => "x");
    for (const index of spaces) chars[index] = " ";
    return chars.join("");
  };

  it.each([
    ["120 characters, kept", at(120, []), at(120, [])],
    ["130 characters, last space before 120 at 100", at(130, [50, 100, 125]), at(100, [50])],
    ["130 characters, a space at 120", at(130, [120]), at(120, [])],
    ["130 characters without spaces", at(130, []), ""],
    ["130 characters whose only space opens it", at(130, [0]), ""],
  ])("%s", (_name, title, expected) => {
    expect(shortenWindowTitle(title)).toBe(expected);
  });
});

describe("captureScreenContextWithin", () => {
  it("answers unavailable at 50 ms and asks for no text after that", async () => {
    const clock = new ManualClock();
    let answerFocus!: (value: ScreenFocus) => void;
    const stub = {
      screenFocus: vi.fn(() => new Promise<ScreenFocus | null>((resolve) => (answerFocus = resolve))),
      screenText: vi.fn(async () => ({ before: "", text: "" })),
    };
    const result = captureScreenContextWithin(stub, always, { clock });
    clock.advance(49);
    clock.advance(1);
    expect(await result).toEqual({ outcome: "unavailable" });
    answerFocus(focus());
    await new Promise((resolve) => setImmediate(resolve));
    expect(stub.screenText).not.toHaveBeenCalled();
  });

  it("clears its timer when the capture finishes first", async () => {
    const clock = new ManualClock();
    expect((await captureScreenContextWithin(helper(), always, { clock })).outcome).toBe("captured");
    expect(clock.pending).toBe(0);
  });

  describe("against a helper process", () => {
    const fakeHelper = path.resolve(import.meta.dirname, "../../test/fixtures/fake-computer-helper.ts");
    let folder = "";
    let client: DictateHelperClient | null = null;

    afterEach(() => {
      client?.dispose();
      if (folder) rmSync(folder, { recursive: true, force: true });
    });

    function startHelper(switches: string[]) {
      folder = mkdtempSync(path.join(tmpdir(), "screen-context-"));
      const record = path.join(folder, "record.jsonl");
      client = new DictateHelperClient({
        executable: process.execPath,
        prefixArgs: [fakeHelper, `--fake-record=${record}`, ...switches],
        key: "fn",
        platform: { os: "darwin", env: {} },
        log: () => undefined,
        onKey: () => undefined,
        onExit: () => undefined,
      });
      const requests = () =>
        readFileSync(record, "utf8")
          .split("\n")
          .filter(Boolean)
          .flatMap((line) => {
            const entry = JSON.parse(line) as { request?: string };
            return entry.request === undefined ? [] : [entry.request];
          });
      return { client, requests };
    }

    it("captures what the helper reports", async () => {
      const { client } = startHelper([]);
      // Real time here: the first answer of a freshly started process can take longer than 50 ms.
      expect(await captureScreenContext(client, always)).toEqual({
        outcome: "captured",
        context: { app: "Notes", category: "productivity", windowTitle: "Groceries", beforeCursor: "Notes of 4242: buy milk", text: " and eggs" },
      });
    });

    it("sends no screen_text request when the focus answer comes after the deadline", async () => {
      const { client, requests } = startHelper(["--fake-delay=screen_focus=150"]);
      const clock = new ManualClock();
      const result = captureScreenContextWithin(client, always, { clock });
      clock.advance(50);
      expect(await result).toEqual({ outcome: "unavailable" });
      // A later request's answer follows the late focus answer, so that has been read by then...
      expect(await client.clipboardSensitive()).toBe(false);
      // And once this one is answered, the helper has read every request written before it.
      expect(await client.clipboardSensitive()).toBe(false);
      expect(requests()).toEqual(["1 screen_focus", "2 clipboard", "3 clipboard"]);
    });
  });
});
