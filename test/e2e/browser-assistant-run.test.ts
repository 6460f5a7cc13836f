/*
 * Lets the real agent service work through a scripted conversation with a local model server,
 * while its browser tools act on a page in a separately started Chromium. A run begins in the main
 * window through the bridge; the tool calls then travel over the browser bridge and the extension
 * to the page, and their results go back to the model in its next request. The setup depends on
 * its order: model server and agent host first, then the bridge and its installation, then
 * Chromium, and the run only once the extension has connected.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { BrowserBridgeService } from '../../src/services/browser-bridge';
import { chromiumExtensionArgs, GREETER_PAGE, startBrowser, stopBrowser, waitFor } from '../../src/services/browser-bridge/testing/extension-harness';
import { servePages } from '../../src/services/browser/testing/harness';
import { callBridge as call, findSystemChromium } from '../support/browser';
import { startModelServer, type ModelServer } from '../support/model-server';
import { startWithRealAgent } from './agent-host';
import { BridgeTestHost } from './bridge-host';

// A run of the real agent service that loads the browser skill and works in the user's own
// Chromium through the shipped extension, the installed native host and the process's bridge.
describe('an agent run in the browser assistant', () => {
  let server: ModelServer;
  const host = new BridgeTestHost();
  let main: Page;
  let bridge: BrowserBridgeService;
  let chromium: ChildProcess | undefined;
  let pages: Awaited<ReturnType<typeof servePages>>;
  // Placed inside the host's temporary folder, so `host.stop()` deletes this home and the browser
  // profile in it.
  const home = path.join(host.dir, 'desktop-home');
  const xdg = path.join(home, '.config');

  beforeAll(async () => {
    server = await startModelServer();
    // the agents' browser tools are the registry's, the one the bridge gives its attach mode
    await startWithRealAgent(host, server, undefined, { agentDeps: () => ({ browser: () => host.ctx.services.get('browserService') }) });
    fs.mkdirSync(xdg, { recursive: true });
    // the installer registers the host in this home's browser folders
    process.env.HOME = home;
    process.env.XDG_CONFIG_HOME = xdg;
    bridge = await host.ctx.services.get('browserBridgeService');
    await bridge.start();
    const record = await bridge.install({ forceCopy: true });
    expect(record.errors).toEqual([]);
    pages = await servePages({ '/greeter': GREETER_PAGE });
    // Started after the installation, because the extension path comes from its record. The
    // browser gets the same home and config folder as the installer, so both look in the same
    // place for the registered host.
    chromium = startBrowser(findSystemChromium()!, chromiumExtensionArgs(path.join(xdg, 'chromium'), record.chromiumExtensionPath!), { ...process.env, HOME: home, XDG_CONFIG_HOME: xdg });
    // A connection counts only once it has a version; an entry without one does not end the wait.
    await waitFor(() => bridge.getStatus().connections.some((c) => c.version), 30_000, 'the extension to connect');
    main = await host.openPage();
  }, 90_000);

  afterAll(async () => {
    // The browser goes first, since its profile lies in the folder that `host.stop()` removes. The
    // optional calls below cover a setup that failed before those values were assigned.
    await stopBrowser(chromium);
    await bridge?.stop();
    await pages?.close();
    await host.stop();
    await server?.close();
  });

  it('opens the page in a new tab, fills it in, clicks and reads what changed, each answer reaching the model', async () => {
    const url = `${pages.url}/greeter`;
    // One scripted reply is meant for each model request, in this order: five tool calls, then the
    // text that ends the run and becomes its result.
    server.script(
      'model-a',
      { toolCalls: [{ id: 'l1', name: 'skill', arguments: { action: 'load', skill_id: 'browser' } }] },
      { toolCalls: [{ id: 'g1', name: 'browser_goto', arguments: { url } }] },
      { toolCalls: [{ id: 't1', name: 'browser_type', arguments: { selector: '#who', text: 'Linus' } }] },
      { toolCalls: [{ id: 'c1', name: 'browser_click', arguments: { selector: 'text=Greet' } }] },
      { toolCalls: [{ id: 'r1', name: 'browser_read_page', arguments: { selector: '#out' } }] },
      { text: 'Greeted.' },
    );
    const reply = await call(main, `return b.agent.run({ agentKey: 'tab-1', message: 'greet Linus on the page', context: { terminalOutput: [], terminalType: 'local' }, config: {} })`);
    expect(reply).toEqual({ success: true, result: 'Greeted.' });
    const requests = server.requestsFor('model-a');
    // Requests repeat the conversation so far, so the last tool message in request `i` answers the
    // call from reply `i - 1`. Request 2, for example, holds the answer to `browser_goto`, which
    // was reply 1. Without a tool message the empty text makes the assertion fail readably.
    const lastTool = (i: number) => (requests[i].body.messages as Array<{ role: string; content: string }>).filter((m) => m.role === 'tool').at(-1)?.content ?? '';
    expect(lastTool(2)).toContain(`已在新标签页打开 ${url}`);
    // The match stops after `ref=e`, leaving the rest of the element's reference open.
    expect(lastTool(2)).toContain('- textbox "Your name" [ref=e');
    expect(lastTool(3)).toContain('已在 #who 输入文本');
    expect(lastTool(4)).toContain('已点击 text=Greet');
    // The greeting contains the typed name, so this one answer depends on the typing, the click
    // and the reading having all worked on the same page.
    expect(lastTool(5)).toContain('Hello, Linus!');
  }, 60_000);
});
