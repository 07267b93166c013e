// What the agent is told when the Windows app directory can't name the app of a call. Each text
// completes "Quorvel can't use this app: …".

export const windowsReasons = {
  byName: "on Windows, name the app's window with pid and window_id from list_windows",
  needsWindow: "on Windows, name the window with window_id beside pid, both from list_windows",
  shared: "this process shows several apps' windows; name the window with window_id",
  unknownApp: "Windows can't say which app this is",
  opening: "the app in this window is still opening; try again",
  fileDialog:
    "this app shows an Open or Save dialog, and only the user uses an app's windows while it does; ask the user to pick the file there or to close the dialog",
  unnamed: "Windows can't say which program this is",
  covered:
    "another window covers that place of this window, or the place is off the display; bring this window to the front with bring_to_front, or ask the user to move the window that covers it",
  launchInBatch: "on Windows, launch_app can't run as a step; call it on its own",
  launchLists: "additional_arguments and urls are lists of text",
  launchArguments: "launch_app passes no additional_arguments on Windows; start the app, then work in its window",
  launchUrls: "only http and https URLs can be opened",
  storeUrls: "a Store app starts without URLs",
  cantStart: "that app can't be started",
  unlistedCommand: "start this program without arguments, or with a launch_path exactly as list_apps gives it",
  noProgram: "no program is at that path",
  storeFolder: "start a Store or Windows app by its aumid, as list_apps gives it",
  severalListed: "more than one app answers to that name; pass its launch_path",
  notListed: "list_apps gives no app under that name; pass its launch_path",
} as const;
