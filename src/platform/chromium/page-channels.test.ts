// The page side of the channels in real Chromium, over the engine's own host and a bare
// protocol session: no ChromiumPage, so that these rows show the channels alone.

import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Protocol } from "devtools-protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath, closeServer, listenOnLoopback, until } from "../../../test/chromium-kit.ts";
import type { Frame, Page } from "../page.ts";
import { CdpConnection } from "./cdp-connection.ts";
import { ChromiumChannels } from "./chromium-channels.ts";
import { ChromiumPageChannels, type ChannelSession } from "./page-channels.ts";
import type { HostContext } from "./renderer-host-script.ts";

if (chromiumPath === undefined) console.warn("[page channels test] skipped: no chromium on PATH (CI installs Debian's chromium)");

// A stand-in bridge that hands the page its channels, as the bundle hands it `quorvelDesktop`.
const testBridge = `(() => { const host = globalThis.__quorvelRenderer; delete globalThis.__quorvelRenderer;
  const c = host.channels;
  if (location.hostname === "blocked.test") return;
  c.exposeInMainWorld("quorvelDesktop", { invoke: c.invoke, send: c.send, sendSync: c.sendSync, on: c.on, removeListener: c.removeListener, context: host.context }); })();`;

let port = 0;
const pages: Record<string, () => string> = {
  "/": () => "<!doctype html><title>top</title><p>top</p>",
  "/frames": () => `<!doctype html><iframe id="same" src="/child"></iframe><iframe id="cross" src="http://localhost:${port}/child"></iframe>`,
  "/child": () => "<!doctype html><p>child</p>",
};

let server: http.Server;
let base: string;
let connection: CdpConnection;
let folder: string;
const channels = new ChromiumChannels();
const context: HostContext = { argv: [], env: {}, os: "linux", isMacAppStore: false, isWindowsStore: false, productionWebOrigin: "https://example.invalid" };

interface TestFrame extends Frame {
  readonly cdpId: string;
}

interface OpenPage {
  readonly page: Page & { destroyed: boolean };
  readonly channels: ChromiumPageChannels;
  readonly session: ChannelSession;
  /** The secret header values the page's requests carried. */
  readonly secretsSeen: string[];
  /** Runs in the top frame's own world (the page's scripts' world), or in an out-of-process frame's. */
  evaluate(expression: string, session?: ChannelSession): Promise<unknown>;
  /** The sessions of the page's out-of-process frames, by frame id. */
  readonly frameSessions: Map<string, ChannelSession>;
  frameIds(): Promise<{ top: string; children: string[] }>;
  close(): Promise<void>;
}

function sessionOf(sessionId: string): ChannelSession {
  return {
    send: ((method: string, params?: Record<string, unknown>) => connection.sendRaw(method, params ?? {}, sessionId)) as ChannelSession["send"],
    on: ((method: string, fn: (params: unknown) => void) => connection.on(method as "Runtime.bindingCalled", (params) => fn(params), sessionId)) as ChannelSession["on"],
  };
}

