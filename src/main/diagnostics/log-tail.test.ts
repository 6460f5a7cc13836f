import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { readFileTail, transformInChunks, withTimeout } from './file-helpers';
import { collectLogTail, parseLogLineTime, previousRunWindow } from './log-tail';
import { createDiagnosticsRedactor, pathPattern } from './redaction';

const local = (...parts: number[]) => new Date(parts[0]!, parts[1]! - 1, parts[2]!, parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0, parts[6] ?? 0).getTime();

describe('parseLogLineTime', () => {
  it.each<[string, string | undefined, number | undefined]>([
    ['[info] ========== App Started | v1.2.3 | 2024-05-01T10:00:00.000Z ==========', undefined, Date.parse('2024-05-01T10:00:00.000Z')],
    ['[12:00:00.000] [info] ========== App Started | v1.2.3 | 2024-05-01T10:00:00.000Z ==========', '2024-06-01', Date.parse('2024-05-01T10:00:00.000Z')],
    ['App Started | v1.2.3 | not-a-time', '2024-05-01', undefined],
    ['[2024-05-01 12:30:01] boot', undefined, local(2024, 5, 1, 12, 30, 1)],
    ['[2024-05-01T12:30:01.25] boot', undefined, local(2024, 5, 1, 12, 30, 1, 250)],
    ['[2024-02-30 12:30:01] no such day', undefined, undefined],
    ['[12:30:01] [warn] x', '2024-05-01', local(2024, 5, 1, 12, 30, 1)],
    ['[12:30:01.123456] [warn] x', '2024-05-01', local(2024, 5, 1, 12, 30, 1, 123)],
    ['[12:30:01] [warn] x', undefined, undefined],
    ['[25:00:00] [warn] x', '2024-05-01', undefined],
    ['no time here', '2024-05-01', undefined],
  ])('%s (file %s)', (line, date, time) => {
    expect(parseLogLineTime(line, date)).toBe(time);
  });
});

describe('collectLogTail', () => {
  const banner = (iso: string) => `[00:00:00.000] [info] ========== App Started | v1.0.0 | ${iso} ==========`;
  const day = '2024-05-01';
  const previousRun = [banner(new Date(local(2024, 5, 1, 9)).toISOString()), '[09:00:01.000] [info] a', 'continued without a time', '[09:30:00.000] [error] b'];
  const currentRun = [banner(new Date(local(2024, 5, 1, 10)).toISOString()), '[10:00:01.000] [info] c'];
  const files = [{ text: [...previousRun, '', ...currentRun].join('\n'), date: day }];
  const iso = (...p: number[]) => new Date(local(...p)).toISOString();

  it.each<[string, { from?: string; to: string } | undefined, string[]]>([
    ['no window: every line', undefined, [...previousRun, ...currentRun]],
    ['a window around the crashed run', { from: iso(2024, 5, 1, 9, 0, 1), to: iso(2024, 5, 1, 10) }, previousRun.slice(1)],
    ['a window that starts later', { from: iso(2024, 5, 1, 9, 10), to: iso(2024, 5, 1, 10) }, [previousRun[3]!]],
    ['a window without a start', { to: iso(2024, 5, 1, 9, 10) }, previousRun.slice(0, 3)],
    ['a window whose end lies before every line', { to: iso(2024, 5, 1, 8) }, previousRun],
    ['a window whose end does not parse', { from: iso(2024, 5, 1, 9), to: 'garbage' }, previousRun],
  ])('%s', (_name, window, lines) => {
    expect(collectLogTail(files, { window })).toEqual(lines);
  });

  it('uses all lines as the base when the banner is the first line or missing', () => {
    const noBanner = [{ text: '[09:00:00] a\n[09:10:00] b', date: day }];
    expect(collectLogTail(noBanner, { window: { to: iso(2024, 5, 1, 9, 5) } })).toEqual(['[09:00:00] a']);
    // nothing qualifies: the lines before the last banner, which are none
    expect(collectLogTail(noBanner, { window: { to: iso(2024, 5, 1, 8) } })).toEqual([]);
  });

  it('keeps the last lines up to the limit and cuts long ones to 240 characters and "…"', () => {
    const text = Array.from({ length: 40 }, (_, i) => `${i} ${'x'.repeat(i === 39 ? 300 : 5)}`).join('\n');
    const lines = collectLogTail([{ text }]);
    expect(lines).toHaveLength(30);
    expect(lines[0]).toBe('10 xxxxx');
    expect(lines[29]).toBe(`39 ${'x'.repeat(237)}…`);
    expect(collectLogTail([{ text }], { limit: 2 })).toHaveLength(2);
  });

  it('reads the crashed run from the last previous-exit event', () => {
    const event = { at: '2024-05-01T10:00:00.000Z', appVersion: '1', platform: 'linux' };
    expect(previousRunWindow([])).toBeUndefined();
    expect(previousRunWindow([{ ...event, kind: 'previous-exit', previousStartedAt: '2024-05-01T09:00:00.000Z' }, { ...event, kind: 'renderer-gone' }])).toBeUndefined();
    expect(previousRunWindow([{ ...event, kind: 'previous-exit', previousStartedAt: '2024-05-01T09:00:00.000Z' }])).toEqual({ from: '2024-05-01T09:00:00.000Z', to: event.at });
    expect(previousRunWindow([{ ...event, kind: 'previous-exit', message: '上次运行（启动于 2024-05-01T08:00:00.000Z）未正常退出' }])).toEqual({ from: '2024-05-01T08:00:00.000Z', to: event.at });
    expect(previousRunWindow([{ ...event, kind: 'previous-exit', message: '上次运行未正常退出' }])).toEqual({ to: event.at });
  });
});

