import { describe, expect, it, vi } from "vitest";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import type { ContextMenuParams } from "../platform/page.ts";
import type { ContextMenuDeps } from "../common/link-menu.ts";
import { attachContentContextMenu } from "./context-menus.ts";
import { ContentView } from "./content-view.ts";
import type { HeadlessPage } from "../platform/headless/headless-page.ts";

function setup(browser = "Firefox") {
  const platform = new HeadlessPlatform({ exitProcess: () => undefined });
  const window = platform.windows.createWindow({});
  const opened: string[] = [];
  const deps: ContextMenuDeps = {
    appMenu: platform.appMenu,
    clipboard: platform.clipboard,
    defaultBrowserName: () => browser,
    openExternalSafely: (url) => opened.push(url),
    windowOf: () => window,
    focusedWindow: () => window,
  };
  attachContentContextMenu(window.page, deps);
  const rightClick = (params: Partial<ContextMenuParams>) =>
    window.page.fire("contextMenu", {
      x: 1,
      y: 2,
      linkURL: "",
      linkText: "",
      isEditable: false,
      selectionText: "",
      editFlags: { canCut: false, canCopy: true, canPaste: true, canSelectAll: true },
      ...params,
    });
  const lastMenu = () => platform.appMenu.popups.at(-1)?.template.map((item) => item.label ?? item.role ?? item.type);
  return { platform, window, deps, opened, rightClick, lastMenu };
}

describe("the content view's context menu", () => {
  it.each([
    [{}, undefined],
    [{ linkURL: "mailto:a@example.test" }, undefined],
    [{ linkURL: "https://example.test/a" }, ["Open Link in Firefox", "Copy Link"]],
    [{ linkURL: "https://example.test/a", selectionText: "hi" }, ["Open Link in Firefox", "Copy Link", "separator", "copy"]],
    [{ isEditable: true }, ["cut", "copy", "paste", "separator", "selectAll"]],
    [{ selectionText: "hi" }, ["copy"]],
  ])("for %j shows %j", (params, items) => {
    const { rightClick, lastMenu } = setup();
    rightClick(params);
    expect(lastMenu()).toEqual(items);
  });

  it("names the default browser, or says Default Browser, and copies links", () => {
    const { platform, rightClick, lastMenu, opened } = setup("");
    rightClick({ linkURL: "https://example.test/a" });
    expect(lastMenu()).toEqual(["Open Link in Default Browser", "Copy Link"]);
    const [open, copy] = platform.appMenu.popups.at(-1)!.template;
    open.click?.(open, null, { triggeredByAccelerator: false });
    copy.click?.(copy, null, { triggeredByAccelerator: false });
    expect(opened).toEqual(["https://example.test/a"]);
    expect(platform.clipboard.readText()).toBe("https://example.test/a");
  });
});

describe("the leave-page question", () => {
  it("content view: unfocused, the page stays without a question; during an app load it asks", async () => {
    const platform = new HeadlessPlatform({ exitProcess: () => undefined });
    const window = platform.windows.createBaseWindow({ show: false });
    const confirm = vi.fn(async () => true);
    const view = new ContentView({
      window, startUrl: "http://127.0.0.1:9", windows: platform.windows, theme: platform.theme, clock: platform.clock,
      os: "linux", isPackaged: false, backgroundColor: () => "#fff", onCreated: () => undefined, confirmLeavePage: confirm,
    });
    const page = view.page as unknown as HeadlessPage;
    await vi.waitFor(() => expect(view.desktopLoads).toBe(0));
    expect(page.askToPreventUnload().left).toBe(false);
    expect(confirm).not.toHaveBeenCalled();
    const load = view.load("http://127.0.0.1:9/again").catch(() => undefined);
    const asked = page.askToPreventUnload();
    await vi.waitFor(() => expect(asked.left).toBe(true));
    expect(confirm).toHaveBeenCalledWith(window, { bringForward: true });
    await load;
  });
});