let nextPageId = 1;
async function openPage(bridgeSource: string | undefined): Promise<OpenPage> {
  const { targetId } = (await connection.sendRaw("Target.createTarget", { url: "about:blank" })) as { targetId: string };
  const { sessionId } = (await connection.sendRaw("Target.attachToTarget", { targetId, flatten: true })) as { sessionId: string };
  const session = sessionOf(sessionId);
  const frames = new Map<string, TestFrame>();
  const frameOf = (id: string): Frame => {
    let frame = frames.get(id);
    if (!frame) {
      frame = { cdpId: id, id: frames.size + 1, url: "", origin: "", parent: null, children: [], isDestroyed: () => false, executeJavaScript: () => Promise.reject(new Error("unused")) };
      frames.set(id, frame);
    }
    return frame;
  };
  const state = { id: nextPageId++, url: "", destroyed: false };
  const page = Object.assign(state, { isDestroyed: () => state.destroyed }) as unknown as OpenPage["page"];
  const pageChannels = new ChromiumPageChannels({ session, page, channels, context, bridgeSource, frameOf });
  const secretsSeen: string[] = [];
  const frameSessions = new Map<string, ChannelSession>();
  const route = (target: ChannelSession) => (params: Protocol.Fetch.RequestPausedEvent) => {
    const secret = Object.entries(params.request.headers).find(([name]) => name.toLowerCase() === "x-quorvel-desktop-secret")?.[1];
    if (typeof secret === "string") secretsSeen.push(secret);
    if (!pageChannels.handleRequestPaused(params, target)) void target.send("Fetch.continueRequest", { requestId: params.requestId });
  };
  session.on("Fetch.requestPaused", route(session));
  session.on("Target.attachedToTarget", (event) => {
    const child = sessionOf(event.sessionId);
    frameSessions.set(event.targetInfo.targetId, child);
    child.on("Fetch.requestPaused", route(child));
    void (async () => {
      await child.send("Fetch.enable", { patterns: pageChannels.fetchPatterns });
      await pageChannels.attachFrameSession(child);
      await child.send("Runtime.runIfWaitingForDebugger");
    })();
  });
  await Promise.all([session.send("Page.enable"), session.send("Fetch.enable", { patterns: pageChannels.fetchPatterns })]);
  await session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  await pageChannels.install();
  const evaluate = async (expression: string, target: ChannelSession = session) => {
    const answer = await target.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    return answer.result.value;
  };
  const frameIds = async () => {
    const { frameTree } = await session.send("Page.getFrameTree");
    return { top: frameTree.frame.id, children: (frameTree.childFrames ?? []).map((child) => child.frame.id) };
  };
  return {
    page,
    channels: pageChannels,
    session,
    secretsSeen,
    frameSessions,
    evaluate,
    frameIds,
    close: async () => {
      page.destroyed = true;
      pageChannels.dispose();
      await connection.sendRaw("Target.closeTarget", { targetId }).catch(() => undefined);
    },
  };
}

async function load(open: OpenPage, url: string): Promise<void> {
  const loaded = new Promise<void>((resolve) => {
    const stop = open.session.on("Page.loadEventFired", () => {
      stop();
      resolve();
    });
  });
  await open.session.send("Page.navigate", { url });
  await loaded;
}

beforeAll(async () => {
  if (chromiumPath === undefined) return;
  server = http.createServer((req, res) => {
    const body = pages[new URL(req.url ?? "/", "http://x").pathname];
    if (body === undefined) res.writeHead(404, { "content-type": "text/plain" }).end("missing");
    else if (req.url?.includes("csp")) res.writeHead(200, { "content-type": "text/html", "content-security-policy": "connect-src 'none'" }).end(body());
    else res.writeHead(200, { "content-type": "text/html" }).end(body());
  });
  port = (await listenOnLoopback(server)).port;
  base = `http://127.0.0.1:${port}`;
  folder = await mkdtemp(path.join(tmpdir(), "page-channels-"));
  connection = await CdpConnection.launch({
    executable: chromiumPath,
    args: ["--headless", `--user-data-dir=${path.join(folder, "profile")}`, "--no-first-run", "--disable-gpu", "--site-per-process", "--disable-dev-shm-usage", "--host-resolver-rules=MAP *.test 127.0.0.1", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), "about:blank"],
  });
});

afterAll(async () => {
  if (chromiumPath === undefined) return;
  await connection.close();
  await closeServer(server);
  await rm(folder, { recursive: true, force: true });
});

