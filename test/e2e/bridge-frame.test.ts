/*
 * Boots the real main process behind the web shell once, opens the main window and the file
 * manager as two browser pages, and checks what crosses the bridge between them. Snippets passed
 * to `call` run inside a page with `b` as its bridge object, while `host.ctx` gives the test
 * direct access to the main process's state. Events reach a page asynchronously, so their effects
 * are polled, whereas a setting can be read from `host.ctx` as soon as the awaited request
 * returns. Host and pages are shared by the tests, so listeners and settings outlive the test that
 * made them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appFamily } from '../../src/bridge/contracts/app';
import { bridgeOf } from '../../src/main/ipc';
import { SECRET_SET_MARKER } from '../../src/bridge/protocol';
import { DEFAULT_KEYBOARD_SHORTCUTS } from '../../src/shared/config-defaults';
import { callBridge as call } from '../support/browser';
import { BridgeTestHost } from './bridge-host';

// Pages reach the bridge object only inside the browser.
describe('the bridge frame over the web shell', () => {
  const host = new BridgeTestHost();
  let main: Page;
  let other: Page;

  beforeAll(async () => {
    await host.start();
    main = await host.openPage();
    other = await host.openFileManager();
  }, 60_000);
  afterAll(() => host.stop());

  it('rejects a request on a channel without a handler at once, naming the channel', async () => {
    // The snippet turns both outcomes into a string, so an unexpected answer fails as 'answered'
    // instead of passing unnoticed.
    const message = await call(main, `try { await b.llmBenchGetSuiteInfo(); return 'answered'; } catch (e) { return e.message; }`);
    expect(message).toBe("Error invoking remote method 'llmBench:getSuiteInfo': No handler registered for 'llmBench:getSuiteInfo'");
  });

  it('delivers one event per registration and lets each remover be called twice', async () => {
    await call(main, `
      globalThis.seen = [];
      const cb = () => seen.push('x');
      globalThis.removeFirst = b.config.onChanged(cb);
      b.config.onChanged(cb);
    `);
    // The same callback was registered twice, so this one change must add two entries to `seen`.
    await call(main, `await b.config.setTheme('solarized');`);
    await expect.poll(() => call(main, 'return seen.length')).toBe(2);
    // The first remover runs twice but may take away only its own registration. The second one is
    // still there and adds one entry: 2 + 1 = 3.
    await call(main, `removeFirst(); removeFirst(); await b.config.setTheme('one-dark');`);
    await expect.poll(() => call(main, 'return seen.length')).toBe(3);
    expect(await call(main, `return b.config.getTheme()`)).toBe('one-dark');
  });

  it('replays the stage under way to a late subscriber, and nothing after "done"', async () => {
    const bridge = bridgeOf(host.ctx);
    bridge.toMain(appFamily.onStartupProgress, { stage: 'browserBridge' });
    bridge.toMain(appFamily.onStartupProgress, { stage: 'plugins' });
    // The page must have heard both before the late subscriber arrives.
    await call(main, `globalThis.probe = []; globalThis.stopProbe = b.app.onStartupProgress((p) => probe.push(p.stage));`);
    await expect.poll(() => call(main, 'return probe.at(-1)')).toBe('plugins');
    await call(main, 'stopProbe();');
    await call(main, `globalThis.stages = []; b.app.onStartupProgress((p) => stages.push(p.stage));`);
    // Two stages were sent before this subscription, yet only the latest, 'plugins', is replayed;
    // 'browserBridge' is already past.
    await expect.poll(() => call(main, 'return stages')).toEqual(['plugins']);
    bridge.toMain(appFamily.onStartupProgress, { stage: 'done' });
    await expect.poll(() => call(main, 'return stages')).toEqual(['plugins', 'done']);
    const late = await call(main, `const got = []; b.app.onStartupProgress((p) => got.push(p)); return got;`);
    expect(late).toEqual([]);
    // Only the main window hears the stages.
    expect(await call(other, `const got = []; b.app.onStartupProgress((p) => got.push(p)); return got;`)).toEqual([]);
  });

  it.each([
    ['abc', 1],
    [3, 2],
    [1.234, 1.23],
  ])('stores the zoom %j as %j and tells every window', async (input, stored) => {
    // The listener from the previous row has to go first. It looks up the global `zooms` when
    // called, so it would push into the new array too and one change would show up twice.
    await call(other, `globalThis.stopZoom?.(); globalThis.zooms = []; globalThis.stopZoom = b.config.onUiZoomChanged((z) => zooms.push(z));`);
    await call(main, `await b.config.set('uiZoomFactor', ${JSON.stringify(input)});`);
    expect(host.ctx.config.get('uiZoomFactor')).toBe(stored);
    await expect.poll(() => call(other, 'return zooms')).toEqual([stored]);
  });

  it('keeps exactly the default shortcut keys, text values only, and every window hears of the change', async () => {
    await call(other, `globalThis.changes = 0; b.config.onChanged(() => changes++);`);
    await call(main, `await b.config.setKeyboardShortcuts({ toggleSidebar: 5, unknownKey: 'F1', openSettings: 'F2' });`);
    const stored = host.ctx.config.get('keyboardShortcuts') as Record<string, string>;
    // Three rules meet in this one write: the number 5 is not text, so `toggleSidebar` falls back
    // to its default; `unknownKey` is dropped; 'F2' is kept for `openSettings`.
    expect(Object.keys(stored).sort()).toEqual(Object.keys(DEFAULT_KEYBOARD_SHORTCUTS).sort());
    expect(stored.toggleSidebar).toBe(DEFAULT_KEYBOARD_SHORTCUTS.toggleSidebar);
    expect(stored.openSettings).toBe('F2');
    await expect.poll(() => call(other, 'return changes')).toBe(1);
  });

  it('shows secrets to the pages only as set or not set, and a marker written back keeps the stored key', async () => {
    const { config } = host.ctx;
    config.setAiProfiles([
      { id: 'p1', name: 'One', apiUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-secret-1', model: 'm' },
      { id: 'p2', name: 'Two', apiUrl: 'http://127.0.0.1:9/v1', apiKey: '', model: 'm' },
    ]);
    const seen = (await call(main, `return b.config.getAiProfiles()`)) as Array<{ apiKey: string }>;
    expect(seen.map((p) => p.apiKey)).toEqual([SECRET_SET_MARKER, '']);
    // The dedicated getter is not the only way to the profiles: the whole settings object and the
    // generic `get` carry them as well, so both are searched for the raw key.
    const everything = JSON.stringify([await call(main, `return b.config.getAll()`), await call(main, `return b.config.get('aiProfiles')`)]);
    expect(everything).not.toContain('sk-secret-1');

    // The page sends back the list as it received it, so the first profile still holds the marker
    // and keeps 'sk-secret-1' despite the rename. The second holds a new text, which replaces what
    // was stored.
    await call(main, `const list = await b.config.getAiProfiles(); list[0].name = 'Renamed'; list[1].apiKey = 'sk-new-2'; await b.config.setAiProfiles(list);`);
    expect(config.getAiProfiles().map((p) => [p.name, p.apiKey])).toEqual([
      ['Renamed', 'sk-secret-1'],
      ['Two', 'sk-new-2'],
    ]);
    // This goes through the generic `get` and `set` instead of the profile methods. The first key
    // is no longer the marker, so the stored one is not kept.
    await call(main, `const list = await b.config.get('aiProfiles'); list[0].apiKey = ''; await b.config.set('aiProfiles', list);`);
    expect(config.getAiProfiles()[0].apiKey).toBe('');
  });

  it('carries bytes as bytes and rejects what is no image with the clipboard message', async () => {
    const message = await call(main, `try { await b.writeImageToClipboard(new Uint8Array([1, 2, 3])); return 'written'; } catch (e) { return e.message; }`);
    expect(message).toContain('clipboard:writeImage received unrecognizable image buffer');
  });
});
