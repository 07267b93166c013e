import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import type { BrowsingSession } from "../platform/session.ts";
import { isPublicAddress, SiteIcons, TOO_MANY_SITE_ICONS, type ResolvedAddress, type SiteIconHostResolver } from "./site-icons.ts";

const PNG = Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex");
const SVG = '<svg xmlns="http://www.w3.org/2000/svg"/>';

let server: http.Server;
let port: number;
const requests: Array<{ path: string; headers: http.IncomingHttpHeaders }> = [];
const hanging: http.ServerResponse[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const path = req.url ?? "";
    requests.push({ path, headers: req.headers });
    const redirect = /^\/redirect\/(\d+)$/.exec(path);
    if (redirect) {
      const left = Number(redirect[1]);
      if (left === 0) res.writeHead(200, { "content-type": "image/png" }).end(PNG);
      else res.writeHead(302, { location: `/redirect/${left - 1}` }).end();
      return;
    }
    switch (path) {
      case "/icon.png":
        res.writeHead(200, { "content-type": "image/png" }).end(PNG);
        return;
      case "/icon.svg":
        res.writeHead(200, { "content-type": "Image/SVG+XML; charset=utf-8" }).end(SVG);
        return;
      case "/page":
        res.writeHead(200, { "content-type": "text/html" }).end("<html></html>");
        return;
      case "/odd-type":
        res.writeHead(200, { "content-type": "image/png=x" }).end(PNG);
        return;
      case "/missing":
        res.writeHead(404, { "content-type": "image/png" }).end(PNG);
        return;
      case "/empty":
        res.writeHead(200, { "content-type": "image/png" }).end();
        return;
      case "/big":
        res.writeHead(200, { "content-type": "image/png" }).end(Buffer.alloc(200 * 1024, 1));
        return;
      case "/big-chunked": {
        // No length up front: the limit must hold while the body arrives.
        res.writeHead(200, { "content-type": "image/png" });
        const chunk = Buffer.alloc(16 * 1024, 2);
        let sent = 0;
        const send = () => {
          if (res.destroyed || sent >= 200 * 1024) {
            res.end();
            return;
          }
          sent += chunk.length;
          res.write(chunk, send);
        };
        send();
        return;
      }
      case "/exactly-limit":
        res.writeHead(200, { "content-type": "image/x-icon" }).end(Buffer.alloc(128 * 1024, 3));
        return;
      case "/to-private":
        res.writeHead(302, { location: `http://private.test:${port}/icon.png` }).end();
        return;
      case "/to-elsewhere":
        res.writeHead(301, { location: `http://cdn.test:${port}/icon.svg` }).end();
        return;
      case "/hang":
        hanging.push(res);
        return;
      default:
        res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
afterEach(() => {
  requests.length = 0;
  for (const res of hanging.splice(0)) res.destroy();
});

const session = {} as BrowsingSession;
const PUBLIC_V4 = "203.0.113.10";

/** Test names and what they resolve to; anything else does not resolve. */
function resolverOf(table: Record<string, readonly ResolvedAddress[]>): SiteIconHostResolver & { asked: string[] } {
  const asked: string[] = [];
  const resolve: SiteIconHostResolver = async (_session, host) => {
    asked.push(host);
    const found = table[host];
    if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" });
    return found;
  };
  return Object.assign(resolve, { asked });
}

const publicHosts = {
  "icons.test": [{ address: PUBLIC_V4, family: 4 }],
  "cdn.test": [{ address: "2606:4700::6810:1", family: 6 }],
  "private.test": [{ address: "10.1.2.3", family: 4 }],
};

/**
 * Addresses that pass the check are public, so nothing here listens on them: every request is
 * dialled to the loopback server instead, the way the read pins its connection.
 */
function icons(table: Record<string, readonly ResolvedAddress[]> = publicHosts, clock?: ManualClock) {
  const resolveHost = resolverOf(table);
  const reader = new SiteIcons({ resolveHost, clock, dialAddress: () => ({ address: "127.0.0.1", family: 4 }) });
  return { reader, resolveHost };
}

const at = (path: string, host = "icons.test") => `http://${host}:${port}${path}`;

describe("reading an icon", () => {
  it("answers the image as a data URL, without cookies, referrer or credentials", async () => {
    const { reader } = icons();
    expect(await reader.fetchSiteIcon(session, at("/icon.png"))).toBe(`data:image/png;base64,${PNG.toString("base64")}`);
    expect(requests).toHaveLength(1);
    const headers = requests[0].headers;
    expect(headers.host).toBe(`icons.test:${port}`);
    expect(headers.cookie).toBeUndefined();
    expect(headers.referer).toBeUndefined();
    expect(headers.authorization).toBeUndefined();
  });

  it("keeps the image type without its parameters", async () => {
    const { reader } = icons();
    expect(await reader.fetchSiteIcon(session, at("/icon.svg"))).toBe(`data:image/svg+xml;base64,${Buffer.from(SVG).toString("base64")}`);
  });

  it("takes a body of exactly the limit", async () => {
    const { reader } = icons();
    const icon = await reader.fetchSiteIcon(session, at("/exactly-limit"));
    expect(icon?.startsWith("data:image/x-icon;base64,")).toBe(true);
  });

  it.each([
    ["an HTML answer", "/page"],
    ["an image type with characters outside a subtype", "/odd-type"],
    ["a status other than 200", "/missing"],
    ["an empty body", "/empty"],
    ["a 200 KB image", "/big"],
    ["a 200 KB image sent without a length", "/big-chunked"],
  ])("gives null for %s", async (_name, path) => {
    const { reader } = icons();
    expect(await reader.fetchSiteIcon(session, at(path))).toBeNull();
  });

  it.each([
    ["a URL that is not a web URL", "ftp://icons.test/icon.png"],
    ["a URL longer than 2048 characters", `http://icons.test:1/icon.png?${"a".repeat(2048)}`],
    ["a text that is no URL", "icon.png"],
  ])("gives null for %s without a request", async (_name, url) => {
    const { reader, resolveHost } = icons();
    expect(await reader.fetchSiteIcon(session, url)).toBeNull();
    expect(resolveHost.asked).toEqual([]);
    expect(requests).toEqual([]);
  });

  it("gives null when the whole read takes longer than 10 s", async () => {
    const clock = new ManualClock();
    const { reader } = icons(publicHosts, clock);
    const read = reader.fetchSiteIcon(session, at("/hang"));
    await expect.poll(() => requests.length).toBe(1);
    clock.advance(9_999);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(hanging).toHaveLength(1);
    clock.advance(1);
    expect(await read).toBeNull();
    expect(clock.pending).toBe(0);
  });
});

describe("where an icon may come from", () => {
  it.each<[string, readonly ResolvedAddress[]]>([
    ["loopback", [{ address: "127.0.0.1", family: 4 }]],
    ["a private network", [{ address: "10.1.2.3", family: 4 }]],
    ["a unique local IPv6 address", [{ address: "fd00::1", family: 6 }]],
    ["an IPv4-mapped loopback address", [{ address: "::ffff:127.0.0.1", family: 6 }]],
    ["the cloud metadata address", [{ address: "169.254.169.254", family: 4 }]],
    ["one public and one private address", [{ address: PUBLIC_V4, family: 4 }, { address: "192.168.1.1", family: 4 }]],
    ["no address at all", []],
    ["an address of an unknown family", [{ address: PUBLIC_V4, family: 5 }]],
  ])("gives null without a request for a host on %s", async (_name, addresses) => {
    const { reader } = icons({ "icons.test": addresses });
    expect(await reader.fetchSiteIcon(session, at("/icon.png"))).toBeNull();
    expect(requests).toEqual([]);
  });

  it("gives null for a host that does not resolve", async () => {
    const { reader } = icons({});
    expect(await reader.fetchSiteIcon(session, at("/icon.png", "nowhere.test"))).toBeNull();
    expect(requests).toEqual([]);
  });

  it("checks an IPv6 literal without its brackets", async () => {
    const { reader, resolveHost } = icons({ "::1": [{ address: "::1", family: 6 }] });
    expect(await reader.fetchSiteIcon(session, `http://[::1]:${port}/icon.png`)).toBeNull();
    expect(resolveHost.asked).toEqual(["::1"]);
  });

  it.each([
    ["0.255.255.255", 4, false],
    ["1.1.1.1", 4, true],
    ["100.63.255.255", 4, true],
    ["100.64.0.0", 4, false],
    ["100.127.255.255", 4, false],
    ["172.15.255.255", 4, true],
    ["172.16.0.0", 4, false],
    ["172.31.255.255", 4, false],
    ["172.32.0.0", 4, true],
    ["192.0.0.8", 4, false],
    ["192.0.2.1", 4, true],
    ["198.18.0.1", 4, false],
    ["198.19.255.255", 4, false],
    ["198.20.0.0", 4, true],
    ["223.255.255.255", 4, true],
    ["224.0.0.1", 4, false],
    ["255.255.255.255", 4, false],
    ["::", 6, false],
    ["::1", 6, false],
    ["::ffff:10.0.0.1", 6, false],
    ["::ffff:8.8.8.8", 6, true],
    ["64:ff9b::a00:1", 6, false],
    ["64:ff9b:1::1", 6, false],
    ["100::1", 6, false],
    ["2001::1", 6, false],
    ["2001:db8::1", 6, true],
    ["2002::1", 6, false],
    ["2606:4700::1", 6, true],
    ["fc00::1", 6, false],
    ["fe80::1%eth0", 6, false],
    ["fec0::1", 6, false],
    ["ff02::1", 6, false],
    ["1.1.1.1", 6, false],
    ["not-an-address", 4, false],
  ])("%s (family %i) is public: %s", (address, family, expected) => {
    expect(isPublicAddress({ address, family })).toBe(expected);
  });
});

describe("redirects", () => {
  it("follows five redirects to an image, and gives null on the sixth", async () => {
    const { reader } = icons();
    expect(await reader.fetchSiteIcon(session, at("/redirect/5"))).toBe(`data:image/png;base64,${PNG.toString("base64")}`);
    expect(requests).toHaveLength(6);
    requests.length = 0;
    expect(await reader.fetchSiteIcon(session, at("/redirect/6"))).toBeNull();
    expect(requests).toHaveLength(6);
  });

  it("checks each redirect's host anew: a public host sending to a private one gives null", async () => {
    const { reader, resolveHost } = icons();
    expect(await reader.fetchSiteIcon(session, at("/to-private"))).toBeNull();
    expect(requests.map((request) => request.path)).toEqual(["/to-private"]);
    expect(resolveHost.asked).toEqual(["icons.test", "private.test"]);
  });

  it("follows a redirect to another public host", async () => {
    const { reader } = icons();
    expect(await reader.fetchSiteIcon(session, at("/to-elsewhere"))).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(requests.map((request) => request.headers.host)).toEqual([`icons.test:${port}`, `cdn.test:${port}`]);
  });

  it("connects to the address it checked, not to what the name resolves to later", async () => {
    let calls = 0;
    const rebinding: SiteIconHostResolver = async () => (calls++ === 0 ? [{ address: PUBLIC_V4, family: 4 }] : [{ address: "127.0.0.1", family: 4 }]);
    const dialled: string[] = [];
    const reader = new SiteIcons({
      resolveHost: rebinding,
      dialAddress: (checked) => {
        dialled.push(checked.address);
        return { address: "127.0.0.1", family: 4 };
      },
    });
    expect(await reader.fetchSiteIcon(session, at("/icon.png"))).not.toBeNull();
    expect(calls).toBe(1);
    expect(dialled).toEqual([PUBLIC_V4]);
  });
});

describe("the gate", () => {
  it("runs 6 reads at once, lets 100 wait in arrival order, and refuses the 107th", async () => {
    const releases: Array<() => void> = [];
    const asked: string[] = [];
    const resolveHost: SiteIconHostResolver = (_session, host) => {
      asked.push(host);
      // Each read stays on its lookup until the test lets it go (as a host that does not resolve).
      return new Promise((_resolve, reject) => releases.push(() => reject(new Error("ENOTFOUND"))));
    };
    const reader = new SiteIcons({ resolveHost, clock: new ManualClock() });
    const reads = Array.from({ length: 106 }, (_, index) => reader.fetchSiteIcon(session, `http://host${index}.test/icon.png`));
    await new Promise((resolve) => setImmediate(resolve));
    expect(asked).toHaveLength(6);
    await expect(reader.fetchSiteIcon(session, "http://late.test/icon.png")).rejects.toThrow(TOO_MANY_SITE_ICONS);

    // Each read that ends hands its slot to the first caller waiting.
    releases.shift()?.();
    await new Promise((resolve) => setImmediate(resolve));
    expect(asked).toEqual(Array.from({ length: 7 }, (_, index) => `host${index}.test`));
    // That made room for one more caller, and only one.
    reads.push(reader.fetchSiteIcon(session, "http://host106.test/icon.png"));
    await expect(reader.fetchSiteIcon(session, "http://late.test/icon.png")).rejects.toThrow(TOO_MANY_SITE_ICONS);
    while (releases.length > 0 || asked.length < 107) {
      releases.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await Promise.all(reads)).toEqual(Array.from({ length: 107 }, () => null));
    expect(asked).toEqual(Array.from({ length: 107 }, (_, index) => `host${index}.test`));
  });

  it("frees the slots once the reads are done", async () => {
    const { reader } = icons();
    await Promise.all(Array.from({ length: 12 }, () => reader.fetchSiteIcon(session, at("/icon.png"))));
    const more = await Promise.all(Array.from({ length: 106 }, () => reader.fetchSiteIcon(session, at("/missing"))));
    expect(more.every((icon) => icon === null)).toBe(true);
  });
});
