// Which engine runs the pages, from "QUORVEL_DESKTOP_ENGINE", test mode and whether Chromium is
// installed. Pure, so that every combination is one row of a table.

export const ENGINE_VARIABLE = "QUORVEL_DESKTOP_ENGINE";

export type EngineName = "memory" | "chromium";

export interface EngineChoiceInput {
  /** The variable's value; undefined when unset. */
  readonly variable: string | undefined;
  /** "QUORVEL_DESKTOP_E2E" is "1". */
  readonly testMode: boolean;
  readonly chromiumInstalled: boolean;
}

export type EngineChoice =
  | { readonly engine: EngineName; readonly notice?: string }
  | { readonly refused: string };

export const CHROMIUM_MISSING_NOTICE =
  `[main] Chromium is not installed: the pages run in memory and no page script runs (set ${ENGINE_VARIABLE}=memory to say so, or install chromium)`;

export function chooseEngine(input: EngineChoiceInput): EngineChoice {
  const { variable } = input;
  // An empty value is how a shell unsets a variable for one command.
  if (variable === undefined || variable === "") {
    // Tests drive the in-memory engine; a user's start takes the real one wherever it exists.
    if (input.testMode) return { engine: "memory" };
    return input.chromiumInstalled ? { engine: "chromium" } : { engine: "memory", notice: CHROMIUM_MISSING_NOTICE };
  }
  if (variable === "memory" || variable === "chromium") return { engine: variable };
  return { refused: `${ENGINE_VARIABLE} must be "chromium" or "memory", not ${JSON.stringify(variable)}` };
}
