import { describe, expect, it } from "vitest";
import {
  familyDisplayName,
  fileExplorerWarning,
  isFileExplorer,
  isInsideWindowsFolder,
  isShellInterface,
  listedAppBlocked,
  remoteScreenWarning,
  settingsWarning,
  unsignedWarning,
  windowsAppId,
  windowsAppTier,
  windowsToolWarning,
} from "./windows-app-identity.ts";
import type { WindowsApp, WindowsFileInfo } from "./windows-app-identity.ts";
import { shellAccessWarning } from "./policy-tables.ts";

const root = "C:\\Windows";
const windowsSigner = "Microsoft Windows";

function program(exe: string, file: Partial<WindowsFileInfo> = {}, extra: Partial<WindowsApp> = {}): WindowsApp {
  return { exe, file: { path: exe, ...file }, ...extra };
}

const explorer = program("C:\\Windows\\explorer.exe", { signer: windowsSigner, original: "EXPLORER.EXE" });

describe("windowsAppId", () => {
  it("names a Store app by its family", () => {
    const calculator: WindowsApp = { exe: "", packageFamily: "Microsoft.WindowsCalculator_8wekyb3d8bbwe" };
    expect(windowsAppId(calculator, root)).toBe("pkg.Microsoft.WindowsCalculator-8wekyb3d8bbwe");
    expect(windowsAppId({ exe: "C:\\x.exe", packageFamily: "Bad Family_8wekyb3d8bbwe" }, root)).toBeUndefined();
    expect(windowsAppId({ exe: "C:\\x.exe", packageFamily: "Microsoft.App_8WEKYB3D8BBWE" }, root)).toBeUndefined();
    expect(windowsAppId({ exe: "" }, root)).toBeUndefined();
  });

  it("keeps a fixed id for a signed program, which is what stored approvals name", () => {
    const regedit = program("C:\\Windows\\regedit.exe", {
      signer: windowsSigner,
      original: "REGEDIT.EXE",
      product: "Microsoft® Windows® Operating System",
    });
    expect(windowsAppId(regedit, root)).toBe("exe.regedit.microsoft-windows.cf6ec670b775d018c2286a49");
  });

  it("gives a signed program one id wherever it is installed or whatever its version; an unsigned one an id per path", () => {
    const signed = { signer: "Example Corp", original: "Tool.exe", product: "Tool" };
    const a = windowsAppId(program("C:\\Program Files\\Tool\\tool.exe", { ...signed, description: "v1" }), root);
    const b = windowsAppId(program("D:\\Apps\\Tool2\\renamed.exe", { ...signed, description: "v2" }), root);
    expect(a).toBe(b);
    expect(a).toMatch(/^exe\.tool\.example-corp\.[0-9a-f]{24}$/);

    const here = windowsAppId(program("C:\\Tools\\My App.exe", { original: "Tool.exe" }), root);
    const there = windowsAppId(program("D:\\Apps\\My App.exe", { original: "Tool.exe" }), root);
    expect(here).toBe("exe.my-app.unsigned.f18223197a1bc1dea5e7f626");
    expect(there).toBe("exe.my-app.unsigned.dd7d8fb1393c20ad0ea2d017");
    // The same path written differently is the same program.
    expect(windowsAppId(program("c:\\tools\\.\\MY APP.EXE"), root)).toBe(here);
  });

  it.each([
    ["Code - Insiders.exe", "exe.code-insiders."],
    ["---.exe", "exe.app."],
    [`${"a".repeat(39)}-b.exe`, `exe.${"a".repeat(39)}.`],
    ["Prog.EXE", "exe.prog."],
  ])("slugs the file name %s", (name, prefix) => {
    expect(windowsAppId(program(`C:\\Apps\\${name}`), root)?.startsWith(`${prefix}unsigned.`)).toBe(true);
  });
});

