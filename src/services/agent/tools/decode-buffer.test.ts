/*
 * Checks text decoding and zip extraction against byte sequences built in memory, so each expected
 * result can be traced to known bytes. The decoding cases pass raw arrays straight to the
 * detector, while the extraction cases first assemble an archive with storedZip and then unpack it
 * into a temporary folder. What lands on disk is compared as well as what is returned or thrown.
 * The detected console encoding is module state shared by the cases, so it is cleared after each
 * one.
 */
import { deflateRawSync } from 'node:zlib';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/support/temp-dir';
import { decodeBuffer, extractDirFor, extractZipEntriesSync, getSystemEncoding, isValidUtf8, resetSystemEncodingForTests } from './decode-buffer';

// Without this, the first Windows encoding a case works out would be returned to later cases,
// whatever chcp output they pass in.
afterEach(resetSystemEncodingForTests);

const GBK_ZHONGWEN = Uint8Array.from([0xd6, 0xd0, 0xce, 0xc4]); // "中文" in GBK

describe('decodeBuffer', () => {
  it.each([
    ['a byte-order mark', [0xef, 0xbb, 0xbf, 0x68, 0x69], 'hi', 'utf-8'],
    ['UTF-16 little endian', [0xff, 0xfe, 0x68, 0x00], 'h', 'utf-16le'],
    ['UTF-16 big endian', [0xfe, 0xff, 0x00, 0x68], 'h', 'utf-16be'],
  ])('decodes %s without the mark', (_name, bytes, text, encoding) => expect(decodeBuffer(Uint8Array.from(bytes))).toEqual({ content: text, encoding }));

  it('reads GBK as GBK on a Chinese Windows console and as UTF-8 with replacements elsewhere', () => {
    // Passing the platform and the chcp output in lets the Windows branch run on another system
    // without starting a process.
    expect(getSystemEncoding('win32', () => 'Active code page: 936')).toBe('gbk');
    resetSystemEncodingForTests();
    // 437 is not in the code page table, so the result comes from the gbk fallback rather than
    // from a match.
    expect(getSystemEncoding('win32', () => 'Active code page: 437')).toBe('gbk');
    // This call uses the real platform, so the expectation holds on hosts other than Windows;
    // there the gbk value cached just above is not consulted.
    const linux = decodeBuffer(GBK_ZHONGWEN);
    expect(linux.encoding).toBe('utf-8');
    expect(linux.content).toContain('\ufffd');
  });

  it('accepts a character cut at the end of a stream piece only when asked to', () => {
    // The character takes three bytes, e4 b8 ad; keeping two leaves a lead byte with one of its
    // two continuation bytes.
    const cut = Buffer.from('中', 'utf8').subarray(0, 2);
    expect(isValidUtf8(cut, true)).toBe(true);
    expect(isValidUtf8(cut)).toBe(false);
    expect(isValidUtf8(Uint8Array.from([0xc0, 0x80]))).toBe(false);
    expect(isValidUtf8(Uint8Array.from([0xe0, 0x80, 0x80]))).toBe(true);
  });
});

