// Files and folders a reading program writes by its options or its subcommand, as the program
// resolves them: sort's output, the files an in-place edit rewrites, the folder git makes a
// worktree in, the folder git applies a patch below, the paths git restores or checks out. Read
// by the checks of lasting places and of the product's zone; the overwrite rules keep to the
// writers they know.
import { getBuiltInArgvRule } from './argv-rules';
import { callFileWords, flagValues, positional } from './call-words';
import type { AuditedCall } from './types';

// Options that take a value: git's own, before the subcommand, and those of the subcommands read here.
const GIT_VALUE_FLAGS = [...(getBuiltInArgvRule('git')?.valueFlags ?? []), '-b', '-B', '--reason', '-s', '--source', '--pathspec-from-file', '--conflict', '--directory', '-p', '--exclude', '--include'];
// Subcommands whose operands after the first are the paths they write (a tree-ish first, when given).
const GIT_PATH_WRITERS = new Set(['restore', 'checkout']);

function gitWritten(call: AuditedCall): string[] {
  const operands = positional(call, GIT_VALUE_FLAGS);
  const [sub, ...rest] = operands;
  if (sub === 'worktree') return rest[0] === 'add' && rest[1] !== undefined ? [rest[1]] : [];
  // every path of the patch lies below the folder, wherever --unsafe-paths lets it go
  if (sub === 'apply') return flagValues(call, [], ['--directory']);
  // a branch named first reads as a path too: only a path of the zone or a lasting place counts
  if (GIT_PATH_WRITERS.has(sub ?? '')) return rest;
  return [];
}

/** Editors that rewrite the files they name with "-i" ("sed -i", "perl -pi -e"), and read them otherwise. */
export const IN_PLACE_EDITORS: ReadonlySet<string> = new Set(['sed', 'gsed', 'perl']);
const IN_PLACE = /^-[A-Za-z]*i|^--in-place/;

/** The words naming what the call writes that the table of writing programs leaves out. */
export function optionWrittenWords(call: AuditedCall, key: string): string[] {
  if (key === 'sort') return flagValues(call, ['o'], ['--output']);
  // the script is among the words too: read as a path, it can only make the call ask
  if (IN_PLACE_EDITORS.has(key)) return call.flags.some((flag) => IN_PLACE.test(flag)) ? callFileWords(call) : [];
  if (key === 'git') return gitWritten(call);
  return [];
}
