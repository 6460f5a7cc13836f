/*
 * Exercises the path of an oversized output from the run's budget to a scratch file and the later
 * clean-up of such files. Real temporary folders are used, so names, contents, links and
 * modification times are checked on disk. The first group saves outputs directly, the second goes
 * through the two read helpers that consult the budget, and the last ages files artificially
 * before sweeping. Expected notices are built from the same message keys as the code under test,
 * so the tests pin their values and layout rather than their wording.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/support/temp-dir';
import type { ToolOutputBudget } from '../../../shared/agent-run-types';
import { t } from '../../messages';
import { truncateHeadTail } from './tool-output-truncation';
import { applyReadOutputBudget, cleanupScratchFiles, externalizeReadOutput, externalizeToolOutput } from './tool-output-files';

const silent = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * The defaults leave room for the 2591-character read used below, so a case has to lower
 * `maxChars` to reach the cutting or saving branch.
 */
const budget = (fields: Partial<ToolOutputBudget>) => ({ getToolOutputBudget: () => ({ maxChars: 24576, maxLines: 500, critical: false, usagePercent: 40, ...fields }) });
/**
 * Built from local time parts, since the file name carries the local time, `030405`. The day
 * folder uses the UTC date, which can differ: five hours ahead of UTC, this moment still belongs
 * to 1 January. That is why `dayFolder` reads the UTC getters.
 */
const at = new Date(2026, 0, 2, 3, 4, 5);
const pad = (n: number) => String(n).padStart(2, '0');
const dayFolder = `${at.getUTCFullYear()}${pad(at.getUTCMonth() + 1)}${pad(at.getUTCDate())}`;

describe('externalised tool output', () => {
  const output = Array.from({ length: 500 }, (_, i) => `row ${i}`).join('\n');

  it.each(['tail', 'head'] as const)('keeps a %s excerpt beside the notice and saves the whole output under its name', async (excerpt) => {
    const scratchDir = makeTempDir();
    const saved = (await externalizeToolOutput({ output, maxChars: 800, toolName: 'exec/../x y', excerpt }, { scratchDir, now: () => at, randomHex: () => '0a1b2c3d', logger: silent }))!;
    // Each character outside letters, digits, `_` and `-` becomes one underscore, so `/../` turns
    // into four and the path stays inside the day folder.
    expect(saved.filePath).toBe(path.join(scratchDir, 'tool-outputs', dayFolder, `exec____x_y-030405-0a1b2c3d.txt`));
    expect(fs.readFileSync(saved.filePath, 'utf8')).toBe(output);
    const header = t(excerpt === 'tail' ? 'tool_output.externalized_tail' : 'tool_output.externalized_head', { total: output.length.toLocaleString('en-US'), path: saved.filePath });
    // The 2 pays for the blank line between header and excerpt, so the whole text comes to exactly
    // 800 characters. The header contains the file path, so the excerpt gets shorter as the
    // temporary folder's path gets longer.
    const room = 800 - header.length - 2;
    expect(saved.text).toBe(`${header}\n\n${excerpt === 'tail' ? output.slice(output.length - room) : output.slice(0, room)}`);
    expect(saved.totalChars).toBe(output.length);
  });

  // Both rows leave zero characters after the header is subtracted, which selects the shorter
  // notice without an excerpt. That notice may itself exceed `maxChars`; the full output is still
  // on disk.
  it.each([
    ['no room at all', 0],
    ['a notice longer than the budget', 50],
  ])('with %s only the notice remains', async (_label, maxChars) => {
    const scratchDir = makeTempDir();
    const saved = (await externalizeToolOutput({ output: 'z'.repeat(12345), maxChars, toolName: 'execute_command', excerpt: 'tail' }, { scratchDir, logger: silent }))!;
    expect(saved.text).toBe(t('tool_output.externalized_only', { total: '12,345', path: saved.filePath }));
    expect(fs.statSync(saved.filePath).size).toBe(12345);
  });

  // The limit is inclusive, and an empty output is turned away before the budget is looked at.
  // Both return before the folder is created, which is why the scratch folder is still empty.
  it('an output of exactly the budget, or an empty one, stays where it is', async () => {
    const scratchDir = makeTempDir();
    await expect(externalizeToolOutput({ output: 'abc', maxChars: 3, toolName: 'exec', excerpt: 'tail' }, { scratchDir })).resolves.toBeUndefined();
    await expect(externalizeToolOutput({ output: '', maxChars: 0, toolName: 'exec', excerpt: 'tail' }, { scratchDir })).resolves.toBeUndefined();
    expect(fs.readdirSync(scratchDir)).toEqual([]);
  });

  it('two outputs of one tool in the same second get different files', async () => {
    const scratchDir = makeTempDir();
    // The clock is fixed and `randomHex` is left out, so only the random suffix can tell the names
    // apart. The file is opened with `wx`, so a clash would reject the save instead of overwriting
    // the first output.
    const save = () => externalizeToolOutput({ output: 'q'.repeat(100), maxChars: 10, toolName: 'exec', excerpt: 'tail' }, { scratchDir, now: () => at, logger: silent });
    const [a, b] = await Promise.all([save(), save()]);
    expect(a!.filePath).not.toBe(b!.filePath);
    expect(path.basename(a!.filePath)).toMatch(/^exec-030405-[0-9a-f]{8}\.txt$/);
  });
});

