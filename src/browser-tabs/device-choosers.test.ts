import { afterEach, describe, expect, it, vi } from "vitest";
import type { Dialogs, MessageBoxOptions } from "../platform/dialogs.ts";
import { PreventableEvent } from "../platform/events.ts";
import type { Frame } from "../platform/page.ts";
import type { BrowsingSession } from "../platform/session.ts";
import type { AppWindow } from "../platform/window.ts";
import {
  createUsbDeviceChooser,
  usbDeviceLabels,
  UsbDeviceChoosers,
  type UsbChooser,
  type UsbDevice,
  type UsbDeviceCallback,
  type UsbDeviceChoiceDetails,
  type UsbDeviceEvents,
} from "./device-choosers.ts";

afterEach(() => {
  vi.restoreAllMocks();
});

const START_URL = "https://app.quorvel.example/";

type SelectListener = (event: PreventableEvent, details: UsbDeviceChoiceDetails, callback: UsbDeviceCallback) => void;

/** The session's USB events as the engine fires them. */
class FakeUsb implements UsbDeviceEvents {
  readonly select = new Set<SelectListener>();
  readonly added = new Set<(device: UsbDevice) => void>();
  readonly removed = new Set<(device: UsbDevice) => void>();

  onSelectUsbDevice(_session: BrowsingSession, fn: SelectListener): () => void {
    this.select.add(fn);
    return () => this.select.delete(fn);
  }
  onUsbDeviceAdded(_session: BrowsingSession, fn: (device: UsbDevice) => void): () => void {
    this.added.add(fn);
    return () => this.added.delete(fn);
  }
  onUsbDeviceRemoved(_session: BrowsingSession, fn: (device: UsbDevice) => void): () => void {
    this.removed.add(fn);
    return () => this.removed.delete(fn);
  }

  /** A page asks to choose a device; answers what the choice was answered with. */
  choose(frame: Frame | null, deviceList: UsbDevice[]): { prevented: boolean; chosen: Promise<string | undefined> } {
    const event = new PreventableEvent();
    let resolve!: (id: string | undefined) => void;
    const chosen = new Promise<string | undefined>((done) => (resolve = done));
    for (const fn of this.select) fn(event, { frame, deviceList }, (id) => resolve(id));
    return { prevented: event.defaultPrevented, chosen };
  }
  plug(device: UsbDevice): void {
    for (const fn of this.added) fn(device);
  }
  unplug(device: UsbDevice): void {
    for (const fn of this.removed) fn(device);
  }
}

function frame(url: string): Frame {
  return { id: 1, url, origin: new URL(url).origin, parent: null, children: [], isDestroyed: () => false, executeJavaScript: async () => undefined };
}

function scriptedDialogs(responses: number[]) {
  const shown: Array<{ parent: AppWindow | null; options: MessageBoxOptions }> = [];
  const dialogs: Pick<Dialogs, "showMessageBox"> = {
    async showMessageBox(parent, options) {
      shown.push({ parent, options });
      return { response: responses.shift() ?? options.cancelId ?? 0, checkboxChecked: false };
    },
  };
  return { dialogs, shown };
}

const session = {} as BrowsingSession;
const keyboard: UsbDevice = { deviceId: "d1", productName: "Keyboard" };
const board: UsbDevice = { deviceId: "d2", productName: "Dev Board", serialNumber: "SN-00A7" };

