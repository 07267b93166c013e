import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { redactSecrets } from "./redaction.ts";

// Made-up credentials of the published shapes; none of them is real.
const alnum = (length: number, seed = "aB3dE5gH7jK9mN1pQ2rS4tU6vW8xY0z") => seed.repeat(Math.ceil(length / seed.length)).slice(0, length);
const upper = (length: number) => alnum(length, "QWERTY2345ZXCV6789ASDF");
const letters = (length: number) => alnum(length, "abcDEFghiJKLmnoPQRstuVWXyz");
const jwt = `eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.${alnum(43)}`;

const tokens: readonly (readonly [string, string])[] = [
  ["a Stripe secret key", `sk_live_${alnum(24)}`],
  ["a Stripe restricted test key", `rk_test_${alnum(24)}`],
  ["a Stripe webhook secret", `whsec_${alnum(32)}=`],
  ["an OpenAI project key", `sk-proj-${alnum(40)}`],
  ["an Anthropic key", `sk-ant-api03-${alnum(40)}`],
  ["a Supabase secret key", `sb_secret_${alnum(24)}`],
  ["a GitHub personal token", `ghp_${alnum(36)}`],
  ["a GitHub server-to-server token", `ghs_${alnum(36)}`],
  ["a GitHub fine-grained token", `github_pat_11${alnum(20)}_${alnum(30)}`],
  ["a Slack bot token", `xoxb-1234567890-${alnum(24)}`],
  ["a Slack app-level token", `xapp-1-A012-${alnum(20)}`],
  ["an AWS access key id", `AKIA${upper(16)}`],
  ["an AWS temporary key id", `ASIA${upper(16)}`],
  ["a Google API key", `AIza${alnum(35)}`],
  ["a Google OAuth access token", `ya29.${alnum(40)}`],
  ["a Google OAuth client secret", `GOCSPX-${alnum(28)}`],
  ["a SendGrid key", `SG.${alnum(22)}.${alnum(43)}`],
  ["an npm token", `npm_${alnum(36)}`],
  ["a GitLab token", `glpat-${alnum(20)}`],
  ["a Hugging Face token", `hf_${letters(34)}`],
  ["a Telegram bot token", `123456789:AA${alnum(33)}`],
  ["a Discord bot token", `MTAxMjM0NTY3ODkwMTIzNDU2Nw.GaBcDe.${alnum(38)}`],
  ["an age secret key", `AGE-SECRET-KEY-1${upper(58)}`],
  ["a Slack webhook", `https://hooks.slack.com/services/T0000/B0000/${alnum(24)}`],
  ["a Slack webhook without its scheme", `hooks.slack.com/services/T0000/B0000/${alnum(24)}`],
  ["a JSON Web Token", jwt],
  ["an American Express number", "3782 822463 10005"],
  ["an IBAN", "GB82 WEST 1234 5698 7654 32"],
  ["an IBAN without spaces", "DE89370400440532013000"],
  ["a Norwegian IBAN", "NO93 8601 1117 947"],
  ["a card number", "4111-1111-1111-1111"],
  ["a 12-digit card number", "1234 5678 9012"],
  ["a social security number", "123-45-6789"],
  ["a long number", "12345678"],
  ["a SHA-256 digest", "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08"],
  ["a hexadecimal key with 0x", `0x${"ab12".repeat(10)}`],
  ["padded base64", "dGhpcyBpcyBhIHNlY3JldCB2YWx1ZSAxMjM0NTY3ODkw=="],
  ["a long mixed token", `key_live_AbCdEfGhIjKlMnOp1234_${letters(12)}56`],
  ["a 40-character cloud secret", "wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY"],
];

