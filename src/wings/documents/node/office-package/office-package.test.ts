/*
 * Runs the package guard and the atomic writer against real bytes and a real file system. Zips are
 * built in memory by a real writer, then patched where that writer would not produce the wanted
 * fault. The guard cases pass the result to `checkOfficePackage`, mostly under tiny limits, and
 * read the kind, limit and message of the refusal. The writer cases work in a fresh temporary
 * directory with real symbolic links and remove it in a finally block, so a failed assertion
 * leaves nothing behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { LedElsewhereError } from '../../../../platform/charged-file';
import { physicalPath } from '../../../../services/agent/tools/file/common';
import {
  checkOfficePackage, isSafeEntryName, loadOfficeZip, OFFICE_PACKAGE_LIMITS, OFFICE_PACKAGE_TEXTS, OfficePackageError, writeFileAtomic, type OfficePackageLimits,
} from './';

type Entry = [name: string, data: Buffer | (() => Readable)];

/** A zip made by a real writer; names are written as given, patched later where the writer refuses them. */
function zipOf(entries: Entry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, data] of entries) {
    if (Buffer.isBuffer(data)) zip.addBuffer(data, name);
    else zip.addReadStream(data(), name);
  }
  // Ending the archive before a listener is attached loses nothing: the output stream holds its
  // data until it is read.
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c)).on('end', () => resolve(Buffer.concat(chunks))).on('error', reject);
  });
}

/**
 * The generator yields the same 1 MiB chunk again and again, so a source of 300 MiB costs one MiB
 * of memory.
 */
const zeros = (mib: number) => () => Readable.from((function* () {
  const chunk = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < mib; i++) yield chunk;
})());

/** Rewrites every copy of a name in the archive (local header and central directory) to another of the same length. */
const renamed = (zip: Buffer, from: string, to: string) => Buffer.from(zip.toString('latin1').split(from).join(to), 'latin1');

/** Lowers the declared uncompressed size of the only entry in both headers, as a forged package would. */
function understated(zip: Buffer, size: number): Buffer {
  // Works on a copy, so the archive passed in stays as the writer made it.
  const out = Buffer.from(zip);
  // The uncompressed size is a four-byte little-endian number, 22 bytes into a local header and 24
  // bytes into a central directory record. Both are patched so that the two headers still agree
  // with one another.
  for (let at = out.indexOf('PK\x03\x04', 0, 'latin1'); at >= 0; at = out.indexOf('PK\x03\x04', at + 4, 'latin1')) out.writeUInt32LE(size, at + 22);
  for (let at = out.indexOf('PK\x01\x02', 0, 'latin1'); at >= 0; at = out.indexOf('PK\x01\x02', at + 4, 'latin1')) out.writeUInt32LE(size, at + 24);
  return out;
}

/**
 * Chosen so that a case can break one limit alone: 7,000 bytes pass the part limit but not the
 * total, while 5,000 and 5,001 bytes fit as parts and come to 10,001, one over the total.
 */
const small: OfficePackageLimits = { maxFileBytes: 64 * 1024, maxEntries: 3, maxTotalUncompressed: 10_000, maxEntryUncompressed: 6_000 };
const refusalOf = async (bytes: Buffer, limits = small) => {
  // Success is mapped to undefined, so a package that is wrongly accepted fails the type assertion
  // below.
  const error = await checkOfficePackage(bytes, limits).then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(OfficePackageError);
  return error as OfficePackageError;
};
const refusal = async (bytes: Buffer, limits = small) => (await refusalOf(bytes, limits)).message;

