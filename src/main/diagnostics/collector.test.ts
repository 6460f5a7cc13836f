/*
 * Runs the diagnostics collector on real files in a temporary folder, with a real journal and
 * redactor but fixed clocks and a fixed user, host and home. It covers the crash summary text, the
 * zip package and the pruning of dumps. The setup writes an unclean previous run and its logs
 * before the journal marks the new start, which is how that run becomes a crash event. Archives
 * are inspected with the external unzip command, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { DiagnosticsCollector } from './collector';
import type { EnvironmentRecord } from './environment';
import { createDiagnosticsRedactor } from './redaction';
import { RuntimeStateJournal } from './runtime-state-journal';

const ENV: EnvironmentRecord = { appVersion: '2.0.0', platform: 'linux', osRelease: '6.1.0', arch: 'x64', totalMemoryMb: 16000, customDataDir: false };
const HOME = '/home/tester';
/**
 * Key-shaped text that the tests expect to find replaced by <REDACTED-KEY> in both the summary and
 * the package.
 */
const KEY = `sk-${'k'.repeat(24)}`;
const BEARER = `Bearer ${'b'.repeat(25)}`;

/**
 * Months count from zero, so 2 is March. Local time is used because the log lines and the log file
 * names follow the local day.
 */
const local = (d: number, h: number, m = 0, s = 0) => new Date(2026, 2, d, h, m, s);
/**
 * A log line carries the time of day but no date; within these logs the day comes from the file
 * name or from the ISO time in a start banner.
 */
const clock = (date: Date) => `[${[date.getHours(), date.getMinutes(), date.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':')}.000]`;
const banner = (date: Date) => `${clock(date)} [info] ========== App Started | v2.0.0 | ${date.toISOString()} ==========`;

interface Setup {
  crashedRun?: boolean;
  userName?: string;
  packageTimeoutMs?: number;
  environment?: () => Promise<EnvironmentRecord>;
}

/** A data folder whose previous run, started late on 1 March, never ended; the current run started the next morning. */
function setup(options: Setup = {}) {
  const root = makeTempDir();
  const logsDir = path.join(root, 'logs');
  const dumpsDir = path.join(root, 'Crashpad');
  const outputDir = path.join(root, 'diagnostics');
  fs.mkdirSync(logsDir);
  fs.mkdirSync(path.join(dumpsDir, 'reports'), { recursive: true });
  const previousStart = local(1, 23, 50);
  const currentStart = local(2, 8);
  // Must be on disk before markStartup below. The stored count of 0 consecutive crashes becomes 1
  // once this unclean exit is noticed.
  if (options.crashedRun !== false) {
    fs.mkdirSync(outputDir);
    fs.writeFileSync(path.join(outputDir, 'runtime-state.json'), JSON.stringify({ cleanExit: false, startedAt: previousStart.toISOString(), version: '1.9.0', consecutiveCrashes: 0 }));
  }
  // Two runs share this file, so the crashed one has to be found by its own banner at 23:50, not
  // by the start of the file. Its lines hold one case each for masking paths, host, user and keys,
  // and for cutting a long line.
  fs.writeFileSync(
    path.join(logsDir, '2026-03-01.log'),
    [
      banner(local(1, 9)),
      `${clock(local(1, 9, 0, 1))} [info] an earlier run that ended well`,
      banner(previousStart),
      `${clock(local(1, 23, 50, 1))} [info] opened ${HOME}/projects and \\HOME\\TESTER\\x on box-7 as tester`,
      `${clock(local(1, 23, 55))} [warn] request with ${KEY} Authorization: ${BEARER} https://api/x?token=abc`,
      `${clock(local(1, 23, 59, 59))} [error] ${'z'.repeat(300)}`,
      '',
    ].join('\n'),
  );
  // The crashed run goes on past midnight into the next day's file and ends where the 08:00 banner
  // begins.
  fs.writeFileSync(path.join(logsDir, '2026-03-02.log'), [`${clock(local(2, 0, 0, 1))} [info] after midnight, still the crashed run`, banner(currentStart), `${clock(local(2, 8, 0, 1))} [info] the current run`, ''].join('\n'));
  const journal = new RuntimeStateJournal(outputDir, '2.0.0', { platform: 'linux', now: () => currentStart });
  journal.markStartup();
  const collector = new DiagnosticsCollector({
    journal: () => journal,
    dumpsDir: () => dumpsDir,
    logsDir,
    outputDir,
    environment: options.environment ?? (async () => ENV),
    createMask: () => createDiagnosticsRedactor({ homeDir: HOME, hostName: 'box-7', userName: options.userName ?? 'tester' }),
    now: () => local(2, 9),
    packageTimeoutMs: options.packageTimeoutMs,
  });
  return { root, logsDir, dumpsDir, outputDir, collector, journal };
}