describe("windowsAppTier", () => {
  it.each<[string, WindowsApp, { tier: string; warning?: string }]>([
    ["nothing known", { exe: "C:\\x\\y.exe" }, { tier: "blocked" }],
    ["a blocked family", { exe: "", packageFamily: "Microsoft.LockApp_cw5n1h2txyewy" }, { tier: "blocked" }],
    ["the consent prompt", program("C:\\Windows\\System32\\consent.exe", { signer: windowsSigner }), { tier: "blocked" }],
    ["this app, renamed, by its original name", program("C:\\x\\other.exe", { signer: "Quorvel", original: "Quorvel.exe" }), { tier: "blocked" }],
    ["the start menu", { exe: "", packageFamily: "Microsoft.Windows.StartMenuExperienceHost_cw5n1h2txyewy" }, { tier: "blocked" }],
    ["a screen capture program", program("C:\\Apps\\ShareX.exe", { signer: "ShareX" }), { tier: "blocked" }],
    ["a password manager by its description", program("C:\\Apps\\vault.exe", { signer: "X", description: "Keeper Password Manager" }), { tier: "blocked" }],
    ["a password manager written as one word", program("C:\\Apps\\vault.exe", { signer: "X", product: "StickyPassword" }), { tier: "blocked" }],
    ["a password manager by its exe name", program("C:\\Apps\\KeePassXC.exe", { signer: "X" }), { tier: "blocked" }],
    ["a password manager's family", { exe: "", packageFamily: "8bitSolutionsLLC.bitwardendesktop_h4e712dmw3xyy" }, { tier: "blocked" }],
    ["not a word inside another word", program("C:\\Apps\\app.exe", { signer: "X", product: "Authyx Studio" }), { tier: "full" }],
    ["a money app by product", program("C:\\Apps\\ll.exe", { signer: "Ledger", product: "Ledger Live" }), { tier: "view" }],
    ["a money app's family", { exe: "", packageFamily: "Coinbase.Wallet_abcdefghijklm" }, { tier: "view" }],
    ["a console program", program("C:\\Apps\\tool.exe", { signer: "X", console: true }), { tier: "click", warning: shellAccessWarning }],
    ["a console window", program("C:\\Apps\\tool.exe", { signer: "X" }, { windowClass: "ConsoleWindowClass" }), { tier: "click", warning: shellAccessWarning }],
    ["Windows Terminal", { exe: "", packageFamily: "Microsoft.WindowsTerminal_8wekyb3d8bbwe" }, { tier: "click", warning: shellAccessWarning }],
    ["an editor", program("C:\\Apps\\Code.exe", { signer: "Microsoft Corporation" }), { tier: "click", warning: shellAccessWarning }],
    ["a JetBrains IDE", program("C:\\Apps\\idea64.exe", { signer: "X", company: "JetBrains s.r.o." }), { tier: "click", warning: shellAccessWarning }],
    ["a remote desktop", program("C:\\Windows\\System32\\mstsc.exe", { signer: windowsSigner }), { tier: "click", warning: remoteScreenWarning }],
    ["a Windows 365 app", { exe: "", packageFamily: "MicrosoftCorporationII.Windows365_8wekyb3d8bbwe" }, { tier: "click", warning: remoteScreenWarning }],
    ["the registry editor", program("C:\\Windows\\regedit.exe", { signer: windowsSigner, original: "REGEDIT.EXE" }), { tier: "click", warning: windowsToolWarning }],
    ["an unsigned program in the system root", program("C:\\WINDOWS\\Temp\\x.exe"), { tier: "click", warning: windowsToolWarning }],
    ["a Windows-signed program outside the system root", program("D:\\x\\tool.exe", { signer: "Microsoft Windows Publisher" }), { tier: "click", warning: windowsToolWarning }],
    ["Notepad, an inbox accessory", program("C:\\Windows\\System32\\notepad.exe", { signer: windowsSigner, original: "NOTEPAD.EXE" }), { tier: "full" }],
    ["Settings", { exe: "", packageFamily: "windows.immersivecontrolpanel_cw5n1h2txyewy" }, { tier: "full", warning: settingsWarning }],
    ["an unsigned program", program("C:\\Users\\me\\tool.exe"), { tier: "full", warning: unsignedWarning }],
    ["a Store app", { exe: "", packageFamily: "Microsoft.WindowsCalculator_8wekyb3d8bbwe" }, { tier: "full" }],
    ["a signed program", program("C:\\Program Files\\App\\app.exe", { signer: "Example Corp" }), { tier: "full" }],
  ])("%s", (_, app, tier) => {
    expect(windowsAppTier(app, root)).toEqual(tier);
  });

  const click = { tier: "click", warning: fileExplorerWarning };
  it.each<[string, Partial<WindowsApp>, { tier: string; warning?: string }]>([
    ["no window", {}, click],
    ["a folder window", { windowClass: "CabinetWClass", folders: ["C:\\Users\\me\\Documents"] }, click],
    ["an Open dialog in another program", { windowClass: "#32770", fileDialog: true }, click],
    ["a folder window showing no folder", { windowClass: "CabinetWClass", folders: [] }, { tier: "blocked" }],
    [
      "Credential Manager",
      { windowClass: "CabinetWClass", folders: ["::{26EE0668-A00A-44D7-9371-BEB064C98683}\\0\\::{1206F5F1-0569-412C-8FEC-3204630DFB70}"] },
      { tier: "blocked" },
    ],
    ["the desktop", { windowClass: "Progman" }, { tier: "blocked" }],
  ])("File Explorer: %s", (_, window, tier) => {
    expect(windowsAppTier({ ...explorer, ...window }, root)).toEqual(tier);
  });
});

