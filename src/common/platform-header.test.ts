import { describe, expect, it } from "vitest";
import type { BrowsingSession, RequestDetails, RequestHeaderFilter, RequestHeaderHook } from "../platform/session.ts";
import { installPlatformHeader } from "./platform-header.ts";

// Just enough of a session to see which hooks were added and what they answer for a request.
function fakeSession() {
  const hooks: { filter: RequestHeaderFilter; hook: RequestHeaderHook }[] = [];
  const session: BrowsingSession = {
    partition: "",
    isPersistent: true,
    userAgent: "ua",
    engineDefaultUserAgent: "ua",
    setUserAgent() {},
    addRequestHeaderHook(filter, hook) {
      hooks.push({ filter, hook });
      return () => {};
    },
  };
  const headersFor = (url: string, resourceType: RequestDetails["resourceType"] = "mainFrame"): Record<string, string> => {
    const details: RequestDetails = { url, method: "GET", resourceType, pageId: 1, requestHeaders: {} };
    return Object.assign(
      {},
      ...hooks
        .filter(({ filter }) => url.startsWith(filter.urlPrefix) && (!filter.resourceTypes || filter.resourceTypes.includes(resourceType)))
        .map(({ hook }) => hook(details)),
    );
  };
  return { session, hooks, headersFor };
}

describe("installPlatformHeader", () => {
  it("adds the header to main-frame requests below the start origin only", () => {
    const { session, headersFor } = fakeSession();
    expect(installPlatformHeader(session, "http://localhost:3000/app?x=1", '{"os":"linux"}')).toBe(true);
    expect(headersFor("http://localhost:3000/chats/1")).toEqual({ "x-qvl-platform": '{"os":"linux"}' });
    expect(headersFor("http://localhost:3000/")).toEqual({ "x-qvl-platform": '{"os":"linux"}' });
    expect(headersFor("http://localhost:3000/chats/1", "subFrame")).toEqual({});
    expect(headersFor("http://localhost:30001/")).toEqual({});
    expect(headersFor("http://localhost:3000.evil.example/")).toEqual({});
    expect(headersFor("http://127.0.0.1:3000/")).toEqual({});
  });

  it("hooks each start origin once per session", () => {
    const { session, hooks } = fakeSession();
    expect(installPlatformHeader(session, "https://app.example/a", "v1")).toBe(true);
    expect(installPlatformHeader(session, "https://app.example/b", "v2")).toBe(false);
    expect(hooks).toHaveLength(1);
    expect(installPlatformHeader(session, "https://other.example", "v3")).toBe(true);
    expect(hooks.map(({ filter }) => filter.urlPrefix)).toEqual(["https://app.example/", "https://other.example/"]);

    const second = fakeSession();
    expect(installPlatformHeader(second.session, "https://app.example/", "v1")).toBe(true);
    expect(second.hooks).toHaveLength(1);
  });

  it("adds nothing for a start URL that is not http(s)", () => {
    const { session, hooks } = fakeSession();
    expect(installPlatformHeader(session, "file:///index.html", "v")).toBe(false);
    expect(hooks).toHaveLength(0);
  });
});
