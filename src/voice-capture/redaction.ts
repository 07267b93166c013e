// Strips secrets from screen text before it leaves for the dictation page: key blocks, credentials
// in code and command lines, the published token formats of well-known services, card and account
// numbers, one-time codes and long random-looking runs. The rules run in a fixed order, each
// removing all of its matches, so an earlier rule can keep a name and take only its value before
// a later, broader rule would take both. Every pattern is written so that no input makes it scan
// the text more than a bounded number of times: screen text can be long and arrives from any app.

type Rule = { pattern: RegExp; replace: string | ((match: string, ...groups: string[]) => string) };

/** White space other than the line feed. */
const SP = "[^\\S\\n]";

// The ten words for "password" of the languages the labels are checked in.
const passwordWords = "passwort|kennwort|mot de passe|contraseña|senha|kata sandi|पासवर्ड|รหัสผ่าน|비밀번호|パスワード";

// The core words of a secret's name. "pass" directly after a word that begins with "by" or "com"
// (bypass, compass) is no secret.
const secretCore = [
  "(?:password|passwd|passphrase|(?<!(?<![\\p{L}\\p{N}_])(?:by|com))pass|pwd|secret|token|credential",
  "|(?:api|access|private|secret)[_\\- ]?key|_key",
  `|${passwordWords})`,
].join("");

/**
 * A word that names a secret: the characters of `word` up to a core word, and on to the word's
 * end. It is taken atomically (a look-ahead and its back-reference), so a word that holds the
 * core many times is read once, not once per occurrence.
 */
function secretName(word: string, group: string): string {
  return `(?=(?<${group}>${word}*?${secretCore}[\\p{L}\\p{N}_-]*))\\k<${group}>`;
}

const wordChar = "[\\p{L}\\p{N}_-]";

const assignment = [
  "(?:",
  // A type annotation between the name and "=", as in `password: string = …` or `var pwd string = …`.
  `(?::|${SP})${SP}{0,4}[A-Za-z0-9_.<>\\[\\]|?&*]{1,40}${SP}{0,4}=(?![=>])`,
  "|:=|=(?![=>])|[:：](?!=))",
].join("");

// A quoted string to its closing quote or the end of its line, or a bare run that is not a call
// (`getPassword()`) nor the left side of a further assignment. The bare run is taken whole: a
// shorter run would dodge the checks that follow it.
const valueChars = `[^\\s"'(),;]`;
const value = [
  "(?:",
  `"[^"\\n]*"?|'[^'\\n]*'?`,
  `|(?!(?:true|false|null|undefined)(?!${valueChars}))${valueChars}+(?!${valueChars})(?!\\()(?!${SP}{0,4}=)`,
  ")",
].join("");

const privateKeyLine = (edge: "BEGIN" | "END") => `-----${edge}[ A-Z0-9]*PRIVATE KEY(?: BLOCK)?-----`;

const base64Run = "(?=[A-Za-z+/]*[0-9])[A-Za-z0-9+/]{40,}={0,2}";

/** Whether a long mixed run looks like a generated token rather than a word or an identifier. */
function isMixedToken(run: string): boolean {
  if ((run.match(/[0-9]/g)?.length ?? 0) < 2 || !/[A-Z]/.test(run) || !/[a-z]/.test(run)) return false;
  return run.split(/[_-]/).some((part) => /^[A-Za-z0-9+=]{16,}$/.test(part) && /[0-9]/.test(part));
}

