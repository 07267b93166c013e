import { describe, expect, it } from "vitest";
import { escapePressKind, keyCombos } from "./key-presses.ts";

const esc = { press_key: { key: "Escape" } };

describe("escapePressKind", () => {
  it.each<[string, string, Record<string, unknown>, string]>([
    ["press_key Escape in capitals with spaces", "press_key", { key: "  ESCAPE " }, "only"],
    ["press_key esc", "press_key", { key: "esc" }, "only"],
    ["hotkey with Escape alone", "hotkey", { keys: ["Esc"] }, "only"],
    ["hotkey with Escape among other keys", "hotkey", { keys: ["shift", "esc"] }, "none"],
    ["hotkey with Escape as text", "hotkey", { keys: "esc" }, "none"],
    ["press_key of another key", "press_key", { key: "enter" }, "none"],
    ["press_key of a list", "press_key", { key: ["escape"] }, "none"],
    ["Escape through another tool", "type_text", { key: "escape" }, "none"],
    ["a batch of Escape presses", "run_steps", { pid: 1, steps: [esc, { tool: "hotkey", keys: ["escape"] }] }, "only"],
    ["a batch with an Escape and a click", "run_steps", { steps: [esc, { click: { x: 1, y: 1 } }] }, "mixed"],
    ["a batch whose Escape waits", "run_steps", { steps: [{ ...esc, wait_for: { app: "Notes" } }] }, "mixed"],
    ["a batch whose Escape expects, even null", "run_steps", { steps: [{ ...esc, expect: null }] }, "mixed"],
    ["a batch that observes after Escape", "run_steps", { steps: [esc], observe: {} }, "mixed"],
    ["a batch with an Escape and a wait-only step", "run_steps", { steps: [esc, { wait_for: {} }] }, "mixed"],
    ["a batch without Escape", "run_steps", { steps: [{ click: {} }] }, "none"],
    ["a batch whose steps are not a list", "run_steps", { steps: esc }, "none"],
  ])("%s → %s", (_, tool, args, expected) => {
    expect(escapePressKind(tool, args)).toBe(expected);
  });
});

describe("keyCombos", () => {
  it.each<[string, string, Record<string, unknown>, string[][]]>([
    ["a text of keys, split and normalised", "hotkey", { keys: "Ctrl+Arrow_Left" }, [["ctrl", "left"]]],
    ["the plus key alone", "hotkey", { keys: " + " }, [["+"]]],
    ["an empty part", "hotkey", { keys: "ctrl++" }, [["ctrl", "", ""]]],
    ["a list of keys", "hotkey", { keys: ["Cmd", "Page-Down", 5] }, [["cmd", "pagedown", ""]]],
    ["modifiers first, only lower-cased", "press_key", { key: "PgUp", modifiers: ["Arrow_Up"], modifier: "Shift" }, [["arrow_up", "shift", "pageup"]]],
    ["a press_key text, split", "press_key", { key: "Alt + Tab" }, [["alt", "tab"]]],
    ["hotkey's key, neither split nor normalised", "hotkey", { key: "Ctrl+Left_Arrow" }, [["ctrl+left_arrow"]]],
    ["unknown names keep their separators", "press_key", { key: "Print_Screen" }, [["print_screen"]]],
    ["a value that is not text", "press_key", { key: 13 }, [[""]]],
    ["a null key presses nothing", "press_key", { key: null }, []],
    ["keys of other tools are not keys", "click", { keys: "ctrl" }, []],
    ["modifiers of other tools", "click", { modifiers: ["Cmd"] }, [["cmd"]]],
    [
      "one combination per batch step that names keys",
      "run_steps",
      { steps: [{ hotkey: { keys: "win+r" } }, { click: { x: 1 } }, { press_key: { key: "DownArrow" } }] },
      [["win", "r"], ["down"]],
    ],
  ])("%s", (_, tool, args, expected) => {
    expect(keyCombos(tool, args)).toEqual(expected);
  });
});