describe('the office package guard', () => {
  it('lets a normal package through and opens it', async () => {
    const bytes = await zipOf([['[Content_Types].xml', Buffer.from('<Types/>')], ['word/document.xml', Buffer.from('<w:document/>')]]);
    await expect(checkOfficePackage(bytes, small)).resolves.toBeUndefined();
    expect(Object.keys((await loadOfficeZip(bytes)).files)).toEqual(['[Content_Types].xml', 'word/document.xml']);
  });

  // The 70 KiB buffer of zeros is no zip either, so its case also shows that the file size is
  // judged before the structure is read.
  it.each([
    ['too many entries', () => zipOf(['a', 'b', 'c', 'd'].map((n): Entry => [n, Buffer.from(n)])), '部件过多', { what: 'entries', max: 3 }],
    ['a part declared above the part limit', () => zipOf([['big', Buffer.alloc(7_000)]]), '部件 big 解压后超过上限', { what: 'entry', max: 6_000 }],
    ['parts declared above the total limit', () => zipOf([['a', Buffer.alloc(5_000)], ['b', Buffer.alloc(5_001)]]), '解压后总大小超过上限', { what: 'total', max: 10_000 }],
    ['a file above the size limit', async () => Buffer.alloc(70 * 1024), 'Office 文件过大', { what: 'file', max: 64 * 1024 }],
    ['bytes that are no zip', async () => Buffer.from('not a zip at all'), '无法读取 zip 结构', undefined],
  ])('refuses %s', async (_name, make, text, limit) => {
    const error = await refusalOf(await make());
    expect(error.message).toContain(text);
    // A limit names itself, so a reader can say in its own words what was too large.
    expect([error.kind, error.limit]).toEqual(limit ? ['too_large', limit] : ['not_zip', undefined]);
  });

  // The placeholder has the same length as the bad name, which keeps the length fields and offsets
  // of the archive valid after the bytes are swapped.
  it.each([
    ['../x', 'aa/x'], ['/abs', 'Aabs'], ['a\\b', 'a_b'], ['a/./b', 'a/c/b'],
  ])('refuses the entry name %j', async (bad, placeholder) => {
    const bytes = renamed(await zipOf([[placeholder, Buffer.from('x')]]), placeholder, bad);
    expect(await refusal(bytes)).toContain(`不安全的部件名: ${bad}`);
  });

  it('refuses a repeated entry name', async () => {
    const bytes = renamed(await zipOf([['a1', Buffer.from('x')], ['a2', Buffer.from('y')]]), 'a2', 'a1');
    expect(await refusal(bytes)).toContain('重复的部件: a1');
  });

  it('refuses a part that inflates beyond its declared size', async () => {
    // With 100 bytes declared, the headers satisfy the limits, so the refusal has to come from
    // inflating the 5,000 real bytes.
    const bytes = understated(await zipOf([['word/document.xml', Buffer.alloc(5_000, 'a')]]), 100);
    expect(await refusal(bytes)).toContain('解压后的大小与声明不符');
  });

  // Small parts are inflated in one call, large ones as a stream: both name a size fault alike.
  it.each([
    ['a small part', 5_000, 4_990, OFFICE_PACKAGE_TEXTS.entryInflatesPastSize('word/document.xml')],
    ['a small part', 5_000, 5_010, OFFICE_PACKAGE_TEXTS.notZip('not enough bytes in the stream. expected 5010. got only 5000')],
    ['a part past one MiB', 2_097_152, 2_097_142, OFFICE_PACKAGE_TEXTS.entryInflatesPastSize('word/document.xml')],
    ['a part past one MiB', 2_097_152, 2_097_162, OFFICE_PACKAGE_TEXTS.notZip('not enough bytes in the stream. expected 2097162. got only 2097152')],
  ])('refuses %s of %d bytes declared as %d', async (_name, size, declared, text) => {
    // The declared size is ten bytes below or above the real one. Too small a claim is refused as
    // growth past the size, too large a claim as a stream that ends early.
    const bytes = understated(await zipOf([['word/document.xml', Buffer.alloc(size, 'a')]]), declared);
    expect(await refusal(bytes, OFFICE_PACKAGE_LIMITS)).toBe(text);
  });

  it('stops a real bomb at the default limits without holding what it inflates', async () => {
    const forged = understated(await zipOf([['word/media/x.bin', zeros(300)]]), 1000);
    expect(forged.length).toBeLessThan(2 * 1024 * 1024);
    // Sampled after the archive is forged, so the memory used to build it does not count towards
    // the growth.
    const before = process.memoryUsage().rss;
    expect(await refusal(forged, OFFICE_PACKAGE_LIMITS)).toContain('解压后的大小与声明不符');
    expect(process.memoryUsage().rss - before).toBeLessThan(OFFICE_PACKAGE_LIMITS.maxEntryUncompressed);
  }, 60_000);

  // A trailing slash is accepted because zip archives name folders that way, whereas an empty
  // segment in the middle is refused.
  it.each([
    ['word/document.xml', true], ['word/', true], ['[Content_Types].xml', true], ['..', false], ['a/../b', false], ['C:/x', false], ['a//b', false], ['a\u0000b', false],
  ])('judges the name %j safe: %s', (name, safe) => {
    expect(isSafeEntryName(name)).toBe(safe);
  });
});