const rules: readonly Rule[] = [
  // 1. Private-key blocks, to their end line or the end of the text.
  { pattern: new RegExp(`${privateKeyLine("BEGIN")}[\\s\\S]*?(?:${privateKeyLine("END")}|$)`, "g"), replace: "" },
  // 2. The tail of a block that began before the text.
  { pattern: new RegExp(`^[\\s\\S]*?${privateKeyLine("END")}`), replace: "" },
  // 3. Blocks of base64 lines, with the breaks between them.
  {
    pattern: new RegExp(`(?<![A-Za-z0-9_+/=])${base64Run}(?:\\s+${base64Run})+(?![A-Za-z0-9_+/=])`, "g"),
    replace: "",
  },
  // 4. The scheme and credential of an Authorization value.
  {
    pattern: new RegExp(
      `(authorization["'\`]?\\]?${SP}*(?:(?::=|=>|:|=)${SP}*["'\`]?|,${SP}*["'\`]))(?:basic|bearer|token|bot)${SP}+[^\\s"'\`,;]+`,
      "gi",
    ),
    replace: "$1",
  },
  // 5. Bearer and Basic credentials anywhere.
  {
    pattern: new RegExp(`\\b(?:Bearer|bearer|BEARER|Basic|BASIC)${SP}+(?=[A-Za-z0-9_.~+/=-]*[0-9])[A-Za-z0-9_.~+/=-]{16,}`, "g"),
    replace: "",
  },
  // 6. The value given to a secret's name; the name stays.
  { pattern: new RegExp(`((?<!${wordChar})${secretName(wordChar, "name")}["']?\\??${SP}{0,4}${assignment}${SP}{0,4})${value}`, "giu"), replace: "$1" },
  // 7. A string a secret's name is compared with.
  {
    pattern: new RegExp(`((?<!${wordChar})${secretName(wordChar, "name")}["']?\\??${SP}{0,4}(?:===|!==|==|!=|=>)${SP}{0,4})(?:"[^"\\n]*"?|'[^'\\n]*'?)`, "giu"),
    replace: "$1",
  },
  // 8. The value after a command-line flag named for a secret.
  {
    pattern: new RegExp(`((?:(?<![A-Za-z0-9_-])--|(?<=${SP})-)${secretName("[A-Za-z0-9_-]", "flag")}${SP}{1,4})(?![-$])${value}`, "giu"),
    replace: "$1",
  },
  // 9. Environment-style assignments.
  {
    pattern: /((?<![A-Za-z0-9_])(?=(?<env>[A-Z0-9_]*?(?:(?<!(?<![A-Za-z0-9_])(?:BY|COM))PASS|PWD|SECRET|TOKEN|_KEY)[A-Z0-9_]*))\k<env>=)["']?[^\s"']+["']?/g,
    replace: "$1",
  },
  // 10. JSON Web Tokens. The first part is taken to its end at once and kept when no dotted parts
  // follow: any later start inside the same run would fail the same way.
  {
    pattern: /\beyJ(?=(?<head>[A-Za-z0-9_-]{8,}))\k<head>(?:\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,})?/g,
    replace: (match) => (match.includes(".") ? "" : match),
  },
  // 11.-29. Published token formats.
  { pattern: /\b(?:sk|pk|rk)_(?:live|test)_[A-Za-z0-9_]{16,}/g, replace: "" },
  { pattern: /\bwhsec_[A-Za-z0-9_+/-]{16,}={0,2}/g, replace: "" },
  { pattern: /\bsk-(?:proj-|ant-)?[A-Za-z0-9_-]{16,}/g, replace: "" },
  { pattern: /\bsb_secret_[A-Za-z0-9_-]{16,}/g, replace: "" },
  { pattern: /\bgh[pousr]_[A-Za-z0-9_]{20,}/g, replace: "" },
  { pattern: /\bgithub_pat_[A-Za-z0-9_]{20,}/g, replace: "" },
  { pattern: /\b(?:xox[abeoprs]|xapp)-[A-Za-z0-9_-]{10,}/g, replace: "" },
  { pattern: /\b(?:AKIA|ASIA)[A-Z0-9]{16}\b/g, replace: "" },
  { pattern: /\bAIza[A-Za-z0-9_-]{35,}/g, replace: "" },
  { pattern: /\bya29\.[A-Za-z0-9_-]{20,}/g, replace: "" },
  { pattern: /\bGOCSPX-[A-Za-z0-9_-]{20,}/g, replace: "" },
  { pattern: /\bSG\.[A-Za-z0-9_-]{16,}\.[A-Za-z0-9_-]{16,}/g, replace: "" },
  { pattern: /\bnpm_[A-Za-z0-9]{36}\b/g, replace: "" },
  { pattern: /\bglpat-[A-Za-z0-9_-]{20,}/g, replace: "" },
  { pattern: /\bhf_[A-Za-z]{30,}\b/g, replace: "" },
  { pattern: /\b[0-9]{5,12}:AA[A-Za-z0-9_-]{30,}/g, replace: "" },
  // A Discord id is a decimal number, so its base64 form begins with M, N or O.
  { pattern: /\b[MNO][A-Za-z0-9_-]{19,26}\.[A-Za-z0-9_-]{6}\.[A-Za-z0-9_-]{27,}/g, replace: "" },
  { pattern: /\bAGE-SECRET-KEY-[A-Z0-9]{40,}/g, replace: "" },
  { pattern: /\b(?:https?:\/\/)?hooks\.slack\.com\/services\b[^\s"'`<>?#()[\]{}]*/gi, replace: "" },
  // 30. The password in a URL; the user name stays.
  { pattern: /(:\/\/[^\s:@/]+:)[^\s@/]+(?=@)/g, replace: "$1" },
  // 31. American Express card numbers.
  { pattern: /(?<![0-9])3[47][0-9]{2}[ -]?[0-9]{6}[ -]?[0-9]{5}(?![0-9])/g, replace: "" },
  // 32. International bank account numbers, and Norway's shorter form.
  { pattern: /\b[A-Z]{2}[0-9]{2}(?: ?[A-Z0-9]{4}){3,7}(?: ?[A-Z0-9]{1,3})?\b/g, replace: "" },
  { pattern: /\bNO[0-9]{2} ?[0-9]{4} ?[0-9]{4} ?[0-9]{3}\b/g, replace: "" },
  // 33. Card numbers of 12 or 16 digits.
  { pattern: /(?<![0-9])[0-9]{4}(?:[ -]?[0-9]{4}){2,3}(?![0-9])/g, replace: "" },
  // 34. US social security numbers.
  { pattern: /(?<![0-9])[0-9]{3}-[0-9]{2}-[0-9]{4}(?![0-9])/g, replace: "" },
  // 35. Long numbers.
  { pattern: /\b[0-9]{6,}\b/g, replace: "" },
  // 36. Short codes near the word that names them, or before "is your … code".
  {
    pattern: /(\b(?:code|otp|pin|passcode|cvc2|cvv2|cvc|cvv)\b[^0-9\n]{0,24})[0-9]{3,4}(?:[ -]?[0-9]{1,5})?\b/gi,
    replace: "$1",
  },
  { pattern: /\b[0-9]{3,4}(?:[ -]?[0-9]{1,5})?\b(?=\s+is\s+your\b[^\n]{0,40}?\bcode\b)/gi, replace: "" },
  // 37. Long hexadecimal runs (hashes, keys).
  { pattern: /(?<![\p{L}\p{N}])(?:0x)?[0-9a-f]{32,}(?![\p{L}\p{N}])/giu, replace: "" },
  // 38. Padded base64.
  { pattern: /(?<![A-Za-z0-9+/])(?=[A-Za-z+/]*[0-9])[A-Za-z0-9+/]{40,}={1,2}/g, replace: "" },
  // 39. Long generated tokens with separators.
  {
    pattern: /(?<![A-Za-z0-9_+=-])[A-Za-z0-9_+=-]{40,}(?![A-Za-z0-9_+=-])/g,
    replace: (run) => (isMixedToken(run) ? "" : run),
  },
  // 40. Tokens of exactly 40 characters, such as cloud secret keys.
  {
    pattern: /(?<![A-Za-z0-9_+/.-])[A-Za-z0-9+/]{40}(?![A-Za-z0-9_+/-])(?!\.[A-Za-z0-9])/g,
    replace: (token) => (/[0-9]/.test(token) && /[A-Z]/.test(token) && /[a-z]/.test(token) ? "" : token),
  },
];

/** The text without the secrets it shows; runs of spaces left behind become one space, line breaks stay. */
export function redactSecrets(text: string): string {
  let result = text;
  for (const rule of rules) {
    // Each call gets a fresh state: a global pattern keeps its last index between uses.
    rule.pattern.lastIndex = 0;
    result = typeof rule.replace === "string" ? result.replace(rule.pattern, rule.replace) : result.replace(rule.pattern, rule.replace);
  }
  return result.replace(/[^\S\n]{2,}/g, " ");
}
