// The installed browser a driver can launch: the first of a fixed list per operating system.
// Shared by the agent's own browser and the slide renderer.

import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../logger';
import { findOnPath } from './browser-launcher';

/**
 * The engine family rather than the product: Chrome, Edge and Chromium all count as 'chromium'.
 */
export type BrowserEngine = 'chromium' | 'firefox';

export interface DetectedBrowser {
  name: string;
  type: BrowserEngine;
  executablePath: string;
}

interface Candidate {
  name: string;
  type: BrowserEngine;
  /** A fixed path, or a command looked up on PATH. */
  file: string;
}

/**
 * Order is preference, so Firefox comes last. The list is walked twice on Linux, first as files
 * under usr/bin and then as commands on PATH; a Firefox in usr/bin therefore wins over a Chrome
 * found only elsewhere on PATH.
 */
const LINUX_COMMANDS: readonly { command: string; name: string; type: BrowserEngine }[] = [
  { command: 'google-chrome', name: 'Google Chrome', type: 'chromium' },
  { command: 'google-chrome-stable', name: 'Google Chrome', type: 'chromium' },
  { command: 'chromium', name: 'Chromium', type: 'chromium' },
  { command: 'chromium-browser', name: 'Chromium', type: 'chromium' },
  { command: 'microsoft-edge', name: 'Microsoft Edge', type: 'chromium' },
  { command: 'firefox', name: 'Firefox', type: 'firefox' },
];

/**
 * Builds the ordered paths without touching the disk; detectBrowser does the probing. A platform
 * that is neither darwin nor win32 gets the Linux list, and root has no effect on win32, whose
 * bases come from env.
 */
function fixedCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, root: string): Candidate[] {
  if (platform === 'darwin') {
    // With root "/", app('Firefox', 'firefox') gives
    // /Applications/Firefox.app/Contents/MacOS/firefox; bundle and executable are separate
    // arguments because their spelling can differ.
    const app = (bundle: string, exe: string) => path.join(root, 'Applications', `${bundle}.app`, 'Contents', 'MacOS', exe);
    return [
      { name: 'Google Chrome', type: 'chromium', file: app('Google Chrome', 'Google Chrome') },
      { name: 'Microsoft Edge', type: 'chromium', file: app('Microsoft Edge', 'Microsoft Edge') },
      { name: 'Chromium', type: 'chromium', file: app('Chromium', 'Chromium') },
      { name: 'Firefox', type: 'firefox', file: app('Firefox', 'firefox') },
    ];
  }
  if (platform === 'win32') {
    // The fallback applies only when the variable is undefined; an empty string would be kept. A
    // plain object passed as env must spell these keys in capitals, since only the real
    // process.env on Windows ignores case.
    const pf = env.PROGRAMFILES ?? 'C:\\Program Files';
    const pf86 = env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)';
    // path.win32 keeps backslashes in the result even when win32 is passed as the platform on
    // another system.
    const chrome = (base: string) => path.win32.join(base, 'Google', 'Chrome', 'Application', 'chrome.exe');
    const edge = (base: string) => path.win32.join(base, 'Microsoft', 'Edge', 'Application', 'msedge.exe');
    const firefox = (base: string) => path.win32.join(base, 'Mozilla Firefox', 'firefox.exe');
    return [
      { name: 'Google Chrome', type: 'chromium', file: chrome(pf) },
      { name: 'Google Chrome', type: 'chromium', file: chrome(pf86) },
      { name: 'Microsoft Edge', type: 'chromium', file: edge(pf86) },
      { name: 'Microsoft Edge', type: 'chromium', file: edge(pf) },
      { name: 'Firefox', type: 'firefox', file: firefox(pf) },
      { name: 'Firefox', type: 'firefox', file: firefox(pf86) },
    ];
  }
  return LINUX_COMMANDS.map((c) => ({ name: c.name, type: c.type, file: path.join(root, 'usr', 'bin', c.command) }));
}

export interface DetectBrowserOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Where the fixed paths are looked for; "/" unless a test hands in a fake root. */
  root?: string;
  /** Only engines of these kinds count. */
  engines?: readonly BrowserEngine[];
  /**
   * Replaces the disk check for the fixed paths only; the PATH lookup goes through findOnPath and
   * does not consult it.
   */
  exists?: (file: string) => boolean;
}

const log = createLogger('BrowserDetect');

/** The first installed browser of the list, or undefined. */
export function detectBrowser(options: DetectBrowserOptions = {}): DetectedBrowser | undefined {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const exists = options.exists ?? ((file: string) => fs.existsSync(file));
  // Leaving engines out admits both kinds, while an empty array admits none and ends in the
  // warning and undefined.
  const wanted = (type: BrowserEngine) => !options.engines || options.engines.includes(type);
  const pick = (found: DetectedBrowser): DetectedBrowser => {
    log.info(`Found ${found.name} at ${found.executablePath}`);
    return found;
  };
  // Without a given root, the root of the working directory's path is used, which is "/" on Linux
  // and macOS.
  for (const c of fixedCandidates(platform, env, options.root ?? path.parse(process.cwd()).root)) {
    if (wanted(c.type) && exists(c.file)) return pick({ name: c.name, type: c.type, executablePath: c.file });
  }
  // True for each platform except darwin and win32, the same split that gives fixedCandidates its
  // Linux fallback.
  if (platform === 'linux' || (platform !== 'darwin' && platform !== 'win32')) {
    for (const c of LINUX_COMMANDS) {
      if (!wanted(c.type)) continue;
      // Reached only after no wanted browser was found in usr/bin, so this catches commands
      // installed in other PATH directories.
      const found = findOnPath(c.command, env, platform);
      if (found) return pick({ name: c.name, type: c.type, executablePath: found });
    }
  }
  log.warn('No browser found');
  return undefined;
}
