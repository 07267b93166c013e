// Reading the agent's tool arguments. They are untrusted JSON, so members are read as own
// properties only: a prototype member such as "constructor" never counts as an argument.

/** The arguments of one driver tool call. */
export type ToolArguments = Readonly<Record<string, unknown>>;

/** An object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The record's own member, or undefined when it has none. */
export function member(record: ToolArguments, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The member is there at all; null counts. */
export function isPresent(record: ToolArguments, key: string): boolean {
  return member(record, key) !== undefined;
}

/** The member is there and not null. */
export function isGiven(record: ToolArguments, key: string): boolean {
  const value = member(record, key);
  return value !== undefined && value !== null;
}

/** The value trimmed, when it is text that is not blank. */
export function namedText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

/** The value when it is a whole number above zero, as process and window ids are. */
export function positiveId(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** The value when it is text. */
export function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}