describe('the diagnostics mask', () => {
  const mask = createDiagnosticsRedactor({ homeDir: '/home/Alice', hostName: 'build-box', userName: 'alice', values: ['s3cret-value', 'ab'] });

  it.each([
    ['/home/Alice/.config/x', '~/.config/x'],
    ['\\HOME\\alice\\logs', '~\\logs'],
    ['host BUILD-BOX user Alice', 'host <HOST> user <USER>'],
    ['value S3CRET-VALUE and ab', 'value <REDACTED> and ab'],
    ['key sk-abcdefghijklmnop1234', 'key <REDACTED-KEY>'],
    ['sk-short1234', 'sk-short1234'],
    ['ghp_abcdefghijklmnop1234 gho_ABCDEFGHIJKLMNOP', '<REDACTED-KEY> <REDACTED-KEY>'],
    ['AKIAABCDEFGHIJKL', '<REDACTED-KEY>'],
    [`AIza${'a'.repeat(30)}`, '<REDACTED-KEY>'],
    ['xoxb-1234567890-abc', '<REDACTED-KEY>'],
    [`Authorization: Bearer ${'a'.repeat(25)}`, 'Authorization: Bearer <REDACTED-KEY>'],
    [`authorization: bearer ${'a1.b'.repeat(6)}`, 'authorization: Bearer <REDACTED-KEY>'],
    [`https://x/?token=${'t'.repeat(16)}&a=1`, 'https://x/?token=<REDACTED-KEY>&a=1'],
    [`https://x/?token=${'t'.repeat(15)}`, 'https://x/?token=<REDACTED-KEY>'],
    ['https://x/?a=1&API_KEY=abc', 'https://x/?a=1&API_KEY=<REDACTED-KEY>'],
    ['https://x/?page=2', 'https://x/?page=2'],
    // what the log masks hide stays hidden
    ['stored g1:QUJDREVGR0hJSktMTU5PUFFSU1RV', 'stored g1:[REDACTED]'],
    ['bot 123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsawq1', 'bot [REDACTED]'],
    ['password=hunter22', 'password=[REDACTED]'],
  ])('%s', (input, output) => {
    expect(mask(input)).toBe(output);
  });

  it('leaves a two-letter user name and a short home folder alone', () => {
    const short = createDiagnosticsRedactor({ homeDir: '/h', userName: 'al', hostName: 'pc' });
    expect(short('/h/al on pc')).toBe('/h/al on pc');
  });

  it('masks longer values first, so one that contains another goes whole', () => {
    const nested = createDiagnosticsRedactor({ userName: 'bob', values: ['bobcat-token'] });
    expect(nested('bobcat-token bob')).toBe('<REDACTED> <USER>');
  });

  it('matches a path with either slash in any case', () => {
    expect('C:\\Users\\Me and c:/users/me'.replace(pathPattern('C:/Users/Me'), '~')).toBe('~ and ~');
  });
});

describe('file and time helpers', () => {
  it('reads the tail of a file and drops its partial first line', async () => {
    const file = path.join(makeTempDir(), 'a.log');
    fs.writeFileSync(file, 'first line\nsecond line\nthird\n');
    await expect(readFileTail(file, 1000)).resolves.toBe('first line\nsecond line\nthird\n');
    await expect(readFileTail(file, 15)).resolves.toBe('third\n');
    await expect(readFileTail(file, 4)).resolves.toBe('');
    await expect(readFileTail(path.join(path.dirname(file), 'missing.log'), 10)).rejects.toThrow();
  });

  it('yields to the event loop between pieces of a 10 MB text and cuts after line ends', async () => {
    const line = `${'y'.repeat(99)}\n`;
    const text = line.repeat(100_000);
    let turns = 0;
    let ticking = true;
    const tick = () => {
      turns++;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const seen: Array<{ length: number; turns: number; endsAtLine: boolean }> = [];
    const out = await transformInChunks(text, (piece) => {
      seen.push({ length: piece.length, turns, endsAtLine: piece.endsWith('\n') });
      return piece.toUpperCase();
    });
    ticking = false;
    expect(out).toBe(text.toUpperCase());
    expect(seen.length).toBeGreaterThan(30);
    expect(seen.every((p) => p.length <= 262_144)).toBe(true);
    expect(seen.every((p) => p.endsAtLine)).toBe(true);
    // other work ran between every two pieces
    expect(seen.slice(1).every((p, i) => p.turns > seen[i]!.turns)).toBe(true);
  });

  it('cuts a text without line breaks at the piece size and transforms a short one at once', async () => {
    const pieces: number[] = [];
    await transformInChunks('z'.repeat(600_000), (p) => (pieces.push(p.length), p));
    expect(pieces).toEqual([262_144, 262_144, 75_712]);
    const once: string[] = [];
    await expect(transformInChunks('short', (p) => (once.push(p), p))).resolves.toBe('short');
    expect(once).toEqual(['short']);
  });

  it('fails with its message after the time-out, and passes an earlier outcome through', async () => {
    await expect(withTimeout(new Promise(() => {}), 5, 'too slow')).rejects.toThrow('too slow');
    await expect(withTimeout(Promise.resolve(7), 1000, 'too slow')).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error('own')), 1000, 'too slow')).rejects.toThrow('own');
  });
});
