import { describe, expect, it } from "vitest";
import type { LoginListener } from "../login.ts";
import type { ClipboardItem } from "../clipboard.ts";
import type { UsbDevice } from "../usb.ts";
import { HeadlessDriver } from "./driver.ts";
import { createHeadlessPlatform } from "./headless-platform.ts";

function setup() {
  const platform = createHeadlessPlatform({ exitProcess: () => undefined });
  return { platform, driver: new HeadlessDriver(platform) };
}

describe("login requests", () => {
  const later = () => new Promise((resolve) => setTimeout(resolve, 0));
  it.each<[string, LoginListener | null, boolean, { username: string; password: string } | null]>([
    ["no listener: the engine cancels", null, false, null],
    ["taken and answered later", (event, _r, _c, callback) => (event.preventDefault(), void later().then(() => callback("ann", "pw"))), true, { username: "ann", password: "pw" }],
    ["taken and answered with empty values, which still log in", (event, _r, _c, callback) => (event.preventDefault(), callback("", "")), true, { username: "", password: "" }],
    ["taken and cancelled", (event, _r, _c, callback) => (event.preventDefault(), callback()), true, null],
    ["answered without taking it: too late, the engine cancelled", (_e, _r, _c, callback) => callback("ann", "pw"), false, null],
    ["answered twice: the first answer counts", (event, _r, _c, callback) => (event.preventDefault(), callback(), callback("ann", "pw")), true, null],
  ])("%s", async (_case, listener, prevented, credentials) => {
    const { platform, driver } = setup();
    const page = platform.windows.createWindow({}).page;
    if (listener) platform.loginEvents.onLogin(page, listener);
    const outcome = driver.requestLogin(page, { url: "https://intranet.test/doc" });
    expect(outcome.defaultPrevented).toBe(prevented);
    await expect(outcome.credentials).resolves.toEqual(credentials);
  });

  it("reaches only the listeners of that page, with the challenge, until they stop", async () => {
    const { platform, driver } = setup();
    const page = platform.windows.createWindow({}).page;
    const other = platform.windows.createWindow({}).page;
    const seen: unknown[] = [];
    const stop = platform.loginEvents.onLogin(page, (event, request, challenge) => {
      event.preventDefault();
      seen.push([request.url, challenge]);
    });
    platform.loginEvents.onLogin(other, () => seen.push("other page"));
    const outcome = driver.requestLogin(page, { url: "http://site.test:8080/a" }, { isProxy: true, host: "proxy.test", port: 3128, realm: "corp" });
    expect(seen).toEqual([["http://site.test:8080/a", { isProxy: true, scheme: "basic", host: "proxy.test", port: 3128, realm: "corp" }]]);
    // A taken request still waiting for its answer is cancelled when its page goes.
    page.close();
    await expect(outcome.credentials).resolves.toBeNull();

    const page2 = platform.windows.createWindow({}).page;
    const stop2 = platform.loginEvents.onLogin(page2, (event) => event.preventDefault());
    stop2();
    stop();
    expect(driver.requestLogin(page2, { url: "https://x.test/" }).defaultPrevented).toBe(false);
  });
});

describe("sheet windows", () => {
  it("makes a modal child that sizes by content and goes with its parent", () => {
    const { platform } = setup();
    const parent = platform.windows.createWindow({});
    const sheet = platform.sheetWindows.createModalChildWindow(parent, { width: 400, height: 240, show: false });
    expect(sheet.parent).toBe(parent);
    expect(sheet.modal).toBe(true);
    expect(platform.windows.windowOfPage(sheet.page)).toBe(sheet);

    sheet.frame = { width: 10, height: 30 };
    platform.sheetWindows.setContentSize(sheet, 400, 180);
    expect(sheet.getContentBounds()).toMatchObject({ width: 400, height: 180 });
    expect(sheet.getBounds()).toMatchObject({ width: 410, height: 210 });

    parent.close();
    expect(sheet.isDestroyed()).toBe(true);
    expect(() => platform.sheetWindows.createModalChildWindow(parent, {})).toThrow(TypeError);
  });
});

