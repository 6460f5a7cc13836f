/*
 * Runs real local shells and terminal-related requests through the bridge with two pages open, the
 * main window and the file manager. A page creates a terminal, subscribes to its output by id and
 * writes commands to it; the tests check that the output arrives complete, in order and at the
 * right page. The later tests go the other way: the main process sends an event or a request, and
 * the page's listener receives or answers it. Such a listener has to be registered before the main
 * process asks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeOf } from '../../src/main/ipc';
import { callBridge as call } from '../support/browser';
import { BridgeTestHost, terminalRuntimeWith } from './bridge-host';

describe('terminals over the bridge', () => {
  const host = new BridgeTestHost();
  let main: Page;
  let other: Page;

  beforeAll(async () => {
    await host.start({ runtime: async () => terminalRuntimeWith() });
    main = await host.openPage();
    other = await host.openFileManager();
  }, 60_000);
  afterAll(() => host.stop());

  it('opens a local shell, types into it and reads its output; another page hears none of it', async () => {
    const id = (await call(main, `
      const { id } = await b.pty.create({ shell: '/bin/sh', cols: 80, rows: 24 });
      globalThis.out = '';
      b.pty.onData(id, (text) => (out += text));
      return id;
    `)) as string;
    // This listens on the raw channel because `b.pty.onData` would make this page the new receiver
    // of the output, which is a different case tested further down.
    await call(other, `globalThis.overheard = 0; globalThis.__bvtShell.on('pty:data:${id}', () => overheard++);`);
    // The terminal echoes the typed line with its quotes, `h""i`, so only the command's own output
    // can match `hi`. The `\r` acts as the Enter key.
    await call(main, `await b.pty.write(${JSON.stringify(id)}, 'echo h""i\\r');`);
    await expect.poll(() => call(main, 'return out'), { timeout: 10_000 }).toMatch(/\bhi\r?\n/);
    expect(await call(other, 'return overheard')).toBe(0);
    await call(main, `await b.pty.dispose(${JSON.stringify(id)});`);
  });

  it('keeps a terminal\'s output in order', async () => {
    // After both levels of string escaping the shell sees `\137_BEGIN__`, and `printf` turns octal
    // 137 into an underscore. The full marker `__BEGIN__` thus appears only in the output, never
    // in the echoed command line, and the same holds for `__END__`.
    const id = (await call(main, `
      const { id } = await b.pty.create({ shell: '/bin/sh', cols: 200, rows: 24 });
      globalThis.seqOut = '';
      b.pty.onData(id, (text) => (seqOut += text));
      await b.pty.write(id, "printf '\\\\137_BEGIN__\\\\n'; seq 1 200000; printf '\\\\137_END__\\\\n'\\r");
      return id;
    `)) as string;
    await expect.poll(() => call(main, `return /__END__/.test(seqOut.split('__BEGIN__')[1] ?? '')`), { timeout: 30_000 }).toBe(true);
    // Splitting on whitespace copes with the terminal's `\r\n` line ends, and the filter drops the
    // empty pieces at both edges.
    const numbers = ((await call(main, `return seqOut.split('__BEGIN__')[1].split('__END__')[0]`)) as string).split(/\s+/).filter(Boolean).map(Number);
    expect(numbers).toEqual(Array.from({ length: 200_000 }, (_, i) => i + 1));
    await call(main, `await b.pty.dispose(${JSON.stringify(id)});`);
  }, 60_000);

  it('relays a flood of output completely while the main loop stays responsive', async () => {
    let maxLag = 0;
    let last = Date.now();
    const probe = setInterval(() => {
      const now = Date.now();
      // The timer should fire every 20 ms, so anything beyond that is time the loop was busy: a
      // gap of 70 ms counts as a lag of 50.
      maxLag = Math.max(maxLag, now - last - 20);
      last = now;
    }, 20);
    try {
      // The page counts while the chunks arrive instead of storing 50 MB. A marker can be split
      // between two chunks, so an uncounted tail is carried into the next one: 16 characters
      // before the 9-character start marker is found, then 8 while looking for the 7-character end
      // marker. A 20-character text without an end marker has 12 characters counted and 8 carried
      // over.
      const id = (await call(main, `
        const { id } = await b.pty.create({ shell: '/bin/sh', cols: 200, rows: 24 });
        globalThis.flood = { state: 'before', tail: '', ys: 0, other: 0, messages: 0 };
        b.pty.onData(id, (chunk) => {
          const f = flood;
          f.messages++;
          let text = f.tail + chunk;
          f.tail = '';
          if (f.state === 'before') {
            const i = text.indexOf('__BEGIN__');
            if (i < 0) { f.tail = text.slice(-16); return; }
            f.state = 'in';
            text = text.slice(i + 9);
          }
          if (f.state !== 'in') return;
          const j = text.indexOf('__END__');
          const part = j < 0 ? text.slice(0, Math.max(0, text.length - 8)) : text.slice(0, j);
          f.ys += part.split('y').length - 1;
          f.other += part.replace(/[y\\r\\n]/g, '').length;
          if (j < 0) f.tail = text.slice(part.length);
          else f.state = 'done';
        });
        await b.pty.write(id, "printf '\\\\137_BEGIN__\\\\n'; yes | head -c 50000000; printf '\\\\137_END__\\\\n'\\r");
        return id;
      `)) as string;
      await expect.poll(() => call(main, 'return flood.state'), { timeout: 90_000, interval: 200 }).toBe('done');
      const flood = (await call(main, 'return flood')) as { ys: number; other: number; messages: number };
      // `yes` prints `y` and a newline, so 50,000,000 bytes hold 25,000,000 of each. The carriage
      // returns that the terminal adds are left out of `other`.
      expect(flood.ys).toBe(25_000_000);
      expect(flood.other).toBe(0);
      await call(main, `await b.pty.dispose(${JSON.stringify(id)});`);
    } finally {
      // Cleared in `finally`, so a failed expectation does not leave the timer running during the
      // tests that follow.
      clearInterval(probe);
    }
    expect(maxLag).toBeLessThan(500);
  }, 120_000);

  it('hands the terminal\'s output to the page that subscribed last', async () => {
    const id = (await call(main, `const { id } = await b.pty.create({ shell: '/bin/sh' }); globalThis.firstOut = ''; b.pty.onData(id, (t) => (firstOut += t)); return id;`)) as string;
    // Waits for the shell's first output, so the main page is known to be receiving before the
    // other page takes over.
    await expect.poll(() => call(main, 'return firstOut.length > 0'), { timeout: 10_000 }).toBe(true);
    await call(other, `globalThis.secondOut = ''; b.pty.onData(${JSON.stringify(id)}, (t) => (secondOut += t));`);
    // The subscription is one-way: a request after it on the same page is answered once it has landed.
    await call(other, 'await b.pty.getAvailableShells();');
    // Read only after the takeover has landed; from here on, the main page's text must not grow.
    const before = (await call(main, 'return firstOut.length')) as number;
    await call(main, `await b.pty.write(${JSON.stringify(id)}, 'echo taken""over\\r');`);
    await expect.poll(() => call(other, 'return secondOut'), { timeout: 10_000 }).toContain('takenover');
    expect(await call(main, 'return firstOut.length')).toBe(before);
    await call(main, `await b.pty.dispose(${JSON.stringify(id)});`);
  });

  it('sends terminal-state changes to the main window only', async () => {
    await call(main, `globalThis.cwds = []; b.terminalState.onCwdChange((e) => cwds.push(e.newCwd));`);
    await call(other, `globalThis.cwds = []; b.terminalState.onCwdChange((e) => cwds.push(e.newCwd));`);
    await call(main, `await b.terminalState.init('t-state', 'local', '/tmp'); await b.terminalState.updateCwd('t-state', '/var');`);
    // `init` sets '/tmp' without reporting a change; only the later `updateCwd` produces an event,
    // hence a single entry.
    await expect.poll(() => call(main, 'return cwds')).toEqual(['/var']);
    expect(await call(other, 'return cwds')).toEqual([]);
    expect(await call(main, `return b.terminalState.getCwd('t-state')`)).toBe('/var');
    // A terminal id that was never initialised counts as idle instead of causing an error.
    expect(await call(main, `return b.terminalState.getIdleState('unknown')`)).toBe(true);
  });

  it('asks the first open window for screen lines and takes its answer', async () => {
    await call(main, `b.screen.onRequestLastNLines(({ requestId, lines }) => b.screen.responseLastNLines(requestId, Array.from({ length: lines }, (_, i) => 'line ' + i)));`);
    const { getLastNLinesFromBuffer } = await import('../../src/services/terminal/screen-content-bridge');
    expect(bridgeOf(host.ctx).firstWindow()?.role).toBe('main');
    expect(await getLastNLinesFromBuffer('t1', 2)).toEqual(['line 0', 'line 1']);
  });

  it('runs a pane operation through the main window and answers its result', async () => {
    // The listener puts the operation's type and the owner into its answer, so the result shows
    // that both arguments reached the page and that the reply found its way back by id.
    await call(main, `b.splitPane.onExec((id, op, owner) => b.splitPane.sendResult(id, { ok: true, data: [{ ptyId: 'p', op: op.type, owner }] }));`);
    // the registry's bridge, which the main window attached to and the agents' pane tools send through
    expect(await host.ctx.services.require('splitPaneBridge').exec({ type: 'list' }, 'tab-9')).toEqual({ ok: true, data: [{ ptyId: 'p', op: 'list', owner: 'tab-9' }] });
  });
});
