// Sleep, lock and the network's online state.

export interface PowerEvents {
  [name: string]: unknown[];
  suspend: [];
  resume: [];
  lockScreen: [];
  unlockScreen: [];
  onlineChanged: [online: boolean];
}

export interface Power {
  isOnline(): boolean;
  on<K extends keyof PowerEvents>(name: K, fn: (...args: PowerEvents[K]) => void): () => void;
}
