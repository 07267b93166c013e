// The OS's privacy permissions of the app itself.

export type MediaAccessKind = "microphone" | "camera" | "screen";
export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

export interface SystemAccess {
  /** macOS: whether the app may use the accessibility API; with `prompt`, the system asks the user. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  mediaAccessStatus(kind: MediaAccessKind): MediaAccessStatus;
  /** Shows the system's access prompt (macOS) and answers whether access was granted. */
  askForMediaAccess(kind: "microphone" | "camera"): Promise<boolean>;
  /** macOS: a value of the user's global defaults, undefined when unset. */
  userDefault(key: string): unknown;
}
