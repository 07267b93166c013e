// When dictation must not read the screen: fields that ask for secrets, apps that hold them,
// private and sign-in windows, and number fields. Each test looks at the text exactly as the
// helper gave it (before any redaction) and errs towards refusing.

// Not joined to a letter or digit on that side.
const L = "(?<![\\p{L}\\p{N}])";
const R = "(?![\\p{L}\\p{N}])";

function words(...patterns: string[]): string {
  return `${L}(?:${patterns.join("|")})${R}`;
}

const sensitiveLabelPatterns: readonly RegExp[] = [
  // Passwords and secrets.
  /pass(?:word|code|phrase)|passwd|(?<![\p{L}\p{N}])pwd(?![\p{L}\p{N}])|(?<!\p{L})secret(?!\p{L})/iu,
  // Keys and tokens.
  /private\skey|api[\s-]?key|access\stoken|auth\stoken|authentication\stoken/iu,
  // A PIN, but not "pin this message" or "pin to top".
  /(?<!\p{L})pin(?!\p{L})(?!\s(?:a|an|the|this|to|messages?)(?![\p{L}\p{N}]))/iu,
  // A field that asks only for "the code".
  /^\s*(?:enter\s+)?(?:(?:the|your)\s+)?code\s*:?\s*$/iu,
  // One-time codes by their kind.
  new RegExp(
    words(`(?:otp|sms|auth|authentication|authorization|verification|security|confirmation|access|log[\\s_-]?in|\\d[\\s-]?digit|pass)[-_\\s]?codes?`),
    "iu",
  ),
  // Second factors and recovery material.
  new RegExp(
    [
      words("otp"),
      "one[-_\\s]?time",
      "2fa",
      "two[-_\\s]factor",
      "(?:recovery|backup)[-_\\s](?:keys?|phrase|codes?)",
      "seed[-_\\s](?:words|phrase)",
      words("mnemonic"),
    ].join("|"),
    "iu",
  ),
  // Payment cards.
  new RegExp(
    [words("cvc2?", "cvv2?", "csc"), words("cc[-_\\s]?(?:number|num|csc|exp)"), `card[-_\\s]?(?:number|no)${R}`, "credit\\s?card"].join("|"),
    "iu",
  ),
  // Bank accounts and identity numbers.
  new RegExp([words("iban"), "account\\s?number", "routing\\s?number", "social\\ssecurity", words("ssn")].join("|"), "iu"),
  // The same in other languages.
  new RegExp(
    [
      "passwort|kennwort|bestätigungscode|verifizierungscode|kartennummer|kontonummer",
      "mot de passe|code de vérification|numéro de carte|numéro de compte",
      "contraseña|código de verificación|número de tarjeta|número de cuenta",
      "(?<!\\p{L})senha|código de verificação|número do cartão|número da conta",
      "codice di verifica|numero di carta|numero della carta|numero di conto|numero del conto",
      "kata sandi|kode verifikasi|nomor kartu|nomor rekening",
      "पासवर्ड|सत्यापन कोड|कार्ड नंबर|खाता संख्या|खाता नंबर",
      "รหัสผ่าน|รหัสยืนยัน|หมายเลขบัตร|เลขที่บัญชี|หมายเลขบัญชี",
      "비밀번호|인증 코드|인증번호|카드 번호|카드번호|계좌 번호|계좌번호",
      "パスワード|確認コード|認証コード|カード番号|口座番号",
    ].join("|"),
    "iu",
  ),
];

/** A label of the focused element that says it asks for a secret. */
export function isSensitiveLabel(label: string): boolean {
  const text = label.normalize("NFC");
  return sensitiveLabelPatterns.some((pattern) => pattern.test(text));
}

/**
 * Bundle-id stems of apps whose screens hold secrets or money. An id matches its stem exactly or
 * continues it with "." or "-" (helpers and editions of the same app).
 */
