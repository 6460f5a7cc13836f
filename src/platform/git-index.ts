// The submodules a git index registers: the paths of its gitlink entries, read from the index file
// as git reads it (versions 2 to 4, and a split index's shared part), so that finding them runs no
// git. The person's `git status` and `git diff` run git in each of them, with its own configuration.

import path from 'node:path';
import { readRegularFile, statOf } from './git-folders';
import { versionOf } from './own-writes';

const GITLINK = 0o160000;
const TYPE_MASK = 0o170000;
const NAME_MASK = 0x0fff;
const EXTENDED = 0x4000;
// the stat fields before an entry's object name
const STAT_BYTES = 40;
// an index git itself could hold in memory
const MAX_INDEX_BYTES = 1024 * 1024 * 1024;

/** What an index holds for the search: its gitlinks, and what a split index says of its shared part. */
interface IndexRead {
  /** each gitlink entry: its place among the entries, and its name */
  links: Array<{ at: number; name: Buffer }>;
  /** every entry's name, when asked for (a shared index's, whose entries a split one replaces by place) */
  names?: Buffer[];
  /** a split index: its shared part's file, and the places of the shared entries its first entries replace */
  split?: { shared: string; replaced: number[] };
}

// git's variable-length offset: seven bits a byte, each continuation adding one before the shift
function varint(buf: Buffer, at: number): { value: number; next: number } | undefined {
  let c = buf[at++];
  if (c === undefined) return undefined;
  let value = c & 127;
  while (c & 128) {
    c = buf[at++];
    if (c === undefined || value > 2 ** 40) return undefined;
    value = (value + 1) * 128 + (c & 127);
  }
  return { value, next: at };
}

/** The set bits of an EWAH bitmap as git writes one, and where it ends. */
function ewahBits(buf: Buffer, at: number, end: number): { bits: number[]; next: number } | undefined {
  if (at + 8 > end) return undefined;
  const words = buf.readUInt32BE(at + 4);
  const next = at + 8 + words * 8 + 4;
  if (next > end) return undefined;
  const bits: number[] = [];
  let position = 0;
  for (let i = 0; i < words; ) {
    const marker = buf.readBigUInt64BE(at + 8 + i++ * 8);
    const run = Number((marker >> 1n) & 0xffffffffn);
    const literals = Number(marker >> 33n);
    if (marker & 1n) for (let b = 0; b < run * 64; b++) bits.push(position + b);
    position += run * 64;
    for (let l = 0; l < literals && i < words; l++) {
      const word = buf.readBigUInt64BE(at + 8 + i++ * 8);
      for (let b = 0; b < 64; b++) if ((word >> BigInt(b)) & 1n) bits.push(position + b);
      position += 64;
    }
  }
  return { bits, next };
}

/** The entries of an index's content that search needs, or undefined when git would not read it as an index. */
export function readIndex(buf: Buffer, hashLength: number, allNames = false): IndexRead | undefined {
  if (buf.length < 12 + hashLength || buf.toString('latin1', 0, 4) !== 'DIRC') return undefined;
  const version = buf.readUInt32BE(4);
  if (version < 2 || version > 4) return undefined;
  const count = buf.readUInt32BE(8);
  const end = buf.length - hashLength;
  const links: IndexRead['links'] = [];
  const names: Buffer[] | undefined = allNames ? [] : undefined;
  let at = 12;
  // version 4 names each entry by what it keeps of the previous one's name
  let previous: Buffer = Buffer.alloc(0);
  for (let i = 0; i < count; i++) {
    const flagsAt = at + STAT_BYTES + hashLength;
    if (flagsAt + 2 > end) return undefined;
    const mode = buf.readUInt32BE(at + 24);
    const flags = buf.readUInt16BE(flagsAt);
    const nameAt = flagsAt + 2 + (flags & EXTENDED ? 2 : 0);
    let length = flags & NAME_MASK;
    let name: Buffer;
    if (version === 4) {
      const strip = varint(buf, nameAt);
      if (!strip || strip.value > previous.length) return undefined;
      const kept = previous.length - strip.value;
      if (length === NAME_MASK) {
        const nul = buf.indexOf(0, strip.next);
        if (nul < 0) return undefined;
        length = kept + nul - strip.next;
      }
      if (length < kept || strip.next + length - kept + 1 > end) return undefined;
      name = Buffer.concat([previous.subarray(0, kept), buf.subarray(strip.next, strip.next + length - kept)]);
      at = strip.next + length - kept + 1;
    } else {
      if (length === NAME_MASK) {
        const nul = buf.indexOf(0, nameAt);
        if (nul < 0) return undefined;
        length = nul - nameAt;
      }
      name = buf.subarray(nameAt, nameAt + length);
      at += (nameAt - at + length + 8) & ~7;
      if (at > end) return undefined;
    }
    previous = name;
    names?.push(name);
    if ((mode & TYPE_MASK) === GITLINK) links.push({ at: i, name });
  }
  // a split index names its shared part, and the shared entries it replaces, in its "link" extension
  let split: IndexRead['split'];
  while (at + 8 <= end) {
    const signature = buf.toString('latin1', at, at + 4);
    const size = buf.readUInt32BE(at + 4);
    const data = at + 8;
    if (data + size > end) break;
    if (signature === 'link' && size >= hashLength) {
      const hash = buf.toString('hex', data, data + hashLength);
      const deleted = ewahBits(buf, data + hashLength, data + size);
      const replaced = deleted && ewahBits(buf, deleted.next, data + size);
      if (!/^0+$/.test(hash)) split = { shared: `sharedindex.${hash}`, replaced: replaced?.bits ?? [] };
    }
    at = data + size;
  }
  return { links, names, split };
}

