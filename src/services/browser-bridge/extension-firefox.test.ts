// The shipped Firefox folder in a real headless Firefox ESR: installed into a profile of its own,
// reaching the application through the host manifest the installer wrote for Firefox on Linux.

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../platform/desktop/browser-launcher';
import { BROWSER_BRIDGE_FIREFOX_EXTENSION_ID } from '../../shared/browser-bridge';
import { servePages } from '../browser/testing/harness';
import type { BrowserBridgeService } from '.';
import { createBrowserService } from '../browser';
import { browserToolCaller, GREETER_PAGE, makeDesktopHome, startBrowser, startInstalledBridge, stopBrowser, waitFor } from './testing/extension-harness';

const desktop = makeDesktopHome('bvt-extension-ff-');
/**
 * Lies under `desktop.base`, so removing that folder in afterAll removes the profile too.
 */
const profile = path.join(desktop.base, 'firefox-profile');

// Unsigned add-ons load in ESR builds when signatures are not required; the rest keeps a closed
// network quiet and the profile's add-on enabled without asking.
const PREFS: Record<string, boolean | number | string> = {
  'xpinstall.signatures.required': false,
  'extensions.autoDisableScopes': 0,
  'extensions.enabledScopes': 15,
  'extensions.update.enabled': false,
  'extensions.getAddons.cache.enabled': false,
  'browser.shell.checkDefaultBrowser': false,
  'browser.startup.homepage_override.mstone': 'ignore',
  'app.update.enabled': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  'toolkit.telemetry.enabled': false,
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
  'browser.safebrowsing.malware.enabled': false,
  'browser.safebrowsing.phishing.enabled': false,
  'browser.safebrowsing.downloads.enabled': false,
  'browser.region.network.url': '',
  'services.settings.server': 'http://127.0.0.1:9/',
};

let bridge: BrowserBridgeService;
let browser: ChildProcess | undefined;
let pages: Awaited<ReturnType<typeof servePages>>;
// the browser service the bridge attaches through is the one the tools use
const tools = createBrowserService();
const call = browserToolCaller(tools, 'conv-ff');
/**
 * Looked up by browser name, which leaves the origin to be checked in the first test. A connection
 * without a version does not count yet.
 */
const connectedFirefox = () => bridge.getStatus().connections.find((c) => c.browser === 'firefox' && c.version);

// Everything Firefox reads at start must be on disk before it is launched: the host manifest from
// the installer, the proxy file and user.js. The 90 s limit leaves room for the 60 s wait to fail
// with its own message.
beforeAll(async () => {
  // The ESR build is looked for first, since ordinary release builds of Firefox ignore the
  // preference that lifts the signature requirement.
  const executable = findOnPath('firefox-esr') ?? findOnPath('firefox');
  if (!executable) throw new Error('No Firefox on PATH: install the "firefox-esr" package (scripts/ensure-system-deps.sh does)');
  bridge = await startInstalledBridge(desktop, tools);
  pages = await servePages({ '/greeter': GREETER_PAGE });
  // the installed folder, named to the profile by a proxy file holding its path
  fs.mkdirSync(path.join(profile, 'extensions'), { recursive: true });
  // The file's name must be the add-on's id, and its content is the bare path of the folder.
  // Firefox then loads the add-on from the installed folder itself, not from a copy.
  fs.writeFileSync(path.join(profile, 'extensions', BROWSER_BRIDGE_FIREFOX_EXTENSION_ID), path.join(desktop.userData, 'browser-bridge', 'extension-firefox'));
  // JSON.stringify gives literals that user.js accepts: strings come out quoted, booleans and
  // numbers bare, as in `user_pref("extensions.enabledScopes", 15);`.
  fs.writeFileSync(path.join(profile, 'user.js'), Object.entries(PREFS).map(([k, v]) => `user_pref(${JSON.stringify(k)}, ${JSON.stringify(v)});\n`).join(''));
  // `--no-remote` keeps this start from being handed to a Firefox that is already running, which
  // would open the page in the wrong profile.
  browser = startBrowser(executable, ['--headless', '--no-remote', '--profile', profile, 'about:blank'], { ...desktop.env, MOZ_HEADLESS: '1' });
  await waitFor(connectedFirefox, 60_000, 'the Firefox extension to connect');
}, 90_000);

// The browser stops before the bridge it is connected to, and the folder holding its profile is
// removed last. The optional calls cover a beforeAll that failed early.
afterAll(async () => {
  await stopBrowser(browser);
  await bridge?.stop();
  await pages?.close();
  fs.rmSync(desktop.base, { recursive: true, force: true });
});

describe('the shipped extension in headless Firefox ESR', () => {
  it('connects through the host manifest in the home folder and reports itself', () => {
    // This is the folder in the home directory and not the one under the XDG configuration folder,
    // because Firefox on Linux reads host manifests from ".mozilla".
    expect(fs.existsSync(path.join(desktop.home, '.mozilla', 'native-messaging-hosts', 'com.brevanta.browser.json'))).toBe(true);
    // For Firefox the origin is the plain add-on id, without the scheme and slash that a Chromium
    // origin has.
    expect(connectedFirefox()).toMatchObject({ origin: BROWSER_BRIDGE_FIREFOX_EXTENSION_ID, version: '1.2.0', capabilities: ['goto_new_tab', 'tabs_manage'], hostPermissionsGranted: true });
  });

  it('opens a page, fills it in and reads what the click changed, through the dispatcher', async () => {
    const url = `${pages.url}/greeter`;
    const opened = await call('browser_goto', { url });
    expect(opened.error).toBeUndefined();
    expect(opened.output).toContain(`已在新标签页打开 ${url}`);
    const snap = await call('browser_snapshot');
    expect(snap.error).toBeUndefined();
    // The references hold for the snapshot just taken; the number after "e" is not fixed, so it is
    // read from the text each time.
    const textbox = /- textbox "Your name" \[ref=(e\d+)\]/.exec(snap.output)?.[1];
    const button = /- button "Greet" \[ref=(e\d+)\]/.exec(snap.output)?.[1];
    expect(textbox && button).toBeTruthy();
    expect((await call('browser_type', { selector: `@${textbox}`, text: 'Grace' })).success).toBe(true);
    expect((await call('browser_click', { selector: `@${button}` })).success).toBe(true);
    // "Grace" in the result shows that the typed text was in the field when the click was handled.
    expect((await call('browser_read_page', { selector: '#out' })).output).toContain('Hello, Grace!');
    expect((await call('browser_close_tab')).success).toBe(true);
  }, 60_000);
});
