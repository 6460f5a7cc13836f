// @vitest-environment happy-dom
import { Terminal } from '@xterm/xterm';
import { afterEach, describe, expect, it } from 'vitest';
import { TerminalScreenAnalyzer } from './screen-analyzer';
import { hashLines, ScreenSnapshotManager } from './screen-snapshots';

const terminals: Terminal[] = [];
afterEach(() => {
  for (const t of terminals.splice(0)) t.dispose();
});

async function liveScreen(rows = 40) {
  const terminal = new Terminal({ cols: 40, rows, convertEol: true, scrollback: 200 });
  terminals.push(terminal);
  const write = (text: string) => new Promise<void>((resolve) => terminal.write(text, resolve));
  return { manager: new ScreenSnapshotManager(new TerminalScreenAnalyzer(terminal)), write };
}

describe('hashLines', () => {
  it.each([
    [['abc'], '17862'],
    [[], '0'],
    [['a', 'b'], '16db9'],
    // wraps to the smallest 32-bit integer
    [['polygenelubricants'], '-80000000'],
  ])('%j gives %s', (lines, hash) => {
    expect(hashLines(lines)).toBe(hash);
  });
});

describe('ScreenSnapshotManager', () => {
  it('has no diff for the first snapshot and sees changes before any snapshot', async () => {
    const { manager } = await liveScreen();
    expect(manager.hasContentChanged()).toBe(true);
    expect(manager.snapshotAndCompare().diff).toBeNull();
    expect(manager.hasContentChanged()).toBe(false);
  });

  it('reports a moved cursor without new or removed lines', async () => {
    const { manager, write } = await liveScreen();
    await write('$ ls');
    manager.createSnapshot();
    await write('\x1b[2D');
    const { diff } = manager.snapshotAndCompare();
    expect(diff).toMatchObject({ hasChanges: true, cursorChanged: true, cursorFrom: { x: 4, y: 0 }, cursorTo: { x: 2, y: 0 }, newLines: [], removedLines: [] });
  });

  it('names lines that entered and left the 30-line window, ignoring repeats', async () => {
    const { manager, write } = await liveScreen();
    await write(Array.from({ length: 30 }, (_, i) => `old ${i}`).join('\n'));
    manager.createSnapshot();
    await write('\n' + ['new 1', 'new 2', 'old 29', 'new 3', 'new 4'].join('\n'));
    expect(manager.getNewOutputSinceLastSnapshot()).toEqual(['new 1', 'new 2', 'new 3', 'new 4']);
    const { diff } = manager.snapshotAndCompare();
    expect(diff?.newLines).toEqual(['new 1', 'new 2', 'new 3', 'new 4']);
    expect(diff?.removedLines).toEqual(['old 0', 'old 1', 'old 2', 'old 3', 'old 4']);
  });

  it('keeps the newest ten in its history and named snapshots beyond that', async () => {
    const { manager } = await liveScreen();
    manager.createSnapshot('first');
    const generated = Array.from({ length: 10 }, () => manager.createSnapshot());
    expect(manager.getHistory().map((s) => s.id)).toEqual(generated.map((s) => s.id));
    expect(generated[0].id).toMatch(/^snapshot_\d+_1$/);
    expect(manager.getSnapshot('first')?.id).toBe('first');
    expect(manager.getHistory(2)).toHaveLength(2);
    expect(manager.deleteSnapshot('first')).toBe(true);
    expect(manager.getSnapshot('first')).toBeUndefined();
  });

  it('records the external state and reports a change of directory', async () => {
    const { manager } = await liveScreen();
    manager.createSnapshot();
    manager.updateExternalState({ cwd: '/tmp', lastCommand: 'cd /tmp', lastExitCode: 0 });
    const { snapshot, diff } = manager.snapshotAndCompare();
    expect(snapshot).toMatchObject({ cwd: '/tmp', lastCommand: 'cd /tmp', lastExitCode: 0, isIdle: true });
    expect(diff).toMatchObject({ hasChanges: true, cwdChanged: true, cwdFrom: '~', cwdTo: '/tmp', lastCommand: 'cd /tmp', lastExitCode: 0 });
  });
});