/** A name as this process names a path, or undefined when it is no UTF-8 (a name is a C string to git: a NUL ends it). */
function pathName(name: Buffer): string | undefined {
  const nul = name.indexOf(0);
  const bytes = nul < 0 ? name : name.subarray(0, nul);
  const text = bytes.toString('utf8');
  return Buffer.from(text, 'utf8').equals(bytes) ? text : undefined;
}

const cache = new Map<string, { version: string; read?: IndexRead }>();
const MAX_CACHED = 512;

function indexOf(file: string, hashLength: number, allNames: boolean): IndexRead | undefined {
  const st = statOf(file);
  if (!st) return undefined;
  const version = `${versionOf(st)}:${hashLength}:${allNames}`;
  const kept = cache.get(file);
  if (kept?.version === version) return kept.read;
  const bytes = readRegularFile(file, MAX_INDEX_BYTES);
  const read = bytes && readIndex(bytes, hashLength, allNames);
  if (cache.size >= MAX_CACHED) cache.clear();
  cache.set(file, { version, read });
  return read;
}

/**
 * The paths the index of `gitDir` registers as gitlinks, with a split index's shared part (an entry
 * of the split part that replaces a shared one takes that one's name), and whether any of them is
 * no UTF-8 or cannot be named; `hashLength` is the length of the repository's object names. No
 * index, or one git would not read, registers none. Entries the split part deletes still count.
 */
export function gitlinksOf(gitDir: string, hashLength: number): { links: string[]; unnamed: boolean } {
  const own = indexOf(path.join(gitDir, 'index'), hashLength, false);
  if (!own) return { links: [], unnamed: false };
  const shared = own.split ? indexOf(path.join(gitDir, own.split.shared), hashLength, true) : undefined;
  const names = [...(shared?.links.map((link) => link.name) ?? [])];
  let unnamed = false;
  for (const link of own.links) {
    if (own.split && link.at < own.split.replaced.length) {
      const name = shared?.names?.[own.split.replaced[link.at]];
      if (name) names.push(name);
      else unnamed = true;
    } else names.push(link.name);
  }
  const links = new Set<string>();
  for (const name of names) {
    const text = pathName(name);
    if (text === undefined) unnamed = true;
    else links.add(text);
  }
  return { links: [...links], unnamed };
}

/** The paths the index of `gitDir` tracks, with a split index's shared part; none where there is no index git would read. */
export function indexNamesOf(gitDir: string, hashLength: number): Set<string> {
  const own = indexOf(path.join(gitDir, 'index'), hashLength, true);
  const shared = own?.split ? indexOf(path.join(gitDir, own.split.shared), hashLength, true) : undefined;
  const names = new Set<string>();
  for (const name of [...(shared?.names ?? []), ...(own?.names ?? [])]) {
    const text = pathName(name);
    if (text !== undefined) names.add(text);
  }
  return names;
}

/** Test hook: forget what was read. */
export function resetGitIndexForTests(): void {
  cache.clear();
}