describe("USB device choices", () => {
  const devices: UsbDevice[] = [{ deviceId: "1", productName: "Key" }];

  it("answers the listener's choice, or no device when nobody takes it", async () => {
    const { platform, driver } = setup();
    const session = platform.sessions.defaultSession;
    const frame = platform.windows.createWindow({}).page.mainFrame;
    expect(driver.selectUsbDevice(session, frame, devices).defaultPrevented).toBe(false);
    await expect(driver.selectUsbDevice(session, frame, devices).deviceId).resolves.toBeNull();

    const asked: unknown[] = [];
    platform.usbDevices.onSelectUsbDevice(session, (event, details, callback) => {
      event.preventDefault();
      asked.push(details);
      setTimeout(() => callback(details.deviceList[0]?.deviceId), 0);
    });
    const choice = driver.selectUsbDevice(session, frame, devices);
    expect(choice.defaultPrevented).toBe(true);
    await expect(choice.deviceId).resolves.toBe("1");
    expect(asked).toEqual([{ frame, deviceList: devices }]);
  });

  it("tells a session's listeners of devices that come and go, and no other session's", () => {
    const { platform, driver } = setup();
    const session = platform.sessions.defaultSession;
    const other = platform.sessions.fromPartition("tab");
    const events: string[] = [];
    platform.usbDevices.onUsbDeviceAdded(session, (device) => events.push(`+${device.deviceId}`));
    const stopRemoved = platform.usbDevices.onUsbDeviceRemoved(session, (device) => events.push(`-${device.deviceId}`));
    platform.usbDevices.onUsbDeviceAdded(other, () => events.push("other session"));
    driver.addUsbDevice(session, { deviceId: "2" });
    driver.removeUsbDevice(session, { deviceId: "2" });
    stopRemoved();
    driver.removeUsbDevice(session, { deviceId: "1" });
    expect(events).toEqual(["+2", "-2"]);
  });
});

describe("display media", () => {
  it("asks the session's handler; without one, or after it is reset, every request is refused", async () => {
    const { platform, driver } = setup();
    const session = platform.sessions.defaultSession;
    const frame = platform.windows.createWindow({}).page.mainFrame;
    await expect(driver.requestDisplayMedia(session, frame)).resolves.toBeNull();

    platform.displayMedia.setDisplayMediaRequestHandler(session, (request, answer) => {
      answer(request.frame ? { video: request.frame } : null);
      answer(null);
    });
    await expect(driver.requestDisplayMedia(session, frame)).resolves.toEqual({ video: frame });
    await expect(driver.requestDisplayMedia(session, null)).resolves.toBeNull();
    await expect(driver.requestDisplayMedia(platform.sessions.fromPartition("tab"), frame)).resolves.toBeNull();

    platform.displayMedia.setDisplayMediaRequestHandler(session, null);
    await expect(driver.requestDisplayMedia(session, frame)).resolves.toBeNull();
  });
});

describe("clipboard items", () => {
  const bytes = (text: string) => new Uint8Array(Buffer.from(text, "utf8"));

  it("keeps every format's bytes, and shares its plain text with the text clipboard", async () => {
    const { platform } = setup();
    const items: ClipboardItem[] = [
      { formats: [{ format: "image/png", data: new Uint8Array([0x89, 0x50, 0x00, 0xff]) }] },
      { formats: [{ format: "text/html", data: bytes("<b>hé</b>") }, { format: "text/plain", data: bytes("hé") }] },
    ];
    await platform.clipboardItems.writeItems(items);
    items[0].formats[0].data[0] = 0;
    const read = await platform.clipboardItems.readItems();
    expect(read).toEqual([
      { formats: [{ format: "image/png", data: new Uint8Array([0x89, 0x50, 0x00, 0xff]) }] },
      { formats: [{ format: "text/html", data: bytes("<b>hé</b>") }, { format: "text/plain", data: bytes("hé") }] },
    ]);
    read[1].formats[1].data[0] = 0;
    expect(platform.clipboard.readText()).toBe("hé");

    platform.clipboard.writeText("plain");
    expect(await platform.clipboardItems.readItems()).toEqual([{ formats: [{ format: "text/plain", data: bytes("plain") }] }]);

    await platform.clipboardItems.writeItems([]);
    expect(platform.clipboard.readText()).toBe("");
    expect(await platform.clipboardItems.readItems()).toEqual([]);
  });
});
