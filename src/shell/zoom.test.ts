import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import { AppZoom, zoomStatePath } from "./zoom.ts";

function zoomWith(text?: string) {
  const file = zoomStatePath(fs.mkdtempSync(path.join(os.tmpdir(), "qv-zoom-")));
  if (text !== undefined) fs.writeFileSync(file, text);
  const zoom = new AppZoom({ file });
  zoom.loadZoomLevel();
  return { zoom, file };
}

describe("app zoom", () => {
  it.each([
    ['{"zoomLevel": 2.5}', 2.5],
    ['{"zoomLevel": -3}', -3],
    ['{"zoomLevel": 3.5}', 0],
    ['{"zoomLevel": "2"}', 0],
    ["not json", 0],
    ["[1]", 0],
    [undefined, 0],
  ])("a file holding %s gives the level %s", (text, level) => {
    expect(zoomWith(text).zoom.level).toBe(level);
  });

  it("applies each step to every page and keeps it; the level stays within range", () => {
    const { zoom, file } = zoomWith('{"zoomLevel": 2.5}');
    const platform = new HeadlessPlatform({ exitProcess: () => undefined });
    const pages = [platform.windows.createWindow({}).page, platform.windows.createWindow({}).page];
    zoom.zoomIn(() => pages);
    zoom.zoomIn(() => pages);
    expect(pages.map((page) => page.getZoomLevel())).toEqual([3, 3]);
    expect(fs.readFileSync(file, "utf8")).toBe('{\n  "zoomLevel": 3\n}');
    zoom.zoomReset(() => pages);
    zoom.zoomOut(() => pages);
    expect(pages[0].getZoomLevel()).toBe(-0.5);
  });

  it("logs a failed write and goes on", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const zoom = new AppZoom({ file: "/proc/qv-not-writable/zoom-state.json" });
    zoom.zoomIn(() => []);
    expect(zoom.level).toBe(0.5);
    expect(warn).toHaveBeenCalledWith("Failed to persist zoom level", expect.anything());
    warn.mockRestore();
  });

});
