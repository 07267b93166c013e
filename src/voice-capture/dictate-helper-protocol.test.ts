import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  HelperLineReader,
  caretContextFrom,
  clipboardSensitiveFrom,
  copyResultFrom,
  helperCommands,
  pasteResultFrom,
  readHelperLine,
  screenFocusFrom,
  screenTextFrom,
} from "./dictate-helper-protocol.ts";

describe("readHelperLine", () => {
  it.each([
    ["a key event", '{"event":"down","secure":true,"keycode":63}', { type: "key", event: "down", secure: true, diagnostics: { keycode: 63, secure: true } }],
    [
      "a key event that also carries an id",
      '{"event":"up","id":1,"flags":256}',
      { type: "key", event: "up", secure: false, diagnostics: { flags: 256 } },
    ],
    ["a secure flag that is not literally true", '{"event":"chord","secure":"true"}', { type: "key", event: "chord", secure: false, diagnostics: { secure: "true" } }],
    [
      "only the diagnostic fields pass on",
      '{"event":"escape","kind":"key","source":"hid","source_pid":7,"cause":"x","disabled_by":"timeout","before":"typed text"}',
      { type: "key", event: "escape", secure: false, diagnostics: { kind: "key", source: "hid", source_pid: 7, cause: "x", disabled_by: "timeout" } },
    ],
    ["a re-enabled key tap", '{"event":"tap_reenabled","disabled_by":"timeout","id":4}', { type: "tap_reenabled", diagnostics: { disabled_by: "timeout" } }],
    ["an answer", '{"event":"pasted","id":3}', { type: "answer", id: 3, answer: { event: "pasted", id: 3 } }],
  ])("reads %s", (_name, line, expected) => {
    expect(readHelperLine(line)).toEqual(expected);
  });

  it.each([
    ["not JSON", "pasted 3"],
    ["not an object", "[1,2]"],
    ["no event", '{"id":3,"focused":true}'],
    ["an event that is not a text", '{"event":7,"id":3}'],
    ["a line over 16384 characters", JSON.stringify({ event: "screen_text", id: 1, text: "x".repeat(16_384) })],
  ])("ignores a line with %s", (_name, line) => {
    expect(readHelperLine(line)).toBeNull();
  });
});

describe("HelperLineReader", () => {
  it("splits lines, takes a carriage return as part of the break and keeps an unfinished line for later", () => {
    const reader = new HelperLineReader();
    expect(reader.push('{"a":1}\r\n{"b"')).toEqual(['{"a":1}']);
    expect(reader.push(":2}\n\n")).toEqual(['{"b":2}', ""]);
  });

  it("drops a line over the limit while it streams in and reads the next one whole", () => {
    const reader = new HelperLineReader();
    const long = "y".repeat(16_385);
    expect(reader.push("x".repeat(16_384))).toEqual([]);
    expect(reader.push(`\n${long.slice(0, 9000)}`)).toEqual(["x".repeat(16_384)]);
    for (let i = 0; i < 50; i += 1) expect(reader.push("z".repeat(20_000))).toEqual([]);
    expect(reader.push(`${long.slice(9000)}\nnext\r\n`)).toEqual(["next"]);
    // A line at the limit with its carriage return still counts.
    expect(reader.push(`${"w".repeat(16_384)}\r\n`)).toEqual(["w".repeat(16_384)]);
  });

  it("gives the same lines however the output is cut into chunks", () => {
    const line = fc.oneof(fc.string({ maxLength: 40 }).map((text) => text.replace(/[\r\n]/g, "")), fc.constant("q".repeat(16_400)));
    fc.assert(
      fc.property(fc.array(line, { maxLength: 8 }), fc.array(fc.nat(), { maxLength: 10 }), fc.boolean(), (lines, cuts, crlf) => {
        const text = lines.map((l) => `${l}${crlf ? "\r\n" : "\n"}`).join("");
        const reader = new HelperLineReader();
        const out: string[] = [];
        let at = 0;
        for (const cut of [...cuts.map((c) => c % (text.length + 1))].sort((a, b) => a - b)) {
          out.push(...reader.push(text.slice(at, cut)));
          at = cut;
        }
        out.push(...reader.push(text.slice(at)));
        expect(out).toEqual(lines.filter((l) => l.length <= 16_384));
      }),
    );
  });
});

