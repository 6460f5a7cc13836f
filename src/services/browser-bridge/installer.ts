// Puts the native-messaging host in place for each browser and OS, and removes it again. OS tools
// go through one injectable command runner.

import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomicSync } from '../../platform/atomic-file';
import { createLogger, type Logger } from '../../platform/logger';
import { BROWSER_BRIDGE_FIREFOX_EXTENSION_ID, BROWSER_BRIDGE_HOST_NAME, chromiumExtensionIds } from '../../shared/browser-bridge';
import type { BridgeInstallRecord } from '../../shared/browser-bridge-status';
import { HOST_PROGRAM, writeNativeHostLaunchers } from './launchers';

export type CommandRunner = (command: string, args: string[]) => Promise<{ code: number; stdout: string; stderr: string }>;

export interface InstallerEnv {
  platform: NodeJS.Platform;
  home: string;
  xdgConfigHome?: string;
  userData: string;
  /** The shipped "browser-bridge" folder. */
  sourceDir: string;
  executablePath: string;
  run: CommandRunner;
  /** Starts a program detached, without waiting. */
  launch(command: string, args: string[]): void;
  log?: Logger;
}

export const realCommandRunner: CommandRunner = (command, args) =>
  new Promise((resolve) => {
    execFile(command, args, { windowsHide: true }, (err, stdout, stderr) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : 1) : 0;
      resolve({ code, stdout: String(stdout), stderr: String(stderr || (err ? err.message : '')) });
    });
  });

export function defaultInstallerEnv(userData: string, sourceDir: string): InstallerEnv {
  return {
    platform: process.platform,
    home: os.homedir(),
    xdgConfigHome: process.env.XDG_CONFIG_HOME || undefined,
    userData,
    sourceDir,
    executablePath: process.execPath,
    run: realCommandRunner,
    launch: (command, args) => spawn(command, args, { detached: true, stdio: 'ignore' }).unref(),
  };
}

const MANIFEST = `${BROWSER_BRIDGE_HOST_NAME}.json`;
const DESCRIPTION = 'Brevanta Browser Assistant Native Host';
const POINTER = '.brevanta-browser-bridge.json';
const BROWSERS = ['chrome', 'edge', 'firefox'] as const;
const REG_ROOT = 'HKCU\\Software';
const REG_KEYS: Record<(typeof BROWSERS)[number], string> = {
  chrome: `${REG_ROOT}\\Google\\Chrome\\NativeMessagingHosts\\${BROWSER_BRIDGE_HOST_NAME}`,
  edge: `${REG_ROOT}\\Microsoft\\Edge\\NativeMessagingHosts\\${BROWSER_BRIDGE_HOST_NAME}`,
  firefox: `${REG_ROOT}\\Mozilla\\NativeMessagingHosts\\${BROWSER_BRIDGE_HOST_NAME}`,
};
const OLD_FIREFOX_KEY = `${REG_ROOT}\\Mozilla\\Firefox\\NativeMessagingHosts\\${BROWSER_BRIDGE_HOST_NAME}`;

const MAC_CHROMIUM = ['Google/Chrome', 'Google/Chrome Canary', 'Google/Chrome Beta', 'Chromium', 'Arc/User Data', 'BraveSoftware/Brave-Browser', 'Microsoft Edge', 'Vivaldi', 'com.operasoftware.Opera'];
const LINUX_CHROMIUM = ['google-chrome', 'google-chrome-beta', 'chromium', 'BraveSoftware/Brave-Browser', 'microsoft-edge', 'vivaldi'];

const paths = (env: InstallerEnv) => {
  const root = path.join(env.userData, 'browser-bridge');
  return {
    root,
    chromium: path.join(root, 'extension-chromium'),
    firefox: path.join(root, 'extension-firefox'),
    host: path.join(root, 'native-host'),
    gateway: path.join(root, 'gateway.json'),
    pointer: path.join(env.home, POINTER),
    macWrapper: path.join(env.home, '.brevanta-browser-host'),
    macLauncher: path.join(path.dirname(env.executablePath), '..', 'Helpers', 'brevanta-browser-host'),
  };
};

export function getChromiumNativeHostDirs(env: InstallerEnv): string[] {
  if (env.platform === 'darwin') return MAC_CHROMIUM.map((d) => path.join(env.home, 'Library/Application Support', d, 'NativeMessagingHosts'));
  if (env.platform === 'win32') return [];
  return LINUX_CHROMIUM.map((d) => path.join(env.xdgConfigHome ?? path.join(env.home, '.config'), d, 'NativeMessagingHosts'));
}

