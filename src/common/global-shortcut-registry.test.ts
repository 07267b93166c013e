import { describe, expect, it } from "vitest";
import { HeadlessGlobalShortcuts } from "../platform/headless/headless-global-shortcuts.ts";
import { GlobalShortcutRegistry, isSameAccelerator } from "./global-shortcut-registry.ts";

function setup() {
  const shortcuts = new HeadlessGlobalShortcuts();
  const errors: Array<Record<string, unknown>> = [];
  const registry = new GlobalShortcutRegistry({ shortcuts, onError: (_error, context) => errors.push(context) });
  return { shortcuts, registry, errors };
}

describe("isSameAccelerator", () => {
  it.each([
    ["Alt+Shift+K", "Shift+Alt+K", true],
    ["Control+Command+L", "Command+Control+L", true],
    ["Alt+K", "Alt+k", false],
    ["CmdOrCtrl+K", "Command+K", false],
    ["Alt+Shift+K", "Alt+K+Shift", false],
    ["Escape", "Escape", true],
  ])("%s ~ %s: %s", (a, b, same) => {
    expect(isSameAccelerator(a, b)).toBe(same);
  });
});

describe("GlobalShortcutRegistry", () => {
  it("reports an equal accelerator of another owner as a conflict without asking the system", () => {
    const { shortcuts, registry } = setup();
    let pressed = 0;
    expect(registry.claim("quick_chat_text", "Alt+Shift+K", () => pressed++)).toBe("active");
    expect(registry.claim("annotate", "Shift+Alt+K", () => undefined)).toBe("conflict");
    expect(shortcuts.requests).toEqual(["Alt+Shift+K"]);
    expect(registry.ownerOf("Shift+Alt+K")).toBe("quick_chat_text");
    shortcuts.press("Alt+Shift+K");
    expect(pressed).toBe(1);
    // Releasing the conflicting entry leaves the active registration alone.
    registry.release("annotate");
    expect(shortcuts.isRegistered("Alt+Shift+K")).toBe(true);
    expect(registry.list()).toEqual([{ id: "quick_chat_text", accelerator: "Alt+Shift+K", status: "active" }]);
  });

  it("a key the system refuses is taken and blocks nobody: the next owner asks the system again", () => {
    const { shortcuts, registry } = setup();
    shortcuts.takenElsewhere.add("Alt+Space");
    expect(registry.claim("quick_chat_text", "Alt+Space", () => undefined)).toBe("taken");
    shortcuts.takenElsewhere.clear();
    expect(registry.claim("quick_chat_voice", "Alt+Space", () => undefined)).toBe("active");
    expect(shortcuts.requests).toEqual(["Alt+Space", "Alt+Space"]);
    expect(registry.list().map((entry) => entry.status)).toEqual(["taken", "active"]);
  });

  it("a re-claim unregisters the old accelerator first and moves the owner to the end", () => {
    const { shortcuts, registry } = setup();
    registry.claim("annotate", "Control+Command+L", () => undefined);
    registry.claim("paste_last_dictation", "Alt+V", () => undefined);
    registry.claim("annotate", "Control+Command+M", () => undefined);
    expect(shortcuts.isRegistered("Control+Command+L")).toBe(false);
    expect(registry.list().map((entry) => `${entry.id}:${entry.accelerator}`)).toEqual([
      "paste_last_dictation:Alt+V",
      "annotate:Control+Command+M",
    ]);
  });

  it("a system that throws gives one report and the status taken, and the entry stays", () => {
    const { shortcuts, registry, errors } = setup();
    shortcuts.failing.add("Escape");
    expect(registry.claim("stop_actions", "Escape", () => undefined)).toBe("taken");
    expect(errors).toEqual([{ event: "global_shortcut_registration_failed", owner: "stop_actions", accelerator: "Escape" }]);
    expect(registry.status("stop_actions")).toBe("taken");
    expect(registry.status("annotate")).toBeNull();
  });
});
