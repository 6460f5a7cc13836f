// What ships in resources/browser-bridge: everything the installer copies is there, the installed
// folders hold every file their manifests and modules name, and both manifests are what their
// browsers accept and what the rest of the system expects of them.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { BROWSER_BRIDGE_CHROMIUM_DEV_ID, BROWSER_BRIDGE_FIREFOX_EXTENSION_ID, BROWSER_BRIDGE_HOST_NAME, BROWSER_BRIDGE_TABS_MANAGE_SINCE } from '../../shared/browser-bridge';
import { shippedBridgeDir } from '.';
import { installBrowserBridge, type InstallerEnv } from './installer';
import { HOST_PROGRAM } from './launchers';
import { compareVersions } from './protocol';

const SHIPPED = shippedBridgeDir();
const quiet = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

interface Manifest {
  manifest_version: number;
  name: string;
  version: string;
  key?: string;
  permissions: string[];
  host_permissions: string[];
  background: { service_worker?: string; scripts?: string[]; type?: string };
  browser_specific_settings?: { gecko?: { id?: string; strict_min_version?: string } };
}

const manifestOf = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as Manifest;

/** The id Chromium gives an unpacked extension whose manifest carries this public key. */
function chromiumIdOfKey(key: string): string {
  // Chromium hashes the decoded key bytes, not the base64 text, and keeps the first 16 bytes,
  // which are 32 hex digits.
  const hex = crypto.createHash('sha256').update(Buffer.from(key, 'base64')).digest('hex').slice(0, 32);
  // Each hex digit becomes a letter from "a" to "p": "0" gives "a", "f" gives 97 + 15, which is
  // "p", so "3c" turns into "dm".
  return [...hex].map((c) => String.fromCharCode(97 + Number.parseInt(c, 16))).join('');
}

