// Desktop notifications of the system.

export interface SystemNotificationEvents {
  [name: string]: unknown[];
  show: [];
  click: [];
  close: [];
  failed: [errorText: string];
}

export interface SystemNotification {
  show(): void;
  close(): void;
  on<K extends keyof SystemNotificationEvents>(name: K, fn: (...args: SystemNotificationEvents[K]) => void): () => void;
}

export interface Notifications {
  isSupported(): boolean;
  create(options: { title: string; body?: string; silent?: boolean }): SystemNotification;
}
