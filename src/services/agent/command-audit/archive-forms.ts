// Archives and compressors in the forms the audit reads: creating, listing and extracting with
// tar, zip and unzip, compressing and decompressing with the compressors. Each form says what the
// call writes, so that its targets are zoned as any other write is; any other form (an option not
// named here, a remote archive) is left unread, and the options that start another program are
// code the line does not show.
import { OPTION_CARRIERS } from './code-running-programs';
import { movedFolder } from './work-folders';
import type { AuditedCall } from './types';

export interface ArchiveForm {
  /** What the call writes, as written: an archive, an extraction's folder and the members it names, a compressor's files. */
  writes: readonly string[];
  /** The folders an extraction writes below (its members land anywhere inside). */
  into: readonly string[];
  /** It writes no file (a listing, a print to standard output). */
  reads?: true;
}

interface OptionSpec {
  /** Short options that stand alone; a group of them ("-xzv") passes letter by letter. */
  bare: string;
  /** Short options that take the next word; only the last of a group may be one. */
  valued: string;
  longBare: readonly string[];
  longValued: readonly string[];
  /** Long options whose value, when given, is joined ("--checkpoint=10"). */
  longOptional?: readonly string[];
}

interface ReadOptions {
  letters: Set<string>;
  longs: Set<string>;
  /** The values of the valued options, by letter or long name, in order. */
  values: Map<string, string[]>;
  /** The operands, without the values the options took. */
  operands: string[];
  /** A valued option whose value the line does not show (computed when it runs). */
  missingValue: boolean;
}

const push = (map: Map<string, string[]>, key: string, value: string) => map.set(key, [...(map.get(key) ?? []), value]);

/**
 * The call's options read by the spec, undefined when one is not in it. Each flag is paired with
 * the word after it as the extraction recorded them, in order.
 */
function readOptions(call: AuditedCall, spec: OptionSpec): ReadOptions | undefined {
  const out: ReadOptions = { letters: new Set(), longs: new Set(), values: new Map(), operands: [], missingValue: false };
  const pairs = call.flagArgs ?? [];
  const taken: string[] = [];
  let at = 0;
  for (const flag of call.flags) {
    const pair = pairs[at]?.[0] === flag ? pairs[at++] : undefined;
    const next = () => {
      if (pair) taken.push(pair[1]);
      else out.missingValue = true;
      return pair?.[1];
    };
    if (flag === '--') continue;
    if (flag.startsWith('--')) {
      const eq = flag.indexOf('=');
      const name = eq < 0 ? flag : flag.slice(0, eq);
      if (spec.longValued.includes(name)) {
        const value = eq < 0 ? next() : flag.slice(eq + 1);
        if (value !== undefined) push(out.values, name, value);
      } else if ((eq < 0 && spec.longBare.includes(name)) || spec.longOptional?.includes(name)) out.longs.add(name);
      else return undefined;
      continue;
    }
    // "-9", "-19": a level
    if (/^-\d+$/.test(flag)) continue;
    const letters = flag.slice(1);
    for (let i = 0; i < letters.length; i++) {
      const letter = letters[i];
      if (spec.bare.includes(letter)) out.letters.add(letter);
      else if (spec.valued.includes(letter)) {
        out.letters.add(letter);
        // the rest of the group is its value ("-T0", "-fa.tar"), else the next word
        const value = i < letters.length - 1 ? letters.slice(i + 1) : next();
        if (value !== undefined) push(out.values, letter, value);
        break;
      } else return undefined;
    }
  }
  // a value the line shows none of: the next word starts with a dash (so is the value), or is made when the line runs
  if (out.missingValue && !call.dynamicPaths) return undefined;
  for (const p of call.paths) {
    const i = taken.indexOf(p);
    if (i >= 0) taken.splice(i, 1);
    else out.operands.push(p);
  }
  return out;
}

const LISTS: ArchiveForm = Object.freeze({ writes: [], into: [], reads: true });

const valuesOf = (read: ReadOptions, ...keys: string[]) => keys.flatMap((key) => read.values.get(key) ?? []);

