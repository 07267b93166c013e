import { describe, expect, it } from "vitest";
import { HeadlessDriver } from "../platform/headless/driver.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import { attachChatSwitcher, RecentChats, setChatSwitcherReady, switcherHoldCommand } from "./chat-switcher.ts";

const app = "https://app.quorvel.example";
const chat = (id: string) => `${app}/chats/${id}`;

function setup() {
  const platform = new HeadlessPlatform({ exitProcess: () => undefined });
  const driver = new HeadlessDriver(platform);
  const page = platform.windows.createWindow({}).page;
  attachChatSwitcher(page);
  const visit = (url: string) => page.fire("didNavigateInPage", { url, isMainFrame: true });
  const commands = () => driver.sentTo(page).filter((sent) => sent.channel === "desktop:chat-command").map((sent) => sent.args[0]);
  const ctrlTab = (shift = false) => page.pressKey({ key: "Tab", control: true, shift });
  const releaseCtrl = () => page.pressKey({ type: "keyUp", key: "Control" });
  return { platform, page, visit, commands, ctrlTab, releaseCtrl };
}

describe("the chat switcher without the overlay", () => {
  it("opens the previous chats while Ctrl is held, and the one it stops on becomes the most recent", () => {
    const { visit, commands, ctrlTab, releaseCtrl } = setup();
    for (const id of ["a", "b", "c"]) visit(chat(id));
    expect(ctrlTab()).toBe(true);
    visit(chat("b"));
    expect(ctrlTab()).toBe(true);
    visit(chat("a"));
    releaseCtrl();
    expect(commands()).toEqual([
      { type: "open", chatId: "b", replace: false },
      { type: "open", chatId: "a", replace: true },
    ]);
    ctrlTab();
    expect(commands().at(-1)).toEqual({ type: "open", chatId: "c", replace: false });
  });

  it("lets the web app cycle its own order when only the current chat is known", () => {
    const { visit, commands, ctrlTab, releaseCtrl } = setup();
    visit(chat("only"));
    ctrlTab();
    visit(chat("landed"));
    releaseCtrl();
    expect(commands()).toEqual([{ type: "cycle", direction: "next" }]);
    visit(chat("x"));
    ctrlTab();
    expect(commands().at(-1)).toEqual({ type: "open", chatId: "landed", replace: false });
  });

  it("opens the oldest chat first going backwards from a page without a chat", () => {
    const { visit, commands, ctrlTab } = setup();
    for (const id of ["old", "mid", "new"]) visit(chat(id));
    visit(`${app}/chats/new`);
    ctrlTab(true);
    expect(commands()).toEqual([{ type: "open", chatId: "old", replace: false }]);
  });
});

describe("the chat switcher with the overlay ready", () => {
  it("holds: start with the recent ids, steps, Escape cancels and is kept from the page, Enter commits", () => {
    const { page, visit, commands, ctrlTab } = setup();
    for (const id of ["a", "b"]) visit(chat(id));
    setChatSwitcherReady(page, true);
    expect(ctrlTab()).toBe(false);
    expect(page.ignoresMenuShortcuts).toBe(true);
    expect(ctrlTab()).toBe(false);
    expect(page.pressKey({ key: "Escape", control: true })).toBe(true);
    expect(page.ignoresMenuShortcuts).toBe(false);
    ctrlTab();
    expect(page.pressKey({ key: "Enter", control: true })).toBe(true);
    expect(commands()).toEqual([
      { type: "switcher-start", direction: "next", recentChatIds: ["b", "a"] },
      { type: "switcher-step", direction: "next" },
      { type: "switcher-cancel" },
      { type: "switcher-start", direction: "next", recentChatIds: ["b", "a"] },
      { type: "switcher-commit" },
    ]);
  });

  it("cancels when the page loses the focus in hold mode", () => {
    const { page, visit, commands, ctrlTab } = setup();
    visit(chat("a"));
    setChatSwitcherReady(page, true);
    page.focus();
    ctrlTab();
    page.blur();
    expect(commands().at(-1)).toEqual({ type: "switcher-cancel" });
    expect(page.ignoresMenuShortcuts).toBe(false);
  });
});

describe("recent chats", () => {
  it("keeps at most 50 ids, most recent first", () => {
    const recent = new RecentChats();
    for (let i = 0; i < 60; i += 1) recent.recordVisit(chat(String(i)));
    expect(recent.order.length).toBe(50);
    expect(recent.order[0]).toBe("59");
  });

  it.each([
    [{ type: "keyDown", key: "Escape", control: true }, { command: { type: "switcher-cancel" }, consumed: true }],
    [{ type: "keyUp", key: "Control" }, { command: { type: "switcher-commit" }, consumed: false }],
    [{ type: "keyDown", key: "Control", control: true, isAutoRepeat: true }, null],
    [{ type: "keyDown", key: "Control", control: true }, { command: { type: "switcher-commit" }, consumed: false }],
    [{ type: "keyDown", key: "TAB", control: true, shift: true }, { command: { type: "switcher-step", direction: "previous" }, consumed: false }],
    [{ type: "keyDown", key: "Enter", control: true }, { command: { type: "switcher-commit" }, consumed: true }],
    [{ type: "mouseDown" }, null],
  ] as const)("in hold mode %j gives %j", (input, command) => {
    expect(switcherHoldCommand(input)).toEqual(command);
  });
});