describe("the USB device choice", () => {
  it.each([
    ["a preview frame", frame("https://id-preview--p1.quorvel-preview.example/")],
    ["no frame", null],
  ])("answers %s with no device, asking nothing", async (_name, asking) => {
    const usb = new FakeUsb();
    const chooser = vi.fn<UsbChooser>(async () => "d1");
    new UsbDeviceChoosers({ usb, dialogs: scriptedDialogs([]).dialogs }).installUsbDeviceChooser(session, START_URL, () => null, chooser);
    const choice = usb.choose(asking, [keyboard]);
    expect(choice.prevented).toBe(true);
    expect(await choice.chosen).toBeUndefined();
    expect(chooser).not.toHaveBeenCalled();
  });

  it("asks again on \"Retry\" with the devices connected meanwhile, then answers the chosen one", async () => {
    const usb = new FakeUsb();
    const { dialogs, shown } = scriptedDialogs([1, 1]);
    const window = { isDestroyed: () => false } as AppWindow;
    new UsbDeviceChoosers({ usb, dialogs }).installUsbDeviceChooser(session, START_URL, () => window);
    const choice = usb.choose(frame(`${START_URL}settings/devices`), []);
    usb.plug(keyboard);
    usb.plug(board);
    expect(await choice.chosen).toBe("d2");
    expect(shown.map(({ options }) => options)).toEqual([
      {
        type: "info",
        message: "Couldn't find a device",
        detail: "Connect your device to this computer with a USB cable, then select Retry.",
        buttons: ["Cancel", "Retry"],
        defaultId: 1,
        cancelId: 0,
      },
      {
        type: "question",
        message: "Select a device",
        detail: "Quorvel connects to the device you select over USB.",
        buttons: ["Keyboard", "Dev Board (00A7)", "Cancel"],
        defaultId: 0,
        cancelId: 2,
      },
    ]);
    expect(shown.every(({ parent }) => parent === window)).toBe(true);
    // The choice is over: devices are no longer followed.
    expect(usb.added.size + usb.removed.size).toBe(0);
  });

  it("leaves out a device unplugged while the choice is open", async () => {
    const usb = new FakeUsb();
    const seen: string[][] = [];
    let round = 0;
    const chooser: UsbChooser = async ({ devices }) => {
      seen.push(devices.map((device) => device.deviceId));
      if (round++ === 0) {
        usb.unplug(keyboard);
        return "retry";
      }
      return null;
    };
    new UsbDeviceChoosers({ usb, dialogs: scriptedDialogs([]).dialogs }).installUsbDeviceChooser(session, START_URL, () => null, chooser);
    expect(await usb.choose(frame(START_URL), [keyboard, board]).chosen).toBeUndefined();
    expect(seen).toEqual([["d1", "d2"], ["d2"]]);
  });

  it("answers no device on \"Cancel\", and when the chooser fails", async () => {
    const usb = new FakeUsb();
    const choosers = new UsbDeviceChoosers({ usb, dialogs: scriptedDialogs([1]).dialogs });
    choosers.installUsbDeviceChooser(session, START_URL);
    expect(await usb.choose(frame(START_URL), [keyboard]).chosen).toBeUndefined();

    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const failing = new FakeUsb();
    new UsbDeviceChoosers({ usb: failing, dialogs: scriptedDialogs([]).dialogs }).installUsbDeviceChooser(session, START_URL, () => null, async () => {
      throw new Error("dialog failed");
    });
    expect(await failing.choose(frame(START_URL), [keyboard]).chosen).toBeUndefined();
    expect(warn).toHaveBeenCalledWith("USB device chooser failed", expect.any(Error));
    expect(failing.added.size + failing.removed.size).toBe(0);
  });

  it("listens once per session, with the start URL of the latest call", async () => {
    const usb = new FakeUsb();
    const choosers = new UsbDeviceChoosers({ usb, dialogs: scriptedDialogs([]).dialogs });
    const chooser = vi.fn<UsbChooser>(async () => "d1");
    choosers.installUsbDeviceChooser(session, START_URL, () => null, chooser);
    choosers.installUsbDeviceChooser(session, "https://staging.quorvel.example/", () => null, chooser);
    expect(usb.select.size).toBe(1);
    expect(await usb.choose(frame(START_URL), [keyboard]).chosen).toBeUndefined();
    expect(await usb.choose(frame("https://staging.quorvel.example/x"), [keyboard]).chosen).toBe("d1");
  });
});

describe("device labels", () => {
  it.each<[string, UsbDevice[], string[]]>([
    ["a single device by its product name alone", [{ deviceId: "a", productName: "Pixel", serialNumber: "ABCD1234" }], ["Pixel"]],
    [
      "two devices of one model by the end of their serial numbers",
      [
        { deviceId: "a", productName: "Pixel", serialNumber: "ABCD1234" },
        { deviceId: "b", productName: "Pixel", serialNumber: "ABCD5678" },
      ],
      ["Pixel (1234)", "Pixel (5678)"],
    ],
    [
      "control characters removed, blanks trimmed, a missing name replaced",
      [
        { deviceId: "a", productName: " Bad\u0007\nName\u009b ", serialNumber: "  12\u0000 " },
        { deviceId: "b", productName: "\u0001 ", serialNumber: "" },
      ],
      ["BadName (12)", "USB device"],
    ],
  ])("labels %s", (_name, devices, labels) => {
    expect(usbDeviceLabels(devices)).toEqual(labels);
  });

  it("shows the question without a parent when the window has gone", async () => {
    const { dialogs, shown } = scriptedDialogs([0]);
    const gone = { isDestroyed: () => true } as AppWindow;
    expect(await createUsbDeviceChooser(dialogs)({ window: gone, devices: [keyboard] })).toBe("d1");
    expect(shown[0].parent).toBeNull();
  });
});

