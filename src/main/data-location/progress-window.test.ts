/*
 * Checks the progress window against the fake shell: texts and size for each kind, which Cancel
 * messages count, and what remains after closing. Pages do not finish loading here, so each
 * opening passes by its short timeout.
 */
import { describe, expect, it } from 'vitest';
import { FakeDesktopShell } from '../../platform/desktop/testing/fake-shell';
import { openProgressWindow, osLocale } from './progress-window';

describe('the progress window', () => {
  it('shows its texts in the OS language, with Cancel only for a restore', async () => {
    const shell = new FakeDesktopShell();
    // Any locale starting with "zh" selects the Chinese texts, so the region and encoding suffix
    // do no harm.
    const restore = await openProgressWindow(shell, 'restore', { locale: 'zh_CN.UTF-8', loadTimeoutMs: 1 });
    expect(restore.window.getBounds()).toEqual({ width: 460, height: 240 });
    const page = await (await shell.fetchScheme(`bvt-progress://page/progress.html?kind=restore`)).text();
    expect(page).toContain('正在恢复数据…');
    expect(page).toContain('可取消；取消后保留原有数据');
    expect(page).toContain('<button id="cancel"');
    // Opening again registers the page anew with this locale, which is why the next fetch is in
    // English.
    const migrate = await openProgressWindow(shell, 'migrate', { locale: 'en-US', loadTimeoutMs: 1 });
    expect(migrate.window.getBounds()).toEqual({ width: 460, height: 200 });
    const english = await (await shell.fetchScheme(`bvt-progress://page/progress.html?kind=migrate`)).text();
    expect(english).toContain('Migrating data…');
    expect(english).not.toContain('<button');
    expect(osLocale({ LANG: 'zh_TW.UTF-8' })).toBe('zh_TW.UTF-8');
  });

  it('reads Cancel from its own page only, and does nothing once it is gone', async () => {
    const shell = new FakeDesktopShell();
    const other = shell.createWindow({ role: 'other', width: 1, height: 1, title: '' });
    const progress = await openProgressWindow(shell, 'restore', { locale: 'en', loadTimeoutMs: 1 });
    // Windows share the cancel channel, so the sender decides whether the message counts.
    shell.pageSend(other, 'dataProgress:cancel');
    expect(progress.isCancelRequested()).toBe(false);
    shell.pageSend(progress.window as never, 'dataProgress:cancel');
    expect(progress.isCancelRequested()).toBe(true);
    progress.setProgress(42, 'knowledge/index.bin');
    expect(shell.sentTo(progress.window, 'dataProgress:set').map((e) => e.args[0])).toEqual([{ pct: 42, file: 'knowledge/index.bin' }]);
    progress.close();
    // another window exists, so the hidden progress window goes at the next check
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The check runs every 100 ms, so the 150 ms wait covers one round.
    expect(progress.window.isDestroyed()).toBe(true);
    progress.setProgress(50);
    // Cancel was pressed earlier, yet a destroyed window answers false; the setProgress call
    // before it must not throw either.
    expect(progress.isCancelRequested()).toBe(false);
  });

  it('a page that never loads does not hold the work up', async () => {
    const shell = new FakeDesktopShell();
    const progress = await openProgressWindow(shell, 'migrate', { locale: 'en', loadTimeoutMs: 20 });
    // Still loading, so it was the 20 ms timeout that let the work start.
    expect(progress.window.isLoading()).toBe(true);
  });
});
