/*
 * Runs the extractor on small real zips written to temporary folders. The refusal tests check both
 * the error and that the target folder does not exist, since the extractor creates it only after
 * the whole central directory has passed. Archives that need odd names are patched as bytes after
 * zipping.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { extractPackZip } from './pack-extract';
import { makePackZip, renameEntry } from './testing/pack-fixtures';

async function zipFile(files: Record<string, string>): Promise<string> {
  const file = path.join(makeTempDir(), 'p.zip');
  fs.writeFileSync(file, await makePackZip({ manifest: null, files }));
  return file;
}

describe('streamed pack extraction', () => {
  it('writes every entry under the target folder', async () => {
    const target = path.join(makeTempDir(), 'out');
    const result = await extractPackZip(await zipFile({ 'a/b.txt': 'one', 'c.txt': 'two' }), target);
    expect(result.files.map((f) => path.relative(target, f)).sort()).toEqual([path.join('a', 'b.txt'), 'c.txt']);
    expect(fs.readFileSync(path.join(target, 'a', 'b.txt'), 'utf8')).toBe('one');
  });

  // The first case fails on the entry count, 3 against 2, before any entry is read. The second
  // fails at the second entry, when the running total reaches 4 + 4 = 8 bytes against 5.
  it.each([
    ['more entries than allowed', { maxEntries: 2, maxUnpackedBytes: 1000 }, '语音包条目过多（上限 2）'],
    ['more unpacked bytes than allowed', { maxEntries: 10, maxUnpackedBytes: 5 }, '语音包解压后过大（上限 5 字节）'],
  ])('refuses %s before writing anything', async (_label, limits, message) => {
    const target = path.join(makeTempDir(), 'out');
    await expect(extractPackZip(await zipFile({ 'a.txt': 'aaaa', 'b.txt': 'bbbb', 'c.txt': 'cccc' }), target, limits)).rejects.toThrow(message);
    expect(fs.existsSync(target)).toBe(false);
  });

  it('refuses an entry that climbs out, before writing the entries ahead of it', async () => {
    const file = path.join(makeTempDir(), 'p.zip');
    // Both names are four bytes long, so the lengths and offsets recorded in the zip still hold.
    fs.writeFileSync(file, renameEntry(await makePackZip({ manifest: null, files: { 'ok.txt': 'fine', 'zz/x': 'evil' } }), 'zz/x', '../x'));
    const target = path.join(makeTempDir(), 'out');
    await expect(extractPackZip(file, target)).rejects.toThrow('Unsafe zip entry path: ../x');
    expect(fs.existsSync(target)).toBe(false);
  });

  it('reads names written in GB18030 by archivers that set no UTF-8 flag', async () => {
    const file = path.join(makeTempDir(), 'p.zip');
    const gb = new Uint8Array([0xd3, 0xef, 0xd2, 0xf4]); // 语音
    const zip = await makePackZip({ manifest: null, files: { 'ab.txt': 'x' } });
    const patched = Buffer.from(zip);
    // Same length: swap the UTF-8 name bytes for GB18030 ones and clear the UTF-8 flag where yazl set it.
    for (let at = patched.indexOf('ab.t'); at >= 0; at = patched.indexOf('ab.t', at + 1)) Buffer.from(gb).copy(patched, at);
    for (const signature of [0x04034b50, 0x02014b50]) {
      for (let at = 0; at + 4 <= patched.length; at++) {
        if (patched.readUInt32LE(at) !== signature) continue;
        // The flags sit 6 bytes into a local header but 8 into a central directory record, which
        // has an extra version field. The extractor decodes names by the central directory's flag.
        const flagAt = at + (signature === 0x04034b50 ? 6 : 8);
        patched.writeUInt16LE(patched.readUInt16LE(flagAt) & ~0x0800, flagAt);
      }
    }
    fs.writeFileSync(file, patched);
    const target = path.join(makeTempDir(), 'out');
    await extractPackZip(file, target);
    // The four GB18030 bytes replaced "ab.t", dot included, so only "xt" is left of the old name.
    expect(fs.readdirSync(target)).toEqual(['语音xt']);
  });
});
