import os from 'node:os';
import path from 'node:path';

// Every service resolves its files here, so tests and the command line's sandbox can point the
// whole process at another folder with one call.

export const APP_DATA_NAME = 'Brevanta';

let userDataOverride: string | null = null;
let desktopShellPresent = false;

/** The platform's per-user application data folder for the product, before any redirection. */
export function getDefaultUserDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_DATA_NAME);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_DATA_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_DATA_NAME);
}

export function getUserDataDir(): string {
  return userDataOverride ?? getDefaultUserDataDir();
}

/** Redirects the user-data directory (data-location pointer, command-line sandbox, tests). */
export function setUserDataDir(dir: string | null): void {
  userDataOverride = dir ? path.resolve(dir) : null;
}

let desktopDataDir: string | null = null;

/** The desktop's data folder when this process works on another one (the command line's sandbox); null otherwise. */
export function getDesktopDataDir(): string | null {
  return desktopDataDir;
}

export function setDesktopDataDir(dir: string | null): void {
  desktopDataDir = dir ? path.resolve(dir) : null;
}

export function userDataPath(...parts: string[]): string {
  return path.join(getUserDataDir(), ...parts);
}

export function getHomeDir(): string {
  return os.homedir();
}

/** Whether this process runs under the desktop shell (false in the command-line process). */
export function hasDesktopShell(): boolean {
  return desktopShellPresent;
}

export function setDesktopShellPresent(present: boolean): void {
  desktopShellPresent = present;
}
