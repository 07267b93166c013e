// The switch that the after-update launcher passes to the app's executables; the entry makes a
// process started with it exit at once, so that such a run never opens the app.

export const backgroundLaunchSwitch = "--background-launch-after-update";
