/*
 * Exercises the document and slide preview channels through a booted main process, asking as a
 * page would and reading what each window was sent. Real files are written to temporary
 * directories, while the file dialog's answers are queued on the fake shell beforehand. Together
 * the cases cover picking, parsing one or several files, progress reports and files that cannot be
 * read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/support/temp-dir';
import { makeDocx } from '../../../../test/support/doc-fixtures';
import { makeMergedWorkbook, makeSharedStringBomb } from '../../../../test/support/workbook-fixtures';
import type { WindowModel } from '../../../platform/desktop/window-model';
import { bootWithBridge } from '../../../main/ipc/testing/bridge-boot';

async function boot() {
  const dir = makeTempDir();
  const { shell, ctx, main, ask } = await bootWithBridge(dir);
  // The language is fixed because a refusal is compared word for word below, and the parser takes
  // its message language from this config.
  ctx.config.set('language', 'en-US');
  return { dir, shell, ctx, main, ask };
}

describe('the slide preview channel', () => {
  it('cleans a preview and inlines the chart script it asks for', async () => {
    const { ask } = await boot();
    expect(await ask('ppt:sanitizePreview', '<p>x</p>')).toBe('<p>x</p>');
    // The handler replaces a non-string argument with an empty preview instead of rejecting the
    // request.
    expect(await ask('ppt:sanitizePreview', 42)).toBe('');
    // The external script tag must be gone and a script of at least 80,000 characters must stand
    // in the head, so a short stub or a kept link would fail.
    expect(await ask('ppt:sanitizePreview', '<head></head><script src="https://cdn.example/e.js"></script><p>echarts.init</p>')).toMatch(/^<head><script>[\s\S]{80000,}<\/script>\n<\/head><p>echarts.init<\/p>$/);
  });
});

describe('the document channels behind chat attachments', () => {
  it('picks files with their sizes, and a cancelled dialog answers no files', async () => {
    const { ask, shell } = await boot();
    const root = makeTempDir('bvt-docs-');
    fs.writeFileSync(path.join(root, 'a.txt'), 'hello');
    fs.writeFileSync(path.join(root, 'b.md'), '# title\n');
    // Answers are queued before the request that consumes them. b.md comes before a.txt here and
    // in the expected result, which shows that the picked order is kept and not sorted.
    shell.openDialogAnswers.push([path.join(root, 'b.md'), path.join(root, 'a.txt')]);
    expect(await ask('document:selectFiles')).toEqual({
      canceled: false,
      files: [
        { name: 'b.md', path: path.join(root, 'b.md'), size: 8 },
        { name: 'a.txt', path: path.join(root, 'a.txt'), size: 5 },
      ],
    });
    // Null plays the cancelled dialog; the handler then returns before it reads file sizes.
    shell.openDialogAnswers.push(null);
    expect(await ask('document:selectFiles')).toEqual({ canceled: true, files: [] });
  });

  it('parses files in order, relays the progress to the asking page and answers an unreadable file as a record', async () => {
    const { ask, shell, main, ctx } = await boot();
    const root = makeTempDir('bvt-docs-');
    const text = path.join(root, 'notes.txt');
    fs.writeFileSync(text, 'disk usage on web-1 is 91%');
    const missing = path.join(root, 'gone.txt');

    // The size is given as 0 although the file has text, and its content must still come back.
    const single = await ask('document:parse', { name: 'notes.txt', path: text, size: 0 }, {});
    expect(single).toMatchObject({ filename: 'notes.txt', fileType: 'txt', content: expect.stringContaining('91%') });
    expect((await ask('document:parse', { name: 'gone.txt', path: missing, size: 0 })).error).toEqual(expect.any(String));

    // The missing file goes first, so the result shows that a failure neither stops the batch nor
    // shifts the order of the records.
    const parsed = await ask('document:parseMultiple', [{ name: 'gone.txt', path: missing, size: 0 }, { name: 'notes.txt', path: text, size: 0 }], {});
    expect(parsed.map((d: { filename: string; error?: string }) => [d.filename, !!d.error])).toEqual([['gone.txt', true], ['notes.txt', false]]);
    // These events stem from the batch alone: the single parse passes no progress callback.
    const progress = shell.sentTo(main, 'document:parseProgress').map((e) => e.args[0] as { requestId: string; fileIndex: number; status: string; percent: number });
    // No request id was given, so the handler makes one from the clock, and it must stay the same
    // for the whole batch.
    expect(new Set(progress.map((p) => p.requestId)).size).toBe(1);
    expect(progress[0].requestId).toMatch(/^doc_parse_\d+$/);
    // Both files are announced as queued, in list order, before other progress is reported.
    expect(progress.slice(0, 2).map((p) => [p.fileIndex, p.status, p.percent])).toEqual([[0, 'queued', 0], [1, 'queued', 0]]);
    const ends = progress.filter((p) => p.status === 'completed' || p.status === 'failed').map((p) => [p.fileIndex, p.status, p.percent]);
    // A failed file also ends at 100 percent. The order in which the two files end is left open.
    expect(ends).toEqual(expect.arrayContaining([[0, 'failed', 100], [1, 'completed', 100]]));

    // Asked from the file manager's window, the progress goes to that window alone.
    ctx.windows.openFileManagerWindow({ localPath: root });
    const other = ctx.windows.fileManagerWindow as WindowModel;
    // The main window already holds events from the batch above, so only an unchanged count proves
    // that it received nothing new.
    const before = shell.sentTo(main, 'document:parseProgress').length;
    // The page names its own request id this time, which the handler keeps instead of making one.
    await shell.pageInvoke(other, 'document:parseMultiple', [{ name: 'notes.txt', path: text, size: 0 }], { requestId: 'fm-1' });
    expect(shell.sentTo(main, 'document:parseProgress')).toHaveLength(before);
    const theirs = shell.sentTo(other, 'document:parseProgress').map((e) => e.args[0] as { requestId: string; status: string });
    expect(theirs.map((p) => p.requestId)).toEqual(theirs.map(() => 'fm-1'));
    // The id check above would also hold for an empty list; this line fails unless events really
    // arrived.
    expect(theirs.at(-1)!.status).toBe('completed');

    // The record from the first parse goes back in as a page would send it.
    const context = await ask('document:formatAsContext', [single]);
    expect(context).toContain('91%');
    expect(await ask('document:checkCapabilities')).toMatchObject({ pdf: true, text: true });
    expect(await ask('document:getSupportedTypes')).toEqual(expect.arrayContaining([expect.objectContaining({ extension: '.md', available: true })]));
  });

  // It has a minute to finish, since building and parsing workbooks this large can outlast the
  // default limit.
  it('reads a workbook of many merged ranges and a Word file beside a shared-strings bomb, which it refuses in words', async () => {
    const { ask } = await boot();
    const root = makeTempDir('bvt-docs-');
    const bomb = await makeSharedStringBomb(path.join(root, 'bomb.xlsx'), 20_000_000);
    const merged = await makeMergedWorkbook(path.join(root, 'merged.xlsx'), 20_000);
    const word = await makeDocx(path.join(root, 'plan.docx'), { paragraphs: ['Rollout plan'] });
    const inputs = [bomb, merged, word].map((file) => ({ name: path.basename(file), path: file, size: fs.statSync(file).size }));
    const [refused, sheet, doc] = await ask('document:parseMultiple', inputs, {});
    // The refusal is an error on that file's record with empty content, not a rejected request, so
    // the two files after it are still read in the same call.
    expect([refused.error, refused.content]).toEqual(['bomb.xlsx is too large to read: its cells expand to more than 50000000 characters of text', '']);
    // The row count in the metadata is text, hence '2000' and not a number.
    expect([sheet.error, sheet.metadata.totalRows, sheet.content.includes('| m200-9 | m200-9 |')]).toEqual([undefined, '2000', true]);
    expect([doc.error, doc.content]).toEqual([undefined, 'Rollout plan']);
  }, 60_000);
});