const received: Array<{ channel: string; frame: string | null; page: number; args: unknown[] }> = [];
const record = (channel: string) => (event: { sender: Page; senderFrame: unknown }, ...args: unknown[]) => {
  received.push({ channel, frame: (event.senderFrame as TestFrame | null)?.cdpId ?? null, page: event.sender.id, args });
};
channels.handle("test:echo", (event, ...args) => {
  record("test:echo")(event, ...args);
  return args;
});
channels.handle("test:fail", () => {
  throw new RangeError("the handler failed");
});
channels.handle("test:answer-function", () => () => 1);
channels.on("test:who", record("test:who"));
channels.handleSync("test:sync", (event, ...args) => {
  record("test:sync")(event, ...args);
  return { got: args, bytes: new Uint8Array([4, 5]), none: undefined };
});

// Built in the page, so that the values are the page's own.
const pageValue = `({ bytes: new Uint8Array([0, 1, 255]), buffer: new Uint8Array([7, 8]).buffer, none: undefined,
  nested: { list: [1, "two", null, { deep: [undefined] }] }, when: new Date(86400000), map: new Map([["k", new Set([1, 2])]]) })`;
const checkValue = `((v) => v.bytes instanceof Uint8Array && v.bytes.join() === "0,1,255" && v.buffer instanceof ArrayBuffer && v.buffer.byteLength === 2
  && "none" in v && v.none === undefined && v.nested.list[3].deep.length === 1 && v.nested.list[3].deep[0] === undefined
  && v.when instanceof Date && v.when.getTime() === 86400000 && v.map.get("k") instanceof Set && v.map.get("k").has(2))`;