function filesUnder(dir: string): string[] {
  // `parentPath` is the folder an entry was found in, so files in nested folders get their full
  // path; joining `dir` with the name would lose the levels between.
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/**
 * Runs the real installer on the shipped folder, with every target under a fresh temporary folder,
 * so nothing in the real home folder is touched.
 */
async function installed(): Promise<{ chromium: string; firefox: string }> {
  const base = makeTempDir();
  const env: InstallerEnv = {
    platform: 'linux',
    home: path.join(base, 'home'),
    xdgConfigHome: path.join(base, 'xdg'),
    userData: path.join(base, 'data'),
    sourceDir: SHIPPED,
    executablePath: process.execPath,
    // Commands are answered as successful without being run, and launches are ignored.
    run: () => Promise.resolve({ code: 0, stdout: '', stderr: '' }),
    launch: () => undefined,
    log: quiet,
  };
  const record = await installBrowserBridge(env, { forceCopy: true });
  // The installer collects failures in the record instead of throwing, so the list has to be empty
  // before the two paths are taken as present.
  expect(record.errors).toEqual([]);
  return { chromium: record.chromiumExtensionPath!, firefox: record.firefoxExtensionPath! };
}

describe('the shipped browser bridge', () => {
  it('holds every folder the installer copies, the native host program and no private key', () => {
    for (const folder of ['chromium', 'firefox', 'shared', 'native-host']) expect(fs.statSync(path.join(SHIPPED, folder)).isDirectory()).toBe(true);
    expect(fs.existsSync(path.join(SHIPPED, 'native-host', HOST_PROGRAM))).toBe(true);
    // Looks at the content as well as the extension, so a key saved under another file name is
    // found too.
    for (const file of filesUnder(SHIPPED)) {
      expect(path.extname(file)).not.toMatch(/^\.(pem|crx)$/);
      expect(fs.readFileSync(file, 'utf8')).not.toContain('PRIVATE KEY');
    }
  });

  it('installs folders in which every file a manifest or a module names exists', async () => {
    const { chromium, firefox } = await installed();
    for (const dir of [chromium, firefox]) {
      const manifest = manifestOf(dir);
      // The Chromium manifest names a service worker and the Firefox one a list of scripts; the
      // filter drops whichever is undefined.
      const named = [manifest.background.service_worker, ...(manifest.background.scripts ?? [])].filter((f): f is string => Boolean(f));
      expect(named.length).toBeGreaterThan(0);
      for (const file of filesUnder(dir).filter((f) => f.endsWith('.js'))) {
        const source = fs.readFileSync(file, 'utf8');
        // An import is relative to the importing file, so it is resolved there first and then
        // expressed from the extension's root. In "shared/a.js", './b.js' becomes "shared/b.js".
        // Only single-quoted paths that start with a dot are matched.
        for (const [, spec] of source.matchAll(/\bfrom\s+'(\.[^']+)'/g)) named.push(path.relative(dir, path.resolve(path.dirname(file), spec)));
        // files the background injects into pages, named from the extension's root
        for (const [, spec] of source.matchAll(/_FILE\s*=\s*'([^']+\.js)'/g)) named.push(spec);
      }
      // The message carries the folder and the file, because the loop would otherwise not tell
      // which of the many names was absent.
      for (const file of named) expect(fs.existsSync(path.join(dir, file)), `${path.basename(dir)}/${file}`).toBe(true);
    }
  });

  it('has manifests each browser accepts, with the ids and version the bridge expects', () => {
    const chromium = manifestOf(path.join(SHIPPED, 'chromium'));
    const firefox = manifestOf(path.join(SHIPPED, 'firefox'));
    const source = fs.readFileSync(path.join(SHIPPED, 'shared', 'extension.js'), 'utf8');
    // Read from the source text by pattern. If the declaration changes its form the result is
    // undefined, and the comparison with the manifest's version fails.
    const version = /export const VERSION = '([^']+)'/.exec(source)?.[1];
    const host = /export const HOST_NAME = '([^']+)'/.exec(source)?.[1];
    expect(host).toBe(BROWSER_BRIDGE_HOST_NAME);

    for (const manifest of [chromium, firefox]) {
      expect(manifest.manifest_version).toBe(3);
      expect(manifest.version).toBe(version);
      // One to four numbers joined by dots, the form Chromium accepts: "1.2.0" passes and
      // "1.2.0-beta" does not.
      expect(manifest.version).toMatch(/^\d+(\.\d+){0,3}$/);
      // The extension must be at least as new as the version from which the bridge counts on tab
      // management; an equal version is enough.
      expect(compareVersions(manifest.version, BROWSER_BRIDGE_TABS_MANAGE_SINCE)).toBeGreaterThanOrEqual(0);
      // Further permissions may be added without failing here, while the host permissions on the
      // next line must match exactly.
      expect(manifest.permissions).toEqual(expect.arrayContaining(['nativeMessaging', 'tabs', 'scripting', 'alarms']));
      expect(manifest.host_permissions).toEqual(['<all_urls>']);
    }
    // Chromium: a service worker, and the key that fixes the unpacked id the host manifest allows
    expect(chromium.background).toEqual({ service_worker: 'background.js', type: 'module' });
    expect(chromiumIdOfKey(chromium.key!)).toBe(BROWSER_BRIDGE_CHROMIUM_DEV_ID);
    // Firefox: background scripts (it has no extension service workers), its add-on id, no Chromium key
    expect(firefox.background.service_worker).toBeUndefined();
    // The whole list is compared, so a second background script in the manifest has to be added
    // here as well.
    expect(firefox.background.scripts).toEqual(['background.js']);
    expect(firefox.browser_specific_settings?.gecko?.id).toBe(BROWSER_BRIDGE_FIREFOX_EXTENSION_ID);
    expect(firefox.key).toBeUndefined();
  });

  // An empty kind means that the page is allowed. The last three rows are near misses: the shop's
  // host with another path, the shop's path on another host, and a plain local page. Host and path
  // must therefore be judged together.
  it.each([
    ['chrome://settings', '浏览器内置页面'],
    ['edge://extensions', '浏览器内置页面'],
    ['about:debugging#/runtime/this-firefox', '浏览器内置页面'],
    ['about:blank', '浏览器内置页面'],
    ['chrome-extension://abc/page.html', '浏览器内置页面'],
    ['view-source:https://example.com/', '浏览器内置页面'],
    ['https://chromewebstore.google.com/detail/x', '扩展商店'],
    ['https://chrome.google.com/webstore/detail/x', '扩展商店'],
    ['https://addons.mozilla.org/en-US/firefox/', '扩展商店'],
    ['https://microsoftedge.microsoft.com/addons/', '扩展商店'],
    ['https://chrome.google.com/search', ''],
    ['https://example.com/webstore', ''],
    ['http://127.0.0.1:8080/form', ''],
  ])('tells %s apart as a page extensions may not touch (%s)', async (url, kind) => {
    // Imports the shipped module itself, so the rule is tested as the extension runs it. The path
    // is known only at run time, and import() needs it as a file URL to work on every platform.
    const { restrictedReason } = (await import(pathToFileURL(path.join(SHIPPED, 'shared', 'extension.js')).href)) as { restrictedReason(url: string): string };
    if (kind) expect(restrictedReason(url)).toBe(`浏览器不允许扩展操作此页面（${kind}）：${url}`);
    else expect(restrictedReason(url)).toBe('');
  });
});