/** A stored (uncompressed) zip with raw name bytes, as a Windows archiver writes it. */
function storedZip(entries: { name: Uint8Array | string; data?: string; utf8?: boolean; deflate?: boolean; declaredSize?: number }[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Running position of the next local header, which the central record must point to.
  let offset = 0;
  for (const entry of entries) {
    const name = typeof entry.name === 'string' ? Buffer.from(entry.name, 'utf8') : Buffer.from(entry.name);
    const plain = Buffer.from(entry.data ?? '', 'utf8');
    // Raw deflate without a zlib header, which is what zip method 8 holds.
    const data = entry.deflate ? deflateRawSync(plain) : plain;
    // declaredSize lets a header state a size other than the real one; the compressed size stays
    // truthful.
    const size = entry.declaredSize ?? plain.length;
    // Bit 11 of the flags marks the name as UTF-8.
    const flags = entry.utf8 ? 0x0800 : 0;
    // The fixed part of a local header is 30 bytes. Fields not written here, such as the checksum,
    // stay zero, and the extractor does not read them.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(entry.deflate ? 8 : 0, 8);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(entry.deflate ? 8 : 0, 10);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    offset += 30 + name.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop, offset equals the length of all local parts, which is where the central
  // directory starts.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

describe('safe zip extraction', () => {
  it('decodes a GBK entry name written without the UTF-8 flag', () => {
    const dest = makeTempDir();
    // The appended bytes spell ".txt". d6 asks for one continuation byte and d0 is not one, so the
    // name fails the UTF-8 check and is read as Chinese.
    const { files } = extractZipEntriesSync(storedZip([{ name: Uint8Array.from([...GBK_ZHONGWEN, 0x2e, 0x74, 0x78, 0x74]), data: 'x' }]), dest);
    expect(files).toEqual([path.join(dest, '中文.txt')]);
  });

  it('never overwrites a file: the new one gets a numbered name', () => {
    const dest = makeTempDir();
    fs.writeFileSync(path.join(dest, 'a.txt'), 'old');
    const { files } = extractZipEntriesSync(storedZip([{ name: 'a.txt', data: 'new' }]), dest);
    expect(files).toEqual([path.join(dest, 'a (1).txt')]);
    expect(fs.readFileSync(path.join(dest, 'a.txt'), 'utf8')).toBe('old');
  });

  it.each(['../escape.txt', '/etc/escape.txt', 'sub\\..\\..\\escape.txt'])('refuses the entry %s and writes nothing outside', (name) => {
    const root = makeTempDir();
    const dest = path.join(root, 'dest');
    // The good entry comes first, which shows that a refusal midway keeps earlier files.
    expect(() => extractZipEntriesSync(storedZip([{ name: 'ok.txt', data: '1' }, { name, data: 'bad' }]), dest)).toThrow(`Unsafe zip entry path: ${name}`);
    expect(fs.readdirSync(root)).toEqual(['dest']);
    expect(fs.readdirSync(dest)).toEqual(['ok.txt']);
  });

  // With limits of 2 entries and 10 bytes: three entries fail before any write; 5 bytes are
  // written and the next 6 exceed the 5 left; a declared 50 is refused before inflating; 9 real
  // bytes fit the budget but not the declared 3.
  it.each([
    ['more entries than allowed', [{ name: 'a.txt', data: '1' }, { name: 'b.txt', data: '2' }, { name: 'c.txt', data: '3' }], /more than 2 entries/, []],
    ['more bytes than allowed', [{ name: 'a.txt', data: '12345' }, { name: 'b.txt', data: '678901' }], /more than 10 bytes/, ['a.txt']],
    ['a deflated entry above the budget', [{ name: 'a.txt', data: 'x'.repeat(50), deflate: true }], /more than 10 bytes/, []],
    ['a deflated entry larger than it declares', [{ name: 'a.txt', data: 'x'.repeat(9), deflate: true, declaredSize: 3 }], /larger than it declares/, []],
  ])('stops at %s and keeps what was written', (_name, entries, error, kept) => {
    const dest = makeTempDir();
    expect(() => extractZipEntriesSync(storedZip(entries), dest, { maxEntries: 2, maxBytes: 10 })).toThrow(error);
    expect(fs.readdirSync(dest)).toEqual(kept);
  });

  it('inflates a deflated entry within the limits', () => {
    const dest = makeTempDir();
    // The text is exactly 11 bytes long, so this also shows that the byte limit is inclusive.
    const { files } = extractZipEntriesSync(storedZip([{ name: 'a.txt', data: 'hello hello', deflate: true }]), dest, { maxEntries: 2, maxBytes: 11 });
    expect(fs.readFileSync(files[0], 'utf8')).toBe('hello hello');
  });

  it('finds a free folder beside the archive', () => {
    const root = makeTempDir();
    fs.mkdirSync(path.join(root, 'report'));
    // The extension is matched without regard to case, and the existing "report" folder forces the
    // number.
    expect(extractDirFor(path.join(root, 'report.ZIP'))).toBe(path.join(root, 'report (1)'));
  });
});
