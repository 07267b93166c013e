// The three feature gates the shell derives from the web app's reports and its sign-in state.

import { SenderFlagSet } from "./sender-flag-set.ts";

export interface FeatureFlags {
  readonly workspaceChatFlags: SenderFlagSet;
  readonly quickChatFlags: SenderFlagSet;
  readonly dictationFlags: SenderFlagSet;
  readonly annotateFlags: SenderFlagSet;
}

export function createFeatureFlags(): FeatureFlags {
  return {
    workspaceChatFlags: new SenderFlagSet(),
    quickChatFlags: new SenderFlagSet(),
    dictationFlags: new SenderFlagSet(),
    annotateFlags: new SenderFlagSet(),
  };
}

export interface GateInputs {
  flags: FeatureFlags;
  /** The content view exists and reports a signed-in user. */
  signedIn: boolean;
  annotateAlwaysOn: boolean;
}

/** What the gates read of the process state. */
export function gateInputsOf(state: {
  flags: FeatureFlags;
  contentView: { isAuthenticated(): boolean } | null;
  annotateAlwaysOn: boolean;
}): GateInputs {
  return { flags: state.flags, signedIn: state.contentView?.isAuthenticated() ?? false, annotateAlwaysOn: state.annotateAlwaysOn };
}

export function quickChatEnabled({ flags, signedIn }: GateInputs): boolean {
  return flags.workspaceChatFlags.enabled && flags.quickChatFlags.enabled && signedIn;
}

export function dictationAvailable({ flags, signedIn }: GateInputs): boolean {
  return flags.dictationFlags.enabled && signedIn;
}

export function annotateAvailable({ flags, signedIn, annotateAlwaysOn }: GateInputs): boolean {
  return (flags.annotateFlags.enabled || annotateAlwaysOn) && signedIn;
}

/** What a gate change reaches: the controllers that exist, then the menu. */
export interface GateTargets {
  quickChat?: { setEnabled(enabled: boolean): void } | null;
  dictation?: { setAvailable(available: boolean): void } | null;
  annotate?: { setAvailable(available: boolean): void } | null;
  rebuildApplicationMenu?: () => void;
}

export function refreshFeatureGates(inputs: GateInputs, targets: GateTargets): void {
  targets.quickChat?.setEnabled(quickChatEnabled(inputs));
  targets.dictation?.setAvailable(dictationAvailable(inputs));
  targets.annotate?.setAvailable(annotateAvailable(inputs));
  targets.rebuildApplicationMenu?.();
}
