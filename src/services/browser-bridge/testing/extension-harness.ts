// What the real-browser tests of the shipped extension share: a home folder of their own, the
// application's bridge started and installed into it, the agent's browser tools called through
// the tool dispatcher as a run calls them, and a loopback page to work on.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ToolResult } from '../../../shared/agent-run-types';
import { setUserDataDir } from '../../../platform/paths';
import { createToolDispatcher } from '../../agent/dispatcher';
import { createBrowserExecutor, type BrowserService } from '../../browser';
import { runOf } from '../../browser/testing/harness';
import { browserTools } from '../../browser/tool-definitions';
import { createBrowserBridge, type BrowserBridgeService } from '..';

export const GREETER_PAGE = `<!doctype html><html><head><title>Greeter</title></head><body>
<h1>Greeter</h1>
<label for="who">Your name</label> <input id="who" type="text">
<button id="go" onclick="document.getElementById('out').textContent = 'Hello, ' + document.getElementById('who').value + '!'">Greet</button>
<p id="out">Nobody greeted yet</p>
</body></html>`;

export interface DesktopHome {
  base: string;
  home: string;
  xdg: string;
  userData: string;
  /** The environment a browser of this home starts with. */
  env: NodeJS.ProcessEnv;
}

export function makeDesktopHome(prefix: string): DesktopHome {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const home = path.join(base, 'home');
  const xdg = path.join(home, '.config');
  fs.mkdirSync(xdg, { recursive: true });
  return { base, home, xdg, userData: path.join(base, 'user data'), env: { ...process.env, HOME: home, XDG_CONFIG_HOME: xdg } };
}

/** The process's bridge, as the application builds it, installed into this home. */
export async function startInstalledBridge(desktop: DesktopHome, browser: BrowserService): Promise<BrowserBridgeService> {
  // The installer writes into the home folder and the XDG config folder of this process.
  process.env.HOME = desktop.home;
  process.env.XDG_CONFIG_HOME = desktop.xdg;
  setUserDataDir(desktop.userData);
  const bridge = createBrowserBridge(browser, desktop.userData);
  await bridge.start();
  const record = await bridge.install({ forceCopy: true });
  if (record.errors.length) throw new Error(`install failed: ${record.errors.join('; ')}`);
  return bridge;
}

/** A run's calls of browser tools, through the dispatcher with the browser skill loaded. */
export function browserToolCaller(browser: BrowserService, agentId: string): (name: string, args?: Record<string, unknown>) => Promise<ToolResult> {
  const dispatcher = createToolDispatcher({ tools: {}, skills: { browser: createBrowserExecutor(() => browser) } });
  const run = runOf(agentId);
  Object.assign(run.config, { getSkillSession: () => ({ getAvailableTools: () => browserTools }), isAborted: () => false });
  let count = 0;
  // cast: the browser tools read nothing of the agent; an empty one stands for it
  return (name, args = {}) => dispatcher.executeTool('', { id: `tc-${++count}`, type: 'function', function: { name, arguments: JSON.stringify(args) } }, {} as never, [], run.config);
}

export async function waitFor<T>(read: () => T | undefined | false, ms: number, what: string): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Headless Chromium on a profile of its own with only the given unpacked extension loaded. */
export function chromiumExtensionArgs(profile: string, extension: string): string[] {
  return [
    '--headless=new',
    `--user-data-dir=${profile}`,
    `--load-extension=${extension}`,
    `--disable-extensions-except=${extension}`,
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
}

export const startBrowser = (executable: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess => spawn(executable, args, { env, stdio: 'ignore' });

/** Ends a browser this test started, by its own process. */
export async function stopBrowser(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}
