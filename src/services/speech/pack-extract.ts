import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { decodeZipEntryName, resolveZipEntryPath, uniqueFilePath, type ExtractionResult } from '../agent/tools/decode-buffer';
import { SPEECH_PACK_TEXTS } from './pack-manifest';

// A pack is about 300 MB: it is inflated entry by entry as a stream, never held in memory. Entry
// names follow the shared zip rules (UTF-8 or GB18030, nothing outside the target folder).

export const MAX_PACK_ENTRIES = 10_000;
export const MAX_PACK_UNPACKED_BYTES = 2 * 1024 ** 3;
const UTF8_NAME_FLAG = 0x0800;

export interface ExtractLimits {
  maxEntries: number;
  maxUnpackedBytes: number;
}

const DEFAULT_LIMITS: ExtractLimits = { maxEntries: MAX_PACK_ENTRIES, maxUnpackedBytes: MAX_PACK_UNPACKED_BYTES };

interface NamedEntry {
  entry: yauzl.Entry;
  name: string;
  target: string;
}

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    // The sizes claimed by the central directory are held while inflating (validateEntrySizes).
    yauzl.open(file, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true }, (err, zip) => (err || !zip ? reject(err ?? new Error('zip open failed')) : resolve(zip))),
  );
}

function readCentralDirectory(zip: yauzl.ZipFile, destination: string, limits: ExtractLimits): Promise<NamedEntry[]> {
  return new Promise((resolve, reject) => {
    const entries: NamedEntry[] = [];
    let unpacked = 0;
    zip.on('error', reject);
    zip.on('end', () => resolve(entries));
    zip.on('entry', (entry: yauzl.Entry) => {
      try {
        unpacked += entry.uncompressedSize;
        if (unpacked > limits.maxUnpackedBytes) throw new Error(SPEECH_PACK_TEXTS.tooLarge(limits.maxUnpackedBytes));
        const name = decodeZipEntryName(entry.fileNameRaw, (entry.generalPurposeBitFlag & UTF8_NAME_FLAG) !== 0);
        entries.push({ entry, name, target: resolveZipEntryPath(destination, name) });
        zip.readEntry();
      } catch (err) {
        reject(err);
      }
    });
    zip.readEntry();
  });
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => zip.openReadStream(entry, (err, stream) => (err || !stream ? reject(err ?? new Error('zip entry unreadable')) : resolve(stream))));
}

/**
 * Extracts `zipFile` into `destination`. The entry count, the unpacked total and every entry's path
 * are checked from the central directory before anything is written.
 */
export async function extractPackZip(zipFile: string, destination: string, limits: ExtractLimits = DEFAULT_LIMITS): Promise<ExtractionResult> {
  const zip = await openZip(zipFile);
  try {
    if (zip.entryCount > limits.maxEntries) throw new Error(SPEECH_PACK_TEXTS.tooManyEntries(limits.maxEntries));
    const entries = await readCentralDirectory(zip, destination, limits);
    await fs.promises.mkdir(destination, { recursive: true });
    const files: string[] = [];
    for (const { entry, name, target } of entries) {
      if (/[\\/]$/.test(name)) {
        await fs.promises.mkdir(target, { recursive: true });
        continue;
      }
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      const file = uniqueFilePath(target);
      await pipeline(await openEntry(zip, entry), fs.createWriteStream(file, { flags: 'wx' }));
      files.push(file);
    }
    return { extractDir: destination, files };
  } finally {
    zip.close();
  }
}
