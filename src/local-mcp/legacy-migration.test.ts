import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { legacyServersPath, readLegacyServerList } from "./legacy-migration.ts";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "legacy-list-"));
  file = legacyServersPath(dir);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function readList(content: unknown) {
  writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
  return readLegacyServerList(file);
}

describe("readLegacyServerList", () => {
  it("turns valid elements into servers named by their name, dropping the legacy ids", () => {
    const list = readList({
      deviceId: "legacy-device",
      servers: [
        { id: "old-1", name: " Remote ", transport: "http", url: "http://127.0.0.1:3845/mcp/", bearerToken: "  tok  " },
        { id: "old-2", name: "Tool", command: " npx ", args: ["-y", 3, " pkg "], env: { KEY: "v" }, cwd: "/work" },
        { id: "old-3", name: "Plain", transport: "http", url: "https://example.test/mcp", bearerToken: "   " },
      ],
    });
    expect(list.deviceId).toBe("legacy-device");
    expect(list.servers).toEqual([
      { id: "Remote", name: "Remote", transport: "http", url: "http://127.0.0.1:3845/mcp", headers: { Authorization: "Bearer tok" } },
      { id: "Tool", name: "Tool", transport: "stdio", command: "npx", args: ["-y", "pkg"], env: { KEY: "v" }, cwd: "/work" },
      { id: "Plain", name: "Plain", transport: "http", url: "https://example.test/mcp", headers: {} },
    ]);
  });

  it.each([
    ["without command or url", { name: "empty" }],
    ["with a command that is not a text", { name: "n", command: 5, transport: "stdio" }],
    ["without a name", { command: "npx" }],
    ["with a URL carrying a query", { name: "q", url: "http://127.0.0.1:1/mcp?k=v" }],
    ["with a non-http URL", { name: "f", url: "file:///etc/passwd" }],
    ["with an env name holding '='", { name: "e", command: "npx", env: { "A=B": "c" } }],
    ["that is not an object", "server"],
  ])("skips an element %s and keeps the others", (_name, element) => {
    const list = readList({ servers: [element, { name: "ok", url: "http://127.0.0.1:9/mcp" }] });
    expect(list.servers.map((server) => server.name)).toEqual(["ok"]);
  });

  it("derives the transport from the command when none is given, and follows an explicit one", () => {
    const list = readList({
      servers: [
        { name: "a", command: "run" },
        { name: "b", transport: "http", command: "ignored", url: "http://127.0.0.1:9/b" },
        { name: "c", url: "http://127.0.0.1:9/c" },
      ],
    });
    expect(list.servers.map((server) => [server.name, server.transport])).toEqual([
      ["a", "stdio"],
      ["b", "http"],
      ["c", "http"],
    ]);
  });

  it("ignores an env with a value that is not a text", () => {
    const [server] = readList({ servers: [{ name: "a", command: "run", env: { A: "1", B: 2 } }] }).servers;
    expect(server).toMatchObject({ transport: "stdio", env: {} });
  });

  it("keeps the first server of a name, since the configuration is keyed by name", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const list = readList({ servers: [{ name: "dup", command: "first" }, { name: " dup ", command: "second" }] });
    expect(list.servers).toEqual([{ id: "dup", name: "dup", transport: "stdio", command: "first", args: [], env: {} }]);
  });

  it.each([
    ["a missing file", undefined],
    ["invalid JSON", "{"],
    ["a root that is not an object", "[]"],
  ])("gives no servers and a new device id for %s", (_name, text) => {
    const list = text === undefined ? readLegacyServerList(join(dir, "none.json")) : readList(text);
    expect(list).toEqual({ deviceId: expect.stringMatching(UUID), servers: [] });
  });

  it("makes a device id when the file has none, and reads a servers key that is not a list as none", () => {
    expect(readList({ deviceId: "", servers: { a: 1 } })).toEqual({ deviceId: expect.stringMatching(UUID), servers: [] });
  });
});