export const sensitiveAppBundleIds: readonly string[] = [
  // Password managers, the system's password and keychain apps, an SSH-key agent.
  "com.1password.1password",
  "com.agilebits.onepassword",
  "com.agilebits.onepassword7",
  "com.bitwarden.desktop",
  "com.lastpass.lastpass",
  "com.lastpass.lastpassmacdesktop",
  "com.dashlane.dashlane",
  "com.nordsec.nordpass",
  "me.proton.pass",
  "in.sinew.enpass",
  "com.siber.roboform",
  "org.keepassxc.keepassxc",
  "com.keepassium",
  "com.markmcguill.strongbox",
  "com.hicknhacksoftware.macpass",
  "com.keepersecurity",
  "com.zoho.vault",
  "com.passbolt",
  "com.stickypassword",
  "com.apple.passwords",
  "com.apple.keychainaccess",
  "com.apple.keychain",
  "com.maxgoedjen.secretive",
  // Authenticator apps.
  "com.authy",
  "com.google.authenticator",
  "com.microsoft.azureauthenticator",
  "com.duosecurity",
  "com.yubico.yubioath",
  "com.okta.mobile",
  // Cryptocurrency wallets and exchanges.
  "com.ledger.live",
  "com.exodus",
  "org.electrum.electrum",
  "io.trezor",
  "com.coinbase",
  "org.bitcoinfoundation.bitcoin-qt",
  "com.binance",
  "com.kraken",
  // A privacy browser.
  "org.torproject.torbrowser",
  // The system's wallet.
  "com.apple.passbook",
  // Payments and money transfer.
  "com.paypal",
  "com.venmo",
  "com.transferwise",
  // Personal finance, tax and budgeting.
  "com.quicken",
  "com.intuit.turbotax",
  "com.youneedabudget",
  "com.moneymoney-app",
  // Trading and brokerage.
  "com.robinhood",
  "com.interactivebrokers",
  "com.webull",
  "com.etrade",
  "com.schwab",
  "com.tdameritrade",
  // A bank.
  "com.chase",
];

const passwordManagerNames = ["1password", "bitwarden", "lastpass", "dashlane", "nordpass", "proton\\s+pass", "enpass", "roboform", "keepass\\p{L}*"];

const sensitiveAppName = new RegExp(
  words("passwords?", "keychain", "authenticator", "wallet", "bank", "banking", "okta", "duo", "authy", ...passwordManagerNames),
  "iu",
);

export interface AppIdentity {
  bundleId: string;
  app: string;
  category: string;
}

export function isSensitiveApp({ bundleId, app, category }: AppIdentity): boolean {
  const id = bundleId.toLowerCase();
  if (id !== "" && sensitiveAppBundleIds.some((stem) => id === stem || id.startsWith(`${stem}.`) || id.startsWith(`${stem}-`))) return true;
  if (category.toLowerCase() === "finance") return true;
  return sensitiveAppName.test(app);
}

const privateWindowTitle = new RegExp(
  `${words("incognito", "inprivate", "private\\s+browsing", "private\\s+window")}|\\(\\s*private(?:\\s+with\\s+tor)?\\s*\\)`,
  "iu",
);

/** A window title that names a private browsing window. */
export function isPrivateWindowTitle(title: string): boolean {
  return privateWindowTitle.test(title);
}

const separator = "[-–—|·•:]";
// Words after which "log in" says that the user cannot, rather than asks them to.
const negation = "(?:can't|cant|can’t|cannot|couldn't|couldnt|couldn’t|unable\\s+to|not)";
const signInTitle = new RegExp(
  [
    "(?:^\\s*|",
    `${separator}\\s*|`,
    `(?<=\\s)(?<!${L}${negation}\\s))`,
    "(?:log|sign)[-\\s]?in",
    `(?=\\s+(?:to|with|or)${R}|\\s+${separator}|\\s*$)`,
  ].join(""),
  "iu",
);

const sensitiveWindowWords = new RegExp(
  words(
    "passwords?",
    "passcode",
    "two[-\\s](?:factor|step)",
    "multi[-\\s]factor",
    "2fa",
    "mfa",
    "(?:verification|auth|authentication|login|sms|confirmation|access|\\d[-\\s]?digit)\\scode",
    "vault",
    "wallet",
    "banking",
    "bank\\saccounts?",
    "account\\ssummary",
    "accounts?\\soverview",
    ...passwordManagerNames,
  ),
  "iu",
);

/** A window title of a sign-in page, a second factor, a vault or a bank. */
export function isSensitiveWindowTitle(title: string): boolean {
  return signInTitle.test(title) || sensitiveWindowWords.test(title);
}

/** Text before the caret that looks like a number field (a phone number, an amount, a date). */
export function isNumericText(text: string): boolean {
  return /^[0-9\s.,:+\-/()]*$/.test(text) && (text.match(/[0-9]/g)?.length ?? 0) >= 3;
}
