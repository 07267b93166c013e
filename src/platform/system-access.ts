// The OS's privacy permissions of the app itself.

export type MediaAccessKind = "microphone" | "camera" | "screen";
export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

export interface SystemAccess {
  mediaAccessStatus(kind: MediaAccessKind): MediaAccessStatus;
  /** Shows the system's access prompt (macOS) and answers whether access was granted. */
  askForMediaAccess(kind: "microphone" | "camera"): Promise<boolean>;
}
