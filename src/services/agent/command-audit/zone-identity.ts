// What the product is made of, by what a write reaches rather than how its path is spelled: a
// glob is the files it matches, an existing file is the file it is (a hard link to a persona file
// is that file), and a call that makes a new name for a file of the zone (a link, a copy by link)
// or works inside a folder of it (`git -C`) writes there.
import fs from 'node:fs';
import path from 'node:path';
import { currentStretch } from '../sync-stretch';
import { positional } from './call-words';
import { isReadOnlyGitCall } from './git-read-only';
import { hasGlob, segmentPattern } from './path-globs';
import { expandHomeReferences, noteFact, unescapeShellWordLiteral } from './path-forms';
import type { AuditedCall } from './types';
import { fileIdentities, signZone, zonePlaces } from './zone-signature';

// A glob over a large tree is not followed to its end: past this many matches every word counts.
const MAX_MATCHES = 64;

/**
 * The paths a glob word matches on the file system, as the shell expands it; a word without a glob
 * gives nothing. Segments after the last glob are joined as written: the file a write makes need
 * not exist yet.
 */
export function globMatches(word: string, cwd?: string): string[] {
  const text = expandHomeReferences(unescapeShellWordLiteral(word));
  if (!hasGlob(text)) return [];
  const absolute = path.resolve(cwd || process.cwd(), text);
  const { root } = path.parse(absolute);
  const segments = absolute.slice(root.length).split('/').filter(Boolean);
  let current = [root];
  for (const segment of segments) {
    const pattern = hasGlob(segment) ? segmentPattern(segment) : undefined;
    const next: string[] = [];
    for (const dir of current) {
      if (!pattern) {
        next.push(path.join(dir, segment));
        continue;
      }
      let names: string[];
      try {
        names = fs.readdirSync(dir);
      } catch {
        continue;
      }
      // a leading dot is matched only by a pattern that starts with one
      for (const name of names) if ((name[0] !== '.' || segment[0] === '.') && pattern.test(name)) next.push(path.join(dir, name));
    }
    if (next.length > MAX_MATCHES) return next.slice(0, MAX_MATCHES);
    current = next;
    if (current.length === 0) return [];
  }
  return current;
}

// The zone's file identities, gathered once a stretch and only when a file with more than one
// name is written: most files have one.
let identities = { stretch: 0, ids: null as Set<string> | null };

function zoneIdentities(): Set<string> {
  const stretch = currentStretch();
  if (identities.stretch !== stretch || !identities.ids) identities = { stretch, ids: fileIdentities(signZone(zonePlaces())) };
  return identities.ids!;
}

/** Whether the existing file at the absolute path is, by device and inode, a file of the zone. */
function isZoneFileByIdentity(abs: string): boolean {
  let st: fs.Stats | undefined;
  try {
    st = fs.statSync(abs, { throwIfNoEntry: false });
  } catch {
    return false;
  }
  if (!st?.isFile() || st.nlink < 2) return false;
  return zoneIdentities().has(`${st.dev}:${st.ino}`);
}

/**
 * Whether the word reaches the zone by another name: a glob one of whose matches `inZone` holds,
 * or an existing file of the zone by its identity. Each answer is noted with the resolutions, so a
 * kept rating is asked again once a link or a match appears.
 */
export function reachesZoneByAnotherName(word: string, cwd: string | undefined, abs: string, inZone: (p: string) => boolean): boolean {
  if (hasGlob(word)) {
    const matched = noteFact(`glob\0${cwd ?? ''}\0${word}`, () => (globMatches(word, cwd).some(inZone) ? '1' : '0'));
    if (matched === '1') return true;
  }
  return noteFact(`identity\0${abs}`, () => (isZoneFileByIdentity(abs) ? '1' : '0')) === '1';
}

const LINK_FLAGS = /^-[A-Za-z]*[ls]|^--(?:link|symbolic-link)$/;
const KEEPS_LINKS = /^-[A-Za-z]*[aPdRr]|^--(?:archive|no-dereference|recursive)$/;

// noted as a fact, so a kept rating is asked again once the word names a link
const isLink = (word: string, cwd: string | undefined) => {
  const abs = path.resolve(cwd || process.cwd(), expandHomeReferences(unescapeShellWordLiteral(word)));
  const answer = noteFact(`link\0${abs}`, () => {
    try {
      return fs.lstatSync(abs, { throwIfNoEntry: false })?.isSymbolicLink() === true ? '1' : '0';
    } catch {
      return '0';
    }
  });
  return answer === '1';
};

/**
 * The words naming what a call makes a new name for: every source of `ln`, of `cp -l`/`cp -s`,
 * and a link `cp -a`/`-P`/`-R` copies as a link. A new name for a zone file is a way to write it.
 */
export function linkedSources(call: AuditedCall, key: string, cwd: string | undefined): string[] {
  if (key !== 'ln' && key !== 'cp') return [];
  const target = (call.flagArgs ?? []).some(([flag]) => flag === '-t' || flag === '--target-directory') || call.flags.some((flag) => flag.startsWith('--target-directory='));
  const operands = positional(call, ['-t', '--target-directory', '-S', '--suffix']);
  const sources = target || operands.length < 2 ? operands : operands.slice(0, -1);
  if (key === 'ln' || call.flags.some((flag) => LINK_FLAGS.test(flag))) return sources;
  return call.flags.some((flag) => KEEPS_LINKS.test(flag)) ? sources.filter((word) => isLink(word, cwd)) : [];
}

/** The folders a git call works in by its options (`-C`, `--git-dir`, `--work-tree`), when the call may change them. */
export function gitFolders(call: AuditedCall, key: string): string[] {
  if (key !== 'git' || isReadOnlyGitCall(call)) return [];
  const out: string[] = [];
  for (const [flag, value] of call.flagArgs ?? []) if (flag === '-C' || flag === '--git-dir' || flag === '--work-tree') out.push(value);
  for (const flag of call.flags) {
    const m = /^--(?:git-dir|work-tree)=(.+)$/.exec(flag);
    if (m) out.push(m[1]);
  }
  return out;
}

/** Where a reading program puts its output when given a second operand: `uniq in out`. */
export function outputOperands(call: AuditedCall, key: string): string[] {
  if (key !== 'uniq') return [];
  const operands = positional(call, ['-f', '-s', '-w', '--skip-fields', '--skip-chars', '--check-chars']);
  return operands.length > 1 ? operands.slice(1, 2) : [];
}
