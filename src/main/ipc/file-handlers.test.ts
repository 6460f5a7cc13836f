/*
 * Calls the local file channels through a booted bridge and compares the replies with real files
 * in temporary folders. The cases cover file operations, path kinds, failures, icon caching, web
 * links and artifact previews. The fake desktop shell records opened addresses, and a helper adds
 * an icon lookup where a case needs one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeDocx, makeWorkbook } from '../../../test/support/doc-fixtures';
import { makeTempDir } from '../../../test/support/temp-dir';
import type { FakeDesktopShell } from '../../platform/desktop/testing/fake-shell';
import { bootWithBridge } from './testing/bridge-boot';

/**
 * Each test boots with its own data folder, so settings and the icon cache do not carry over.
 */
async function boot() {
  const dir = makeTempDir();
  const { shell, ctx, main, ask } = await bootWithBridge(dir);
  // Fixes the language, so messages do not depend on the machine running the tests.
  ctx.config.set('language', 'en-US');
  return { dir, shell, ctx, main, ask };
}

/** The desktop's icon lookup, which this shell does not have: one PNG per asked path, counted. */
function withIcons(shell: FakeDesktopShell) {
  // The returned array is the live log: a path is added on each lookup, so its length shows how
  // often the cache was missed. The data URL encodes the path, which gives different paths
  // different icons.
  const asked: string[] = [];
  Object.assign(shell, {
    getFileIcon: async (target: string) => {
      asked.push(target);
      return `data:image/png;base64,${Buffer.from(target).toString('base64')}`;
    },
  });
  return asked;
}

