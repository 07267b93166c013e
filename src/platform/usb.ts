// USB devices that pages ask for, per browsing session.

import type { PreventableEvent } from "./events.ts";
import type { Frame } from "./page.ts";
import type { BrowsingSession } from "./session.ts";

export interface UsbDevice {
  /** The engine's id of the device for this choice. */
  readonly deviceId: string;
  readonly productName?: string;
  readonly serialNumber?: string;
  readonly vendorId?: number;
  readonly productId?: number;
}

export interface UsbDeviceChoiceDetails {
  /** The frame that asked; null when it has gone. */
  readonly frame: Frame | null;
  readonly deviceList: readonly UsbDevice[];
}

/** Answers the choice: a device id, or nothing for no device. */
export type UsbDeviceCallback = (deviceId?: string) => void;

/** The USB events of a browsing session. Unless the choice is prevented the engine makes its own. */
export interface UsbDeviceEvents {
  onSelectUsbDevice(session: BrowsingSession, fn: (event: PreventableEvent, details: UsbDeviceChoiceDetails, callback: UsbDeviceCallback) => void): () => void;
  /** A device connected while a choice is open. */
  onUsbDeviceAdded(session: BrowsingSession, fn: (device: UsbDevice) => void): () => void;
  onUsbDeviceRemoved(session: BrowsingSession, fn: (device: UsbDevice) => void): () => void;
}
