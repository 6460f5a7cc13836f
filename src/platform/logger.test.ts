import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp-dir';
import { createLogger, deleteOldLogFiles, getLogDir, initLogger, localDateStamp, resetLoggerForTests, setLogLevel } from './logger';
import { redactText, redactValue } from './redact';

afterEach(() => resetLoggerForTests());

function start(level: string, dir: string, now = () => new Date()) {
  const consoleLines: string[] = [];
  initLogger(level, { dir, version: '9.9.9', now, console: (_l, line) => consoleLines.push(line) });
  return consoleLines;
}

const readLog = (dir: string, date = new Date()) => fs.readFileSync(path.join(dir, `${localDateStamp(date)}.log`), 'utf8');

describe('logging', () => {
  it('writes info and above to the day file whatever the console level', () => {
    const dir = makeTempDir();
    const consoleLines = start('error', dir);
    const log = createLogger('Config');
    log.warn('careful');
    log.debug('noise');
    log.error('broken');
    const file = readLog(dir);
    expect(file).toMatch(/^\[\d{2}:\d{2}:\d{2}\.\d{3}\] \[info\] ========== App Started \| v9\.9\.9 \| \d{4}-\d{2}-\d{2}T.*Z ==========$/m);
    expect(file).toMatch(/\[warn\] \[Config\] careful/);
    expect(file).not.toContain('noise');
    expect(consoleLines.some((l) => l.includes('careful'))).toBe(false);
    expect(consoleLines.some((l) => l.includes('broken'))).toBe(true);
  });

  it('records debug lines only when the level asks for them, and silences the console', () => {
    const dir = makeTempDir();
    const consoleLines = start('debug', dir);
    createLogger('X').debug('details');
    expect(readLog(dir)).toContain('[debug] [X] details');
    setLogLevel('silent');
    createLogger('X').error('quiet');
    expect(consoleLines.some((l) => l.includes('quiet'))).toBe(false);
    expect(readLog(dir)).toContain('quiet');
  });

  it('writes one banner per start and follows the day across midnight', () => {
    const dir = makeTempDir();
    let now = new Date(2026, 0, 5, 23, 59, 59, 500);
    start('info', dir, () => now);
    initLogger('info', { dir });
    now = new Date(2026, 0, 6, 0, 0, 1);
    createLogger('Main').info('after midnight');
    expect(readLog(dir, new Date(2026, 0, 5)).match(/App Started/g)).toHaveLength(1);
    expect(readLog(dir, new Date(2026, 0, 6))).toContain('after midnight');
    expect(getLogDir()).toBe(dir);
  });

  it('deletes day files past retention and invalid dates, leaving other files', () => {
    const dir = makeTempDir();
    const names = ['2025-13-45.log', 'notes.log', '2026-01-01.log', '2025-11-01.log', 'keep.txt'];
    for (const n of names) fs.writeFileSync(path.join(dir, n), 'x');
    deleteOldLogFiles(dir, Date.UTC(2026, 0, 10));
    expect(fs.readdirSync(dir).sort()).toEqual(['2026-01-01.log', 'keep.txt', 'notes.log']);
  });

  it('never writes a secret: keys in objects and key-like texts are redacted', () => {
    const dir = makeTempDir();
    start('info', dir);
    const log = createLogger('AI');
    log.info('profile saved', { id: 'p1', apiKey: 'sk-live-1234567890abcdef', nested: { password: 'hunter22' } });
    log.info('request with Authorization: Bearer abcdefghijklmnop123 done');
    log.error('failed', new Error('bad key sk-ant-0123456789abcdefghij'));
    const file = readLog(dir);
    for (const secret of ['sk-live-1234567890abcdef', 'hunter22', 'abcdefghijklmnop123', 'sk-ant-0123456789abcdefghij']) expect(file).not.toContain(secret);
    expect(file).toContain("id: 'p1'");
    expect(file).toContain('[REDACTED]');
  });
});

describe('redaction', () => {
  it.each([
    ['api_key=abcdef123456&x=1', 'api_key=[REDACTED]&x=1'],
    ['GET https://h/v1/models?key=AIzaSyA0123&alt=json', 'GET https://h/v1/models?key=[REDACTED]&alt=json'],
    ['{"apiKey":"whatever-secret"}', '{"apiKey":"[REDACTED]"}'],
    ['token xoxb-123-456-abcdef ok', 'token [REDACTED] ok'],
    ['stored g1:QUJDREVGR0hJSktMTU5PUFFSU1RVVg==', 'stored g1:[REDACTED]'],
    ['Credential stored: im:slack:botToken', 'Credential stored: im:slack:botToken'],
    ['GET https://api.telegram.org/file/bot123456:AAH-short_x/photos/p.jpg', 'GET https://api.telegram.org/file/bot[REDACTED]/photos/p.jpg'],
    ['fetch failed for http://127.0.0.1:9/bot77:s/getMe', 'fetch failed for http://127.0.0.1:9/bot[REDACTED]/getMe'],
  ])('%s', (input, out) => {
    expect(redactText(input)).toBe(out);
  });

  it('keeps structure, booleans and empty secrets, and survives cycles', () => {
    const value: Record<string, unknown> = { hasPassword: true, apiKey: '', token: 'abc', list: [{ secret: 's' }] };
    value.self = value;
    expect(redactValue(value)).toEqual({ hasPassword: true, apiKey: '', token: '[REDACTED]', list: [{ secret: '[REDACTED]' }], self: '[Circular]' });
  });
});
