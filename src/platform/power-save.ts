// Keeping the app running at full speed while the agent drives a tab in the background.

export type PowerSaveBlockerType = "prevent-app-suspension";

export interface PowerSaveBlocker {
  /** Starts a blocker and answers its id. */
  start(type: PowerSaveBlockerType): number;
  stop(id: number): void;
}
