import { describe, expect, it } from "vitest";
import { HeadlessFacts } from "../platform/headless/headless-facts.ts";
import { appIconPath } from "./app-icon.ts";

describe("appIconPath", () => {
  it.each([
    ["http://localhost:3000", false, "/code/resources/icon-dev.png"],
    ["http://127.0.0.1:3000", false, "/code/resources/icon-dev.png"],
    ["http://[::1]:3000", false, "/code/resources/icon.png"],
    ["https://app.quorvel.example", true, "/Resources/resources/icon.png"],
  ])("%s (packaged %s) uses %s", (startUrl, isPackaged, icon) => {
    const facts = new HeadlessFacts({ isPackaged, appFolder: "/code/src" });
    const paths = isPackaged ? { ...facts.paths, resources: "/Resources" } : facts.paths;
    expect(appIconPath(startUrl, { isPackaged, paths })).toBe(icon);
  });
});
