/*
 * Checks which windows several audiences of a BridgeHost reach, and what a send answers when its
 * window is gone or throws. Fake windows record their sends, and hostWith hands them to the host
 * through lookup functions. Destroying a window between two sends therefore changes the outcome of
 * the second.
 */
import { describe, expect, it } from 'vitest';
import { IpcRegistry } from '../../platform/desktop/listeners';
import type { ShellWindow } from '../../platform/desktop/types';
import type { EventRef } from '../contracts/define';
import { BridgeHost } from './bridge-host';

/** An event by its channel alone: these cases are about audiences, not payloads. */
const ev = (channel: string): EventRef<unknown> => ({ channel });

/** A window that records what it was sent; only the two members the host uses are real. */
function fakeWindow(role: string) {
  const got: Array<[string, unknown[]]> = [];
  let destroyed = false;
  const window = {
    role,
    isDestroyed: () => destroyed,
    // The arguments are kept as a list, so a send without a payload records [] and can be told
    // from one that passes undefined.
    send: (channel: string, ...args: unknown[]) => void got.push([channel, args]),
  } as unknown as ShellWindow;
  return { window, got, destroy: () => (destroyed = true) };
}

/**
 * A window listed in all is not the main window unless it is also given as main.
 */
function hostWith(windows: { main?: ShellWindow | null; fileManager?: ShellWindow | null; all: ShellWindow[] }) {
  return new BridgeHost(new IpcRegistry(), {
    mainWindow: () => windows.main ?? null,
    fileManagerWindow: () => windows.fileManager ?? null,
    allWindows: () => windows.all,
  });
}

describe('event audiences', () => {
  it('sends transfer events to the main and file-manager windows, each once, and skips a destroyed one', () => {
    const main = fakeWindow('main');
    const files = fakeWindow('fileManager');
    const debug = fakeWindow('aiDebug');
    const host = hostWith({ main: main.window, fileManager: files.window, all: [main.window, files.window, debug.window] });
    host.toTransferWindows(ev('sftp:transfer-start'), { transferId: 't' });
    files.destroy();
    host.toTransferWindows(ev('sftp:transfer-complete'), { transferId: 't' });
    expect(main.got.map(([c]) => c)).toEqual(['sftp:transfer-start', 'sftp:transfer-complete']);
    expect(files.got.map(([c]) => c)).toEqual(['sftp:transfer-start']);
    // The debug window is known only through allWindows, which transfer events do not consult.
    expect(debug.got).toEqual([]);
  });

  it('finds the first open window past a destroyed one, and skips the main window while there is none', () => {
    const gone = fakeWindow('main');
    const next = fakeWindow('fileManager');
    gone.destroy();
    // The destroyed window comes first, so taking the first entry unchecked would fail here.
    const host = hostWith({ main: null, all: [gone.window, next.window] });
    expect(host.toFirst(ev('screen:requestVisibleContent'), { requestId: 'r' })).toBe(true);
    expect(next.got).toEqual([['screen:requestVisibleContent', [{ requestId: 'r' }]]]);
    // An open window exists, yet toMain does not fall back to it.
    expect(host.toMain(ev('startup:progress'), { stage: 'done' })).toBe(false);
  });

  it('sends an event without a payload as none, to every open window', () => {
    const a = fakeWindow('main');
    const b = fakeWindow('fileManager');
    b.destroy();
    hostWith({ main: a.window, all: [a.window, b.window] }).toAll(ev('config:changed'));
    expect(a.got).toEqual([['config:changed', []]]);
    expect(b.got).toEqual([]);
  });

  it('answers false for a requesting page that has gone, and goes on after a failing send', () => {
    const page = fakeWindow('main');
    const host = hostWith({ all: [page.window] });
    // The sender holds the window, not its state, so the same function answers true now and false
    // after the destroy.
    const send = host.requester({ window: page.window });
    expect(send(ev('agent:step'), {})).toBe(true);
    page.destroy();
    expect(send(ev('agent:step'), {})).toBe(false);
    // It claims to be open, so the liveness check passes and the throw comes from send itself;
    // sendTo catches it and answers false.
    const broken = { isDestroyed: () => false, send: () => { throw new Error('socket closed'); } } as unknown as ShellWindow;
    expect(host.sendTo(broken, ev('agent:step'), {})).toBe(false);
  });
});
