import { afterEach, describe, expect, it, vi } from "vitest";
import { GlobalShortcutRegistry } from "../common/global-shortcut-registry.ts";
import { HeadlessGlobalShortcuts } from "../platform/headless/headless-global-shortcuts.ts";
import { HeadlessNotifications } from "../platform/headless/headless-notifications.ts";
import { createStopActionsHook } from "./stop-actions.ts";

function setup() {
  const shortcuts = new HeadlessGlobalShortcuts();
  const registry = new GlobalShortcutRegistry({ shortcuts, onError: () => undefined });
  const notifications = new HeadlessNotifications();
  const stops: number[] = [];
  const actingChanged = createStopActionsHook({ registry, notifications, stopActions: () => stops.push(stops.length) });
  return { shortcuts, registry, notifications, stops, actingChanged };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("createStopActionsHook", () => {
  it("claims Escape once while acting, shows one silent notice, and gives both back when acting ends", () => {
    const { shortcuts, registry, notifications, stops, actingChanged } = setup();
    expect(actingChanged(true)).toBe(true);
    expect(actingChanged(true)).toBe(true);
    expect(shortcuts.requests).toEqual(["Escape"]);
    expect(registry.list()).toEqual([{ id: "stop_actions", accelerator: "Escape", status: "active" }]);
    expect(notifications.created.map((notice) => [notice.options, notice.shown])).toEqual([
      [{ title: "Quorvel is using this computer", body: "Press Esc to stop", silent: true }, true],
    ]);

    expect(shortcuts.press("Escape")).toBe(true);
    expect(stops).toEqual([0]);

    expect(actingChanged(false)).toBe(true);
    expect(registry.status("stop_actions")).toBeNull();
    expect(shortcuts.press("Escape")).toBe(false);
    expect(stops).toEqual([0]);
    expect(notifications.created[0].closed).toBe(true);
    expect(actingChanged(false)).toBe(true);

    // The next acting spell claims again and shows a fresh notice.
    expect(actingChanged(true)).toBe(true);
    expect(shortcuts.requests).toEqual(["Escape", "Escape"]);
    expect(notifications.created).toHaveLength(2);
  });

  it.each<[string, (context: ReturnType<typeof setup>) => void]>([
    ["another owner holds Escape", ({ registry }) => void registry.claim("quick_chat_text", "Escape", () => undefined)],
    ["another app holds Escape", ({ shortcuts }) => shortcuts.takenElsewhere.add("Escape")],
    ["the system throws", ({ shortcuts }) => shortcuts.failing.add("Escape")],
  ])("answers false and shows no notice when %s", (_case, arrange) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const context = setup();
    arrange(context);
    expect(context.actingChanged(true)).toBe(false);
    expect(context.notifications.created).toEqual([]);
    expect(warn).toHaveBeenCalledWith("[connected-computer] could not register Esc to stop actions");
    // The key is asked for again on the next acting call.
    context.shortcuts.takenElsewhere.clear();
    context.shortcuts.failing.clear();
    context.registry.release("quick_chat_text");
    expect(context.actingChanged(true)).toBe(true);
    context.shortcuts.press("Escape");
    expect(context.stops).toEqual([0]);
  });

  it("a notice the user closes is shown anew on the next acting call; a late close of an old one changes nothing", () => {
    const { shortcuts, notifications, actingChanged } = setup();
    actingChanged(true);
    notifications.created[0].fire("close");
    actingChanged(true);
    expect(notifications.created).toHaveLength(2);
    expect(shortcuts.requests).toEqual(["Escape"]);

    actingChanged(false);
    actingChanged(true);
    expect(notifications.created).toHaveLength(3);
    // The system reports the close of the notice of an earlier spell only now.
    notifications.created[1].fire("close");
    actingChanged(true);
    expect(notifications.created).toHaveLength(3);
    expect(notifications.created[2].closed).toBe(false);
  });

  it("claims Escape without a notice where the system has no notifications", () => {
    const { shortcuts, notifications, stops, actingChanged } = setup();
    notifications.supported = false;
    expect(actingChanged(true)).toBe(true);
    expect(notifications.created).toEqual([]);
    shortcuts.press("Escape");
    expect(stops).toEqual([0]);
  });
});
