import { describe, expect, it } from "vitest";
import type { Breadcrumb, BreadcrumbHint, Event } from "@sentry/node";
import { filterBreadcrumb, filterEvent, isReportableUrl, stripUrlSecrets } from "./observability-filters.ts";

const startUrl = "https://app.quorvel.example/home";
const markedRequest = { id: "site-icon" };
const unmarkedRequest = { id: "api-call" };
const marks = new WeakSet<object>([markedRequest]);
const options = { startUrl, isMarked: (target: object) => marks.has(target) };

function keep(breadcrumb: Breadcrumb, hint?: BreadcrumbHint): Breadcrumb {
  const kept = filterBreadcrumb(breadcrumb, hint, options);
  if (kept === null) throw new Error("breadcrumb was dropped");
  return kept;
}

describe("isReportableUrl", () => {
  it.each([
    ["unknown", true],
    ["app://bundle/index.html", true],
    ["file:///Applications/Quorvel.app/page.html", true],
    ["https://app.quorvel.example/chat/42", true],
    ["https://app.quorvel.example:8443/chat", false],
    ["http://app.quorvel.example/chat", false],
    ["https://evil.example/?next=https://app.quorvel.example/", false],
    ["https://app.quorvel.example.evil.example/", false],
    ["Unknown", false],
    ["", false],
    ["/relative/path", false],
  ])("%j → %s", (url, expected) => {
    expect(isReportableUrl(url, startUrl)).toBe(expected);
  });
});

describe("stripUrlSecrets", () => {
  it.each([
    ["wss://api.quorvel.example/ws?token=abc", "wss://api.quorvel.example/ws"],
    ["https://bucket.example/up?X-Signature=s#part", "https://bucket.example/up"],
    ["quorvel://oauth/callback?code=c&state=s", "quorvel://oauth/callback"],
    ["https://user:pw@host.example/path", "https://host.example/path"],
    ["https://host.example/path?", "https://host.example/path"],
    ["https://host.example/path", "https://host.example/path"],
    ["not a url?token=abc", "not a url?token=abc"],
    ["plain-text", "plain-text"],
  ])("%j → %j", (input, expected) => {
    expect(stripUrlSecrets(input)).toBe(expected);
  });
});

describe("filterBreadcrumb", () => {
  it.each([
    ["console output", { category: "console", message: "hello" }, undefined],
    ["a marked network request", { category: "http", type: "http", data: { url: "https://icons.example/a.ico" } }, { request: markedRequest }],
    ["a browsing page's event", { category: "platform", message: "browsing-page.did-finish-load", data: { url: "https://app.quorvel.example/" } }, undefined],
  ])("drops %s", (_name, breadcrumb: Breadcrumb, hint: BreadcrumbHint | undefined) => {
    expect(filterBreadcrumb(breadcrumb, hint, options)).toBeNull();
  });

  it("keeps an unmarked network request without query, fragment or headers", () => {
    const breadcrumb: Breadcrumb = {
      category: "http",
      type: "http",
      level: "info",
      data: {
        url: "https://api.quorvel.example/v1/upload?sig=abc#frag",
        "http.request.method": "PUT",
        status_code: 200,
        "url.query": "sig=abc",
        "url.fragment": "frag",
        "http.query": "sig=abc",
        request_headers: { authorization: "Bearer t" },
        "http.response.header.set-cookie": "s=1",
      },
    };
    expect(keep(breadcrumb, { request: unmarkedRequest })).toEqual({
      category: "http",
      type: "http",
      level: "info",
      data: { url: "https://api.quorvel.example/v1/upload", "http.request.method": "PUT", status_code: 200 },
    });
    expect(breadcrumb.data?.["url.query"]).toBe("sig=abc");
  });

  it("keeps an event whose scope name only begins like the browsing-page name", () => {
    expect(keep({ category: "platform", message: "browsing-pages.closed" }).message).toBe("browsing-pages.closed");
  });

  it.each([
    ["another site's origin", "https://evil.example/phish", undefined],
    ["a text that is no URL", "not a url", undefined],
    ["unknown", "unknown", "unknown"],
    ["an app: URL", "app://bundle/index.html", "app://bundle/index.html"],
    ["a file: URL", "file:///opt/quorvel/page.html", "file:///opt/quorvel/page.html"],
    ["the app origin", "https://app.quorvel.example/chat?code=c#x", "https://app.quorvel.example/chat"],
  ])("a platform event with a url on %s", (_name, url, expected) => {
    const kept = keep({ category: "platform", message: "page-3.did-navigate", data: { url, other: 1 } });
    expect(kept.message).toBe("page-3.did-navigate");
    expect(kept.data).toEqual(expected === undefined ? { other: 1 } : { url: expected, other: 1 });
  });

  it("keeps other categories, only stripping URLs in their data", () => {
    const breadcrumb: Breadcrumb = {
      category: "update",
      level: "warning",
      message: "download from https://dl.example/q.zip?sig=s failed",
      data: { phase: "download", url: "https://dl.example/q.zip?sig=s", attempts: [1, 2], nested: { ws: "wss://api.example/ws?token=t" } },
    };
    expect(keep(breadcrumb)).toEqual({
      category: "update",
      level: "warning",
      message: "download from https://dl.example/q.zip failed",
      data: { phase: "download", url: "https://dl.example/q.zip", attempts: [1, 2], nested: { ws: "wss://api.example/ws" } },
    });
    const plain: Breadcrumb = { category: "main", message: "quit requested", data: { phase: "quit" } };
    expect(keep(plain)).toEqual(plain);
  });
});

