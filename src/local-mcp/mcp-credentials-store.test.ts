import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { credentialsText, mcpCredentialsPath, mcpOAuthRecordKey, readMcpOAuthRecord, updateMcpOAuthRecord } from "./mcp-credentials-store.ts";

const root = mkdtempSync(join(tmpdir(), "mcp-credentials-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let count = 0;
function path(): string {
  return mcpCredentialsPath(join(root, `home-${count++}`));
}

describe("credentials file", () => {
  it("lives beside the MCP configuration and keys records by name and URL digest", () => {
    expect(mcpCredentialsPath("/home/u")).toBe("/home/u/.quorvel/.credentials.json");
    // The first 16 hexadecimal digits of the SHA-256 of the URL's UTF-8 bytes.
    expect(mcpOAuthRecordKey("tracker", "http://127.0.0.1:7777/mcp")).toBe("tracker|7ce2a1bceb60ad29");
  });

  it("writes the host's collation at every depth, integer-like keys included", () => {
    expect(credentialsText({ mcpOAuth: { "beta|1": { b: 1 }, "Alpha|2": { "10": [2, { z: 1, a: null }], "2": true, a: "x" } } })).toBe(
      [
        "{",
        '  "mcpOAuth": {',
        '    "Alpha|2": {',
        '      "10": [',
        "        2,",
        "        {",
        '          "a": null,',
        '          "z": 1',
        "        }",
        "      ],",
        '      "2": true,',
        '      "a": "x"',
        "    },",
        '    "beta|1": {',
        '      "b": 1',
        "    }",
        "  }",
        "}",
        "",
      ].join("\n"),
    );
  });

  it.each([0o077, 0o000])("is private under a creation mask of %o, narrowing a wider folder", (mask) => {
    const file = path();
    mkdirSync(dirname(file), { recursive: true });
    chmodSync(dirname(file), 0o755);
    const previous = process.umask(mask);
    try {
      updateMcpOAuthRecord(file, "k", () => ({ accessToken: "secret" }));
    } finally {
      process.umask(previous);
    }
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(file)).mode & 0o777).toBe(0o700);
  });

  it.each([
    { case: "empty", text: "" },
    { case: "not JSON", text: "{ nope" },
    { case: "a list", text: "[]" },
    { case: "records that are not a record", text: '{"mcpOAuth": ["k"]}' },
  ])("reads a file that is $case as no records, and replaces it on the next change", ({ text }) => {
    const file = path();
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
    expect(readMcpOAuthRecord(file, "k")).toBeUndefined();
    updateMcpOAuthRecord(file, "k", () => ({ accessToken: "a" }));
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ mcpOAuth: { k: { accessToken: "a" } } });
  });

  it("reads a file it cannot read as no records, but does not overwrite it", () => {
    const file = path();
    mkdirSync(file, { recursive: true });
    expect(readMcpOAuthRecord(file, "k")).toBeUndefined();
    expect(() => updateMcpOAuthRecord(file, "k", () => ({ accessToken: "a" }))).toThrow(/EISDIR/);
    expect(statSync(file).isDirectory()).toBe(true);
  });

  it("changes one record and writes everything else back as it was", () => {
    const file = path();
    const others = { "other|1": { accessToken: "o", futureField: { kept: true } }, "weird|2": "not a record" };
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ mcpOAuth: { ...others, k: { accessToken: 5, scope: "s" } }, version: 2 }));

    // Fields of the wrong type are not passed on.
    expect(readMcpOAuthRecord(file, "k")).toEqual({ scope: "s" });
    updateMcpOAuthRecord(file, "k", (record) => ({ ...record, tokenType: "Bearer" }));
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ mcpOAuth: { ...others, k: { scope: "s", tokenType: "Bearer" } }, version: 2 });

    updateMcpOAuthRecord(file, "k", () => undefined);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ mcpOAuth: others, version: 2 });
  });

  it("writes nothing when a missing record stays missing", () => {
    const file = path();
    updateMcpOAuthRecord(file, "k", () => undefined);
    expect(() => statSync(file)).toThrow(/ENOENT/);
  });
});
