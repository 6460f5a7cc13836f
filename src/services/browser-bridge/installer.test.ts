/*
 * Runs the installer for Linux, Windows and macOS on whatever system the tests run on. Each test
 * gets an environment under its own temporary folder, with the platform given as a value and with
 * commands and launches replaced by functions that record or answer them. The files the installer
 * writes are real and are read back from that folder, while the system tools it would call are
 * judged by the recorded calls.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { getInstalledBridgeInfo, installBrowserBridge, openBrowserExtensionPage, uninstallBrowserBridge, type CommandRunner, type InstallerEnv } from './installer';

const quiet = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Builds a source tree with one small file in each folder the installer copies. The data folder
 * has a space in its name, so the paths written into launchers and manifests contain one. By
 * default each command succeeds with no output.
 */
function envOf(platform: NodeJS.Platform, run: CommandRunner = () => Promise.resolve({ code: 0, stdout: '', stderr: '' })) {
  const base = makeTempDir();
  const sourceDir = path.join(base, 'resources', 'browser-bridge');
  for (const [dir, file] of [
    ['chromium', 'manifest.json'],
    ['firefox', 'manifest.json'],
    ['shared', 'common.js'],
    ['native-host', 'host.mjs'],
  ]) {
    fs.mkdirSync(path.join(sourceDir, dir), { recursive: true });
    fs.writeFileSync(path.join(sourceDir, dir, file), '{}');
  }
  fs.mkdirSync(path.join(base, 'home'));
  const launched: string[][] = [];
  const env: InstallerEnv = {
    platform,
    home: path.join(base, 'home'),
    xdgConfigHome: path.join(base, 'xdg'),
    userData: path.join(base, 'user data'),
    sourceDir,
    executablePath: '/opt/app/brevanta',
    run,
    // Records the command and its arguments as one list, so a test can compare the complete call
    // without opening a browser.
    launch: (command, args) => void launched.push([command, ...args]),
    log: quiet,
  };
  return { env, launched, base };
}

describe('installer on Linux', () => {
  it('writes launchers, both manifests, the host files and the pointer; a second install copies nothing; uninstall keeps gateway.json', async () => {
    const { env } = envOf('linux');
    const record = await installBrowserBridge(env, { forceCopy: false });
    expect(record.errors).toEqual([]);
    expect(record.registeredBrowsers).toEqual(['chrome', 'edge', 'firefox']);
    const host = path.join(env.userData, 'browser-bridge', 'native-host');
    // The mask drops the file-type bits that `mode` also holds. The launcher needs its execute
    // bits, because the browser starts it directly.
    expect(fs.statSync(path.join(host, 'host.sh')).mode & 0o777).toBe(0o755);
    const chromium = JSON.parse(fs.readFileSync(path.join(host, 'com.brevanta.browser.json'), 'utf8')) as { path: string; allowed_origins: string[] };
    expect(chromium.path).toBe(path.join(host, 'host.sh'));
    // Despite its name this is the path of Chrome's manifest file, not of a folder; it is deleted
    // and looked for again below.
    const chromeDir = path.join(env.xdgConfigHome!, 'google-chrome/NativeMessagingHosts/com.brevanta.browser.json');
    const firefoxFile = path.join(env.xdgConfigHome!, 'mozilla/native-messaging-hosts/com.brevanta.browser.json');
    expect(fs.statSync(chromeDir).mode & 0o777).toBe(0o644);
    expect(JSON.parse(fs.readFileSync(firefoxFile, 'utf8'))).toMatchObject({ allowed_extensions: [expect.any(String)], type: 'stdio' });
    expect(JSON.parse(fs.readFileSync(path.join(env.home, '.brevanta-browser-bridge.json'), 'utf8'))).toMatchObject({ userData: env.userData });
    // Firefox on Linux reads the folder under ".mozilla" in the home folder
    const firefoxHome = path.join(env.home, '.mozilla/native-messaging-hosts/com.brevanta.browser.json');
    expect(fs.readFileSync(firefoxHome, 'utf8')).toBe(fs.readFileSync(firefoxFile, 'utf8'));
    // The looked-up record lists eight entries where the install answered three names, so the two
    // lists are not interchangeable.
    expect((await getInstalledBridgeInfo(env))?.registeredBrowsers).toHaveLength(8);

    // a second install copies nothing but rewrites the rest
    fs.writeFileSync(path.join(env.sourceDir, 'chromium', 'manifest.json'), '{"changed":true}');
    // Two changes tell the steps of the second install apart: the edited source must not reach the
    // installed extension, which still reads "{}", while the deleted manifest must come back.
    fs.rmSync(chromeDir);
    await installBrowserBridge(env, { forceCopy: false });
    expect(fs.readFileSync(path.join(env.userData, 'browser-bridge', 'extension-chromium', 'manifest.json'), 'utf8')).toBe('{}');
    expect(fs.existsSync(chromeDir)).toBe(true);

    // No bridge runs here, so the file is written by hand. Uninstalling must leave it in place
    // even though the native-host folder beside it is removed.
    const gateway = path.join(env.userData, 'browser-bridge', 'gateway.json');
    fs.writeFileSync(gateway, '{}');
    await expect(uninstallBrowserBridge(env)).resolves.toEqual({ errors: [] });
    expect(fs.existsSync(gateway)).toBe(true);
    expect(fs.existsSync(chromeDir)).toBe(false);
    expect(fs.existsSync(host)).toBe(false);
    // After an uninstall the look-up answers undefined, not a record with empty lists.
    expect(await getInstalledBridgeInfo(env)).toBeUndefined();
  });

  it('opens the extensions page with the browser it finds and logs how', async () => {
    const { env, launched } = envOf('linux');
    const lines: string[] = [];
    env.log = { ...quiet, info: (line: string) => void lines.push(line) };
    // The last argument replaces the check for a file's existence. Only Chromium is said to exist,
    // so asking for "chrome" falls through to it.
    await openBrowserExtensionPage(env, 'chrome', 'chrome://extensions', (p) => p === '/usr/bin/chromium');
    await openBrowserExtensionPage(env, 'firefox', 'about:debugging#/runtime/this-firefox', (p) => p === '/usr/bin/firefox');
    // Firefox is given `-new-tab` before the address, while Chromium takes the address alone.
    expect(launched).toEqual([
      ['/usr/bin/chromium', 'chrome://extensions'],
      ['/usr/bin/firefox', '-new-tab', 'about:debugging#/runtime/this-firefox'],
    ]);
    expect(lines).toEqual(['Opened chrome://extensions via /usr/bin/chromium', 'Opened about:debugging#/runtime/this-firefox via Firefox /usr/bin/firefox']);
  });

  it('fails to open Edge when it is not installed', async () => {
    // The command runner fails as well as the existence check, so no way of finding the browser is
    // left and the call rejects.
    const { env } = envOf('linux', () => Promise.resolve({ code: 1, stdout: '', stderr: '' }));
    await expect(openBrowserExtensionPage(env, 'edge', 'edge://extensions', () => false)).rejects.toThrow('Browser not installed: edge');
  });
});

