import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { scriptAppNames, trimBlanks } from "./script-apps.ts";

describe("scriptAppNames: scripts that run", () => {
  it.each<[string, string, string[]]>([
    ["one app, then a click in it", 'const notes = cua.getApp("Notes");\nawait notes.click({ x: 10, y: 20 });', ["Notes"]],
    ["launch and getApp, each name once", "cua.launch('com.apple.Notes'); cua.getApp(\"Mail\"); cua.getApp( `com.apple.Notes` );", ["com.apple.Notes", "Mail"]],
    ["spaces and line breaks around the parts", 'cua\n  . getApp (  " Notes "  )', ["Notes"]],
    ["an escaped quote in a name", 'cua.getApp("Say \\"hi\\"")', ['Say "hi"']],
    ["sleeps only", "await cua.sleep(500); cua . sleep (1)", []],
    ["no cua at all", "const a = 1; const b = a * 2;", []],
    ["list literals and plain indexes", "const xs = [1, 2]; f([3]); g(...[4]); const y = xs[0]; const z = xs[ 1 ]; a ? [5] : [6]; const o = { k: [7] };", []],
    ["a list literal opening a statement", "x();\n[1, 2].forEach(f)", []],
    ["a template without expressions, across lines", "const s = `two\nlines`;", []],
  ])("%s", (_, script, expected) => {
    expect(scriptAppNames(script)).toEqual(expected);
  });
});

describe("scriptAppNames: the blanks trimmed from a name", () => {
  // Space, tab, line feed and carriage return only; every other space stays part of the name.
  it.each<[string, string, string[] | undefined]>([
    ["spaces", 'cua.getApp("  Notes  ")', ["Notes"]],
    ["escaped tab, line feed and carriage return", 'cua.getApp("\\t\\r\\nNotes\\n")', ["Notes"]],
    ["a template's raw line feeds and tabs", "cua.getApp(`\n\tNotes\n`)", ["Notes"]],
    ["no-break spaces", 'cua.getApp("\u00A0Notes\u00A0")', ["\u00A0Notes\u00A0"]],
    ["an em space and an ideographic space", 'cua.getApp("\u2003Notes\u3000")', ["\u2003Notes\u3000"]],
    ["a vertical tab and a form feed", 'cua.getApp("\u000BNotes\u000C")', ["\u000BNotes\u000C"]],
    ["a next-line and a line separator", 'cua.getApp("\u0085Notes\u2028")', ["\u0085Notes\u2028"]],
    ["a name of only a no-break space", 'cua.getApp("\u00A0")', ["\u00A0"]],
    ["a name of only blanks", 'cua.getApp(" \\t\\n ")', undefined],
    ["a target word in blanks", 'f("\\t pid \\r")', undefined],
    ["a target word in no-break spaces", 'f("\u00A0pid\u00A0")', []],
  ])("%s", (_, script, expected) => {
    expect(scriptAppNames(script)).toEqual(expected);
  });

  it("trims the same blanks as the names", () => {
    expect(trimBlanks(" \t\r\n a b \n")).toBe("a b");
    expect(trimBlanks("\u00A0\uFEFF\u2000a\u205F")).toBe("\u00A0\uFEFF\u2000a\u205F");
    expect([trimBlanks(""), trimBlanks(" \t "), trimBlanks("x")]).toEqual(["", "", "x"]);
  });
});

describe("scriptAppNames: scripts that are refused", () => {
  it.each<[string, string]>([
    ["a name built with +", 'cua.getApp("No" + "tes")'],
    ["a name in a variable", 'const n = "Notes"; cua.getApp(n)'],
    ["an alias of cua", "const c = cua; c.getApp('Notes')"],
    ["cua destructured", "const { getApp } = cua;"],
    ["cua.call", 'cua.call("click", {})'],
    ["an empty name", 'cua.getApp("  ")'],
    ["getApp on another object", 'other.getApp("Notes")'],
    ["getApp through an app handle", 'const a = cua.getApp("Notes"); a.launch("Mail")'],
    ["an identifier that ends in cua", 'xcua.getApp("Notes")'],
    ["division", "const a = 4 / 2;"],
    ["a comment", "// hi"],
    ["a square-bracket index holding a name", 'cua["getApp"]("Notes")'],
    ["a computed key in an object", "const o = { a: 1, [k]: 2 };"],
    ["an index by variable", "const v = xs[i];"],
    ["a list after a keyword", "return [a];"],
    ["an element snapshot id in a literal", 'const t = "s1234abcd";'],
    ["a snapshot id in capitals", "const t = 'S1234ABCD:4';"],
    ["a pid", "const app = cua.getApp('Notes'); app.click({ pid: 5 })"],
    ["a target word as a literal", "f(' window_id ')"],
    ["a reach word as a literal", 'f("globalThis")'],
    ["the global object", "globalThis.cua.getApp('Notes')"],
    ["this", "this.x"],
    ["a constructor", "(() => 1).constructor"],
    ["a text method", 'f("Notes".concat("x"))'],
    ["a spaced text method", "s . replace ( a, b )"],
    ["String()", "String (1)"],
    ["fromCharCode", "f.fromCharCode"],
    ["a template with an expression", "const s = `${a}`;"],
    ["an unterminated template", "const s = `abc"],
    ["an unterminated string", "const s = 'abc"],
    ["a line feed in a string", "const s = 'a\nb';"],
    ["a unicode escape", 'cua.getApp("\\u004eotes")'],
    ["a hex escape", "f('\\x41')"],
    ["a backslash in code", "const \\u0061 = 1;"],
    ["a hashbang", "#!/bin/sh"],
    ["an HTML comment", "x <!-- y"],
    ["a direction override", 'cua.getApp("Notes\u202E")'],
    ["a zero-width space", "cua\u200B.getApp('Notes')"],
  ])("%s", (_, script) => {
    expect(scriptAppNames(script)).toBeUndefined();
  });

  // Scripts built from pieces that each matter to some rule, so that many of them run.
  const whole = [
    "cua", ".", "getApp", "launch", "sleep", "(", ")", "[", "]", "{", "}", ",", ";", " ", "\n", "0", "x",
    "+", "/", "=", "...", "\\", '"Notes"', "' Mail '", "`Notes`", '"s1234abcd"', '"a\\"b"',
    'cua.getApp("Notes");', "cua.launch(' Mail ');", "cua . getApp ( `a\\\"b` );", "cua.sleep(1);",
  ];
  const scriptsOf = (pieces: string[]) =>
    fc.array(fc.constantFrom(...pieces), { maxLength: 24 }).map((parts) => parts.join(""));

  it("never throws, stray quotes and template expressions included", () => {
    const scripts = scriptsOf([...whole, '"', "'", "`", "${"]);
    fc.assert(fc.property(scripts, (script) => void scriptAppNames(script)), { numRuns: 3000 });
  });

  it("names each app once, by the value of its literal", () => {
    // Every literal here is one whole piece, so the names can only be these.
    fc.assert(
      fc.property(scriptsOf(whole), (script) => {
        const names = scriptAppNames(script) ?? [];
        expect(new Set(names).size).toBe(names.length);
        for (const name of names) expect(["Notes", "Mail", 'a"b']).toContain(name);
      }),
      { numRuns: 3000 },
    );
  });
});