describe('the local file channels', () => {
  it('lists, reads, writes, copies, renames and removes exactly the paths given', async () => {
    const { ask } = await boot();
    const root = makeTempDir('bvt-localfs-');
    // The steps below share one tree: "notes" gets a.txt and b.txt, is copied whole to "copy", and
    // is changed from there.
    const file = path.join(root, 'notes', 'a.txt');
    expect(await ask('localFs:mkdir', path.dirname(file))).toEqual({ success: true });
    expect(await ask('localFs:writeFile', file, '第一行\nsecond')).toEqual({ success: true });
    // Text outside ASCII must survive the round trip unchanged.
    expect(await ask('localFs:readFile', file)).toEqual({ success: true, data: '第一行\nsecond' });
    expect(await ask('localFs:copyFile', file, path.join(root, 'notes', 'b.txt'))).toEqual({ success: true });
    expect(await ask('localFs:copyDir', path.join(root, 'notes'), path.join(root, 'copy'))).toEqual({ success: true });
    expect(await ask('localFs:rename', path.join(root, 'copy', 'b.txt'), path.join(root, 'copy', 'c.txt'))).toEqual({ success: true });
    const listed = await ask('localFs:list', path.join(root, 'copy'));
    // The copy held a.txt and b.txt; after the rename it lists a.txt and c.txt, and "notes" still
    // has its own b.txt.
    expect(listed.data.map((e: { name: string }) => e.name)).toEqual(['a.txt', 'c.txt']);
    // The size is in bytes, not characters: the three Chinese characters take three bytes each in
    // UTF-8, so the text counts 9 + 1 + 6 = 16.
    expect((await ask('localFs:stat', file)).data).toMatchObject({ name: 'a.txt', size: Buffer.byteLength('第一行\nsecond'), isDirectory: false });
    // A missing path is a successful stat with null as its data, unlike the failures tested
    // further down.
    expect(await ask('localFs:stat', path.join(root, 'missing'))).toEqual({ success: true, data: null });
    expect(await ask('localFs:delete', file)).toEqual({ success: true });
    expect(await ask('localFs:rmdir', path.join(root, 'copy'))).toEqual({ success: true });
    // "copy" is gone although it still held files, and "notes" remains although a.txt was deleted
    // from it.
    expect(fs.readdirSync(root)).toEqual(['notes']);
    // The ".." cancels the "x" before it, leaving root/y.
    expect(await ask('localFs:joinPath', root, 'x', '..', 'y')).toBe(path.join(root, 'y'));
    expect(await ask('localFs:getParentDir', file)).toBe(path.dirname(file));
  });

  it('tells folders, files, links and missing paths apart', async () => {
    const { ask } = await boot();
    const root = makeTempDir('bvt-localfs-');
    fs.writeFileSync(path.join(root, 'f'), '');
    // The link points to an existing file, so an answer of "-" would mean that the link had been
    // followed.
    fs.symlinkSync(path.join(root, 'f'), path.join(root, 'l'));
    // The kinds are "d" for a folder, "-" for a file and "l" for a link; a missing path gives
    // false, still with success.
    for (const [name, kind] of [['.', 'd'], ['f', '-'], ['l', 'l'], ['none', false]] as const) {
      expect(await ask('localFs:exists', path.join(root, name))).toEqual({ success: true, data: kind });
    }
  });

  it.each([
    ['localFs:list', ['missing-folder'], /ENOENT/],
    ['localFs:readFile', ['missing-file'], /ENOENT/],
    ['localFs:delete', ['missing-file'], /ENOENT/],
    ['localFs:rename', ['missing-file', 'other'], /ENOENT/],
  ])('answers a failed %s with the error of the file system, not a rejection', async (channel, args, error) => {
    const { ask } = await boot();
    const root = makeTempDir('bvt-localfs-');
    // Each argument is placed under the new, empty folder, so the named paths are certain to be
    // missing.
    const answer = await ask(channel, ...args.map((a) => path.join(root, a)));
    expect(answer).toEqual({ success: false, error: expect.stringMatching(error) });
  });

  it('shares one icon among the files of one extension, whatever its letter case, and expands "~"', async () => {
    const { ask, shell } = await boot();
    const asked = withIcons(shell);
    const first = await ask('localFs:getFileIcon', '/srv/report.PDF');
    expect(await ask('localFs:getFileIcon', '/tmp/other.pdf')).toEqual(first);
    // One lookup served both requests: .PDF and .pdf share a cache entry, although the files lie
    // in different folders.
    expect(asked).toEqual(['/srv/report.PDF']);
    await ask('localFs:getFileIcon', '~');
    await ask('localFs:getFileIcon', '~/Makefile');
    await ask('localFs:getFileIcon', '~/Makefile');
    // names without an extension are never cached
    expect(asked.slice(1)).toEqual([os.homedir(), path.join(os.homedir(), 'Makefile'), path.join(os.homedir(), 'Makefile')]);
    // A wrong type, null and the empty string are turned down before any lookup.
    for (const bad of [42, null, '']) expect(await ask('localFs:getFileIcon', bad)).toEqual({ success: false, error: 'invalid path' });
  });

  it('answers an icon request on a desktop without icons as a failure', async () => {
    const { ask } = await boot();
    // The helper is not used here, so the shell has no icon method and the handler's own error is
    // caught and returned.
    expect(await ask('localFs:getFileIcon', '/srv/report.pdf')).toEqual({ success: false, error: expect.any(String) });
  });

  it('hands only web addresses to the browser', async () => {
    const { ask, shell } = await boot();
    // Includes a number, to show that the type is checked as well as the scheme.
    for (const url of ['file:///etc/passwd', 'mailto:ops@example.com', 'javascript:alert(1)', 'ftp://example.com', 42]) {
      expect(await ask('localFs:openExternal', url)).toEqual({ success: false, error: 'Only http/https URLs are allowed' });
    }
    expect(await ask('localFs:openExternal', 'HTTPS://example.com/docs')).toEqual({ success: true });
    expect(await ask('localFs:openExternal', 'http://127.0.0.1:8080/')).toEqual({ success: true });
    // The scheme matches in any letter case, and the address reaches the shell as it was written.
    expect(shell.externalUrls).toEqual(['HTTPS://example.com/docs', 'http://127.0.0.1:8080/']);
  });

  it('previews Markdown, HTML, Word and workbook files for the canvas, and fails other renderers', async () => {
    const { ask } = await boot();
    const root = makeTempDir('bvt-preview-');
    fs.writeFileSync(path.join(root, 'a.md'), '# 标题\n');
    fs.writeFileSync(path.join(root, 'b.html'), '<p>页</p>');
    await makeDocx(path.join(root, 'c.docx'), { heading: '报告', paragraphs: ['正文一段'] });
    // Two sheets are needed to see that the second pane starts hidden.
    await makeWorkbook(path.join(root, 'd.xlsx'), [{ name: '一', rows: [['甲', 1]] }, { name: '二', rows: [['乙', 2]] }]);
    // Markdown comes back as its source text, with the final line break kept.
    expect(await ask('localFs:previewArtifact', path.join(root, 'a.md'), 'markdown')).toEqual({ success: true, data: '# 标题\n' });
    expect(await ask('localFs:previewArtifact', path.join(root, 'b.html'), 'html')).toEqual({ success: true, data: '<p>页</p>' });
    const doc = (await ask('localFs:previewArtifact', path.join(root, 'c.docx'), 'document')).data as string;
    expect(doc).toContain('bv-word-page');
    expect(doc).toMatch(/<h1[^>]*>报告<\/h1>[\s\S]*正文一段/);
    const book = (await ask('localFs:previewArtifact', path.join(root, 'd.xlsx'), 'spreadsheet')).data as string;
    // The order matters in this pattern: the first sheet's pane with its cell comes before the
    // second pane, which carries the hidden attribute.
    expect(book).toMatch(/<div class="sheet-pane" data-sheet="一">[\s\S]*甲[\s\S]*<div class="sheet-pane" data-sheet="二" hidden>/);
    // A renderer that does not apply, a missing file and a file of the wrong format all end in the
    // same fixed message.
    for (const [file, renderer] of [['b.html', 'browser'], ['missing.md', 'markdown'], ['b.html', 'spreadsheet']]) {
      expect(await ask('localFs:previewArtifact', path.join(root, file), renderer)).toEqual({ success: false, error: 'Preview generation failed' });
    }
  });
});
