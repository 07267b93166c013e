import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import vm from "node:vm";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildPageBridge } from "../../scripts/build-pages.ts";

let folder: string;
let bundle: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "page-bridge-"));
  bundle = await readFile(await buildPageBridge({ outFile: path.join(folder, "page-bridge.js") }), "utf8");
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A bare global scope with just what a page's window offers the bridge. */
function pageScope(href: string, host: unknown) {
  const exposed = new Map<string, unknown>();
  const warnings: unknown[][] = [];
  const scope: Record<string, unknown> = {
    location: { href },
    document: { cookie: "", documentElement: null, scrollingElement: null },
    devicePixelRatio: 1,
    performance: { now: () => 0 },
    addEventListener: () => {},
    removeEventListener: () => {},
    getComputedStyle: () => ({}),
    console: { warn: (...args: unknown[]) => warnings.push(args) },
    URL,
    TextDecoder,
    __quorvelRenderer: host,
  };
  return { scope, exposed, warnings };
}

function hostFor(exposed: Map<string, unknown>) {
  return {
    channels: {
      invoke: vi.fn(async () => "answer"),
      send: vi.fn(),
      sendSync: vi.fn(() => true),
      on: vi.fn(),
      removeListener: vi.fn(),
      listenerCount: vi.fn(() => 0),
      exposeInMainWorld: (name: string, value: unknown) => exposed.set(name, value),
      runInMainWorld: vi.fn(),
    },
    context: { argv: [], env: { QUORVEL_DESKTOP_START_URL: "http://127.0.0.1:4100" }, os: "linux", isMacAppStore: false, isWindowsStore: false, productionWebOrigin: "https://app.quorvel.example" },
  };
}

describe("page bridge bundle", () => {
  it("runs as one script, takes the renderer host and removes its global", () => {
    const exposed = new Map<string, unknown>();
    const { scope, warnings } = pageScope("http://127.0.0.1:4100/chats/1", hostFor(exposed));
    vm.runInNewContext(bundle, scope);
    expect(warnings).toEqual([]);
    expect("__quorvelRenderer" in scope).toBe(false);
    expect(Object.keys(exposed.get("quorvelDesktop") as object)).toContain("appWS");
  });

  it("installs nothing without a well-formed host", () => {
    const exposed = new Map<string, unknown>();
    const host = hostFor(exposed);
    const { scope, warnings } = pageScope("http://127.0.0.1:4100/", { ...host, channels: { ...host.channels, runInMainWorld: undefined } });
    vm.runInNewContext(bundle, scope);
    expect(exposed.size).toBe(0);
    expect(warnings).toEqual([["[page-bridge] no renderer host in this page; the desktop bridge is not installed"]]);
    expect(host.channels.on).not.toHaveBeenCalled();
  });
});