describe("request lines", () => {
  it("writes texts as JSON strings, so a line feed inside cannot start another request", () => {
    expect(helperCommands.paste()).toBe("paste");
    expect(helperCommands.paste("a\n2 copy \"x\"")).toBe('paste "a\\n2 copy \\"x\\""');
    expect(helperCommands.copy("Zoë ✓")).toBe('copy "Zoë ✓"');
  });

  it.each([[4242, "screen_text 4242"], [1.5, null], [Number.NaN, null], [-1, null]])("asks for the screen text of process %s", (pid, line) => {
    expect(helperCommands.screenText(pid)).toBe(line);
  });
});

describe("answers", () => {
  it.each([
    [{ event: "pasted" }, false, "pasted"],
    [{ event: "paste_unconfirmed" }, true, "paste_unconfirmed"],
    [{ event: "paste_failed", reason: "clipboard_busy" }, false, "paste_failed"],
    [{ event: "paste_failed", reason: "bad_text" }, true, "clipboard_failed"],
    [{ event: "paste_failed", reason: "clipboard_failed" }, true, "clipboard_failed"],
    [{ event: "paste_failed", reason: "no_focus" }, true, "paste_failed"],
    [{ event: "copied" }, true, "paste_failed"],
    [null, true, "paste_failed"],
  ] as const)("paste answered %j (with text: %s) gives %s", (answer, withText, result) => {
    expect(pasteResultFrom(answer, withText)).toBe(result);
  });

  it("copy succeeds only when copied", () => {
    expect([copyResultFrom({ event: "copied" }), copyResultFrom({ event: "copy_failed" }), copyResultFrom(null)]).toEqual([true, false, false]);
  });

  it.each([
    [{ event: "context", focused: true, text_field: true, secure: false, before: "Dear " }, { focused: true, textField: true, secure: false, before: "Dear " }],
    [{ event: "context", focused: "yes", text_field: 1, secure: "true", before: 42 }, { focused: false, textField: false, secure: false, before: null }],
    [null, null],
  ])("context %j", (answer, expected) => {
    expect(caretContextFrom(answer)).toEqual(expected);
  });

  const focus = { event: "screen_focus", focused: true, complete: true, pid: 7, bundle_id: "com.example.mail", app: "Mail", category: "productivity", window_title: "Inbox", secure: false, labels: ["To", 3, "Subject"] };

  it.each([
    ["a full answer", focus, { pid: 7, bundleId: "com.example.mail", app: "Mail", category: "productivity", windowTitle: "Inbox", secure: false, labels: ["To", "Subject"] }],
    ["no secure flag, counted as a password field", { ...focus, secure: undefined }, expect.objectContaining({ secure: true })],
    ["a secure flag other than false", { ...focus, secure: 0 }, expect.objectContaining({ secure: true })],
    ["only an app name", { ...focus, bundle_id: null, labels: "To" }, expect.objectContaining({ bundleId: "", app: "Mail", labels: [] })],
    ["not focused", { ...focus, focused: false }, null],
    ["not complete", { ...focus, complete: "true" }, null],
    ["a process id that is not a number", { ...focus, pid: "7" }, null],
    ["neither bundle id nor app name", { ...focus, bundle_id: "", app: 5 }, null],
  ])("screen focus with %s", (_name, answer, expected) => {
    expect(screenFocusFrom(answer)).toEqual(expected);
  });

  it.each([
    [{ before: "a", text: "b" }, { before: "a", text: "b" }],
    [{ text: "b" }, { before: "", text: "b" }],
    [{ before: "a", text: 3 }, { before: "a", text: "" }],
    [{ before: 1, text: null }, null],
    [null, null],
  ])("screen text %j", (answer, expected) => {
    expect(screenTextFrom(answer)).toEqual(expected);
  });

  it.each([
    [{ sensitive: true }, true],
    [{ sensitive: false }, false],
    [{ sensitive: "true" }, null],
    [{}, null],
    [null, null],
  ])("clipboard %j", (answer, expected) => {
    expect(clipboardSensitiveFrom(answer)).toBe(expected);
  });
});