describe('installer with a fake command runner', () => {
  it('a failing reg on Windows gives no registered browsers and the error', async () => {
    const calls: string[][] = [];
    // The failure comes as an exit code with text on stderr, not as a rejection. The installer
    // still resolves and puts that text into its error entry.
    const { env } = envOf('win32', (command, args) => {
      calls.push([command, ...args]);
      return Promise.resolve({ code: 1, stdout: '', stderr: 'Access is denied.' });
    });
    const record = await installBrowserBridge(env, { forceCopy: true });
    expect(record.registeredBrowsers).toEqual([]);
    expect(record.errors).toEqual(['Native host registration failed: Access is denied.']);
    expect(calls[0].slice(0, 2)).toEqual(['reg', 'add']);
    // The launcher is written even though the registration failed, with the CRLF line ends of a
    // Windows batch file.
    expect(fs.readFileSync(path.join(env.userData, 'browser-bridge', 'native-host', 'host.cmd'), 'utf8')).toContain('\r\n');
  });

  it('on macOS compiles and signs the launcher when the source ships, else writes the wrapper', async () => {
    const calls: string[][] = [];
    const { env } = envOf('darwin', (command, args) => {
      calls.push([command, ...args]);
      return Promise.resolve({ code: command === 'clang' ? 1 : 0, stdout: '', stderr: 'no compiler' });
    });
    // The source tree has no host-launcher.c yet, so there is nothing to compile and the manifest
    // points at the wrapper in the home folder.
    const first = await installBrowserBridge(env, { forceCopy: true });
    const wrapper = path.join(env.home, '.brevanta-browser-host');
    expect(JSON.parse(fs.readFileSync(first.nativeHostManifestPath!, 'utf8')).path).toBe(wrapper);
    expect(calls.map((c) => c[0])).toEqual(expect.arrayContaining(['xattr']));

    fs.writeFileSync(path.join(env.sourceDir, 'native-host', 'host-launcher.c'), 'int main(){}');
    // Empties the array in place, so the calls of the first install do not mix with the exact list
    // expected from the second.
    calls.length = 0;
    env.run = (command, args) => {
      calls.push([command, ...args]);
      // A compiler that reports success must also leave its output, so a file is written at the
      // path given as the second argument.
      if (command === 'clang') fs.writeFileSync(args[1], 'binary');
      return Promise.resolve({ code: 0, stdout: '', stderr: '' });
    };
    // The executable now lies inside an application bundle, which gives the launcher a Helpers
    // folder to go to; the default path has no bundle around it. The spread comes after `env.run`
    // was replaced, so the copy carries the new runner.
    const second = await installBrowserBridge({ ...env, executablePath: path.join(makeTempDir(), 'App.app/Contents/MacOS/app') }, { forceCopy: true });
    const target = JSON.parse(fs.readFileSync(second.nativeHostManifestPath!, 'utf8')).path as string;
    expect(target.endsWith(path.join('Helpers', 'brevanta-browser-host'))).toBe(true);
    // The order is part of the check: extended attributes are cleared before signing, since
    // codesign can refuse a file that still carries some of them.
    expect(calls.map((c) => c[0])).toEqual(['clang', 'xattr', 'codesign']);
    // The path of host.sh is compiled in as a macro whose value includes the quotes, which makes
    // it a string literal in the C source.
    expect(calls[0].at(-1)).toMatch(/^-DHOST_SH_PATH=".*host\.sh"$/);
  });
});
