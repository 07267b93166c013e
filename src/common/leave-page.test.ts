import { describe, expect, it } from "vitest";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import { confirmLeavePage } from "./leave-page.ts";

describe("the leave-page question", () => {
  it("asks modally over a visible window, leaves on Leave and stays on Escape", async () => {
    const platform = new HeadlessPlatform({ exitProcess: () => undefined });
    const window = platform.windows.createWindow({});
    platform.dialogs.messageAnswers.push({ response: 0 });
    expect(await confirmLeavePage(window, { bringForward: true }, { dialogs: platform.dialogs, app: platform.app, os: "darwin" })).toBe(true);
    expect(platform.app.focusRequests).toEqual([{ steal: true }]);
    expect(platform.dialogs.shownMessages[0]).toMatchObject({ message: "Leave this page?", detail: "Changes you made may not be saved.", buttons: ["Leave", "Stay"], defaultId: 0, cancelId: 1 });
    expect(await confirmLeavePage(window, { bringForward: false }, { dialogs: platform.dialogs, app: platform.app, os: "darwin" })).toBe(false);
  });
});