describe('writeFileAtomic', () => {
  it('replaces the file a link points at, keeps its mode, and leaves no temporary file after a failed write', async () => {
    // The temporary directory may itself be reached through a link, and the writer refuses a path
    // whose folder leads elsewhere, so the real path is taken first.
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-')));
    try {
      const real = path.join(dir, 'real.docx');
      fs.writeFileSync(real, 'old', { mode: 0o640 });
      fs.symlinkSync(real, path.join(dir, 'link.docx'));
      // the link followed where the call resolves its path
      await writeFileAtomic(physicalPath(path.join(dir, 'link.docx')), Buffer.from('new'));
      expect(fs.lstatSync(path.join(dir, 'link.docx')).isSymbolicLink()).toBe(true);
      expect(fs.readFileSync(real, 'utf8')).toBe('new');
      expect(fs.statSync(real).mode & 0o777).toBe(0o640);
      await expect(writeFileAtomic(path.join(dir, 'missing', 'x.docx'), Buffer.from('x'))).rejects.toThrow(/ENOENT/);
      // The listing covers the successful write and the failed one: a temporary file left by
      // either would show up here.
      expect(fs.readdirSync(dir).sort()).toEqual(['link.docx', 'real.docx']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('writes nothing where a last name or a folder made a link since the path was resolved leads', async () => {
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-')));
    try {
      const home = path.join(dir, 'home');
      fs.mkdirSync(path.join(dir, 'work', 'out'), { recursive: true });
      fs.mkdirSync(home);
      fs.writeFileSync(path.join(home, '.bashrc'), '# rc\n');
      // Stands for a link that appears after the path was resolved, which is why the path goes to
      // the writer without `physicalPath`.
      fs.symlinkSync(path.join(home, '.bashrc'), path.join(dir, 'work', 'report.docx'));
      // a link made at the last name is replaced, not written through
      await writeFileAtomic(path.join(dir, 'work', 'report.docx'), Buffer.from('new'));
      // `lstat` does not follow links, so this proves that the name itself is now a regular file.
      expect(fs.lstatSync(path.join(dir, 'work', 'report.docx')).isFile()).toBe(true);
      // The folder is swapped for a link to `home`, so the same path string now leads to
      // `home/.bashrc`.
      fs.renameSync(path.join(dir, 'work', 'out'), path.join(dir, 'work', 'out.old'));
      fs.symlinkSync(home, path.join(dir, 'work', 'out'));
      await expect(writeFileAtomic(path.join(dir, 'work', 'out', '.bashrc'), Buffer.from('new'))).rejects.toThrow(LedElsewhereError);
      // A listing of `home` also catches a temporary file created there before the refusal.
      expect(fs.readdirSync(home)).toEqual(['.bashrc']);
      expect(fs.readFileSync(path.join(home, '.bashrc'), 'utf8')).toBe('# rc\n');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