/**
 * Firefox's folders. On Linux the XDG one is where newer releases look; the one that Firefox has
 * always read, under ".mozilla" in the home folder, is written as well.
 */
function firefoxHostDirs(env: InstallerEnv): string[] {
  if (env.platform === 'darwin') return [path.join(env.home, 'Library/Application Support/Mozilla/NativeMessagingHosts')];
  if (env.platform === 'win32') return [];
  return [path.join(env.xdgConfigHome ?? path.join(env.home, '.config'), 'mozilla/native-messaging-hosts'), path.join(env.home, '.mozilla/native-messaging-hosts')];
}

const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

function manifests(hostPath: string) {
  const base = { name: BROWSER_BRIDGE_HOST_NAME, description: DESCRIPTION, path: hostPath, type: 'stdio' };
  const { store, dev } = chromiumExtensionIds();
  return {
    chromium: json({ ...base, allowed_origins: (store ? [dev, store] : [dev]).map((id) => `chrome-extension://${id}/`) }),
    firefox: json({ ...base, allowed_extensions: [BROWSER_BRIDGE_FIREFOX_EXTENSION_ID] }),
  };
}

async function mustRun(env: InstallerEnv, command: string, args: string[]): Promise<void> {
  const result = await env.run(command, args);
  if (result.code !== 0) throw new Error(result.stderr.trim() || `${command} exited with ${result.code}`);
}

export async function compileMacHostLauncher(env: InstallerEnv, hostDir: string, launcher: string, target: string): Promise<boolean> {
  const source = path.join(env.sourceDir, 'native-host', 'host-launcher.c');
  if (!fs.existsSync(source)) return false;
  const log = env.log ?? createLogger('BrowserBridgeInstaller');
  try {
    const copied = path.join(hostDir, 'host-launcher.c');
    fs.copyFileSync(source, copied);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    await mustRun(env, 'clang', ['-o', target, copied, `-DHOST_SH_PATH=${JSON.stringify(launcher)}`]);
    fs.chmodSync(target, 0o755);
    await env.run('xattr', ['-cr', target]).catch(() => undefined);
    await env.run('codesign', ['-s', '-', '--force', target]).catch(() => undefined);
    return true;
  } catch (err) {
    log.warn('Failed to compile native host binary (is Xcode CLT installed?):', errText(err));
    return false;
  }
}

export async function resolveNativeHostPath(env: InstallerEnv, hostDir: string): Promise<string> {
  const launcher = path.join(hostDir, env.platform === 'win32' ? 'host.cmd' : 'host.sh');
  if (env.platform !== 'darwin') return launcher;
  const log = env.log ?? createLogger('BrowserBridgeInstaller');
  const p = paths(env);
  fs.rmSync(p.macWrapper, { force: true });
  if (await compileMacHostLauncher(env, hostDir, launcher, p.macLauncher)) {
    log.info(`Native host binary: ${p.macLauncher} -> ${launcher}`);
    return p.macLauncher;
  }
  try {
    fs.writeFileSync(p.macWrapper, `#!/bin/bash\nexec ${JSON.stringify(launcher)} "$@"\n`, { mode: 0o755 });
    await env.run('xattr', ['-cr', p.macWrapper]).catch(() => undefined);
    await env.run('xattr', ['-cr', hostDir]).catch(() => undefined);
    log.warn(`Native host fallback wrapper: ${p.macWrapper} -> ${launcher}`);
    return p.macWrapper;
  } catch (err) {
    log.warn('Failed to create native host wrapper, using direct launcher path:', errText(err));
    return launcher;
  }
}

function componentsPresent(env: InstallerEnv): boolean {
  const p = paths(env);
  const launcher = env.platform === 'win32' ? fs.existsSync(path.join(p.host, 'host.cmd')) : fs.existsSync(path.join(p.host, 'host.sh')) || fs.existsSync(p.macLauncher);
  return fs.existsSync(path.join(p.chromium, 'manifest.json')) && fs.existsSync(path.join(p.host, HOST_PROGRAM)) && launcher;
}

export function writeBridgePointer(env: InstallerEnv, now: () => number = Date.now): void {
  const p = paths(env);
  writeFileAtomicSync(p.pointer, json({ bridgeRoot: p.root, gatewayFile: p.gateway, userData: env.userData, updatedAt: now() }), 0o600);
}