// tar: the operation letters, the options that only choose a compression, what is printed or kept,
// and where to read or extract. Not -P (absolute names), -U and the unlinking options, --transform,
// --index-file, nor any option that starts a program (rated apart).
const TAR: OptionSpec = {
  bare: 'ctxruvzjJaZpkmhoOSWlB',
  valued: 'fCTXb',
  longBare: [
    '--create', '--append', '--update', '--extract', '--get', '--list', '--verbose', '--gzip', '--gunzip', '--ungzip', '--bzip2', '--xz', '--lzma', '--lzip', '--lzop', '--zstd',
    '--compress', '--uncompress', '--auto-compress', '--keep-old-files', '--skip-old-files', '--keep-newer-files', '--preserve-permissions', '--same-permissions', '--no-same-owner',
    '--no-same-permissions', '--numeric-owner', '--touch', '--dereference', '--to-stdout', '--totals', '--wildcards', '--no-wildcards', '--anchored', '--no-anchored', '--ignore-case',
    '--no-recursion', '--recursion', '--one-file-system', '--exclude-vcs', '--exclude-vcs-ignores', '--exclude-backups', '--exclude-caches', '--sparse', '--force-local', '--null',
    '--ignore-zeros', '--ignore-failed-read', '--full-time', '--utc', '--delay-directory-restore', '--no-xattrs', '--no-acls', '--no-selinux', '--verify', '--show-omitted-dirs',
  ],
  longValued: ['--file', '--directory', '--files-from', '--exclude-from', '--exclude', '--strip-components', '--blocking-factor', '--owner', '--group', '--mode', '--mtime', '--format', '--label', '--sort', '--warning', '--newer', '--newer-mtime', '--after-date', '--record-size'],
  longOptional: ['--checkpoint'],
};
const TAR_OPERATIONS: Readonly<Record<string, 'create' | 'extract' | 'list'>> = {
  c: 'create', r: 'create', u: 'create', x: 'extract', t: 'list',
  '--create': 'create', '--append': 'create', '--update': 'create', '--extract': 'extract', '--get': 'extract', '--list': 'list',
};
// an archive on another host ("host:file"), reached through a remote shell
const REMOTE_ARCHIVE = /^[^/]*:/;

/** Whether a dashed option of tar names its operation; else the first word may be the old spelling's letters. */
const dashedTarOperation = (call: AuditedCall) => call.flags.some((flag) => (flag.startsWith('--') ? Object.hasOwn(TAR_OPERATIONS, flag.split('=')[0]) : /^-[A-Za-z]*[ctxru]/.test(flag)));

function tarForm(call: AuditedCall): ArchiveForm | undefined {
  if (archiveProgramOption(call, 'tar') !== undefined) return undefined;
  let read = readOptions(call, TAR);
  if (!read) return undefined;
  let operations = [...read.letters, ...read.longs].filter((word) => Object.hasOwn(TAR_OPERATIONS, word)).map((word) => TAR_OPERATIONS[word]);
  // the old spelling: the first word is the letters, whose values follow in order ("tar czf a.tgz dir")
  const old = read.operands[0];
  if (!dashedTarOperation(call) && old !== undefined && /^[A-Za-z]+$/.test(old)) {
    const letters = [...old];
    if (!letters.every((letter) => TAR.bare.includes(letter) || TAR.valued.includes(letter))) return undefined;
    const rest = read.operands.slice(1);
    for (const letter of letters) {
      if (!TAR.valued.includes(letter)) continue;
      const value = rest.shift();
      if (value === undefined && !call.dynamicPaths) return undefined;
      if (value !== undefined) push(read.values, letter, value);
    }
    for (const letter of letters) read.letters.add(letter);
    read = { ...read, operands: rest };
    operations = letters.filter((letter) => Object.hasOwn(TAR_OPERATIONS, letter)).map((letter) => TAR_OPERATIONS[letter]);
  }
  if (operations.length !== 1) return undefined;
  const archives = valuesOf(read, 'f', '--file');
  if (archives.length > 1 || (!read.longs.has('--force-local') && archives.some((archive) => REMOTE_ARCHIVE.test(archive)))) return undefined;
  const [operation] = operations;
  if (operation === 'list') return LISTS;
  if (operation === 'create') return { writes: archives.filter((archive) => archive !== '-'), into: [] };
  if (read.letters.has('O') || read.longs.has('--to-stdout')) return LISTS;
  const folder = valuesOf(read, 'C', '--directory').reduce<string | undefined>(movedFolder, undefined) ?? '.';
  return { writes: [folder, ...read.operands.map((member) => movedFolder(folder, member))], into: [folder] };
}

// zip: adding to, updating and deleting from an archive. Not -m (removes what it adds), -e (asks
// for a password), nor -TT (starts a program, rated apart).
const ZIP: OptionSpec = {
  bare: 'rRjqvDXyufFTlodg@AJ',
  valued: 'xinOt',
  longBare: ['--recurse-paths', '--recurse-patterns', '--quiet', '--verbose', '--junk-paths', '--symlinks', '--test', '--update', '--freshen', '--grow', '--delete', '--no-dir-entries', '--no-extra', '--filesync'],
  longValued: ['--exclude', '--include', '--suffixes', '--output-file'],
};