/** Dumps named by age, oldest first, each of the given size (sparse, so the test stays light). */
function writeDumps(dumpsDir: string, count: number, size: number): string[] {
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const name = `dump-${String(i).padStart(2, '0')}.dmp`;
    // Dumps alternate between the top folder and "reports", so a listing that misses either one
    // loses half of them.
    const file = path.join(dumpsDir, i % 2 ? 'reports' : '', name);
    fs.writeFileSync(file, '');
    fs.truncateSync(file, size);
    const at = new Date(2026, 2, 1, 12, i);
    // Set last, because creating and extending the file would put its modification time back to
    // now. Dump i is dated 12:00 plus i minutes, so a higher number means a newer dump.
    fs.utimesSync(file, at, at);
    names.push(name);
  }
  return names;
}

const unzipList = (zip: string) =>
  execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' })
    .split('\n')
    .filter(Boolean);
/**
 * The buffer is raised above Node's default of 1 MiB, which a log tail may exceed.
 */
const unzipRead = (zip: string, entry: string) => execFileSync('unzip', ['-p', zip, entry], { maxBuffer: 64 * 1024 * 1024 }).toString('utf8');

describe('crash summary text', () => {
  it("shows the crashed run's log lines only, cut and masked", async () => {
    const { collector } = setup();
    const text = await collector.getCrashSummaryText();
    const [head, logs] = text.split('\n崩溃前日志（上次运行）:\n') as [string, string];
    expect(logs).toBeDefined();
    expect(head).toContain('类型: 上次运行异常退出');
    expect(head).toContain('本次运行崩溃: 0 次 | 连续异常退出: 1 次');
    expect(head).toContain('上次未正常退出，上次运行版本: 1.9.0');
    expect(head).toContain('崩溃转储: 0 个');
    const lines = logs.split('\n');
    // Four lines from the 1 March file, starting at the 23:50 banner, plus the one written after
    // midnight.
    expect(lines).toHaveLength(5);
    expect(lines[0]).toContain('App Started');
    // The home folder is matched despite other case and backslashes: \HOME\TESTER\x becomes ~\x.
    expect(lines[1]).toBe(`  ${clock(local(1, 23, 50, 1))} [info] opened ~/projects and ~\\x on <HOST> as <USER>`);
    expect(lines[2]).toContain('request with <REDACTED-KEY> Authorization: Bearer <REDACTED-KEY> https://api/x?token=<REDACTED-KEY>');
    expect(lines[3]).toMatch(/z{200,}…$/);
    // Two spaces of indent, 240 characters kept and the ellipsis. The clock and level take 23 of
    // the 240, leaving 217 of the 300 z's.
    expect(lines[3]!.length).toBe(2 + 240 + 1);
    expect(lines[4]).toContain('after midnight');
    expect(text).not.toContain('an earlier run');
    expect(text).not.toContain('the current run');
  });

  it('leaves a two-letter user name as it is', async () => {
    const { collector } = setup({ userName: 'te' });
    // The name "te" is also the start of "tester", which must come through unchanged.
    expect(await collector.getCrashSummaryText()).toContain(' as tester');
  });

  it('without events says none was recorded and shows the recent lines of the newest log', async () => {
    const { collector } = setup({ crashedRun: false });
    const text = await collector.getCrashSummaryText();
    expect(text).toContain('类型: 未记录到崩溃事件');
    expect(text).not.toContain('上次未正常退出');
    expect(text).toContain('\n最近日志:\n');
    expect(text).toContain('the current run');
    // That line stands in the 1 March file, while the recent lines come from the 2 March one.
    expect(text).not.toContain('an earlier run');
  });

  it('names earlier events and the newest dump', async () => {
    const { collector, journal, dumpsDir } = setup();
    journal.record({ kind: 'child-gone', processType: 'utility', serviceName: 'embedding', reason: 'crashed', exitCode: 5 });
    // As the newest event it heads the summary, and the two before it are listed as earlier ones,
    // oldest first. The exit code is also shown as unsigned 32-bit hex: -1073741819 + 2^32 =
    // 3221225477 = 0xc0000005.
    journal.record({ kind: 'renderer-gone', processType: 'renderer', reason: 'oom', exitCode: -1073741819 });
    writeDumps(dumpsDir, 2, 100);
    const text = await collector.getCrashSummaryText();
    expect(text).toContain('类型: 界面进程崩溃 (renderer)\n');
    expect(text).toContain('退出码: -1073741819 (0xc0000005 ');
    expect(text).toContain('崩溃转储: 2 个，最新 dump-01.dmp（保存在本机，可另行提供）');
    expect(text).toContain('此前的崩溃事件:\n  2026-');
    expect(text).toMatch(/ 上次运行异常退出\n {2}\S+ 子进程崩溃 \(embedding\) crashed\n/);
    expect(text).toContain('最近日志:');
    // The unclean exit belongs to the previous run, so of the three events two count for this one.
    expect(await collector.getCrashSummary()).toMatchObject({ crashesThisRun: 2, dumpCount: 2, lastExitWasCrash: true });
  });
});

