import { describe, expect, it } from "vitest";
import { HeadlessSession } from "../platform/headless/headless-session.ts";
import type { RequestDetails } from "../platform/session.ts";
import { installPlatformHeader } from "./platform-header.ts";

function fakeSession() {
  const session = new HeadlessSession("", "linux");
  const hooks = { get length() { return session.requestHeaderHookCount; } };
  const headersFor = (url: string, resourceType: RequestDetails["resourceType"] = "mainFrame"): Record<string, string> =>
    session.applyRequestHeaderHooks({ url, method: "GET", resourceType, pageId: 1, requestHeaders: {} });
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
    const { session, hooks, headersFor } = fakeSession();
    expect(installPlatformHeader(session, "https://app.example/a", "v1")).toBe(true);
    expect(installPlatformHeader(session, "https://app.example/b", "v2")).toBe(false);
    expect(hooks).toHaveLength(1);
    expect(installPlatformHeader(session, "https://other.example", "v3")).toBe(true);
    expect(hooks).toHaveLength(2);
    expect(headersFor("https://other.example/x")).toEqual({ "x-qvl-platform": "v3" });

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