describe('file reads within the budget', () => {
  const text = Array.from({ length: 300 }, (_, i) => `${i + 1}\tline`).join('\n');

  // The exhausted case returns the notice in place of the text, and the critical hint is added
  // after a text that fits. With no configuration the default budget applies, 24576 characters, so
  // the text passes unchanged.
  it.each([
    ['no room', budget({ maxChars: 0, usagePercent: 92 }), t('file.read_context_exhausted', { usagePercent: 92, path: '/f' })],
    ['room and a critical budget', budget({ critical: true, usagePercent: 86 }), `${text}\n\n${t('file.read_context_critical_hint', { usagePercent: 86 })}`],
    ['room', budget({}), text],
    ['no budget at all', undefined, text],
  ])('a plain read with %s', (_label, config, expected) => {
    expect(applyReadOutputBudget(text, '/f', config)).toBe(expected);
  });

  it('a longer read is cut by lines behind the truncation notice', () => {
    // The expected counts come from the same helper the code calls, so the comparison below checks
    // the notice and how it is joined. The two checks at the end show independently that both the
    // start and the end survive. The 205 characters cover the excerpt alone; the notice comes on
    // top.
    const cut = truncateHeadTail(text, 205);
    const notice = t('file.read_output_truncated', {
      path: '/f',
      total: text.length,
      head: cut.headChars,
      tail: cut.tailChars,
      omittedLines: cut.omittedLines,
      omittedChars: cut.omittedChars,
      usagePercent: 40,
    });
    expect(applyReadOutputBudget(text, '/f', budget({ maxChars: 205 }))).toBe(`${notice}\n${cut.text}`);
    expect(cut.text.startsWith('1\tline\n2\tline')).toBe(true);
    expect(cut.text.endsWith('300\tline')).toBe(true);
  });

  // Unlike a plain read, which returns the exhausted notice as ordinary text, a parsed document
  // reports it under `error`, so callers can tell it from content.
  it.each([
    ['no room', budget({ maxChars: 0, usagePercent: 91 }), { error: t('file.read_context_exhausted', { usagePercent: 91, path: '/doc.pdf' }) }],
    ['room and a critical budget', budget({ critical: true, usagePercent: 88 }), { text: `${text}\n\n${t('file.read_context_critical_hint', { usagePercent: 88 })}` }],
  ])('a parsed document with %s', async (_label, config, expected) => {
    await expect(externalizeReadOutput(text, '/doc.pdf', config, { scratchDir: makeTempDir() })).resolves.toEqual(expected);
  });

  it('a parsed document over the budget is saved with a head excerpt; a failed save says why', async () => {
    const scratchDir = makeTempDir();
    const saved = await externalizeReadOutput(text, '/doc.pdf', budget({ maxChars: 600 }), { scratchDir, logger: silent });
    // Clock and suffix are not fixed here, so the saved path is found by listing the folders; this
    // relies on the save having made exactly one of each.
    const [day] = fs.readdirSync(path.join(scratchDir, 'tool-outputs'));
    const [name] = fs.readdirSync(path.join(scratchDir, 'tool-outputs', day));
    const filePath = path.join(scratchDir, 'tool-outputs', day, name);
    const header = t('tool_output.externalized_head', { total: text.length.toLocaleString('en-US'), path: filePath });
    expect(saved).toEqual({ text: `${header}\n\n${text.slice(0, 600 - header.length - 2)}` });
    expect(name).toMatch(/^read_file-\d{6}-[0-9a-f]{8}\.txt$/);
    // An ordinary file serves as the scratch folder, so creating a directory below it fails with
    // `ENOTDIR`. The helper has to turn that into an `error` result instead of rejecting.
    const blocked = path.join(makeTempDir(), 'not-a-folder');
    fs.writeFileSync(blocked, '');
    const failed = await externalizeReadOutput(text, '/doc.pdf', budget({ maxChars: 600 }), { scratchDir: blocked, logger: silent });
    // A marker passed as the reason splits the message, leaving the text before it. Parentheses
    // and brackets in that part are escaped below, or the pattern would read them as groups and
    // classes.
    const [before] = t('tool_output.externalize_failed', { total: text.length.toLocaleString('en-US'), reason: '@' }).split('@');
    expect(failed).toEqual({ error: expect.stringMatching(new RegExp(`^${before.replace(/[()[\]]/g, '\\$&')}.*ENOTDIR`)) });
  });
});