function zipForm(call: AuditedCall): ArchiveForm | undefined {
  if (archiveProgramOption(call, 'zip') !== undefined) return undefined;
  const read = readOptions(call, ZIP);
  if (!read || read.operands.length === 0) return undefined;
  const archive = read.operands[0];
  const output = valuesOf(read, 'O', '--output-file');
  // -x and -i take the words after them up to the next option: which word is the archive is then
  // not known, so every one counts as written
  const lists = read.letters.has('x') || read.letters.has('i') || read.values.has('--exclude') || read.values.has('--include');
  return { writes: [...(lists ? read.operands : archive === '-' ? [] : [archive]), ...output], into: [] };
}

// unzip: extracting into the folder it is in or -d names, overwriting (-o) or not (-n); printing (-p,
// -c) writes no file. Not -: and -^ (names leaving the folder), -X and -K (owners, set-id bits).
const UNZIP: OptionSpec = {
  bare: 'onqjaLCufVpc',
  valued: 'dxP',
  longBare: [],
  longValued: [],
};
// list (-l), test (-t), zipinfo (-Z), verbose list (-v); -q and -z only change what is printed. After
// -Z every option is zipinfo's, each a way of listing ("-Z1": names only).
const ZIPINFO_OPTION = /^-[12smlvhMtTzCOIZ]+$/;
const unzipLists = (call: AuditedCall) =>
  call.flags.length > 0 && (/^-Z/.test(call.flags[0]) ? call.flags.every((flag) => ZIPINFO_OPTION.test(flag)) : call.flags.some((flag) => /[ltZv]/.test(flag)) && call.flags.every((flag) => /^-[ltZvqz]+$/.test(flag)));

function unzipForm(call: AuditedCall): ArchiveForm | undefined {
  if (unzipLists(call)) return LISTS;
  const read = readOptions(call, UNZIP);
  if (!read || read.operands.length === 0) return undefined;
  if (read.letters.has('p') || read.letters.has('c')) return LISTS;
  const folder = valuesOf(read, 'd').at(-1) ?? '.';
  // the words after the archive are members, or patterns after -x: all land below the folder at most
  return { writes: [folder, ...read.operands.slice(1).map((member) => movedFolder(folder, member))], into: [folder] };
}

// The compressors: each replaces a file by its compressed or decompressed form, unless it writes
// to standard output (-c), lists (-l) or tests (-t). Not -S (another suffix).
interface Compressor {
  spec: OptionSpec;
  suffixes: readonly string[];
  /** Decompresses unless told otherwise (gunzip, unxz). */
  decompresses?: true;
  /** Writes to standard output (xzcat, zstdcat). */
  prints?: true;
}

const longs = (...names: string[]) => names.map((name) => `--${name}`);
const COMMON_LONGS = longs('stdout', 'to-stdout', 'decompress', 'uncompress', 'compress', 'force', 'keep', 'list', 'test', 'verbose', 'quiet', 'best', 'fast');
// the level may be grouped with the other letters ("-9k", "-T0")
const DIGITS = '0123456789';
const GZIP: OptionSpec = { bare: 'cdfklnNqrtv' + DIGITS, valued: '', longBare: [...COMMON_LONGS, ...longs('no-name', 'name', 'recursive', 'rsyncable')], longValued: [] };
const XZ: OptionSpec = { bare: 'cdzkflqtve' + DIGITS, valued: 'TCF', longBare: [...COMMON_LONGS, '--extreme'], longValued: ['--threads', '--format', '--check'] };
const BZIP2: OptionSpec = { bare: 'cdzkfqtvs' + DIGITS, valued: '', longBare: [...COMMON_LONGS, '--small'], longValued: [] };
const ZSTD: OptionSpec = { bare: 'cdzkflqtvT' + DIGITS, valued: 'o', longBare: [...COMMON_LONGS, ...longs('rm', 'ultra', 'long', 'no-progress', 'progress', 'sparse', 'no-sparse')], longValued: ['--threads'] };

const GZ = ['.gz', '.tgz', '.z'];
const XZS = ['.xz', '.txz', '.lzma', '.tlz'];
const BZ = ['.bz2', '.tbz2', '.tbz'];
const ZST = ['.zst', '.tzst'];

const COMPRESSORS: Readonly<Record<string, Compressor>> = {
  gzip: { spec: GZIP, suffixes: GZ },
  gunzip: { spec: GZIP, suffixes: GZ, decompresses: true },
  xz: { spec: XZ, suffixes: XZS },
  unxz: { spec: XZ, suffixes: XZS, decompresses: true },
  xzcat: { spec: XZ, suffixes: XZS, decompresses: true, prints: true },
  lzma: { spec: XZ, suffixes: XZS },
  unlzma: { spec: XZ, suffixes: XZS, decompresses: true },
  bzip2: { spec: BZIP2, suffixes: BZ },
  bunzip2: { spec: BZIP2, suffixes: BZ, decompresses: true },
  bzcat: { spec: BZIP2, suffixes: BZ, decompresses: true, prints: true },
  zstd: { spec: ZSTD, suffixes: ZST },
  unzstd: { spec: ZSTD, suffixes: ZST, decompresses: true },
  zstdcat: { spec: ZSTD, suffixes: ZST, decompresses: true, prints: true },
};