describe("redactSecrets", () => {
  it.each(tokens)("removes %s whole", (_name, token) => {
    expect(redactSecrets(`before ${token} after`)).toBe("before after");
  });

  it.each([
    // Key blocks.
    ["a private-key block", "a\n-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXk\n-----END OPENSSH PRIVATE KEY-----\nz", "a\n\nz"],
    ["a block without its end line", "x\n-----BEGIN EC PRIVATE KEY-----\nMHcCAQEEIIb\nmore", "x\n"],
    ["the tail of a block begun before the text", "Qk1xYz\nAbC1\n-----END RSA PRIVATE KEY-----\nnext", "\nnext"],
    ["base64 lines with the breaks between them", `data:\n${alnum(44)}\n${alnum(44, "Zz9Yy8Xx7")}\nend`, "data:\n\nend"],
    // Credentials in code, headers and command lines.
    ["a quoted value of a key whose name ends in password", 'db_password = "hunter2"', "db_password = "],
    ["a quoted value that never closes", "api_key: 'abc def", "api_key: "],
    ["a JSON value, keeping the rest", '{"apiKey": "abc", "user": "bob"}', '{"apiKey": , "user": "bob"}'],
    ["a value after a type annotation", "password?: string = 'x';", "password?: string = ;"],
    ["a Go declaration", 'var clientSecret string = "s"', "var clientSecret string = "],
    ["a bare value", "passphrase := correcthorse", "passphrase := "],
    ["a value in another language", "Passwort: geheim", "Passwort: "],
    ["a comparison", 'if (password === "hunter2") {', "if (password === ) {"],
    ["a command-line flag", "mysql --password hunter2 -u bob", "mysql --password -u bob"],
    ["a short flag after a space", "tool -api-token xyz", "tool -api-token "],
    ["an environment value a code rule leaves", "export FOO_PWD=null API_TOKEN=abc(1)", "export FOO_PWD= API_TOKEN="],
    ["an Authorization header", 'headers["Authorization"] = "Bearer abc.def"', 'headers["Authorization"] = ""'],
    ["an Authorization pair", "('authorization', 'Basic dXNlcg')", "('authorization', '')"],
    ["a bearer credential with a digit", `curl -H "x: Bearer ${letters(19)}7" y`, 'curl -H "x: " y'],
    ["the password of a URL", "postgres://admin:s3cr3t@db.internal:5432/app", "postgres://admin:@db.internal:5432/app"],
    // Codes.
    ["a code after its word", "Your code is 4821.", "Your code is ."],
    ["a PIN", "PIN: 1234", "PIN: "],
    ["a code before is your … code", "482 193 is your Acme verification code", " is your Acme verification code"],
    // Spaces left behind.
    ["runs of spaces, keeping line breaks", "a   b\n\n  c\t\td", "a b\n\n c d"],
  ])("removes %s", (_name, text, expected) => {
    expect(redactSecrets(text)).toBe(expected);
  });

  it.each([
    ["a call of a function named like a secret", "const token = getToken();"],
    ["a call on the right of a password", "password: readPassword(file)"],
    ["a boolean setting", "secret: true, token = null"],
    ["bypass and compass", "bypass = on; compass: north"],
    ["a flag whose value is a variable or a flag", "--token $TOKEN --password -v"],
    ["a bearer credential without digits", `Bearer ${letters(24)}`],
    ["a public key", "-----BEGIN PUBLIC KEY-----\nabc\n-----END PUBLIC KEY-----"],
    ["a number joined to letters", "build abc123456 and room 1234"],
    ["a long identifier without capitals", "this_is_a_very_long_identifier_name_for_tests_v2"],
    ["a 40-character run after a dot", "file.wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY"],
    ["a comparison with a bare value", "if (token == other) {"],
    ["prose about passwords", "Remember your password and tokens.\nSee you at 10:30."],
  ])("leaves %s", (_name, text) => {
    expect(redactSecrets(text)).toBe(text);
  });

  // Text around a secret, kept apart from it by white space so it cannot join the secret's word.
  const surrounding = fc.string({ maxLength: 60 });
  const gap = fc.constantFrom(" ", "\n", "\t", " \n ");

  it("never leaves a secret of a recognised shape in the text", () => {
    const secret = fc.oneof(
      fc.constantFrom(...tokens.map(([, token]) => token)),
      fc.stringMatching(/^gh[pousr]_[A-Za-z0-9_]{20,40}$/),
      fc.stringMatching(/^(?:AKIA|ASIA)[A-Z0-9]{16}$/),
      fc.stringMatching(/^(?:sk|pk|rk)_(?:live|test)_[A-Za-z0-9]{16,30}$/),
      fc.stringMatching(/^[0-9]{3}-[0-9]{2}-[0-9]{4}$/),
      fc.stringMatching(/^[0-9]{4}( [0-9]{4}){3}$/),
      fc.stringMatching(/^[0-9a-f]{32,64}$/),
      fc.stringMatching(/^eyJ[A-Za-z0-9_-]{8,20}\.[A-Za-z0-9_-]{8,20}\.[A-Za-z0-9_-]{8,20}$/),
    );
    fc.assert(
      fc.property(surrounding, gap, secret, gap, surrounding, (before, gap1, token, gap2, after) => {
        expect(redactSecrets(`${before}${gap1}${token}${gap2}${after}`)).not.toContain(token);
      }),
      { numRuns: 500 },
    );
  });

  it("keeps a secret's name and assignment and drops its value", () => {
    const name = fc.constantFrom("password", "db_password", "apiKey", "SECRET_TOKEN", "client-secret", "api key", "Passwort", "AUTH_TOKEN");
    const assignment = fc.constantFrom(" = ", "=", ": ", ":=", "：");
    const bare = fc.stringMatching(/^[A-Za-z0-9!@#%^&*+~.\/-]{1,24}$/).filter((value) => !/^(?:true|false|null|undefined)$/i.test(value));
    const quoted = fc.string({ maxLength: 24 }).map((text) => JSON.stringify(text.replace(/["\\\n]/g, "")));
    fc.assert(
      fc.property(name, assignment, fc.oneof(bare, quoted), (key, assign, value) => {
        expect(redactSecrets(`${key}${assign}${value}`)).toBe(`${key}${assign}`);
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    ["the letter a", "a"],
    ["digits", "1"],
    ["repeated secret names", "pass"],
    ["repeated upper-case names", "PASS_"],
    ["token starts joined by hyphens", "eyJ-"],
    ["near-tokens", "eyJaaaaaaaaa.aaaaaaaa-"],
    ["base64 characters", "aA1+"],
    ["hexadecimal pairs", "a1"],
    ["white space", " "],
    ["scheme words", "Bearer "],
    ["header names", "authorization: "],
    ["code words", "code 12 "],
    ["URL starts", "://a:"],
    ["flags", " --password "],
    ["name-value pairs", "password=a="],
    ["account-number starts", "AB12 "],
    ["digit groups", "1234 "],
    ["mixed runs", "aaaaaaaaaaaaaaaaaaaa1A-"],
    ["key-block lines", "-----BEGIN PRIVATE KEY-----\n"],
  ])("reads 64 KiB of %s in one pass, not once per position", (_name, unit) => {
    const text = unit.repeat(Math.ceil(65_536 / unit.length)).slice(0, 65_536);
    const started = performance.now();
    redactSecrets(text);
    // Linear work takes a few milliseconds; work that grows with the square of the length, seconds.
    expect(performance.now() - started).toBeLessThan(400);
  });
});
