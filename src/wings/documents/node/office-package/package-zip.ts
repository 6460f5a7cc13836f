// A package read and written entry by entry with the platform's own inflate and deflate. A save that
// carries parts of the opened file copies their compressed bytes as they stand: compressing a large
// workbook a second time would cost as much as the library's whole write.

import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** An entry of a package, its bytes still as stored in the archive. */
export interface StoredEntry {
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  crc: number;
  size: number;
  compressed: Buffer;
}

const EOCD = 0x06054b50;
const EOCD64_LOCATOR = 0x07064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const MAX32 = 0xffffffff;

function endOfDirectory(bytes: Buffer): number {
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 0xffff); at--) if (bytes.readUInt32LE(at) === EOCD) return at;
  throw new Error('End of central directory record signature not found');
}

/** The sizes and offset of a zip64 extra field, for the fields its central record left at their maximum. */
function zip64Values(extra: Buffer, wanted: { size: boolean; compressed: boolean; offset: boolean }) {
  for (let at = 0; at + 4 <= extra.length;) {
    const id = extra.readUInt16LE(at);
    const length = extra.readUInt16LE(at + 2);
    if (id === 0x0001) {
      let p = at + 4;
      const next = () => {
        const value = Number(extra.readBigUInt64LE(p));
        p += 8;
        return value;
      };
      return { size: wanted.size ? next() : undefined, compressed: wanted.compressed ? next() : undefined, offset: wanted.offset ? next() : undefined };
    }
    at += 4 + length;
  }
  return {};
}

/** The entries of a zip archive in their order, directories left out. */
export function readPackageZip(bytes: Buffer): Map<string, StoredEntry> {
  const end = endOfDirectory(bytes);
  let count = bytes.readUInt16LE(end + 10);
  let offset = bytes.readUInt32LE(end + 16);
  if ((offset === MAX32 || count === 0xffff) && end >= 20 && bytes.readUInt32LE(end - 20) === EOCD64_LOCATOR) {
    const record = Number(bytes.readBigUInt64LE(end - 12));
    count = Number(bytes.readBigUInt64LE(record + 32));
    offset = Number(bytes.readBigUInt64LE(record + 48));
  }
  const entries = new Map<string, StoredEntry>();
  for (let i = 0, at = offset; i < count; i++) {
    if (bytes.readUInt32LE(at) !== CENTRAL) throw new Error('Invalid central directory file header signature');
    const method = bytes.readUInt16LE(at + 10);
    const crc = bytes.readUInt32LE(at + 16);
    let compressedSize = bytes.readUInt32LE(at + 20);
    let size = bytes.readUInt32LE(at + 24);
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    let local = bytes.readUInt32LE(at + 42);
    const name = bytes.toString('utf8', at + 46, at + 46 + nameLength);
    const big = zip64Values(bytes.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength), {
      size: size === MAX32, compressed: compressedSize === MAX32, offset: local === MAX32,
    });
    size = big.size ?? size;
    compressedSize = big.compressed ?? compressedSize;
    local = big.offset ?? local;
    at += 46 + nameLength + extraLength + commentLength;
    if (name.endsWith('/')) continue;
    if (bytes.readUInt32LE(local) !== LOCAL) throw new Error(`Invalid local file header signature: ${name}`);
    const data = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    entries.set(name, { name, method, crc, size, compressed: bytes.subarray(data, data + compressedSize) });
  }
  return entries;
}

/** The entry's bytes, inflated. */
export function entryBytes(entry: StoredEntry): Buffer {
  if (entry.method === 0) return entry.compressed;
  if (entry.method !== 8) throw new Error(`${entry.name}: unsupported compression method ${entry.method}`);
  return zlib.inflateRawSync(entry.compressed);
}

const asBuffer = (data: string | Uint8Array) => (typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data.buffer, data.byteOffset, data.byteLength));

/** A new entry from its bytes, deflated by the platform. */
export function storedEntry(name: string, data: string | Uint8Array): StoredEntry {
  const bytes = asBuffer(data);
  return { name, method: 8, crc: zlib.crc32(bytes), size: bytes.length, compressed: zlib.deflateRawSync(bytes) };
}

const deflateRaw = promisify(zlib.deflateRaw);

/**
 * Deflates under way at once, as many as the platform's thread pool runs by default. Each holds its
 * window and tables (about 256 KiB) from the moment it is started, so a package of a thousand parts
 * started all together would hold hundreds of MiB.
 */
const DEFLATES_AT_ONCE = 4;
let deflating = 0;
const waitingDeflates: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (deflating < DEFLATES_AT_ONCE) deflating++;
  else await new Promise<void>((resolve) => waitingDeflates.push(resolve));
  try {
    return await work();
  } finally {
    // the turn passes straight to the next in line, so no newcomer slips in between
    const next = waitingDeflates.shift();
    if (next) next();
    else deflating--;
  }
}

/** The same, deflated off the main thread: several large parts are compressed side by side. */
export async function deflatedEntry(name: string, data: string | Uint8Array): Promise<StoredEntry> {
  const bytes = asBuffer(data);
  return { name, method: 8, crc: zlib.crc32(bytes), size: bytes.length, compressed: await inTurn(() => deflateRaw(bytes)) };
}

/** A package written without compression (as the workbook library is asked to), each part deflated once. */
export async function deflatedPackage(stored: Buffer): Promise<Buffer> {
  const entries = [...readPackageZip(stored).values()];
  return writePackageZip(await Promise.all(entries.map((e) => (e.method === 0 ? deflatedEntry(e.name, e.compressed) : e))));
}

// 1980-01-01 00:00, the earliest time a zip entry can carry: the saved package does not depend on the clock.
const DOS_TIME = 0;
const DOS_DATE = (1 << 5) | 1;
const UTF8_NAMES = 0x0800;

/** A zip archive of the entries in the given order, their compressed bytes written as they are. */
export function writePackageZip(entries: Iterable<StoredEntry>): Buffer {
  const chunks: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  let count = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const head = Buffer.alloc(30);
    head.writeUInt32LE(LOCAL, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(UTF8_NAMES, 6);
    head.writeUInt16LE(entry.method, 8);
    head.writeUInt16LE(DOS_TIME, 10);
    head.writeUInt16LE(DOS_DATE, 12);
    head.writeUInt32LE(entry.crc >>> 0, 14);
    head.writeUInt32LE(entry.compressed.length, 18);
    head.writeUInt32LE(entry.size, 22);
    head.writeUInt16LE(name.length, 26);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(CENTRAL, 0);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    head.copy(record, 8, 6, 28);
    record.writeUInt32LE(offset, 42);
    central.push(record, name);
    chunks.push(head, name, entry.compressed);
    offset += head.length + name.length + entry.compressed.length;
    count++;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(EOCD, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...chunks, directory, end]);
}
