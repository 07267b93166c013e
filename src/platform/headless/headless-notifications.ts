import { Emitter } from "../events.ts";
import type { Notifications, SystemNotification, SystemNotificationEvents } from "../notifications.ts";

export class HeadlessNotification implements SystemNotification {
  readonly options: { title: string; body?: string; silent?: boolean };
  readonly #events = new Emitter<SystemNotificationEvents>();
  shown = false;
  closed = false;

  constructor(options: { title: string; body?: string; silent?: boolean }) {
    this.options = options;
  }

  show(): void {
    this.shown = true;
  }

  close(): void {
    this.closed = true;
  }

  on<K extends keyof SystemNotificationEvents>(name: K, fn: (...args: SystemNotificationEvents[K]) => void): () => void {
    return this.#events.on(name, fn);
  }

  /** The system reports an event of this notification. */
  fire<K extends keyof SystemNotificationEvents>(name: K, ...args: SystemNotificationEvents[K]): void {
    this.#events.emit(name, ...args);
  }
}

/** Records the notifications the app creates; the driver plays the system's answers. */
export class HeadlessNotifications implements Notifications {
  supported = true;
  readonly created: HeadlessNotification[] = [];

  isSupported(): boolean {
    return this.supported;
  }

  create(options: { title: string; body?: string; silent?: boolean }): HeadlessNotification {
    const notification = new HeadlessNotification(options);
    this.created.push(notification);
    return notification;
  }
}
