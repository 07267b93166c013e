import { describe, expect, it } from "vitest";
import { canonicalLoopbackHost, canonicalLoopbackUrl, consentKey, effectivePort, isLoopbackUrl, namedPlainHttpPort } from "./loopback-guard.ts";

describe("canonicalLoopbackHost", () => {
  it.each([
    // host, exact, any-loopback-alias
    ["localhost", "127.0.0.1", "127.0.0.1"],
    [" LocalHost. ", "127.0.0.1", "127.0.0.1"],
    ["app.localhost", "127.0.0.1", "127.0.0.1"],
    ["[::1]", "127.0.0.1", "127.0.0.1"],
    ["::", "127.0.0.1", "127.0.0.1"],
    ["[::]", "127.0.0.1", "127.0.0.1"],
    ["0.0.0.0", "127.0.0.1", "127.0.0.1"],
    ["127.0.0.2", "127.0.0.2", "127.0.0.1"],
    ["127.255.1.9", "127.255.1.9", "127.0.0.1"],
    ["[::ffff:7f00:1]", "127.0.0.1", "127.0.0.1"],
    ["[::ffff:127.0.0.1]", "127.0.0.1", "127.0.0.1"],
    ["[::ffff:7f00:2]", "127.0.0.2", "127.0.0.1"],
    ["[::7f00:1]", "[::7f00:1]", "127.0.0.1"],
    ["[::127.0.0.1]", "[::127.0.0.1]", "127.0.0.1"],
    ["[::ffff:a00:1]", "10.0.0.1", "10.0.0.1"],
    ["localhost.example", "localhost.example", "localhost.example"],
    ["mylocalhost", "mylocalhost", "mylocalhost"],
    ["[::2]", "[::2]", "[::2]"],
    ["192.168.1.10", "192.168.1.10", "192.168.1.10"],
  ])("%s is %s exactly and %s by any alias", (host, exact, alias) => {
    expect(canonicalLoopbackHost(host, "exact")).toBe(exact);
    expect(canonicalLoopbackHost(host, "any-loopback-alias")).toBe(alias);
  });
});

describe("canonicalLoopbackUrl", () => {
  it.each([
    ["http://localhost:3845/mcp/", "http://127.0.0.1:3845/mcp"],
    ["HTTPS://[::1]:8443/a/b?x=1#frag", "https://127.0.0.1:8443/a/b?x=1"],
    ["http://127.0.0.1:80/", "http://127.0.0.1/"],
    ["http://localhost", "http://127.0.0.1/"],
    ["http://127.0.0.2:3845/mcp", ""],
    ["ws://localhost:3845/mcp", ""],
    ["http://example.test:3845/mcp", ""],
    ["not a url", ""],
  ])("%s becomes %j", (url, canonical) => {
    expect(canonicalLoopbackUrl(url)).toBe(canonical);
  });

  it("takes every 127 address in any-loopback-alias mode", () => {
    expect(canonicalLoopbackUrl("http://127.0.0.2:3845/mcp", "any-loopback-alias")).toBe("http://127.0.0.1:3845/mcp");
  });
});

describe("consentKey", () => {
  it.each([
    "http://localhost:3845/mcp",
    "http://[::1]:3845/mcp/",
    "http://foo.localhost:3845/mcp",
    "http://127.0.0.1:3845//mcp",
    "http://127.0.0.1:3845/%6Dcp",
    "http://127.0.0.1:3845/mcp?session=1",
    "http://[::ffff:7f00:1]:3845/mcp",
  ])("%s has the exact key of http://127.0.0.1:3845/mcp", (url) => {
    expect(consentKey(url, "exact")).toBe("http://127.0.0.1:3845/mcp");
  });

  it.each([
    ["http://127.0.0.2:3845/other", "http://127.0.0.1:3845"],
    ["http://localhost:3845/", "http://127.0.0.1:3845"],
    ["https://localhost:3845/mcp", "https://127.0.0.1:3845"],
    ["http://example.test:3845/mcp", ""],
  ])("%s has the any-alias key %j", (url, key) => {
    expect(consentKey(url, "any-loopback-alias")).toBe(key);
  });

  it("tells apart what differs in scheme, port or path, and matches nothing off the machine", () => {
    const base = consentKey("http://127.0.0.1:3845/mcp", "exact");
    for (const other of ["https://127.0.0.1:3845/mcp", "http://127.0.0.1:3846/mcp", "http://127.0.0.1:3845/mcp2", "http://127.0.0.2:3845/mcp"]) {
      expect(consentKey(other, "exact")).not.toBe(base);
    }
    expect(consentKey("http://example.test/mcp", "exact")).toBe("");
    // A path that does not decode is kept as it is rather than dropped.
    expect(consentKey("http://localhost:3845//%E0%A4%A", "exact")).toBe("http://127.0.0.1:3845//%E0%A4%A");
  });
});

describe("URL facts", () => {
  it.each([
    ["http://127.0.0.9:1/", true],
    ["http://[::ffff:7f00:1]/", true],
    ["http://2130706433/", true],
    ["https://localhost/", true],
    ["http://10.0.0.1/", false],
    ["http://example.test/", false],
    ["nope", false],
  ])("isLoopbackUrl(%s) is %s", (url, loopback) => {
    expect(isLoopbackUrl(url)).toBe(loopback);
  });

  it.each([
    ["http://a.test:3845/x", "3845"],
    ["http://a.test/", "80"],
    ["https://a.test/", "443"],
    ["https://a.test:80/", "80"],
  ])("effectivePort(%s) is %s", (url, port) => {
    expect(effectivePort(url)).toBe(port);
  });

  it.each([
    ["http://devbox.lan:3845/mcp", { host: "devbox.lan", port: "3845" }],
    ["http://192.168.1.4/mcp", { host: "192.168.1.4", port: "80" }],
    ["https://devbox.lan:3845/mcp", undefined],
    ["http://localhost:3845/mcp", undefined],
    ["http://127.0.0.2:3845/mcp", undefined],
    ["garbage", undefined],
  ])("namedPlainHttpPort(%s) is %j", (url, named) => {
    expect(namedPlainHttpPort(url)).toEqual(named);
  });
});
