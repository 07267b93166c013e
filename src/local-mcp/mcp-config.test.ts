import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  compareLocalMcpStrings,
  configEntryToServer,
  configuredServerList,
  inputFingerprint,
  localMcpHome,
  mcpConfigPath,
  mcpConfigRewriteText,
  readMcpConfig,
  readMcpConfigDocument,
  serverFingerprint,
  targetDescriptor,
  targetLabel,
  validateServerInput,
  writeMcpConfig,
} from "./mcp-config.ts";
import type { LocalMcpServer, LocalMcpServerDraft, McpServerEntry } from "./mcp-config.ts";

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "mcp-config-"));
  file = join(dir, ".quorvel", "mcp.json");
  mkdirSync(join(dir, ".quorvel"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function readText(text: string) {
  writeFileSync(file, text);
  return readMcpConfig(file);
}

function readMembers(members: Record<string, unknown>) {
  return readText(JSON.stringify({ mcpServers: members }));
}

describe("location", () => {
  it.each([
    [{}, "/home/u"],
    [{ QUORVEL_DESKTOP_LOCAL_MCP_HOME: "   " }, "/home/u"],
    [{ QUORVEL_DESKTOP_LOCAL_MCP_HOME: " /srv/mcp " }, "/srv/mcp"],
    [{ QUORVEL_DESKTOP_LOCAL_MCP_HOME: "rel/dir" }, resolve("rel/dir")],
  ])("home for %j is %s", (env, home) => {
    expect(localMcpHome(env, "/home/u")).toBe(home);
  });

  it("puts mcp.json in .quorvel", () => {
    expect(mcpConfigPath("/home/u")).toBe(join("/home/u", ".quorvel", "mcp.json"));
  });
});

describe("readMcpConfig", () => {
  it.each(["missing", "", " \n\t "])("reads %j as an empty list of version 1", (text) => {
    const result = text === "missing" ? readMcpConfig(join(dir, "nowhere", "mcp.json")) : readText(text);
    expect(result).toEqual({ issues: [], servers: new Map(), version: 1 });
  });

  it.each([
    ["[]", "MCP config root must be an object."],
    ["null", "MCP config root must be an object."],
    ["3", "MCP config root must be an object."],
  ])("refuses the root %s", (text, message) => {
    expect(readText(text)).toEqual({ issues: [{ message, path: "$" }], servers: new Map(), version: null });
  });

  it("reports the parser's message for broken JSON and the system's for an unreadable file", () => {
    const broken = readText('{"mcpServers": {');
    expect(broken.version).toBeNull();
    expect(broken.issues).toHaveLength(1);
    expect(broken.issues[0].path).toBe("$");
    expect(broken.issues[0].message).toMatch(/JSON/);

    mkdirSync(join(dir, "folder.json"));
    const unreadable = readMcpConfig(join(dir, "folder.json"));
    expect(unreadable.version).toBeNull();
    expect(unreadable.issues[0]).toEqual({ message: expect.stringContaining("EISDIR"), path: "$" });
  });

  it.each([0, -1, 1.5, "2", null, true])("refuses version %j but still reads the servers", (version) => {
    const result = readText(JSON.stringify({ version, mcpServers: { a: { command: "x" } } }));
    expect(result.version).toBeNull();
    expect(result.issues).toEqual([{ message: "version must be a positive integer when provided.", path: "$.version" }]);
    expect([...result.servers.keys()]).toEqual(["a"]);
  });

  it.each([[[]], ["x"], [null]])("refuses mcpServers %j", (mcpServers) => {
    const result = readText(JSON.stringify({ mcpServers, version: 4 }));
    expect(result).toEqual({
      issues: [{ message: "mcpServers must be an object keyed by server name.", path: "$.mcpServers" }],
      servers: new Map(),
      version: 4,
    });
  });

  const at = (name: string) => `$.mcpServers.${JSON.stringify(name)}`;
  it.each<[string, string, unknown, string, string]>([
    ["blank name", "  ", { command: "x" }, "Server names must not be empty.", ""],
    ["array member", "a", [], "Server config must be an object.", ""],
    ["null member", "a", null, "Server config must be an object.", ""],
    ["both kinds", "a", { command: "x", url: "http://h" }, "Server config cannot define both command and url.", ""],
    ["args not strings", "a", { command: "x", args: ["a", 1] }, "Value must be an array of strings.", ".args"],
    ["args not an array", "a", { command: "x", args: "a" }, "Value must be an array of strings.", ".args"],
    ["env not a record", "a", { command: "x", env: ["A"] }, "Value must be an object with string values.", ".env"],
    ["env value", "my server", { command: "x", env: { B: "b", A: 5 } }, "Value must be an object with string values.", '.env."A"'],
    ["blank cwd", "a", { command: "x", cwd: "  " }, "cwd must be a string when provided.", ".cwd"],
    ["cwd not text", "a", { command: "x", cwd: 3 }, "cwd must be a string when provided.", ".cwd"],
    ["url not a URL", "a", { url: "not a url" }, "url must be a valid http:// or https:// URL.", ".url"],
    ["url scheme", "a", { url: "ftp://h/x" }, "url must use http:// or https://.", ".url"],
    ["headers not a record", "a", { url: "http://h", headers: "x" }, "Value must be an object with string values.", ".headers"],
    ["header value", "a", { url: "http://h", headers: { "X-A": null } }, "Value must be an object with string values.", '.headers."X-A"'],
    ["blank command", "a", { command: "  " }, "Server config must define either command or url.", ""],
    ["neither", "a", { command: 5, url: ["http://h"] }, "Server config must define either command or url.", ""],
    ["quoted name", 'say "hi"\n', {}, "Server config must define either command or url.", ""],
  ])("%s: one issue at the member", (_case, name, member, message, suffix) => {
    const result = readMembers({ good: { command: "ok" }, [name]: member });
    expect(result.issues).toEqual([{ message, path: at(name) + suffix }]);
    expect([...result.servers.keys()]).toEqual(["good"]);
    expect(result.version).toBe(1);
  });

  it("checks stdio keys only for stdio members and HTTP keys only for HTTP members", () => {
    const result = readMembers({
      s: { command: "x", url: "  ", headers: 1 },
      h: { url: "http://h/", command: "", args: 1, env: 2, cwd: "" },
    });
    expect(result.issues).toEqual([]);
    expect(result.servers.get("s")).toEqual({ transport: "stdio", command: "x", args: [], env: {} });
    expect(result.servers.get("h")).toEqual({ transport: "http", url: "http://h", headers: {} });
  });

  it("normalises members: trimmed values, sorted maps, one path slash dropped", () => {
    const result = readMembers({
      s: { command: " npx ", args: [" -y ", "  ", "pkg"], env: { b: " 2 ", A: "1" }, cwd: " /work " },
      h: { url: " https://user:pw@h.example/mcp/?q=1#frag ", headers: { "x-b": " b ", Authorization: "t" } },
      root: { url: "http://h.example:8080/" },
      query: { url: "http://h.example/mcp?path=/" },
    });
    expect(result.issues).toEqual([]);
    const s = result.servers.get("s");
    expect(s).toEqual({ transport: "stdio", command: "npx", args: ["-y", "", "pkg"], env: { A: "1", b: " 2 " }, cwd: "/work" });
    expect(Object.keys(s?.transport === "stdio" ? s.env : {})).toEqual(["A", "b"]);
    const h = result.servers.get("h");
    expect(h).toEqual({ transport: "http", url: "https://user:pw@h.example/mcp/?q=1#frag", headers: { Authorization: "t", "x-b": " b " } });
    expect(Object.keys(h?.transport === "http" ? h.headers : {})).toEqual(["Authorization", "x-b"]);
    expect(result.servers.get("root")).toMatchObject({ url: "http://h.example:8080" });
    // The slash belongs to the query here; dropping it would change what the server is sent.
    expect(result.servers.get("query")).toMatchObject({ url: "http://h.example/mcp?path=/" });
  });

  it("keeps member names that are also object property names", () => {
    const text = '{"mcpServers": {"__proto__": {"command": "a"}, "constructor": {"url": "http://h"}}}';
    const result = readText(text);
    expect(result.issues).toEqual([]);
    expect([...result.servers.keys()]).toEqual(["__proto__", "constructor"]);
    writeMcpConfig(file, result.servers);
    expect(readMcpConfig(file).servers).toEqual(result.servers);
  });

  it("never throws, and whatever validated is written back and read again unchanged", () => {
    const member = fc.record(
      {
        command: fc.oneof(fc.string(), fc.constant(" node "), fc.integer()),
        url: fc.oneof(fc.constantFrom("http://127.0.0.1:3845/mcp/", "https://h.example", "file:///x", "::"), fc.string()),
        args: fc.oneof(fc.array(fc.string()), fc.jsonValue()),
        env: fc.oneof(fc.dictionary(fc.string(), fc.string()), fc.jsonValue()),
        headers: fc.oneof(fc.dictionary(fc.string(), fc.string()), fc.jsonValue()),
        cwd: fc.oneof(fc.string(), fc.jsonValue()),
      },
      { requiredKeys: [] },
    );
    const root = fc.oneof(
      fc.record({ mcpServers: fc.dictionary(fc.string(), fc.oneof(member, fc.jsonValue())), version: fc.jsonValue() }, { requiredKeys: [] }),
      fc.jsonValue(),
    );
    fc.assert(
      fc.property(root, (value) => {
        const first = readText(JSON.stringify(value) ?? "");
        for (const issue of first.issues) expect(issue.path.startsWith("$")).toBe(true);
        writeMcpConfig(file, first.servers, first.version ?? 1);
        const second = readMcpConfig(file);
        expect(second.issues).toEqual([]);
        expect(second.servers).toEqual(first.servers);
        expect(second.version).toBe(first.version ?? 1);
      }),
      { numRuns: 300 },
    );
  });
});

describe("writeMcpConfig", () => {
  it("writes the canonical text: members by name, fixed key order, empty parts left out", () => {
    const servers = new Map<string, McpServerEntry>([
      ["zeta", { transport: "http", url: "http://127.0.0.1:3845/mcp", headers: { b: "2", A: "1" } }],
      ["10", { transport: "stdio", command: "node", args: [], env: {} }],
      ["Beta", { transport: "http", url: "https://h.example", headers: {} }],
      ["alpha", { transport: "stdio", command: "npx", args: ["-y", "pkg"], env: { "9": "n", B: "b", a: "a" }, cwd: "/w" }],
      ["9", { transport: "stdio", command: "node", args: [], env: {}, cwd: "" }],
    ]);
    writeMcpConfig(file, servers, 7);
    expect(readFileSync(file, "utf8")).toBe(
      readFileSync(new URL("../../test/fixtures/mcp-canonical.json", import.meta.url), "utf8"),
    );
  });

  it("lays out what a rewrite keeps of the user's file: the app's keys first, the others after them as written", () => {
    writeFileSync(file, JSON.stringify({ $schema: "s", mcpServers: { a: { note: { deep: [1] }, command: "x" }, bad: { url: 5, why: "me" } }, version: 2, tool: [{ k: 1 }] }));
    const document = readMcpConfigDocument(file);
    const servers = new Map<string, McpServerEntry>([...document.servers].map(([name, entry]) => [name, entry.transport === "stdio" ? { ...entry, args: ["-v"] } : entry]));
    expect(mcpConfigRewriteText(document, servers, 2)).toBe(
      [
        "{",
        '  "mcpServers": {',
        '    "a": {',
        '      "args": [',
        '        "-v"',
        "      ],",
        '      "command": "x",',
        '      "note": {',
        '        "deep": [',
        "          1",
        "        ]",
        "      }",
        "    },",
        '    "bad": {',
        '      "url": 5,',
        '      "why": "me"',
        "    }",
        "  },",
        '  "version": 2,',
        '  "$schema": "s",',
        '  "tool": [',
        "    {",
        '      "k": 1',
        "    }",
        "  ]",
        "}",
        "",
      ].join("\n"),
    );
  });

  it("writes an empty list as an empty object, version 1 by default", () => {
    writeMcpConfig(join(dir, "new", "mcp.json"), new Map());
    expect(readFileSync(join(dir, "new", "mcp.json"), "utf8")).toBe('{\n  "mcpServers": {},\n  "version": 1\n}\n');
  });
});

describe("collation", () => {
  it("sorts locale-aware, not by code point, and totally", () => {
    const words = ["b", "B", "a", "É", "e", "Z", "_x", "10", "9"];
    const sorted = [...words].sort(compareLocalMcpStrings);
    expect(sorted.indexOf("a")).toBeLessThan(sorted.indexOf("B"));
    expect(sorted.indexOf("e")).toBeLessThan(sorted.indexOf("Z"));
    expect(sorted.indexOf("É")).toBeLessThan(sorted.indexOf("Z"));
    // Canonically equal spellings still get a fixed order.
    expect(compareLocalMcpStrings("\u00e9", "e\u0301")).not.toBe(0);
    expect(compareLocalMcpStrings("\u00e9", "e\u0301")).toBe(-compareLocalMcpStrings("e\u0301", "\u00e9"));
  });

  it("gives configured servers in name order", () => {
    const servers = new Map<string, McpServerEntry>(
      ["b", "C", "a"].map((name) => [name, { transport: "stdio", command: "x", args: [], env: {} }]),
    );
    expect(configuredServerList(servers).map((server) => server.id)).toEqual(["a", "b", "C"]);
  });
});

describe("validateServerInput", () => {
  it.each<[string, LocalMcpServerDraft, string]>([
    ["blank name", { name: "  ", transport: "stdio", command: "x" }, "Name is required."],
    ["blank http name", { name: "", transport: "http", url: "http://h" }, "Name is required."],
    ["blank command", { name: "a", transport: "stdio", command: " " }, "A command is required for stdio MCP servers."],
    ["env name with =", { name: "a", transport: "stdio", command: "x", env: { " A=B ": "1" } }, 'Environment variable names cannot contain "=" (A=B).'],
    ["bad url", { name: "a", transport: "http", url: "127.0.0.1:3845" }, "A valid MCP URL is required."],
    ["host as scheme", { name: "a", transport: "http", url: "localhost:3845" }, "Only http:// and https:// MCP servers are supported."],
    ["no url", { name: "a", transport: "http", url: " " }, "A valid MCP URL is required."],
    ["scheme", { name: "a", transport: "http", url: "ws://h/mcp" }, "Only http:// and https:// MCP servers are supported."],
    ["user", { name: "a", transport: "http", url: "http://me@h/mcp" }, "MCP URLs must not include credentials, query params, or fragments."],
    ["password", { name: "a", transport: "http", url: "http://:pw@h/mcp" }, "MCP URLs must not include credentials, query params, or fragments."],
    ["query", { name: "a", transport: "http", url: "http://h/mcp?token=1" }, "MCP URLs must not include credentials, query params, or fragments."],
    ["bare ?", { name: "a", transport: "http", url: "http://h/mcp?" }, "MCP URLs must not include credentials, query params, or fragments."],
    ["fragment", { name: "a", transport: "http", url: "http://h/mcp#x" }, "MCP URLs must not include credentials, query params, or fragments."],
    ["bare #", { name: "a", transport: "http", url: "http://h/mcp#" }, "MCP URLs must not include credentials, query params, or fragments."],
    ["header with :", { name: "a", transport: "http", url: "http://h", headers: { " X:Y ": "1" } }, 'HTTP header names cannot contain ":" (X:Y).'],
  ])("%s", (_case, draft, message) => {
    expect(() => validateServerInput(draft)).toThrow(message);
  });

  it("normalises a stdio draft", () => {
    const draft: LocalMcpServerDraft = {
      name: " files ",
      transport: "stdio",
      command: " npx ",
      args: [" -y ", "  ", "pkg "],
      env: { " b ": " 2 ", "  ": "dropped", A: "1" },
      cwd: "   ",
    };
    const normalized = validateServerInput(draft);
    expect(normalized).toEqual({ transport: "stdio", name: "files", command: "npx", args: ["-y", "pkg"], env: { A: "1", b: "2" } });
    expect("cwd" in normalized).toBe(false);
    expect(validateServerInput({ ...draft, cwd: " /w " })).toMatchObject({ cwd: "/w" });
  });

  it("normalises an HTTP draft and turns the bearer token into the Authorization header", () => {
    const normalized = validateServerInput({
      name: "api",
      transport: "http",
      url: " https://h.example/ ",
      headers: { Authorization: "Basic old", authorization: "kept", " x-b ": " b ", "": "dropped" },
      bearerToken: "  tok  ",
    });
    expect(normalized).toEqual({
      transport: "http",
      name: "api",
      url: "https://h.example",
      headers: { authorization: "kept", Authorization: "Bearer tok", "x-b": "b" },
    });
    expect(validateServerInput({ name: "api", transport: "http", url: "http://h/mcp/", bearerToken: "  " })).toEqual({
      transport: "http",
      name: "api",
      url: "http://h/mcp",
      headers: {},
    });
  });

  it("drafts and file entries meet in the same fingerprint", () => {
    writeFileSync(file, JSON.stringify({ mcpServers: { other: { url: "https://h.example/", headers: { Authorization: "Bearer t" } } } }));
    const entry = readMcpConfig(file).servers.get("other");
    const draft = validateServerInput({ name: "mine", transport: "http", url: "https://h.example", bearerToken: "t" });
    expect(entry && inputFingerprint(draft)).toBe(entry && serverFingerprint(entry));
  });
});

describe("identities", () => {
  const stdio = (name: string, extra: Partial<LocalMcpServer> = {}): LocalMcpServer =>
    ({ ...configEntryToServer(name, { transport: "stdio", command: "npx", args: ["-y", "pkg"], env: { A: "1", b: "2" } }), ...extra }) as LocalMcpServer;

  it("fingerprints leave the name out; target descriptors include it", () => {
    expect(serverFingerprint(stdio("one"))).toBe(serverFingerprint(stdio("two")));
    expect(targetDescriptor(stdio("one"))).not.toBe(targetDescriptor(stdio("two")));
    expect(targetDescriptor(stdio("one"))).toMatch(/^stdio:[0-9a-f]{24}$/);
  });

  it("writes fingerprints as compact JSON with every key sorted by the collation", () => {
    expect(serverFingerprint(stdio("x"))).toBe('{"args":["-y","pkg"],"command":"npx","cwd":"","env":{"A":"1","b":"2"},"transport":"stdio"}');
    const http: McpServerEntry = { transport: "http", url: "http://h", headers: { "10": "a", "9": "b", b: "c", B: "d" } };
    expect(serverFingerprint(http)).toBe('{"headers":{"10":"a","9":"b","b":"c","B":"d"},"transport":"http","url":"http://h"}');
  });

  it("hashes the stdio descriptor over a fixed key order", () => {
    const server = stdio("files", { cwd: "/w" } as Partial<LocalMcpServer>);
    const text = '{"args":["-y","pkg"],"command":"npx","cwd":"/w","env":{"A":"1","b":"2"},"name":"files","transport":"stdio"}';
    expect(targetDescriptor(server)).toBe(`stdio:${createHash("sha256").update(text).digest("hex").slice(0, 24)}`);
    expect(targetDescriptor(configEntryToServer("h", { transport: "http", url: "http://h/mcp", headers: {} }))).toBe("http://h/mcp");
  });

  it.each<[McpServerEntry, string]>([
    [{ transport: "http", url: "http://127.0.0.1:3845/mcp", headers: {} }, "127.0.0.1:3845/mcp"],
    [{ transport: "http", url: "https://h.example:443/a?q=1", headers: {} }, "h.example/a"],
    [{ transport: "http", url: "http://[::1]:9/", headers: {} }, "[::1]:9/"],
    [{ transport: "http", url: "not a url", headers: {} }, "not a url"],
    [{ transport: "stdio", command: "npx", args: ["-y", "pkg", ""], env: {} }, "stdio:npx -y pkg"],
    [{ transport: "stdio", command: "", args: [], env: {} }, "stdio"],
    [{ transport: "stdio", command: "x", args: ["a".repeat(300)], env: {} }, `stdio:x ${"a".repeat(229)}...`],
    [{ transport: "stdio", command: "x", args: ["a".repeat(232)], env: {} }, `stdio:x ${"a".repeat(232)}`],
  ])("labels %j as %s", (server, label) => {
    expect(targetLabel(server)).toBe(label);
  });

  it("leaves the user name and password of an HTTP URL out of its descriptor and label", () => {
    const read = readMembers({ login: { url: "http://user:pass@127.0.0.1:3845/mcp/" }, odd: { url: "https://us%20er:p%40ss@h.example/a?q=1" } });
    const [login, odd] = configuredServerList(read.servers);
    expect(login.transport === "http" && login.url).toBe("http://user:pass@127.0.0.1:3845/mcp");
    expect([targetDescriptor(login), targetLabel(login)]).toEqual(["http://127.0.0.1:3845/mcp", "127.0.0.1:3845/mcp"]);
    expect([targetDescriptor(odd), targetLabel(odd)]).toEqual(["https://h.example/a?q=1", "h.example/a"]);
  });

  it("never cuts a label inside a character", () => {
    const label = targetLabel({ transport: "stdio", command: "x", args: ["😀".repeat(300)], env: {} });
    expect(Array.from(label)).toHaveLength(240);
    expect(label.endsWith("😀...")).toBe(true);
  });
});