describe.skipIf(chromiumPath === undefined)("the Chromium page channels", () => {
  let open: OpenPage;

  beforeAll(async () => {
    open = await openPage(testBridge);
  });

  afterAll(async () => {
    await open.close();
  });

  it("leave only quorvelDesktop on the page's global, and only where the bridge exposes it", async () => {
    const bare = await openPage(undefined);
    const globals = "Object.getOwnPropertyNames(globalThis).sort()";
    await load(bare, `${base}/`);
    await load(open, `${base}/`);
    const without = (await bare.evaluate(globals)) as string[];
    expect(((await open.evaluate(globals)) as string[]).filter((name) => !without.includes(name))).toEqual(["quorvelDesktop"]);
    expect(await open.evaluate("Object.keys(quorvelDesktop).sort()")).toEqual(["context", "invoke", "on", "removeListener", "send", "sendSync"]);
    // The page's scripts ask for the link again: nobody hands it over any more.
    expect(
      await open.evaluate(`new Promise((resolve) => {
        let got = 0;
        document.addEventListener("quorvel-desktop-link", () => got++, true);
        document.dispatchEvent(new Event("quorvel-desktop-host-ready"));
        setTimeout(() => resolve(got), 50);
      })`),
    ).toBe(0);
    await load(open, `http://blocked.test:${port}/`);
    expect(((await open.evaluate(globals)) as string[]).filter((name) => !without.includes(name))).toEqual([]);
    await bare.close();
  });

  it("keep the link out of reach of page scripts that wrap the event and message built-ins", async () => {
    await load(open, `${base}/`);
    expect(
      await open.evaluate(`(async () => {
        const caught = [];
        const proto = EventTarget.prototype;
        for (const name of ["dispatchEvent", "addEventListener", "removeEventListener"]) {
          const original = proto[name];
          proto[name] = function (...args) { caught.push(this); return original.apply(this, args); };
        }
        const OriginalCustomEvent = CustomEvent;
        window.CustomEvent = function (...args) { caught.push(args[1] && args[1].detail); return new OriginalCustomEvent(...args); };
        Object.defineProperty(Object.prototype, "k", { set(value) { caught.push(value); }, configurable: true });
        const answer = await quorvelDesktop.invoke("test:echo", "wrapped");
        quorvelDesktop.on("test:wrapped", () => undefined);
        delete Object.prototype.k;
        return [answer, caught.some((value) => value instanceof MessagePort), caught.length];
      })()`),
    ).toEqual([["wrapped"], false, 0]);
  });

  it("carry values both ways as a structured clone does, and a handler's error as the page's rejection", async () => {
    await load(open, `${base}/`);
    received.length = 0;
    expect(await open.evaluate(`quorvelDesktop.invoke("test:echo", ${pageValue}, undefined).then((args) => args.length === 2 && args[1] === undefined && ${checkValue}(args[0]))`)).toBe(true);
    const [value] = received[0]!.args as [Record<string, unknown>];
    expect(value.bytes).toStrictEqual(new Uint8Array([0, 1, 255]));
    expect(value.buffer).toBeInstanceOf(ArrayBuffer);
    expect(value).toHaveProperty("none", undefined);
    expect(value.map).toStrictEqual(new Map([["k", new Set([1, 2])]]));
    expect(value.when).toStrictEqual(new Date(86400000));
    expect(
      await open.evaluate(`quorvelDesktop.invoke("test:fail").then(() => "resolved", (error) => error instanceof Error && error.message)`),
    ).toBe("the handler failed");
    expect(await open.evaluate(`quorvelDesktop.invoke("test:none").catch((error) => error.message)`)).toBe("No handler registered for 'test:none'");
    expect(await open.evaluate(`quorvelDesktop.invoke("test:answer-function").catch((error) => error.message)`)).toMatch(/could not be cloned/);
    expect(await open.evaluate(`(() => { try { quorvelDesktop.send("test:who", () => 1); return "sent"; } catch (error) { return error.name; } })()`)).toBe("DataCloneError");
  });

  it("push to the top frame in order, and refuse once the page is gone", async () => {
    await load(open, `${base}/`);
    await open.evaluate(`window.pushes = []; quorvelDesktop.on("test:push", (...args) => window.pushes.push(${checkValue}(args[0]) && args.length === 2 && args[1] === undefined))`);
    const value = { bytes: new Uint8Array([0, 1, 255]), buffer: new Uint8Array([7, 8]).buffer, none: undefined, nested: { list: [1, "two", null, { deep: [undefined] }] }, when: new Date(86400000), map: new Map([["k", new Set([1, 2])]]) };
    for (let index = 0; index < 5; index += 1) open.channels.push("test:push", [value, undefined]);
    expect(await until(() => open.evaluate("window.pushes"), (pushes) => (pushes as unknown[]).length === 5)).toEqual([true, true, true, true, true]);
    expect(() => open.channels.push("test:push", [() => 1])).toThrow(/could not be cloned/);
    const gone = await openPage(testBridge);
    await gone.close();
    expect(() => gone.channels.push("test:push", [])).toThrow(new TypeError("Object has been destroyed"));
  });

  it("carry 8 MiB intact each way", async () => {
    await load(open, `${base}/`);
    received.length = 0;
    const size = 8 << 20;
    const sum = await open.evaluate(`(() => { const b = new Uint8Array(${size}); for (let i = 0; i < b.length; i++) b[i] = (i * 31) & 255;
      window.big = []; quorvelDesktop.on("test:big", (bytes) => window.big.push(bytes.length + ":" + bytes.reduce((s, x) => (s + x) % 65521, 0)));
      return quorvelDesktop.invoke("test:echo", b).then(([back]) => back.length + ":" + back.reduce((s, x) => (s + x) % 65521, 0)); })()`);
    const bytes = received[0]!.args[0] as Uint8Array;
    expect(bytes).toBeInstanceOf(Uint8Array);
    const expected = new Uint8Array(size).map((_, index) => (index * 31) & 255);
    expect(Buffer.from(bytes).equals(Buffer.from(expected))).toBe(true);
    const checksum = `${size}:${expected.reduce((s, x) => (s + x) % 65521, 0)}`;
    expect(sum).toBe(checksum);
    open.channels.push("test:big", [expected]);
    expect(await until(() => open.evaluate("window.big"), (big) => (big as unknown[]).length === 1)).toEqual([checksum]);
  }, 60_000);

  it("answer synchronous requests of the bridge, and refuse one without the page's secret", async () => {
    const other = await openPage(testBridge);
    await load(open, `${base}/`);
    await load(other, `${base}/`);
    received.length = 0;
    expect(await open.evaluate(`(() => { const answer = quorvelDesktop.sendSync("test:sync", new Uint8Array([1]), undefined);
      return answer.bytes instanceof Uint8Array && answer.bytes.join() + "|" + answer.got[0].join() + "|" + answer.got.length + "|" + ("none" in answer); })()`)).toBe("4,5|1|2|true");
    expect(received).toEqual([{ channel: "test:sync", frame: (await open.frameIds()).top, page: open.page.id, args: [new Uint8Array([1]), undefined] }]);
    expect(await open.evaluate(`(() => { try { quorvelDesktop.sendSync("test:unknown"); } catch (error) { return error.message; } })()`)).toBe("No synchronous handler registered for 'test:unknown'");
    // The page's own scripts, with no secret or with another page's.
    expect(await other.evaluate(`quorvelDesktop.sendSync("test:sync", "from the other page").got[0]`)).toBe("from the other page");
    const otherSecret = other.secretsSeen.at(-1)!;
    expect(otherSecret).toBeTruthy();
    const forge = (header: string) => `(() => { const x = new XMLHttpRequest(); x.open("POST", location.origin + "/__quorvel-desktop/sync", false);
      ${header} try { x.send(JSON.stringify({ channel: "test:sync", args: ["forged"] })); return x.status + ":" + x.responseText; } catch (error) { return error.name; } })()`;
    received.length = 0;
    expect(await open.evaluate(forge(""))).toBe("NetworkError");
    expect(await open.evaluate(forge(`x.setRequestHeader("x-quorvel-desktop-secret", ${JSON.stringify(otherSecret)});`))).toBe("NetworkError");
    expect(received).toEqual([]);
    await other.close();
  });

  it("fail a synchronous request that the page's own connect policy forbids, rather than hang", async () => {
    await load(open, `${base}/?csp`);
    expect(await open.evaluate(`(() => { try { quorvelDesktop.sendSync("test:sync"); return "answered"; } catch (error) { return error.message; } })()`)).toMatch(
      /^The synchronous request on 'test:sync' failed: /,
    );
  });

  it("name each frame as the sender: the top, a same-origin iframe and a cross-origin one", async () => {
    await load(open, `${base}/frames`);
    // The frame tree of the page's session leaves out the out-of-process frame; its target id is its frame id.
    const tree = await until(() => open.frameIds(), (frames) => frames.children.length === 1);
    const crossId = (await until(() => [...open.frameSessions.keys()].at(-1))) as string;
    const ids = { top: tree.top, children: [tree.children[0]!, crossId] };
    const crossSession = open.frameSessions.get(crossId)!;
    await until(() => open.evaluate("typeof quorvelDesktop", crossSession), (type) => type === "object");
    received.length = 0;
    await open.evaluate(`quorvelDesktop.send("test:who", "top")`);
    await open.evaluate(`document.getElementById("same").contentWindow.quorvelDesktop.send("test:who", "same")`);
    await open.evaluate(`quorvelDesktop.send("test:who", "cross")`, crossSession);
    await until(() => received.length === 3);
    expect(await open.evaluate(`quorvelDesktop.sendSync("test:sync", "cross sync").got[0]`, crossSession)).toBe("cross sync");
    expect(await open.evaluate(`quorvelDesktop.invoke("test:echo", "cross invoke")`, crossSession)).toEqual(["cross invoke"]);
    expect(received.map(({ args, frame }) => [args[0], frame])).toEqual([
      ["top", ids.top],
      ["same", ids.children[0]],
      ["cross", ids.children[1]],
      ["cross sync", ids.children[1]],
      ["cross invoke", ids.children[1]],
    ]);
  });
});
