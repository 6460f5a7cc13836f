/*
 * Checks the run-state journal against real files, each test in a temporary folder of its own.
 * Crashes are real where it matters: a child process starts a journal, prints its verdict and is
 * killed, and the next start on the same folder must notice. The remaining tests drive the journal
 * inside this process, with hand-written state files, a fixed clock or a folder that cannot be
 * created.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import type { CrashVerdict } from '../../shared/crash-diagnostics';
import { CRASH_EVENTS_FILE, RuntimeStateJournal } from './runtime-state-journal';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing', 'journal-child.ts');

/** Starts a journal in a child process, waits for the verdict of its start, then kills it. */
async function runAndKill(folder: string, version: string): Promise<CrashVerdict> {
  // The tsx import lets Node run the TypeScript child directly.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, folder, version], { stdio: ['ignore', 'pipe', 'pipe'] });
  // The child prints only after markStartup has returned, so once a verdict arrives the state file
  // already says "not cleanly exited" and the kill cannot come too early.
  const verdict = await new Promise<CrashVerdict>((resolve, reject) => {
    let out = '';
    child.on('error', reject);
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      // Output may arrive in pieces; the newline marks the JSON as complete.
      if (out.includes('\n')) resolve(JSON.parse(out) as CrashVerdict);
    });
    // Fails the test at once if the child dies before printing. After the verdict this rejection
    // has no effect, as the promise is already settled.
    child.on('exit', (code) => reject(new Error(`child ended early (${code})`)));
  });
  // Listening starts before the kill so that the exit event cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // SIGKILL cannot be handled by the child, so no clean-exit code gets a chance to run.
  child.kill('SIGKILL');
  await exited;
  return verdict;
}

const readLines = (folder: string) =>
  fs
    .readFileSync(path.join(folder, CRASH_EVENTS_FILE), 'utf8')
    .split('\n')
    .filter(Boolean);

