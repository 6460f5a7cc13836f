/*
 * Checks the progress window from two sides: opened directly with made-up texts, and opened by a
 * real startup migration through the slots. Both tests run on a fake desktop shell, which records
 * the windows and the events sent to them, so the page is read back through the shell's scheme
 * handler and progress is read from the sent events. The second test needs its history file on
 * disk before the phase runs, because that file is what the migration works on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeRecord } from '../../../test/support/history-records';
import { makeTempDir } from '../../../test/support/temp-dir';
import { FakeDesktopShell } from '../../platform/desktop/testing/fake-shell';
import { PROGRESS_SCHEME } from '../data-location/progress-window';
import type { MainContext } from '../main-context';
import { HISTORY_PROGRESS_TEXTS } from './history-migrations';
import { openMigrationProgressWindow } from './progress';
import { MigrationRunner } from './runner';
import { createMigrationSlots } from './slots';
import { MIGRATION_DEFINITIONS } from './definitions';
import { MemorySettings } from './testing/memory-settings';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * The angle brackets are there to show up as &#60; and &#62; in the page, which proves the texts
 * are escaped before they reach the HTML.
 */
const TEXTS = { titleZh: '正在升级 <历史>', titleEn: 'Upgrading <history>', subtitleZh: '请稍候', subtitleEn: 'Please wait' };

async function pageOf(shell: FakeDesktopShell, url: string): Promise<string> {
  // The base address only lets a path without a host parse; just the path and the query are used
  // afterwards.
  const target = new URL(url, 'http://x');
  return (await shell.fetchScheme(`${PROGRESS_SCHEME}://page${target.pathname.replace(`/${PROGRESS_SCHEME}/page`, '')}${target.search}`)).text();
}

describe('the migration progress window', () => {
  it.each([
    ['zh_CN.UTF-8', '正在升级 &#60;历史&#62;', '请稍候'],
    ['en_US.UTF-8', 'Upgrading &#60;history&#62;', 'Please wait'],
  ])('in the %s locale shows the migration\'s own texts', async (locale, title, subtitle) => {
    const shell = new FakeDesktopShell();
    const progress = await openMigrationProgressWindow(shell, TEXTS, { locale, loadTimeoutMs: 5 });
    const window = shell.windows[0];
    expect(window.options).toMatchObject({ role: 'dataProgress', width: 460, height: 200, frame: 'frameless' });
    const html = await pageOf(shell, window.getURL());
    expect(html).toContain(`<h1>${title}</h1><p>${subtitle}</p>`);
    expect(html).not.toContain('<button');
    progress.setProgress(40, '2026-03-01.json');
    expect(shell.sentTo(window, 'dataProgress:set').map((e) => e.args[0])).toEqual([{ pct: 40, file: '2026-03-01.json' }]);
    progress.close();
  });

  it('is opened by the startup phase over the shell of the context it was handed', async () => {
    const shell = new FakeDesktopShell();
    const dir = makeTempDir();
    const agent = path.join(dir, 'history', 'agent');
    fs.mkdirSync(agent, { recursive: true });
    fs.writeFileSync(path.join(agent, '2026-03-01.json'), JSON.stringify([makeRecord('a')]));
    const runner = new MigrationRunner({ logger: quiet, loggerFor: () => quiet, backup: () => null });
    runner.registerAll(MIGRATION_DEFINITIONS.filter((d) => d.version === 5));
    const slots = createMigrationSlots(runner, { locale: 'en-US', loadTimeoutMs: 5 });
    const settings = new MemorySettings();

    // The context holds nothing but the shell, so a startup phase that reads any other member of
    // it gets undefined here.
    const result = await slots.runMigrations('startup', settings as never, dir, undefined, { shell } as unknown as MainContext);
    expect(result).toEqual({ completed: 1, pending: 0 });
    expect(shell.windows.map((w) => w.getTitle())).toEqual([HISTORY_PROGRESS_TEXTS.split.titleEn]);
    expect(shell.sentTo(shell.windows[0], 'dataProgress:set').map((e) => (e.args[0] as { pct: number }).pct)).toEqual([100, 100]);
  });
});
