import { describe, expect, it } from "vitest";
import { isNumericText, isPrivateWindowTitle, isSensitiveApp, isSensitiveLabel, isSensitiveWindowTitle, sensitiveAppBundleIds } from "./screen-sensitivity.ts";

describe("isSensitiveLabel", () => {
  it.each([
    "Password",
    "Confirm new passcode",
    "Recovery passphrase",
    "passwd",
    "PWD",
    "Client secret",
    "Private key",
    "API-Key",
    "apikey",
    "Access token",
    "PIN",
    "Card PIN:",
    "PIN2",
    "code",
    "  Enter your code:  ",
    "The code",
    "SMS code",
    "6-digit code",
    "log-in codes",
    "Authentication_code",
    "OTP",
    "One-time password",
    "onetime link",
    "2FA",
    "two factor",
    "Backup codes",
    "recovery key",
    "Seed phrase",
    "Mnemonic",
    "CVV",
    "cvc2",
    "CC-exp",
    "cc num",
    "Card number",
    "cardno",
    "Creditcard",
    "IBAN",
    "Routing number",
    "accountnumber",
    "Social security",
    "SSN",
    "Passwort",
    "Bestätigungscode",
    // The same word written with a combining diaeresis.
    "Besta\u0308tigungscode",
    "Mot de passe",
    "Contraseña",
    "Senha",
    "Número do cartão",
    "Numero della carta",
    "Kata sandi",
    "पासवर्ड",
    "รหัสผ่าน",
    "비밀번호",
    "인증번호",
    "パスワード",
    "口座番号",
  ])("%j is sensitive", (label) => {
    expect(isSensitiveLabel(label)).toBe(true);
  });

  it.each([
    "Pin this message",
    "Pin to top",
    "pin messages",
    "Spinner",
    "Pinned",
    "Postcode",
    "Enter the promo code below",
    "Zip code",
    "Secretary",
    "Message",
    "cc list",
    "accounting",
    "Passport",
    "Assenha",
    "Search",
  ])("%j is not sensitive", (label) => {
    expect(isSensitiveLabel(label)).toBe(false);
  });
});

describe("isSensitiveApp", () => {
  const app = (fields: Partial<{ bundleId: string; app: string; category: string }>) => ({ bundleId: "com.example.notes", app: "Notes", category: "productivity", ...fields });

  it.each([
    ["a listed bundle id in any case", { bundleId: "COM.1Password.1Password" }],
    ["a helper of a listed app", { bundleId: "com.agilebits.onepassword-osx-helper" }],
    ["a sub-id of a listed stem", { bundleId: "com.maxgoedjen.secretive.secretagent" }],
    ["the finance category", { category: "Finance" }],
    ["a name with the word wallet", { app: "My Wallet" }],
    ["a password manager's name", { app: "Proton  Pass" }],
    ["keepass with more letters", { app: "KeePassXC" }],
    ["a bank", { app: "Acme Bank" }],
  ])("%s is sensitive", (_name, fields) => {
    expect(isSensitiveApp(app(fields))).toBe(true);
  });

  it.each([
    ["an id that only begins like a stem", { bundleId: "com.paypalish.notes" }],
    ["an id that continues a stem with letters", { bundleId: "com.chasefan.app" }],
    ["a finance-like category", { category: "public.app-category.finance-news" }],
    ["a word that contains bank", { app: "Riverbank Notes" }],
    ["Duolingo", { app: "Duolingo" }],
  ])("%s is not sensitive", (_name, fields) => {
    expect(isSensitiveApp(app(fields))).toBe(false);
  });

  it("lists each stem once, in lower case", () => {
    expect(new Set(sensitiveAppBundleIds).size).toBe(sensitiveAppBundleIds.length);
    for (const stem of sensitiveAppBundleIds) expect(stem).toBe(stem.toLowerCase());
  });
});

describe("window titles", () => {
  it.each([
    ["New Incognito Tab", true],
    ["InPrivate - Microsoft Edge", true],
    ["Private Browsing", true],
    ["Mozilla Firefox Private Window", true],
    ["Start Page (Private)", true],
    ["Explore (Private with Tor)", true],
    ["Private equity notes", false],
    ["Privately owned", false],
    ["incognitomode", false],
  ])("private window %j: %s", (title, expected) => {
    expect(isPrivateWindowTitle(title)).toBe(expected);
  });

  it.each([
    ["Sign in to Acme", true],
    ["Sign in - Google Accounts", true],
    ["Acme | Log in", true],
    ["Acme — login  ", true],
    ["Please sign-in with your account", true],
    ["Log In or Sign Up", true],
    ["Signin | Acme", true],
    ["Help: can't sign in to Acme", false],
    ["I cannot log in to the VPN", false],
    ["unable to sign in", false],
    ["Why users do not log in", false],
    ["Sign into Acme", false],
    ["Logins and sessions", false],
    ["Design in progress", false],
    ["Change password", true],
    ["Enter your 6-digit code", true],
    ["SMS code sent", true],
    ["Set up two-step verification", true],
    ["MFA", true],
    ["Secrets Vault", true],
    ["Bank accounts overview", true],
    ["Bitwarden", true],
    ["Passwordless sign-up", false],
    ["Banking on it: a history of money", true],
    ["Code review", false],
    ["Quarterly report", false],
  ])("sensitive window %j: %s", (title, expected) => {
    expect(isSensitiveWindowTitle(title)).toBe(expected);
  });
});

describe("isNumericText", () => {
  it.each([
    ["+1 (555) 010-2030", true],
    ["123", true],
    ["12.50, 3:15 / 7", true],
    ["  4 5\t6  ", true],
    ["12", false],
    ["(1) 2", false],
    ["abc123", false],
    ["", false],
    ["1 2 3 x", false],
  ])("%j: %s", (text, expected) => {
    expect(isNumericText(text)).toBe(expected);
  });
});