describe('RuntimeStateJournal', () => {
  it('counts runs killed without a clean exit and records one previous-exit event per crash', async () => {
    const folder = path.join(makeTempDir(), 'diagnostics');
    expect(await runAndKill(folder, '1.0.0')).toEqual({ lastExitWasCrash: false, consecutiveCrashCount: 0 });
    // Read now, because the next start overwrites the state file with its own start time.
    const firstStart = (JSON.parse(fs.readFileSync(path.join(folder, 'runtime-state.json'), 'utf8')) as { startedAt: string }).startedAt;

    expect(await runAndKill(folder, '1.1.0')).toEqual({ lastExitWasCrash: true, consecutiveCrashCount: 1, previousVersion: '1.0.0' });
    const lines = readLines(folder);
    expect(lines).toHaveLength(1);
    const event = JSON.parse(lines[0]!) as Record<string, unknown>;
    expect(Object.keys(event)).toEqual(['at', 'appVersion', 'platform', 'kind', 'previousStartedAt', 'message']);
    // The event is written by the 1.1.0 run but carries the version and start time of the run that
    // crashed.
    expect(event).toMatchObject({ kind: 'previous-exit', appVersion: '1.0.0', previousStartedAt: firstStart, message: `上次运行（启动于 ${firstStart}）未正常退出` });

    const third = new RuntimeStateJournal(folder, '1.1.0');
    // The second child was killed too, so its stored count of 1 becomes 2, and the previous
    // version is now 1.1.0.
    expect(third.markStartup()).toEqual({ lastExitWasCrash: true, consecutiveCrashCount: 2, previousVersion: '1.1.0' });
    expect(readLines(folder)).toHaveLength(2);
    // Previous-exit events go to the file without raising this run's own crash counter.
    expect(third.getSummary()).toMatchObject({ crashesThisRun: 0, consecutiveCrashCount: 2 });

    third.markCleanExit();
    // A clean exit stores a count of 0, which ends the series, and the start after it adds no
    // line.
    expect(new RuntimeStateJournal(folder, '1.1.0').markStartup()).toEqual({ lastExitWasCrash: false, consecutiveCrashCount: 0 });
    expect(readLines(folder)).toHaveLength(2);
  }, 30_000);

  // A state that cannot be understood must not be reported as a crash. The string 'false' is
  // rejected because only a real boolean counts.
  it.each([
    ['no file', null],
    ['unreadable JSON', '{oops'],
    ['no boolean cleanExit', JSON.stringify({ cleanExit: 'false', startedAt: 'x' })],
  ])('treats %s as no previous state', (_name, content) => {
    const folder = makeTempDir();
    if (content !== null) fs.writeFileSync(path.join(folder, 'runtime-state.json'), content);
    expect(new RuntimeStateJournal(folder, '1.0.0').markStartup()).toEqual({ lastExitWasCrash: false, consecutiveCrashCount: 0 });
    expect(fs.existsSync(path.join(folder, CRASH_EVENTS_FILE))).toBe(false);
  });

  it('names no start time when the crashed run left none, and falls back to the current version', () => {
    const folder = makeTempDir();
    // With the other fields absent, the count starts from 0 and becomes 1, and the empty version
    // is left out of the verdict.
    fs.writeFileSync(path.join(folder, 'runtime-state.json'), JSON.stringify({ cleanExit: false }));
    const journal = new RuntimeStateJournal(folder, '2.0.0');
    expect(journal.markStartup()).toEqual({ lastExitWasCrash: true, consecutiveCrashCount: 1 });
    const [event] = journal.getRecentEvents();
    expect(event).toMatchObject({ kind: 'previous-exit', appVersion: '2.0.0', message: '上次运行未正常退出' });
    expect(event).not.toHaveProperty('previousStartedAt');
  });

  it('records events in the field order of the file, counts them for this run and writes owner-only files', () => {
    const folder = path.join(makeTempDir(), 'diagnostics');
    const journal = new RuntimeStateJournal(folder, '1.0.0', { platform: 'linux', now: () => new Date('2026-01-02T03:04:05.000Z') });
    journal.markStartup();
    // The keys are deliberately out of order; the journal has to put them in its own.
    const event = journal.record({ message: 'gone', exitCode: 11, reason: 'crashed', kind: 'renderer-gone', webContentsId: 3, processType: 'renderer' });
    expect(Object.keys(event)).toEqual(['at', 'appVersion', 'platform', 'kind', 'processType', 'webContentsId', 'reason', 'exitCode', 'message']);
    expect(event).toMatchObject({ at: '2026-01-02T03:04:05.000Z', appVersion: '1.0.0', platform: 'linux' });
    expect(journal.getSummary()).toMatchObject({ crashesThisRun: 1, recentEvents: [event] });
    // The mask drops the file type bits and leaves the permissions.
    for (const file of [journal.statePath, journal.eventsPath]) expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('keeps exactly the last 200 lines once the file passes 128 KiB', () => {
    const journal2 = new RuntimeStateJournal(makeTempDir(), '1.0.0');
    // Each line is over 1000 bytes, so the size limit is passed well before 200 lines, but
    // trimming removes nothing until there are more than 200. From then on each append drops the
    // oldest line, leaving messages 50 to 249.
    for (let i = 0; i < 250; i++) journal2.record({ kind: 'main-uncaught', message: `${i} ${'y'.repeat(1000)}` });
    const kept = readLines(path.dirname(journal2.eventsPath));
    expect(kept).toHaveLength(200);
    expect((JSON.parse(kept[0]!) as { message: string }).message.startsWith('50 ')).toBe(true);
  });

  it('swallows file errors', () => {
    const blocker = path.join(makeTempDir(), 'file');
    fs.writeFileSync(blocker, '');
    // The parent of this folder is a regular file, so creating the folder fails and so does every
    // read and write below it.
    const journal = new RuntimeStateJournal(path.join(blocker, 'diagnostics'), '1.0.0');
    expect(journal.markStartup()).toEqual({ lastExitWasCrash: false, consecutiveCrashCount: 0 });
    // The caller still gets the completed event although it could not be stored.
    expect(journal.record({ kind: 'main-unhandled' })).toMatchObject({ kind: 'main-unhandled' });
    expect(() => journal.markCleanExit()).not.toThrow();
    expect(journal.getRecentEvents()).toEqual([]);
  });
});
