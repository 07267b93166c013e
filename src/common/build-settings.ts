// Values a packaged build supplies at build time. The product's own hosts here are reserved
// placeholders under ".example"; the packaging step replaces this module's values.

export interface BuildSettings {
  /** The app version; "unknown" when the build does not supply one. */
  readonly version: string;
  /** The build number; "dev" when the build does not supply one. */
  readonly buildNumber: string;
  /** The production web-app origin (https). */
  readonly productionWebOrigin: string;
  /** The local development start URL. */
  readonly localStartUrl: string;
  readonly productionApiBaseUrl: string;
  readonly internalApiBaseUrl: string;
  readonly localApiBaseUrl: string;
  /** The product's sign-in host. */
  readonly signInHost: string;
  /** The development sign-in host, trusted when the start URL is on a loopback host. */
  readonly devSignInHost: string;
  /** The product's OAuth host. */
  readonly oauthHost: string;
  /** The third-party sign-in providers' own account hosts. */
  readonly authProviderHosts: readonly string[];
  /** The host suffixes of published apps and project previews. */
  readonly builtAppHostSuffixes: readonly string[];
  /** The two sign-in hosts that lie under the built-app host suffixes. */
  readonly builtAppSignInHosts: readonly string[];
  /** The crash-report endpoint (a Sentry DSN); empty turns crash reporting off. */
  readonly crashReportDsn: string;
  /** The https address of the product's App Installer file. */
  readonly appInstallerUrl: string;
  readonly supportUrl: string;
  readonly docsUrl: string;
  readonly statusUrl: string;
}

export const buildSettings: BuildSettings = {
  version: "1.10.30",
  buildNumber: "368",
  productionWebOrigin: "https://app.quorvel.example",
  localStartUrl: "http://localhost:3000",
  productionApiBaseUrl: "https://api.quorvel.example",
  internalApiBaseUrl: "https://api-internal.quorvel.example",
  localApiBaseUrl: "http://127.0.0.1:8020",
  signInHost: "auth.quorvel-apps.example",
  devSignInHost: "auth.quorvel-dev.example",
  oauthHost: "oauth.quorvel.example",
  authProviderHosts: [
    "accounts.google.com",
    "appleid.apple.com",
    "github.com",
    "www.linkedin.com",
    "login.live.com",
    "login.microsoftonline.com",
    "www.facebook.com",
    "static.xx.fbcdn.net",
    "billing.stripe.com",
    "checkout.stripe.com",
    "connect.stripe.com",
    "js.stripe.com",
  ],
  builtAppHostSuffixes: [
    "quorvel-apps.example",
    "quorvel-dev.example",
    "quorvel-preview.example",
    "preview.quorvel.example",
    "sites.quorvel.example",
    "quorvel-sandbox.example",
    "quorvel-staging-apps.example",
  ],
  builtAppSignInHosts: ["auth.quorvel-apps.example", "auth.quorvel-dev.example"],
  crashReportDsn: "",
  appInstallerUrl: "https://download.quorvel.example/windows/Quorvel.appinstaller",
  supportUrl: "https://support.quorvel.example",
  docsUrl: "https://docs.quorvel.example",
  statusUrl: "https://status.quorvel.example",
};

/** The version as the build supplied it, or "unknown". */
export function appVersion(settings: BuildSettings = buildSettings): string {
  return settings.version.trim() || "unknown";
}

/** The build number as the build supplied it, or "dev". */
export function appBuildNumber(settings: BuildSettings = buildSettings): string {
  return settings.buildNumber.trim() || "dev";
}
