import type { MediaAccessKind, MediaAccessStatus, SystemAccess } from "../system-access.ts";

export class HeadlessSystemAccess implements SystemAccess {
  accessibilityTrusted = false;
  accessibilityPrompts = 0;

  isTrustedAccessibilityClient(prompt: boolean): boolean {
    if (prompt) this.accessibilityPrompts += 1;
    return this.accessibilityTrusted;
  }

  readonly status = new Map<MediaAccessKind, MediaAccessStatus>();
  /** The status the user leaves behind when the prompt is answered; unchanged when absent. */
  promptAnswer: MediaAccessStatus | null = null;
  readonly prompts: string[] = [];

  readonly userDefaults = new Map<string, unknown>();

  userDefault(key: string): unknown {
    return this.userDefaults.get(key);
  }

  mediaAccessStatus(kind: MediaAccessKind): MediaAccessStatus {
    return this.status.get(kind) ?? "not-determined";
  }

  async askForMediaAccess(kind: "microphone" | "camera"): Promise<boolean> {
    this.prompts.push(kind);
    if (this.promptAnswer) this.status.set(kind, this.promptAnswer);
    return this.mediaAccessStatus(kind) === "granted";
  }
}
