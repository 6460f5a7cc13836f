// Just enough of the compound file format (the container of .doc and .xls files, and of encrypted
// Office Open XML packages) to tell what a file is before a library is handed it: the stream names and
// the first bytes of a stream. Every offset is checked, since the file may be damaged or hostile.

const SIGNATURE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
const END_OF_CHAIN = 0xfffffffe;
const HEADER_DIFAT_ENTRIES = 109;
const DIRECTORY_ENTRY_BYTES = 128;
const MINI_SECTOR_BYTES = 64;
const STREAM = 2;
const ROOT = 5;

export class CompoundFileError extends Error {
  constructor(detail: string) {
    super(`compound file: ${detail}`);
    this.name = 'CompoundFileError';
  }
}

interface Entry {
  name: string;
  type: number;
  start: number;
  size: number;
}

export interface CompoundFile {
  /** The names of every stream and storage, in directory order. */
  readonly names: readonly string[];
  /** The first `limit` bytes of the named stream anywhere in the tree, or null when there is none. */
  readStream(name: string, limit?: number): Buffer | null;
}

export const isCompoundFile = (bytes: Buffer): boolean => bytes.length >= 512 && bytes.subarray(0, 8).equals(SIGNATURE);

export function openCompoundFile(bytes: Buffer): CompoundFile {
  if (!isCompoundFile(bytes)) throw new CompoundFileError('no signature');
  const shift = bytes.readUInt16LE(0x1e);
  if (shift !== 9 && shift !== 12) throw new CompoundFileError(`sector shift ${shift}`);
  const sectorBytes = 1 << shift;
  const sectorCount = Math.ceil(bytes.length / sectorBytes) - 1;
  const sectorAt = (id: number) => {
    if (id >= sectorCount) throw new CompoundFileError(`sector ${id} past the end`);
    return bytes.subarray((id + 1) * sectorBytes, (id + 2) * sectorBytes);
  };

  const fatSectors: number[] = [];
  const fatSectorCount = bytes.readUInt32LE(0x2c);
  for (let i = 0; i < HEADER_DIFAT_ENTRIES && fatSectors.length < fatSectorCount; i++) fatSectors.push(bytes.readUInt32LE(0x4c + i * 4));
  let difat = bytes.readUInt32LE(0x44);
  for (let hops = 0; fatSectors.length < fatSectorCount && difat < END_OF_CHAIN; hops++) {
    if (hops > sectorCount) throw new CompoundFileError('DIFAT loop');
    const sector = sectorAt(difat);
    for (let i = 0; i < sectorBytes / 4 - 1 && fatSectors.length < fatSectorCount; i++) fatSectors.push(sector.readUInt32LE(i * 4));
    difat = sector.readUInt32LE(sectorBytes - 4);
  }
  const fat = Buffer.concat(fatSectors.map(sectorAt));
  const nextOf = (table: Buffer, id: number) => (id * 4 + 4 <= table.length ? table.readUInt32LE(id * 4) : END_OF_CHAIN);

  /** The sector ids of a chain; a chain longer than the file has sectors is a loop. */
  const chain = (table: Buffer, start: number, limit: number): number[] => {
    const ids: number[] = [];
    for (let id = start; id < END_OF_CHAIN; id = nextOf(table, id)) {
      if (ids.length > limit) throw new CompoundFileError('chain loop');
      ids.push(id);
    }
    return ids;
  };
  const readChain = (start: number, limit = Infinity) => {
    const ids = chain(fat, start, sectorCount);
    return Buffer.concat(ids.slice(0, Math.ceil(Math.min(limit, ids.length * sectorBytes) / sectorBytes)).map(sectorAt));
  };

  const directory = readChain(bytes.readUInt32LE(0x30));
  const entries: Entry[] = [];
  for (let offset = 0; offset + DIRECTORY_ENTRY_BYTES <= directory.length; offset += DIRECTORY_ENTRY_BYTES) {
    const nameBytes = Math.min(directory.readUInt16LE(offset + 0x40), 64);
    const type = directory[offset + 0x42];
    if (type === 0 || nameBytes < 2) continue;
    entries.push({
      name: directory.toString('utf16le', offset, offset + nameBytes - 2),
      type,
      start: directory.readUInt32LE(offset + 0x74),
      size: directory.readUInt32LE(offset + 0x78),
    });
  }
  const root = entries.find((e) => e.type === ROOT);
  if (!root) throw new CompoundFileError('no root entry');
  const cutoff = bytes.readUInt32LE(0x38) || 4096;
  let mini: { stream: Buffer; fat: Buffer } | null = null;
  const miniParts = () => (mini ??= { stream: readChain(root.start), fat: readChain(bytes.readUInt32LE(0x3c)) });

  return {
    names: entries.map((e) => e.name),
    readStream(name, limit = Infinity) {
      const entry = entries.find((e) => e.type === STREAM && e.name === name);
      if (!entry) return null;
      const wanted = Math.min(entry.size, limit);
      if (entry.size >= cutoff) return readChain(entry.start, wanted).subarray(0, wanted);
      const { stream, fat: miniFat } = miniParts();
      const ids = chain(miniFat, entry.start, stream.length / MINI_SECTOR_BYTES).slice(0, Math.ceil(wanted / MINI_SECTOR_BYTES));
      const parts = ids.map((id) => {
        if ((id + 1) * MINI_SECTOR_BYTES > stream.length) throw new CompoundFileError(`mini sector ${id} past the end`);
        return stream.subarray(id * MINI_SECTOR_BYTES, (id + 1) * MINI_SECTOR_BYTES);
      });
      return Buffer.concat(parts).subarray(0, wanted);
    },
  };
}