export async function installBrowserBridge(env: InstallerEnv, options: { forceCopy: boolean }): Promise<BridgeInstallRecord> {
  const log = env.log ?? createLogger('BrowserBridgeInstaller');
  const p = paths(env);
  const errors: string[] = [];
  fs.mkdirSync(p.root, { recursive: true, mode: 0o700 });
  if (!options.forceCopy && componentsPresent(env)) log.info('Browser bridge components already present, skipping full copy');
  else {
    const copies: [string, string][] = [
      ['chromium', p.chromium],
      ['firefox', p.firefox],
      ['shared', path.join(p.chromium, 'shared')],
      ['shared', path.join(p.firefox, 'shared')],
      ['native-host', p.host],
    ];
    try {
      for (const [from, to] of copies) {
        const source = path.join(env.sourceDir, from);
        if (fs.existsSync(source)) fs.cpSync(source, to, { recursive: true, force: true });
      }
    } catch (err) {
      errors.push(`Copy failed: ${errText(err)}`);
    }
  }
  fs.mkdirSync(p.host, { recursive: true });
  writeNativeHostLaunchers(p.host, env.executablePath, p.gateway, env.platform);
  const forms = manifests(await resolveNativeHostPath(env, p.host));
  const manifestPath = path.join(p.host, MANIFEST);
  writeFileAtomicSync(manifestPath, forms.chromium, 0o644);

  let registeredBrowsers: string[] = [];
  try {
    if (env.platform === 'win32') {
      const chromeManifest = path.join(p.host, `${BROWSER_BRIDGE_HOST_NAME}-chrome.json`);
      const firefoxManifest = path.join(p.host, `${BROWSER_BRIDGE_HOST_NAME}-firefox.json`);
      writeFileAtomicSync(chromeManifest, forms.chromium, 0o644);
      writeFileAtomicSync(firefoxManifest, forms.firefox, 0o644);
      for (const browser of BROWSERS) {
        const key = REG_KEYS[browser];
        try {
          await mustRun(env, 'reg', ['add', key, '/ve', '/t', 'REG_SZ', '/d', browser === 'firefox' ? firefoxManifest : chromeManifest, '/f']);
        } catch (err) {
          log.warn(`Failed to register ${key}:`, errText(err));
          throw err;
        }
      }
      await env.run('reg', ['delete', OLD_FIREFOX_KEY, '/f']).catch(() => undefined);
    } else {
      const targets: [string, string][] = [
        ...getChromiumNativeHostDirs(env).map((d): [string, string] => [d, forms.chromium]),
        ...firefoxHostDirs(env).map((d): [string, string] => [d, forms.firefox]),
      ];
      for (const [dir, content] of targets) {
        try {
          fs.mkdirSync(dir, { recursive: true });
          writeFileAtomicSync(path.join(dir, MANIFEST), content, 0o644);
          log.info(`Registered native host: ${path.join(dir, MANIFEST)}`);
        } catch (err) {
          log.warn(`Failed to register native host at ${dir}:`, errText(err));
        }
      }
    }
    registeredBrowsers = [...BROWSERS];
  } catch (err) {
    errors.push(`Native host registration failed: ${errText(err)}`);
  }
  try {
    writeBridgePointer(env);
  } catch (err) {
    errors.push(`Bridge pointer write failed: ${errText(err)}`);
  }
  return { chromiumExtensionPath: p.chromium, firefoxExtensionPath: p.firefox, nativeHostManifestPath: manifestPath, registeredBrowsers, errors };
}

export async function uninstallBrowserBridge(env: InstallerEnv): Promise<{ errors: string[] }> {
  const log = env.log ?? createLogger('BrowserBridgeInstaller');
  const p = paths(env);
  const errors: string[] = [];
  try {
    if (env.platform === 'win32') {
      for (const key of [...Object.values(REG_KEYS), OLD_FIREFOX_KEY]) await env.run('reg', ['delete', key, '/f']).catch(() => undefined);
    } else {
      for (const dir of [...getChromiumNativeHostDirs(env), ...firefoxHostDirs(env)]) {
        const file = path.join(dir, MANIFEST);
        try {
          if (fs.existsSync(file)) fs.rmSync(file);
        } catch (err) {
          log.warn(`Failed to remove native host manifest ${file}:`, errText(err));
        }
      }
    }
    if (env.platform === 'darwin') {
      fs.rmSync(p.macWrapper, { force: true });
      try {
        fs.rmSync(p.macLauncher, { force: true });
      } catch (err) {
        log.warn('Failed to remove native host helper:', errText(err));
      }
    }
    try {
      fs.rmSync(p.pointer, { force: true });
    } catch (err) {
      log.warn('Failed to remove bridge pointer:', errText(err));
    }
  } catch (err) {
    errors.push(`Native host unregister failed: ${errText(err)}`);
  }
  for (const [name, dir] of [
    ['extension-chromium', p.chromium],
    ['extension-firefox', p.firefox],
    ['native-host', p.host],
  ] as const) {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch (err) {
      errors.push(`Remove ${name} failed: ${errText(err)}`);
    }
  }
  return { errors };
}

