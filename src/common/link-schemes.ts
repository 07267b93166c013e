// The schemes the app hands to the OS: web, mail and phone links, and links into other desktop
// apps.

export const plainExternalSchemes: readonly string[] = ["http:", "https:", "mailto:", "sms:", "tel:"];

export const appLinkSchemes: readonly string[] = [
  "discord:",
  "facetime:",
  "facetime-audio:",
  "figma:",
  "linear:",
  "msteams:",
  "notion:",
  "slack:",
  "spotify:",
  "tg:",
  "webex:",
  "whatsapp:",
  "zoommtg:",
  "zoomus:",
];

export function isPlainExternalScheme(url: URL): boolean {
  return plainExternalSchemes.includes(url.protocol);
}

export function isAppLinkScheme(url: URL): boolean {
  return appLinkSchemes.includes(url.protocol);
}