/** The file a compressor makes of `file`: the name without its suffix, or with the program's own. */
function madeOf(file: string, compressor: Compressor, decompresses: boolean): string {
  if (!decompresses) return file + compressor.suffixes[0];
  const suffix = compressor.suffixes.find((s) => file.toLowerCase().endsWith(s) && file.length > s.length);
  if (suffix === undefined) return file;
  // "a.tgz" becomes "a.tar"
  return file.slice(0, -suffix.length) + (suffix.startsWith('.t') && suffix.length > 3 ? '.tar' : '');
}

function compressorForm(call: AuditedCall, compressor: Compressor): ArchiveForm | undefined {
  const read = readOptions(call, compressor.spec);
  if (!read) return undefined;
  const output = valuesOf(read, 'o');
  const prints = compressor.prints || ['c', 'l', 't'].some((letter) => read.letters.has(letter)) || ['--stdout', '--to-stdout', '--list', '--test'].some((name) => read.longs.has(name));
  if (prints) return output.length ? { writes: output, into: [] } : LISTS;
  const decompresses = read.letters.has('d') || read.longs.has('--decompress') || read.longs.has('--uncompress') ? true : read.letters.has('z') || read.longs.has('--compress') ? false : !!compressor.decompresses;
  // each file is replaced (a folder's files, with -r), or written where -o says
  const files = read.operands.filter((file) => file !== '-');
  return { writes: [...files, ...(output.length ? output : files.map((file) => madeOf(file, compressor, decompresses)))], into: [] };
}

const FORMS: Readonly<Record<string, (call: AuditedCall) => ArchiveForm | undefined>> = {
  tar: tarForm,
  zip: zipForm,
  unzip: unzipForm,
  ...Object.fromEntries(Object.entries(COMPRESSORS).map(([key, compressor]) => [key, (call: AuditedCall) => compressorForm(call, compressor)])),
};

/** The archive and compression programs rated by their forms. */
export const ARCHIVE_PROGRAMS: ReadonlySet<string> = new Set(Object.keys(FORMS));

/** The compressors, which replace the files they are given. */
export const COMPRESSOR_PROGRAMS: readonly string[] = Object.keys(COMPRESSORS).filter((key) => !COMPRESSORS[key].prints);

/** The form of a call of `key` (lower-case base name) the audit reads; undefined for any other form or program. */
export function archiveForm(call: AuditedCall, key: string): ArchiveForm | undefined {
  return Object.hasOwn(FORMS, key) ? FORMS[key](call) : undefined;
}

// Options that start a program: what it runs the line does not show. They are the options whose
// command the carried code is read from, and tar's whose program it is not (a command fed each
// member, a checkpoint's action). GNU tar takes any unambiguous start of a long option
// ("--to-com=sh"), and a short one anywhere in a group.
const carriedLong = (key: 'tar' | 'zip') => OPTION_CARRIERS[key].command.filter((option) => option.startsWith('--'));
const PROGRAM_OPTIONS: Readonly<Record<string, { long: readonly string[]; short: RegExp }>> = {
  tar: { long: [...carriedLong('tar'), '--to-command', '--checkpoint-action'], short: /^-[A-Za-z]*[IF]/ },
  zip: { long: carriedLong('zip'), short: /^-TT/ },
};
const OLD_TAR_PROGRAM = /^[A-Za-z]*[IF]/;

/** The option of a call that makes the program start another one, as written. */
export function archiveProgramOption(call: AuditedCall, key: string): string | undefined {
  const options = Object.hasOwn(PROGRAM_OPTIONS, key) ? PROGRAM_OPTIONS[key] : undefined;
  if (!options) return undefined;
  const spec = key === 'tar' ? TAR : ZIP;
  const found = call.flags.find((flag) => {
    if (!flag.startsWith('--')) return options.short.test(flag);
    const name = flag.split('=')[0];
    if (spec.longBare.includes(name) || spec.longValued.includes(name) || spec.longOptional?.includes(name)) return false;
    return name.length > 3 && options.long.some((option) => option.startsWith(name));
  });
  if (found !== undefined) return found;
  // the old spelling's letters ("tar xIf zstd a.tar")
  const old = key === 'tar' && !dashedTarOperation(call) ? call.paths[0] : undefined;
  return old !== undefined && OLD_TAR_PROGRAM.test(old) && /^[A-Za-z]+$/.test(old) ? old : undefined;
}
