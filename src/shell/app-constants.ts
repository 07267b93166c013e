// Constants of the shell.

export const APP_NAME = "Quorvel";
