import { Emitter, PreventableEvent } from "../events.ts";
import type { BrowsingSession } from "../session.ts";
import type { UsbDevice, UsbDeviceCallback, UsbDeviceChoiceDetails, UsbDeviceEvents } from "../usb.ts";
import { EngineAnswer } from "./engine-answer.ts";

type UsbEventMap = {
  select: [event: PreventableEvent, details: UsbDeviceChoiceDetails, callback: UsbDeviceCallback];
  added: [device: UsbDevice];
  removed: [device: UsbDevice];
};

export interface HeadlessUsbChoice {
  /** Whether a listener took the choice; otherwise the engine chose no device. */
  readonly defaultPrevented: boolean;
  /** The device id the page got; null for none. */
  readonly deviceId: Promise<string | null>;
}

export class HeadlessUsbDevices implements UsbDeviceEvents {
  readonly #sessions = new WeakMap<BrowsingSession, Emitter<UsbEventMap>>();

  #of(session: BrowsingSession): Emitter<UsbEventMap> {
    let emitter = this.#sessions.get(session);
    if (!emitter) {
      emitter = new Emitter<UsbEventMap>();
      this.#sessions.set(session, emitter);
    }
    return emitter;
  }

  onSelectUsbDevice(session: BrowsingSession, fn: (event: PreventableEvent, details: UsbDeviceChoiceDetails, callback: UsbDeviceCallback) => void): () => void {
    return this.#of(session).on("select", fn);
  }

  onUsbDeviceAdded(session: BrowsingSession, fn: (device: UsbDevice) => void): () => void {
    return this.#of(session).on("added", fn);
  }

  onUsbDeviceRemoved(session: BrowsingSession, fn: (device: UsbDevice) => void): () => void {
    return this.#of(session).on("removed", fn);
  }

  /** A page of the session asks for a USB device. */
  select(session: BrowsingSession, details: UsbDeviceChoiceDetails): HeadlessUsbChoice {
    const answer = new EngineAnswer<string | null>({ dispatching: true });
    const event = new PreventableEvent();
    this.#of(session).emit("select", event, { frame: details.frame, deviceList: [...details.deviceList] }, (deviceId) => answer.give(deviceId ?? null));
    answer.dispatched(event.defaultPrevented, null);
    return { defaultPrevented: event.defaultPrevented, deviceId: answer.promise };
  }

  added(session: BrowsingSession, device: UsbDevice): void {
    this.#of(session).emit("added", device);
  }

  removed(session: BrowsingSession, device: UsbDevice): void {
    this.#of(session).emit("removed", device);
  }
}
