// Which apps a "run_script" script uses. The policy gate checks those apps' tiers and approvals
// before the script runs, so the script must name each app plainly, as a string literal in
// cua.getApp("…") or cua.launch("…"). Anything that could reach an app some other way (building a
// name, aliasing cua, reaching the global object, pids, window ids, element tokens) refuses the
// script. The rules over-refuse on purpose: an unusual but harmless script is refused rather
// than analysed.

// Invisible and direction-changing characters could make the script read differently from how
// it runs.
const hiddenCharacters = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C\u200B-\u200D\u2060\uFEFF]/;

const reachWords = [
  "globalThis", "this", "self", "window", "global", "eval", "Function", "Reflect", "Proxy",
  "constructor", "prototype", "__proto__", "import", "require", "with", "arguments", "setTimeout",
  "setInterval", "JSON", "atob", "btoa", "decodeURI", "decodeURIComponent", "unescape", "escape",
  "Buffer", "TextDecoder", "Symbol", "Array", "Object", "Intl",
];

const targetWords = ["pid", "windowId", "window_id", "element_token", "target"];

const forbiddenWordSet: ReadonlySet<string> = new Set([...reachWords, ...targetWords]);

// Word boundaries are ASCII only: a non-ASCII letter next to a word makes another identifier,
// and counting it as a boundary can only refuse more.
const identifierChar = "A-Za-z0-9_$";
const wholeWords = (words: readonly string[], flags = ""): RegExp =>
  new RegExp(`(?<![${identifierChar}])(?:${words.join("|")})(?![${identifierChar}])`, flags);

const forbiddenWords = wholeWords([...reachWords, ...targetWords]);

const textMethodCall =
  /\.\s*(?:concat|join|replace|replaceAll|slice|substring|substr|padStart|padEnd|repeat|toString|split|at|charAt|normalize)\s*\(/;

const snapshotId = /s[0-9a-f]{8}/i;

// Only the blanks a literal can plainly hold: space, tab, line feed and carriage return. The
// wider trim of String.prototype.trim would also drop no-break and other Unicode spaces, and
// the gate would then check a name other than the one the script passes on.
const blanks: ReadonlySet<string> = new Set([" ", "\t", "\n", "\r"]);

/** The text without blanks at either end. A loop, since a trailing-blank pattern can take quadratic time. */
export function trimBlanks(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && blanks.has(text[start])) start++;
  while (end > start && blanks.has(text[end - 1])) end--;
  return text.slice(start, end);
}

const allowedEscapes = new Map([
  ["n", "\n"],
  ["r", "\r"],
  ["t", "\t"],
  ['"', '"'],
  ["'", "'"],
  ["`", "`"],
  ["$", "$"],
  ["\\", "\\"],
]);

type SplitScript = { code: string; literals: string[] };

/**
 * The script's code, with each string literal replaced by a numbered placeholder in double
 * quotes, and the literals' raw texts; undefined when a literal is malformed.
 */
function splitLiterals(script: string): SplitScript | undefined {
  const literals: string[] = [];
  let code = "";
  let i = 0;
  const placeholder = (raw: string): string => {
    literals.push(raw);
    return `"${literals.length - 1}"`;
  };
  while (i < script.length) {
    const quote = script[i];
    if (quote !== '"' && quote !== "'" && quote !== "`") {
      code += quote;
      i++;
      continue;
    }
    i++;
    let raw = "";
    let closed = false;
    while (i < script.length) {
      const c = script[i];
      if (c === "\\") {
        if (i + 1 >= script.length) return undefined;
        raw += c + script[i + 1];
        i += 2;
        continue;
      }
      if (c === quote) {
        closed = true;
        i++;
        break;
      }
      if (quote !== "`" && c === "\n") return undefined;
      // A template expression would be joined to the template's text with "+", which the code
      // rules refuse in any case.
      if (quote === "`" && c === "$" && script[i + 1] === "{") return undefined;
      raw += c;
      i++;
    }
    if (!closed) return undefined;
    code += placeholder(raw);
  }
  return { code, literals };
}