describe('diagnostics package', () => {
  it('holds the summary, the environment, the masked events and the masked tails of the logs', async () => {
    const { collector, logsDir, outputDir, journal } = setup();
    journal.record({ kind: 'main-uncaught', processType: 'browser', message: `Error at ${HOME}/app.js with ${KEY}` });
    // About 2.2 MB, more than the tail limit checked below, so the first line has to fall away
    // while the last one, 15999, stays.
    const big = ['FIRST partial line', ...Array.from({ length: 16_000 }, (_, i) => `[10:00:00.000] [info] ${i} ${KEY} ${'p'.repeat(80)}`)].join('\n');
    fs.writeFileSync(path.join(logsDir, '2026-02-28.log'), big);
    fs.writeFileSync(path.join(logsDir, 'notes.txt'), 'not a log');
    const result = await collector.createPackage();
    // Colons and dots of the ISO time become dashes in the file name, as in 09-00-00-000Z for a
    // machine on UTC.
    expect(result).toMatchObject({ success: true, filePath: path.join(outputDir, 'brevanta-diagnostics-2026-03-02T' + local(2, 9).toISOString().slice(11).replace(/[:.]/g, '-') + '.zip') });
    if (!result.success) return;
    expect(fs.statSync(result.filePath).size).toBe(result.sizeBytes);
    // The package is readable and writable by its owner alone.
    expect(fs.statSync(result.filePath).mode & 0o777).toBe(0o600);
    // Logs are packed newest first, and notes.txt is left out.
    expect(unzipList(result.filePath)).toEqual(['summary.txt', 'env.json', 'crash-events.json', 'logs/2026-03-02.log', 'logs/2026-03-01.log', 'logs/2026-02-28.log']);
    expect(JSON.parse(unzipRead(result.filePath, 'env.json'))).toEqual(ENV);
    const events = unzipRead(result.filePath, 'crash-events.json');
    expect(events).toContain('Error at ~/app.js with <REDACTED-KEY>');
    expect(events).not.toContain(KEY);
    const tail = unzipRead(result.filePath, 'logs/2026-02-28.log');
    expect(tail).not.toContain('FIRST');
    expect(tail).not.toContain(KEY);
    expect(Buffer.byteLength(tail)).toBeLessThan(1_500_000);
    expect(tail.split('\n').at(-1)).toMatch(/^\[10:00:00\.000\] \[info\] 15999 <REDACTED-KEY> p+$/);
    expect(unzipRead(result.filePath, 'summary.txt')).toContain('Brevanta 崩溃报告');
    expect(fs.readdirSync(outputDir).filter((n) => n.includes('.partial'))).toEqual([]);
  });

  it('adds dumps only when asked, newest first, within 40 MiB', async () => {
    const { collector, dumpsDir, root } = setup();
    const names = writeDumps(dumpsDir, 8, 10 * 1024 * 1024);
    const without = await collector.createPackage(path.join(root, 'out', 'a.zip'));
    expect(without.success && unzipList(without.filePath).some((n) => n.startsWith('dumps/'))).toBe(false);
    const withDumps = await collector.createPackage(path.join(root, 'out', 'b.zip'), { includeDumps: true });
    expect(withDumps.success).toBe(true);
    if (!withDumps.success) return;
    // Four dumps of 10 MiB fill the 40 MiB exactly and a fifth would pass it, so dumps 07 down to
    // 04 are packed. Entries are flat, whichever folder a dump came from.
    expect(unzipList(withDumps.filePath).filter((n) => n.startsWith('dumps/'))).toEqual(names.slice(-4).reverse().map((n) => `dumps/${n}`));
  });

  it('stops at five dumps however small', async () => {
    const { collector, dumpsDir, root } = setup();
    writeDumps(dumpsDir, 7, 64);
    const result = await collector.createPackage(path.join(root, 'c.zip'), { includeDumps: true });
    // Seven dumps of 64 bytes are far below the size limit, so here the count decides.
    expect(result.success && unzipList(result.filePath).filter((n) => n.startsWith('dumps/'))).toHaveLength(5);
  });

  it('removes the partial file when the time-out passes', async () => {
    const { collector, outputDir } = setup({ packageTimeoutMs: 30, environment: () => new Promise((resolve) => setTimeout(() => resolve(ENV), 300)) });
    const before = fs.readdirSync(outputDir);
    expect(await collector.createPackage()).toEqual({ success: false, error: '生成诊断包超时' });
    // Waits past the 300 ms at which the slow environment answers, to show that the abandoned
    // packaging leaves no file behind even then.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(fs.readdirSync(outputDir)).toEqual(before);
  });

  it('answers a failure for a folder it cannot write', async () => {
    const { collector, root } = setup();
    // A plain file stands where a parent folder is needed, so creating the path fails whatever
    // rights the test runs with.
    fs.writeFileSync(path.join(root, 'blocker'), '');
    const result = await collector.createPackage(path.join(root, 'blocker', 'x.zip'));
    expect(result.success).toBe(false);
  });
});

describe('pruning old dumps', () => {
  it('keeps the ten newest', async () => {
    const { collector, dumpsDir } = setup();
    const names = writeDumps(dumpsDir, 12, 10);
    await collector.pruneOldDumps();
    // Of twelve dumps the two oldest, 00 and 01, are removed; the listing is newest first, hence
    // the reversal.
    expect((await collector.listDumps()).map((d) => d.name)).toEqual(names.slice(2).reverse());
  });
});
