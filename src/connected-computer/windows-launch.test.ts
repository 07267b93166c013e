import { describe, expect, it } from "vitest";
import { fullExePath, parseWindowsLaunch, splitCommandLine } from "./windows-launch.ts";
import type { WindowsLaunch } from "./windows-launch.ts";
import type { LaunchKey } from "./policy-tables.ts";

const oneWay = { reason: "name the app to launch one way: launch_path, path, aumid, bundle_id or name" };
const notAumid = { reason: "that is not a Store app's ID as list_apps gives it" };
const notProgram = { reason: "pass the program's full path, ending in .exe, in quotes when it has arguments" };
const calculator = "Microsoft.WindowsCalculator_8wekyb3d8bbwe!App";

describe("parseWindowsLaunch", () => {
  it.each<[string, Partial<Record<LaunchKey, string>>, WindowsLaunch]>([
    ["no key", {}, oneWay],
    ["a blank key", { name: "  " }, oneWay],
    ["two keys", { name: "Notepad", path: "C:\\Windows\\notepad.exe" }, oneWay],
    ["an aumid", { aumid: ` ${calculator} ` }, { kind: "packaged", aumid: calculator, family: "Microsoft.WindowsCalculator_8wekyb3d8bbwe" }],
    ["an aumid without its app part", { aumid: "Microsoft.WindowsCalculator_8wekyb3d8bbwe!" }, notAumid],
    ["an aumid with a bad publisher id", { aumid: "Microsoft.WindowsCalculator_8WEKYB3D8BBWE!App" }, notAumid],
    ["an aumid with a space in its app part", { aumid: "Microsoft.WindowsCalculator_8wekyb3d8bbwe!App x" }, notAumid],
    [
      "a launch_path through the apps folder",
      { launch_path: `shell:AppsFolder\\${calculator}` },
      { kind: "packaged", aumid: calculator, family: "Microsoft.WindowsCalculator_8wekyb3d8bbwe" },
    ],
    ["an apps folder path to no Store app", { launch_path: "shell:appsfolder\\{1AC14E77-02E7-4E5D-B744-2EB1AE5198B7}\\cmd.exe" }, notAumid],
    [
      "a quoted launch_path with a flag",
      { launch_path: '"C:\\Program Files\\App\\app.exe" --flag' },
      { kind: "program", exe: "C:\\Program Files\\App\\app.exe", tail: "--flag" },
    ],
    ["an unquoted launch_path with arguments", { launch_path: "C:\\Tools\\app.exe  -a -b" }, { kind: "program", exe: "C:\\Tools\\app.exe", tail: "-a -b" }],
    ["an unquoted path with a space", { launch_path: "C:\\Program Files\\App\\app.exe --flag" }, notProgram],
    ["a quoted path", { path: '"C:\\Tools\\app.exe"' }, { kind: "program", exe: "C:\\Tools\\app.exe", tail: "" }],
    ["a path with arguments", { path: "C:\\Tools\\app.exe -a" }, notProgram],
    ["a relative program", { path: "notepad.exe" }, notProgram],
    ["a command interpreter's script", { path: "C:\\Tools\\run.bat" }, notProgram],
    ["an environment variable", { path: "%SystemRoot%\\notepad.exe" }, notProgram],
    ["a path that climbs", { path: "C:\\Tools\\..\\Windows\\notepad.exe" }, notProgram],
    ["a path with a doubled separator", { path: "C:\\Tools\\\\app.exe" }, notProgram],
    ["a network path", { path: "\\\\server\\share\\app.exe" }, notProgram],
    ["an alternate stream", { path: "C:\\Tools\\app.txt:evil.exe" }, notProgram],
    ["forward slashes", { path: "C:/Tools/app.exe" }, notProgram],
    ["a bundle_id with an app part", { bundle_id: calculator }, { kind: "packaged", aumid: calculator, family: "Microsoft.WindowsCalculator_8wekyb3d8bbwe" }],
    ["a bundle_id that is a program", { bundle_id: "C:\\Tools\\app.EXE" }, { kind: "program", exe: "C:\\Tools\\app.EXE", tail: "" }],
    ["a bundle_id that is a family", { bundle_id: "Microsoft.WindowsCalculator_8wekyb3d8bbwe" }, { kind: "listed", by: "family", value: "Microsoft.WindowsCalculator_8wekyb3d8bbwe" }],
    ["a bundle_id that is a name", { bundle_id: "com.example.app" }, { kind: "listed", by: "name", value: "com.example.app" }],
    ["a name", { name: " Notepad " }, { kind: "listed", by: "name", value: "Notepad" }],
  ])("%s", (_, keys, launch) => {
    expect(parseWindowsLaunch(keys)).toEqual(launch);
  });
});

describe("splitCommandLine", () => {
  it.each([
    ['  "C:\\a b\\x.exe"   -p 1 ', { exe: "C:\\a b\\x.exe", tail: "-p 1" }],
    ['"C:\\a b\\x.exe', { exe: '"C:\\a b\\x.exe', tail: "" }],
    ["C:\\a\\x.EXE\t--x", { exe: "C:\\a\\x.EXE", tail: "--x" }],
    ["C:\\a b\\x.exe", { exe: "C:\\a b\\x.exe", tail: "" }],
    ["x.exe", { exe: "x.exe", tail: "" }],
  ])("%j", (line, split) => {
    expect(splitCommandLine(line)).toEqual(split);
  });
});

describe("fullExePath", () => {
  it.each([
    [" C:\\Program Files\\App\\app.exe ", "C:\\Program Files\\App\\app.exe"],
    ["c:\\x.Exe", "c:\\x.Exe"],
    ["C:\\a\\.\\x.exe", undefined],
    ["C:\\a\\x.exe\\", undefined],
    ["C:\\a|b\\x.exe", undefined],
    ["C:\\a\u0007\\x.exe", undefined],
    ["C:\\a!\\x.exe", undefined],
    ["C:x.exe", undefined],
  ])("%j", (text, path) => {
    expect(fullExePath(text)).toBe(path);
  });
});