/** The literal's value; undefined when it holds an escape outside the allowed few. */
function decodeLiteral(raw: string): string | undefined {
  let value = "";
  for (let i = 0; i < raw.length; i++) {
    if (raw[i] !== "\\") {
      value += raw[i];
      continue;
    }
    const decoded = allowedEscapes.get(raw[i + 1]);
    if (decoded === undefined) return undefined;
    value += decoded;
    i++;
  }
  return value;
}

const plainIndex = /\[\s*[0-9]+\s*\]/y;
const listLeaders = new Set(["(", "[", ":", "?", "=", ">", "!", "&", "|"]);

// A "[" that reads a member by a computed key. List literals and plain digit indexes are fine;
// where the two can't be told apart, it counts as computed.
function hasComputedAccess(code: string): boolean {
  const open: string[] = [];
  for (let i = 0; i < code.length; i++) {
    const c = code[i];
    if (c === "(" || c === "{") open.push(c);
    else if (c === ")" || c === "}" || c === "]") open.pop();
    else if (c === "[") {
      let last = i - 1;
      while (last >= 0 && /\s/.test(code[last])) last--;
      const before = last >= 0 ? code[last] : "";
      const beginsList =
        listLeaders.has(before) ||
        code.slice(Math.max(0, last - 2), last + 1) === "..." ||
        (open.at(-1) !== "{" && (before === "" || before === "," || before === ";"));
      plainIndex.lastIndex = i;
      if (!beginsList && !plainIndex.test(code)) return true;
      open.push(c);
    }
  }
  return false;
}

function breaksCodeRules(code: string): boolean {
  return (
    code.includes("\\") ||
    code.includes("/") ||
    code.startsWith("#!") ||
    code.includes("<!--") ||
    code.includes("-->") ||
    code.includes("+") ||
    forbiddenWords.test(code) ||
    textMethodCall.test(code) ||
    /String\s*\(/.test(code) ||
    code.includes("fromCharCode") ||
    code.includes("fromCodePoint") ||
    hasComputedAccess(code)
  );
}

const cuaWord = wholeWords(["cua"], "g");
const appCall = /\s*\.\s*(?:getApp|launch)\s*\(\s*"([0-9]+)"\s*\)/y;
const sleepCall = /\s*\.\s*sleep\s*\(/y;
const cuaAppMember = new RegExp(`(?<![${identifierChar}])cua\\s*\\.\\s*(?:getApp|launch)`, "g");
const appWords = wholeWords(["getApp", "launch"]);

/**
 * The distinct app names that the script opens, in order of first use; undefined when the
 * script breaks a rule and must not run.
 */
export function scriptAppNames(script: string): string[] | undefined {
  if (hiddenCharacters.test(script)) return undefined;
  const split = splitLiterals(script);
  if (split === undefined) return undefined;
  const { code, literals } = split;
  if (breaksCodeRules(code)) return undefined;

  const values: string[] = [];
  for (const raw of literals) {
    const value = decodeLiteral(raw);
    if (value === undefined || forbiddenWordSet.has(trimBlanks(value))) return undefined;
    if (snapshotId.test(raw) || snapshotId.test(value)) return undefined;
    values.push(value);
  }

  const names: string[] = [];
  for (const match of code.matchAll(cuaWord)) {
    const after = match.index + match[0].length;
    appCall.lastIndex = after;
    const call = appCall.exec(code);
    const name = call === null ? "" : trimBlanks(values[Number(call[1])] ?? "");
    if (name !== "") {
      if (!names.includes(name)) names.push(name);
      continue;
    }
    sleepCall.lastIndex = after;
    if (!sleepCall.test(code)) return undefined;
  }

  if (appWords.test(code.replace(cuaAppMember, ""))) return undefined;
  return names;
}