describe("program kinds", () => {
  it.each<[string, WindowsApp, boolean]>([
    ["the system root's explorer.exe", { exe: "c:\\windows\\EXPLORER.EXE" }, true],
    ["a Windows-signed copy elsewhere", program("D:\\x\\e.exe", { signer: windowsSigner, original: "Explorer.exe" }), true],
    ["an unsigned file claiming to be it", program("D:\\x\\e.exe", { original: "explorer.exe" }), false],
    ["another program in the system root", program("C:\\Windows\\System32\\explorer.exe"), false],
  ])("isFileExplorer: %s", (_, app, expected) => {
    expect(isFileExplorer(app, root)).toBe(expected);
  });

  it("knows the shell's interface by family or exe name", () => {
    expect(isShellInterface({ exe: "", packageFamily: "MicrosoftWindows.Client.CBS_cw5n1h2txyewy" })).toBe(true);
    expect(isShellInterface(program("C:\\Windows\\System32\\osk.exe"))).toBe(true);
    expect(isShellInterface(program("C:\\Windows\\System32\\calc.exe"))).toBe(false);
  });

  it.each([
    ["C:\\Windows\\System32\\x.exe", "C:\\Windows\\", true],
    ["C:\\WINDOWS\\x.exe", "c:\\windows", true],
    ["C:\\Windows2\\x.exe", "C:\\Windows", false],
    ["C:\\Windows", "C:\\Windows", false],
  ])("%s inside %s: %s", (path, folder, expected) => {
    expect(isInsideWindowsFolder(path, folder)).toBe(expected);
  });
});

describe("familyDisplayName", () => {
  it.each([
    ["Microsoft.WindowsCalculator_8wekyb3d8bbwe", "Windows Calculator"],
    ["SpotifyAB.SpotifyMusic_zpdnekdrzrea0", "Spotify Music"],
    ["Microsoft.ZuneVideo", "Zune Video"],
    ["Publisher._8wekyb3d8bbwe", undefined],
    ["", undefined],
  ])("%s", (family, name) => {
    expect(familyDisplayName(family)).toBe(name);
  });
});

describe("listedAppBlocked", () => {
  it.each<[string, (string | undefined)[], string | undefined, string | undefined, boolean]>([
    ["a password manager by name", ["Proton Pass"], undefined, undefined, true],
    ["its name without the space", ["ProtonPass"], undefined, undefined, true],
    ["a shell family", ["Search"], "Microsoft.Windows.Search_cw5n1h2txyewy", undefined, true],
    ["a blocked family", [], "MicrosoftCorporationII.QuickAssist_8wekyb3d8bbwe", undefined, true],
    ["a password manager's family", [], "AgileBits.1Password_amwd9z03whsma", undefined, true],
    ["a blocked exe", ["Remote help"], undefined, "C:\\Windows\\System32\\msra.exe", true],
    ["a screen capture exe", [], undefined, "C:\\Program Files\\Greenshot\\Greenshot.exe", true],
    ["an ordinary app", ["Calculator", undefined], "Microsoft.WindowsCalculator_8wekyb3d8bbwe", "", false],
  ])("%s", (_, names, family, exe, expected) => {
    expect(listedAppBlocked(names, family, exe)).toBe(expected);
  });
});
