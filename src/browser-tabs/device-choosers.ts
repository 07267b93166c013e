// The USB device chooser of the web app's own pages: the engine asks which device a page may
// use, and the app answers with a native question listing the connected devices. Pages of any
// other origin (project previews among them) get no device.

import { isAppOrigin } from "../common/url.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import type { BrowsingSession } from "../platform/session.ts";
import type { UsbDevice, UsbDeviceCallback, UsbDeviceChoiceDetails, UsbDeviceEvents } from "../platform/usb.ts";
import type { AppWindow } from "../platform/window.ts";

// ---- what the platform port must add ----

export type { UsbDevice, UsbDeviceCallback, UsbDeviceChoiceDetails, UsbDeviceEvents } from "../platform/usb.ts";

// ---- the chooser ----

/** A device id, "retry" to be asked again with the devices connected by then, or null for none. */
export type UsbChooserAnswer = string | "retry" | null;

export type UsbChooser = (request: { readonly window: AppWindow | null; readonly devices: readonly UsbDevice[] }) => Promise<UsbChooserAnswer>;

export const USB_DEVICE_FALLBACK_LABEL = "USB device";

function cleanText(text: string | undefined): string {
  return (text ?? "").replace(/[\u0000-\u001f\u007f-\u009f]/g, "").trim();
}

/** Button labels; two devices of one model are told apart by the end of their serial numbers. */
export function usbDeviceLabels(devices: readonly UsbDevice[]): string[] {
  return devices.map((device) => {
    const name = cleanText(device.productName) || USB_DEVICE_FALLBACK_LABEL;
    const serial = cleanText(device.serialNumber);
    return devices.length > 1 && serial !== "" ? `${name} (${serial.slice(-4)})` : name;
  });
}

/** The native question: "Retry" while nothing is connected, else one button per device. */
export function createUsbDeviceChooser(dialogs: Pick<Dialogs, "showMessageBox">): UsbChooser {
  return async ({ window, devices }) => {
    const parent = window && !window.isDestroyed() ? window : null;
    if (devices.length === 0) {
      const { response } = await dialogs.showMessageBox(parent, {
        type: "info",
        message: "Couldn't find a device",
        detail: "Connect your device to this computer with a USB cable, then select Retry.",
        buttons: ["Cancel", "Retry"],
        defaultId: 1,
        cancelId: 0,
      });
      return response === 1 ? "retry" : null;
    }
    const buttons = [...usbDeviceLabels(devices), "Cancel"];
    const { response } = await dialogs.showMessageBox(parent, {
      type: "question",
      message: "Select a device",
      detail: "Quorvel connects to the device you select over USB.",
      buttons,
      defaultId: 0,
      cancelId: buttons.length - 1,
    });
    return devices[response]?.deviceId ?? null;
  };
}

export interface UsbDeviceChoosersOptions {
  readonly usb: UsbDeviceEvents;
  readonly dialogs: Pick<Dialogs, "showMessageBox">;
}

interface ChooserConfig {
  startUrl: string;
  getWindow: () => AppWindow | null;
  chooser: UsbChooser;
}

export class UsbDeviceChoosers {
  readonly #o: UsbDeviceChoosersOptions;
  readonly chooseUsbDevice: UsbChooser;
  readonly #configs = new WeakMap<BrowsingSession, ChooserConfig>();

  constructor(options: UsbDeviceChoosersOptions) {
    this.#o = options;
    this.chooseUsbDevice = createUsbDeviceChooser(options.dialogs);
  }

  /**
   * Listens to the session's device choices once; a later call only updates the start URL, the
   * window getter and the chooser that the next choice uses.
   */
  installUsbDeviceChooser(session: BrowsingSession, startUrl: string, getWindow: () => AppWindow | null = () => null, chooser?: UsbChooser): void {
    const config: ChooserConfig = { startUrl, getWindow, chooser: chooser ?? this.chooseUsbDevice };
    const installed = this.#configs.has(session);
    this.#configs.set(session, config);
    if (installed) return;
    this.#o.usb.onSelectUsbDevice(session, (event, details, callback) => {
      event.preventDefault();
      const current = this.#configs.get(session) ?? config;
      void this.#choose(session, current, details, callback);
    });
  }

  async #choose(session: BrowsingSession, config: ChooserConfig, details: UsbDeviceChoiceDetails, callback: UsbDeviceCallback): Promise<void> {
    const frame = details.frame;
    if (!frame || frame.isDestroyed() || !isAppOrigin(frame.url, config.startUrl)) {
      callback();
      return;
    }
    const devices = new Map<string, UsbDevice>();
    for (const device of details.deviceList) devices.set(device.deviceId, device);
    const stopAdded = this.#o.usb.onUsbDeviceAdded(session, (device) => devices.set(device.deviceId, device));
    const stopRemoved = this.#o.usb.onUsbDeviceRemoved(session, (device) => devices.delete(device.deviceId));
    let chosen: string | null = null;
    try {
      let answer: UsbChooserAnswer;
      do {
        answer = await config.chooser({ window: config.getWindow(), devices: [...devices.values()] });
      } while (answer === "retry");
      chosen = answer;
    } catch (error) {
      console.warn("USB device chooser failed", error);
    } finally {
      stopAdded();
      stopRemoved();
    }
    if (chosen !== null) callback(chosen);
    else callback();
  }
}