describe('scratch clean-up', () => {
  const DAY = 86_400_000;
  const now = Date.now();
  function file(dir: string, name: string, ageDays: number, bytes = 10): string {
    fs.mkdirSync(dir, { recursive: true });
    const full = path.join(dir, name);
    fs.writeFileSync(full, 'x'.repeat(bytes));
    const when = new Date(now - ageDays * DAY);
    // Must follow the write, which sets the modification time to the present; the sweep judges age
    // by that time.
    fs.utimesSync(full, when, when);
    return full;
  }

  it('keeps young files and keep markers, removes old files and empty folders, and never the scratch folder', () => {
    const scratchDir = makeTempDir();
    const young = file(path.join(scratchDir, 'a'), 'young.txt', 6);
    const old = file(path.join(scratchDir, 'a', 'b'), 'old.txt', 8, 2048);
    const marker = file(scratchDir, '.gitkeep', 400);
    const keep = file(path.join(scratchDir, 'k'), '.keep', 400);
    fs.mkdirSync(path.join(scratchDir, 'empty'));
    const result = cleanupScratchFiles(7, { scratchDir, now: () => new Date(now), logger: silent });
    // The one deleted file is `old.txt`, with its 2048 bytes. The folders are `b`, emptied by that
    // deletion, and `empty`; a folder's own age is not considered. `a` stays because of the young
    // file and `k` because of its marker.
    expect(result).toEqual({ deletedFiles: 1, deletedDirs: 2, bytesFreed: 2048 });
    expect([young, marker, keep].every((f) => fs.existsSync(f))).toBe(true);
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(path.join(scratchDir, 'empty'))).toBe(false);
    expect(fs.existsSync(scratchDir)).toBe(true);
  });

  it('never follows a link out of the scratch folder; an old link is removed as a link', () => {
    const scratchDir = makeTempDir();
    const outside = makeTempDir();
    // Old enough to be deleted if the sweep went through either link, so its survival proves that
    // links are not followed.
    const precious = file(outside, 'precious.txt', 30);
    const link = path.join(scratchDir, 'elsewhere');
    fs.symlinkSync(outside, link);
    const when = new Date(now - 30 * DAY);
    // `lutimes` dates the link itself; `utimes` would follow it and change the target folder,
    // leaving the link young.
    fs.lutimesSync(link, when, when);
    const fresh = path.join(scratchDir, 'fresh-link');
    fs.symlinkSync(outside, fresh);
    cleanupScratchFiles(7, { scratchDir, now: () => new Date(now), logger: silent });
    expect(fs.existsSync(precious)).toBe(true);
    expect(fs.existsSync(link)).toBe(false);
    expect(fs.lstatSync(fresh).isSymbolicLink()).toBe(true);
  });

  // `NaN` fails every comparison, so the guard asks whether the age is above zero; a test for `<=
  // 0` would let it through. The 100-day-old file would go under any ordinary limit.
  it.each([0, -1, Number.NaN])('does nothing with a maximum age of %s days', (days) => {
    const scratchDir = makeTempDir();
    const old = file(scratchDir, 'old.txt', 100);
    expect(cleanupScratchFiles(days, { scratchDir })).toEqual({ deletedFiles: 0, deletedDirs: 0, bytesFreed: 0 });
    expect(fs.existsSync(old)).toBe(true);
  });
});
