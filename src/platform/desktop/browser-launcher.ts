import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { processAlive } from '../process-tree';

export const BROWSER_CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'] as const;
/** A browser setting of this value shows no window: the address is printed instead. */
export const NO_BROWSER = 'none';

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Looks a program up on PATH (with the Windows extensions there). */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const exts = platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  for (const dir of dirs) for (const ext of exts) {
    const file = path.join(dir, name + ext);
    if (isExecutable(file)) return file;
  }
  return null;
}

/**
 * The browser that shows the windows: the setting when it names a program (a path or a name on
 * PATH), else the first Chromium-family browser on PATH; null when there is none or the setting is "none".
 */
export function findBrowser(setting: string | null | undefined, env: NodeJS.ProcessEnv = process.env): string | null {
  const wanted = setting?.trim();
  if (wanted === NO_BROWSER) return null;
  if (wanted) return path.isAbsolute(wanted) ? (isExecutable(wanted) ? wanted : null) : findOnPath(wanted, env);
  for (const name of BROWSER_CANDIDATES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return null;
}

/** Whether a window can be shown at all: Linux needs a display. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  return platform !== 'linux' || !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface AppWindowLaunch {
  browser: string;
  url: string;
  profilesDir: string;
  width: number;
  height: number;
  /** Runs as root, where Chromium refuses to start with its sandbox. */
  root?: boolean;
}

export interface LaunchedWindow {
  child: ChildProcess;
  profileDir: string;
}

export function appWindowArgs(launch: AppWindowLaunch, profileDir: string): string[] {
  const args = [
    `--app=${launch.url}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${launch.width},${launch.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-component-update',
    // Cue sounds play before the user's first click in the window.
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (launch.root) args.push('--no-sandbox');
  return args;
}

/** Opens one application window in its own fresh profile, which is removed when the browser exits. */
export function launchAppWindow(launch: AppWindowLaunch): LaunchedWindow {
  fs.mkdirSync(launch.profilesDir, { recursive: true });
  const profileDir = path.join(launch.profilesDir, `window-${process.pid}-${crypto.randomBytes(4).toString('hex')}`);
  fs.mkdirSync(profileDir, { recursive: true });
  const child = spawn(launch.browser, appWindowArgs(launch, profileDir), { stdio: 'ignore' });
  child.on('exit', () => {
    fs.rm(profileDir, { recursive: true, force: true, maxRetries: 3 }, () => {});
  });
  return { child, profileDir };
}

const exited = (child: ChildProcess, ms: number) =>
  new Promise<boolean>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve(true);
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });

/** Stops a browser: politely, then by force once `waitMs` have passed. */
export async function stopBrowser(child: ChildProcess, waitMs = 3000): Promise<void> {
  child.kill();
  if (!(await exited(child, waitMs))) {
    child.kill('SIGKILL');
    await exited(child, 1000);
  }
}

/** Stops a window's browser and removes its profile once it has gone. */
export async function closeAppWindow(launched: LaunchedWindow, waitMs = 3000): Promise<void> {
  const { child, profileDir } = launched;
  await stopBrowser(child, waitMs);
  // The browser's helper processes may still be writing into the profile for a moment.
  for (let attempt = 0; attempt < 20 && fs.existsSync(profileDir); attempt++) {
    try {
      fs.rmSync(profileDir, { recursive: true, force: true });
    } catch {}
    if (fs.existsSync(profileDir)) await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Profiles left by windows of processes that are gone (a crash, a kill). */
export function removeStaleProfiles(profilesDir: string): void {
  let entries: string[];
  try {
    entries = fs.readdirSync(profilesDir);
  } catch {
    return;
  }
  for (const entry of entries) {
    const pid = Number(/^window-(\d+)-/.exec(entry)?.[1]);
    if (!pid || pid === process.pid || processAlive(pid)) continue;
    fs.rmSync(path.join(profilesDir, entry), { recursive: true, force: true });
  }
}
