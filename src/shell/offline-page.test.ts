import fs from "node:fs";
import { describe, expect, it } from "vitest";
import type { OsName } from "../platform/facts.ts";
import { buildOfflinePageUrl, fillTemplate, offlineTitleBarFor } from "./offline-page.ts";

const PREFIX = "data:text/html;charset=utf-8,";

function pageOf(url: string): string {
  expect(url.startsWith(PREFIX)).toBe(true);
  return decodeURIComponent(url.slice(PREFIX.length));
}

describe("the offline page", () => {
  it("cannot be broken out of by its target", () => {
    const target = "https://app.example/</script><script>alert(1)</script>?q=\"'&x=<!--";
    const html = pageOf(buildOfflinePageUrl(target));
    expect(html.match(/<script/g)).toHaveLength(1);
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(html).toContain(`const TARGET_URL = ${JSON.stringify(target).replace(/</g, "\\u003c")};`);
  });

  it("is one URL: the markup's '#' and '%' are encoded", () => {
    const url = buildOfflinePageUrl("https://app.example/a#b", 1);
    expect(url).not.toMatch(/[#\s]/);
    expect(new URL(url).hash).toBe("");
  });

  it.each([
    [0, "0"],
    [3, "3"],
    [-1, "0"],
    [Number.NaN, "0"],
    [2.7, "2"],
  ])("writes %s prior failures as %s", (prior, written) => {
    expect(pageOf(buildOfflinePageUrl("https://app.example/", prior))).toContain(`const PRIOR_FAILED_LOADS = ${written};`);
  });

  it.each<[OsName, string]>([
    ["darwin", "hidden"],
    ["win32", "hidden"],
    ["linux", "native"],
  ])("on %s the title bar is %s", (os, titleBar) => {
    expect(offlineTitleBarFor(os)).toBe(titleBar);
    expect(pageOf(buildOfflinePageUrl("https://app.example/", 0, offlineTitleBarFor(os)))).toContain(`data-title-bar="${titleBar}"`);
  });

  it("fills known placeholders in one pass and keeps unknown ones", () => {
    const filled = fillTemplate("{{TARGET_URL}} {{OTHER}} {{ TITLE_BAR }} {{TITLE_BAR}}", {
      TARGET_URL: "{{TITLE_BAR}}",
      TITLE_BAR: "hidden",
    });
    expect(filled).toBe("{{TITLE_BAR}} {{OTHER}} {{ TITLE_BAR }} hidden");
  });

  it("carries its picture inline as a 63 by 63 PNG", () => {
    const template = fs.readFileSync(new URL("../pages/offline.html", import.meta.url), "utf8");
    const sources = [...template.matchAll(/\bsrc="([^"]*)"/g)].map((match) => match[1]);
    expect(sources).toHaveLength(1);
    const base64 = /^data:image\/png;base64,([A-Za-z0-9+/=]+)$/.exec(sources[0])?.[1];
    expect(base64).toBeDefined();
    const png = Buffer.from(base64!, "base64");
    expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([63, 63]);
  });
});