export async function getInstalledBridgeInfo(env: InstallerEnv): Promise<BridgeInstallRecord | undefined> {
  const p = paths(env);
  const manifestPath = path.join(p.host, MANIFEST);
  if (!fs.existsSync(path.join(p.chromium, 'manifest.json')) || !fs.existsSync(manifestPath)) return undefined;
  const registeredBrowsers: string[] = [];
  if (env.platform === 'win32') {
    for (const browser of BROWSERS) if ((await env.run('reg', ['query', REG_KEYS[browser]]).catch(() => ({ code: 1 }))).code === 0) registeredBrowsers.push(browser);
  } else {
    for (const dir of [...getChromiumNativeHostDirs(env), ...firefoxHostDirs(env)]) if (fs.existsSync(path.join(dir, MANIFEST))) registeredBrowsers.push(dir);
  }
  return { chromiumExtensionPath: p.chromium, firefoxExtensionPath: p.firefox, nativeHostManifestPath: manifestPath, registeredBrowsers, errors: [] };
}

const BROWSER_PATHS: Record<'chrome' | 'edge' | 'firefox', { fixed: string[]; commands: string[]; macApps?: string[] }> = {
  chrome: {
    fixed: [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
      '/usr/bin/google-chrome',
      '/usr/bin/google-chrome-stable',
      '/usr/bin/chromium',
      '/usr/bin/chromium-browser',
    ],
    commands: ['google-chrome', 'google-chrome-stable', 'chromium', 'chromium-browser'],
    macApps: ['Google Chrome', 'Chromium'],
  },
  edge: {
    fixed: ['/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge', 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe', 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe', '/usr/bin/microsoft-edge'],
    commands: ['microsoft-edge'],
    macApps: ['Microsoft Edge'],
  },
  firefox: {
    fixed: ['/Applications/Firefox.app/Contents/MacOS/firefox', 'C:\\Program Files\\Mozilla Firefox\\firefox.exe', 'C:\\Program Files (x86)\\Mozilla Firefox\\firefox.exe', '/usr/bin/firefox'],
    commands: ['firefox'],
  },
};

async function findBrowser(env: InstallerEnv, browser: 'chrome' | 'edge' | 'firefox', exists: (p: string) => boolean): Promise<string | undefined> {
  const found = BROWSER_PATHS[browser].fixed.find(exists);
  if (found || env.platform !== 'linux') return found;
  for (const command of BROWSER_PATHS[browser].commands) {
    const result = await env.run('which', [command]).catch(() => ({ code: 1, stdout: '' }));
    if (result.code === 0 && result.stdout.trim()) return result.stdout.trim();
  }
  return undefined;
}

export async function openBrowserExtensionPage(env: InstallerEnv, browser: 'chrome' | 'edge' | 'firefox', url: string, exists: (p: string) => boolean = fs.existsSync): Promise<void> {
  const log = env.log ?? createLogger('BrowserLauncher');
  if (browser !== 'firefox' && env.platform === 'darwin') {
    const app = BROWSER_PATHS[browser].macApps?.find((a) => exists(`/Applications/${a}.app`));
    if (app) {
      env.launch('open', ['-a', app, url]);
      log.info(`Opened ${url} via macOS app ${app}`);
      return;
    }
  }
  const executable = await findBrowser(env, browser, exists);
  if (!executable) throw new Error(`Browser not installed: ${browser}`);
  env.launch(executable, browser === 'firefox' ? ['-new-tab', url] : [url]);
  log.info(browser === 'firefox' ? `Opened ${url} via Firefox ${executable}` : `Opened ${url} via ${executable}`);
}