describe("filterEvent", () => {
  function crashEvent(process: string, crashedUrl: unknown): Event {
    return {
      level: "fatal",
      tags: { "event.process": process },
      contexts: { platform: { crashed_url: crashedUrl, reason: "crashed", exit_code: 139 } },
    };
  }

  it.each([
    ["a browsing page, even on the app origin", "browsing-page", "https://app.quorvel.example/x", undefined],
    ["a page on another site", "page-4", "https://evil.example/", undefined],
    ["the content view on the app origin", "page-1", "https://app.quorvel.example/chat?session=s", "https://app.quorvel.example/chat"],
    ["a page whose URL is unknown", "page-1", "unknown", "unknown"],
  ])("crashed_url of %s", (_name, process, crashedUrl, expected) => {
    const filtered = filterEvent(crashEvent(process, crashedUrl), { startUrl });
    expect(filtered.contexts?.platform).toEqual({
      ...(expected === undefined ? {} : { crashed_url: expected }),
      reason: "crashed",
      exit_code: 139,
    });
    expect(filtered.tags).toEqual({ "event.process": process });
  });

  it("strips URLs from extra data, contexts, the request and the messages, and drops headers and cookies", () => {
    const event: Event = {
      message: "socket closed: wss://api.quorvel.example/ws?token=t1",
      exception: { values: [{ type: "Error", value: "GET https://bucket.example/f?X-Sig=s2 failed" }] },
      extra: { event: "upload", url: "https://bucket.example/f?X-Sig=s2#frag", list: ["quorvel://cb?code=c3"] },
      contexts: {
        bridge: { page_url: "https://app.quorvel.example/p?code=c4", web_session_id: "w-1" },
        response: { status_code: 500, headers: { "set-cookie": "sid=s5" } },
      },
      request: {
        url: "https://app.quorvel.example/p?code=c4#f",
        method: "GET",
        query_string: "code=c4",
        headers: { authorization: "Bearer s6" },
        cookies: { sid: "s5" },
      },
    };
    const filtered = filterEvent(event, { startUrl });
    expect(filtered).toEqual({
      message: "socket closed: wss://api.quorvel.example/ws",
      exception: { values: [{ type: "Error", value: "GET https://bucket.example/f failed" }] },
      extra: { event: "upload", url: "https://bucket.example/f", list: ["quorvel://cb"] },
      contexts: {
        bridge: { page_url: "https://app.quorvel.example/p", web_session_id: "w-1" },
        response: { status_code: 500 },
      },
      request: { url: "https://app.quorvel.example/p", method: "GET" },
    });
    expect(JSON.stringify(filtered)).not.toMatch(/t1|s2|c3|c4|s5|s6/);
    expect(event.request?.headers).toEqual({ authorization: "Bearer s6" });
  });
});
