import { isLexicallyAbsolutePath } from './path-forms';
import type { AuditedRedirect } from './types';
import type { WordValue } from './shell-ast';

/** A name that does not lie in the folder it is read in: absolute, or in a home ("~", "~user/…"). */
export const standsAlone = (name: string) => isLexicallyAbsolutePath(name) || name.startsWith('~');

/** The folder after moving to `next` from `at` ("env -C", "tar -C", "cd"): a relative one lies in the one before. */
export function movedFolder(at: string | undefined, next: string): string {
  return at === undefined || standsAlone(next) ? next : `${at.replace(/\/+$/, '')}/${next}`;
}

const CWD_FLAGS: Partial<Record<string, readonly string[]>> = { env: ['-C', '--chdir'], sudo: ['-D', '--chdir'] };

/** The folder a wrapper's flag names ("-C f", "-Cf", "--chdir=f"), undefined when the flag is not one; dynamic when only known at run time. */
export function cwdFlagFolder(base: string, text: string, next: WordValue | undefined): WordValue | undefined {
  for (const flag of CWD_FLAGS[base] ?? []) {
    if (text === flag) return next ?? { dynamic: true };
    if (text.startsWith(flag + '=')) return { text: text.slice(flag.length + 1), dynamic: false };
    if (!flag.startsWith('--') && text.startsWith(flag) && text.length > flag.length) return { text: text.slice(flag.length), dynamic: false };
  }
  return undefined;
}

// A redirection the line gives the wrapper lies where the line is, not in the folder the wrapper moves to.
export const liesWhereTheLineIs = (r: AuditedRedirect) => r.target !== '' && !standsAlone(r.target) && !/^\d+$|^-$/.test(r.target);
