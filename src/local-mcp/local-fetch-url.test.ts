import { describe, expect, it } from "vitest";
import { localFetchUrlRefusal } from "./local-fetch-url.ts";

const FIGMA = [{ host: "127.0.0.1", port: 3845 }];

describe("localFetchUrlRefusal", () => {
  it.each([
    ["localhost", "http://localhost:3845/assets/a.png"],
    ["upper-case localhost", "http://LOCALHOST:3845/a"],
    ["127.0.0.1 with a query", "http://127.0.0.1:3845/a?x=1"],
    ["bracketed ::1", "http://[::1]:3845/a"],
  ])("allows %s on a declared port", (_case, url) => {
    expect(localFetchUrlRefusal(url, FIGMA)).toBeUndefined();
  });

  it.each([
    ["a control character", "http://localhost:3845/a\u0000b", "local_fetch: URL contains control characters."],
    ["a line feed", "http://localhost:3845/a\nHost: x", "local_fetch: URL contains control characters."],
    ["text that is no URL", "http://local host:3845/a", "local_fetch: invalid URL: http://local host:3845/a"],
    ["a port out of range", "http://localhost:70000/a", "local_fetch: invalid URL: http://localhost:70000/a"],
    ["https", "https://localhost:3845/a", "local_fetch: only http:// URLs are allowed (got https:)."],
    ["file", "file:///etc/passwd", "local_fetch: only http:// URLs are allowed (got file:)."],
    ["credentials", "http://user:pw@localhost:3845/a", "local_fetch: URL must not contain credentials (user:pass@)."],
    ["a user name alone", "http://user@localhost:3845/a", "local_fetch: URL must not contain credentials (user:pass@)."],
    ["no port", "http://localhost/a", "local_fetch: URL must include an explicit port."],
    ["the default port written out", "http://localhost:80/a", "local_fetch: URL must include an explicit port."],
    [
      "another loopback address",
      "http://127.0.0.2:3845/a",
      "local_fetch: only loopback hosts (127.0.0.1, ::1, localhost) are allowed (got 127.0.0.2).",
    ],
    [
      "a mapped IPv6 form of 127.0.0.1",
      "http://[::ffff:127.0.0.1]:3845/a",
      "local_fetch: only loopback hosts (127.0.0.1, ::1, localhost) are allowed (got ::ffff:7f00:1).",
    ],
    [
      "a name under localhost",
      "http://evil.localhost:3845/a",
      "local_fetch: only loopback hosts (127.0.0.1, ::1, localhost) are allowed (got evil.localhost).",
    ],
    [
      "an undeclared port",
      "http://localhost:9000/a",
      "local_fetch: port 9000 is not declared by any approved local MCP server. Approved ports: 3845.",
    ],
  ])("refuses %s", (_case, url, message) => {
    expect(localFetchUrlRefusal(url, FIGMA)).toBe(message);
  });

  it("lists each approved port once and says (none) when nothing is approved", () => {
    const origins = [
      { host: "localhost", port: 3845 },
      { host: "127.0.0.1", port: 3845 },
      { host: "::1", port: 7000 },
    ];
    expect(localFetchUrlRefusal("http://localhost:1/", origins)).toBe(
      "local_fetch: port 1 is not declared by any approved local MCP server. Approved ports: 3845, 7000.",
    );
    expect(localFetchUrlRefusal("http://localhost:3845/", [])).toBe(
      "local_fetch: port 3845 is not declared by any approved local MCP server. Approved ports: (none).",
    );
  });

  it("takes a declared port only together with a loopback host", () => {
    const remote = [{ host: "assets.example", port: 3845 }];
    expect(localFetchUrlRefusal("http://localhost:3845/", remote)).toMatch(/^local_fetch: port 3845 is not declared/);
    expect(localFetchUrlRefusal("http://localhost:3845/", [{ host: "[::1]", port: 3845 }])).toBeUndefined();
  });
});
