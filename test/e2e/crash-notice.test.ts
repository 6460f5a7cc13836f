/*
 * Checks how the main process records the end of a run in `runtime-state.json` and what the next
 * start makes of it. The first suite plants an unfinished run before the start, reads the notice
 * in the window, and then ends that same process, so its tests depend on their order. The second
 * suite starts the process twice over one data folder and compares the state after a SIGHUP with
 * the state of the next start.
 */
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_CONFIG_FILE } from '../../src/services/config/config-backup';
import { buildPages, spawnMainProcess, startMainApp, waitForUrl, type MainApp } from '../support/main-app';

// A start after a run that never ended: the main window tells of it once the page has mounted, and
// the box's check box turns further crash notices off. An orderly end marks the run clean.
describe('the previous-crash notice', () => {
  let app: MainApp;
  let dataDir: string;
  // Reads the file anew at each call, because the process under test rewrites it.
  const state = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'diagnostics', 'runtime-state.json'), 'utf8')) as { cleanExit: boolean; consecutiveCrashes: number };

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-crash-'));
    fs.mkdirSync(path.join(dataDir, 'diagnostics'));
    // Has to be on disk before the start, which reads it as an interrupted run and raises the
    // count from 0 to 1.
    fs.writeFileSync(path.join(dataDir, 'diagnostics', 'runtime-state.json'), JSON.stringify({ cleanExit: false, startedAt: '2026-01-01T00:00:00.000Z', version: '0.1.0', consecutiveCrashes: 0 }));
    app = await startMainApp({ dataDir, settings: { setupCompleted: true, language: 'en-US' } });
  }, 120_000);

  afterAll(async () => {
    await app?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('shows the warning with a stop-notifying check box whose tick is stored', async () => {
    const modal = app.page.locator('.bvt-modal');
    await modal.waitFor({ timeout: 30_000 });
    expect(await modal.textContent()).toContain('The previous session was interrupted');
    // `cleanExit` is false during a run too: the mark turns true at an orderly end, so a killed
    // process leaves it false.
    expect(state()).toMatchObject({ cleanExit: false, consecutiveCrashes: 1 });
    const box = modal.getByRole('checkbox', { name: 'Stop notifying me about crashes' });
    expect(await box.isChecked()).toBe(false);
    await box.check();
    await modal.getByRole('button', { name: 'Dismiss' }).click();
    // A key that is not stored yet gives undefined, which is not false, so the poll waits for the
    // choice to be written.
    const setting = () => (JSON.parse(fs.readFileSync(path.join(dataDir, MAIN_CONFIG_FILE), 'utf8')) as { crashNotifyEnabled?: boolean }).crashNotifyEnabled;
    await expect.poll(setting, { timeout: 10_000 }).toBe(false);
  }, 60_000);

  it('marks the run clean when the process is asked to end', async () => {
    // `kill` just sends the signal. The exit listener is attached in the same turn, so the event
    // cannot slip by, and the state is read after the process has gone.
    app.main.kill('SIGTERM');
    await new Promise((resolve) => app.main.once('exit', resolve));
    expect(state().cleanExit).toBe(true);
  }, 30_000);
});

// Closing the terminal that runs the application sends it SIGHUP: an orderly end like SIGTERM, so
// the next start has no interrupted session to tell of.
describe('a SIGHUP to the desktop process', () => {
  it('ends the run cleanly, and the next start counts no crash', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-hangup-'));
    fs.writeFileSync(path.join(dataDir, MAIN_CONFIG_FILE), JSON.stringify({ setupCompleted: true, language: 'en-US' }));
    const state = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'diagnostics', 'runtime-state.json'), 'utf8')) as { cleanExit: boolean; consecutiveCrashes: number };
    const pages = await buildPages();
    const started: ChildProcess[] = [];
    const start = async () => {
      const main = spawnMainProcess(dataDir, pages);
      // Noted before the wait for the address, so the cleanup can also end a process that did not
      // get that far.
      started.push(main);
      await waitForUrl(main);
      return main;
    };
    try {
      const first = await start();
      expect(state().cleanExit).toBe(false);
      const ended = once(first, 'exit');
      first.kill('SIGHUP');
      const [code, signal] = await ended;
      // Code 0 with a null signal means the process handled SIGHUP and left by itself. Under the
      // default action the code would be null and the signal 'SIGHUP'.
      expect({ code, signal, state: state() }).toEqual({ code: 0, signal: null, state: expect.objectContaining({ cleanExit: true, consecutiveCrashes: 0 }) });

      const second = await start();
      expect(state()).toMatchObject({ cleanExit: false, consecutiveCrashes: 0 });
      const again = once(second, 'exit');
      second.kill('SIGTERM');
      await again;
    } finally {
      // Both values stay null while a process lives, so this ends what a failed check left running
      // before its folder is removed.
      for (const main of started) if (main.exitCode === null && main.signalCode === null) main.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
