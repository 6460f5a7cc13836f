// Read-only forms of programs the rule table does not hold as a whole, since their other forms
// write, extract or run code ("sed -i", "tar -x", "tree -o"): a call in one of these forms is
// rated as a safe command that reads its operands.
import { makeArgvRule, type ArgvCommandRule } from './argv-rules';
import { EVERYDAY_READS } from './everyday-reads';
import type { AuditedCall } from './types';

// "1p", "5,10p", "$p", "1p;3p": print lines by number and nothing else
const SED_PRINT = /^(?:(?:\d+|\$)(?:,(?:\d+|\$))?p\s*;?\s*)+$/;
const SED_QUIET = new Set(['-n', '--quiet', '--silent']);
const SED_HARMLESS = new Set([...SED_QUIET, '-E', '-r', '-s', '-e', '--regexp-extended', '--separate']);

function sedPrintsLines(call: AuditedCall): boolean {
  if (!call.flags.some((flag) => SED_QUIET.has(flag) || /^-[Ers]*n[Ers]*$/.test(flag))) return false;
  if (!call.flags.every((flag) => SED_HARMLESS.has(flag) || /^-[Ersn]+$/.test(flag))) return false;
  const given = (call.flagArgs ?? []).filter(([flag]) => flag === '-e').map(([, value]) => value);
  const scripts = given.length > 0 ? given : call.paths.slice(0, 1);
  return scripts.length > 0 && scripts.every((script) => SED_PRINT.test(script));
}

const TAR_LIST_LETTERS = /^-?[vfzjJaZ]*t[vfzjJaZ]*$/;
const TAR_HARMLESS_LONG = new Set(['--list', '--file', '--verbose', '--gzip', '--gunzip', '--bzip2', '--xz', '--zstd', '--auto-compress']);

function tarLists(call: AuditedCall): boolean {
  const flags = call.flags.map((flag) => flag.split('=')[0]);
  // the old spelling without a dash: "tar tf a.tar"
  const old = call.flags.length === 0 && TAR_LIST_LETTERS.test(call.paths[0] ?? '') && !(call.paths[0] ?? '').startsWith('-');
  const lists = old || flags.some((flag) => flag === '--list' || (!flag.startsWith('--') && TAR_LIST_LETTERS.test(flag)));
  return lists && flags.every((flag) => TAR_HARMLESS_LONG.has(flag) || (!flag.startsWith('--') && /^-[tvfzjJaZ]+$/.test(flag)));
}

// list (-l), test (-t), zipinfo (-Z), verbose list (-v); -q and -z only change what is printed
const unzipLists = (call: AuditedCall) => call.flags.length > 0 && call.flags.some((flag) => /[ltZv]/.test(flag)) && call.flags.every((flag) => /^-[ltZvqz]+$/.test(flag));

// "-o" writes the listing to a file, "-R" with "-H" writes one into every folder
const treeReads = (call: AuditedCall) => call.flags.every((flag) => !/^-[^-]*[oR]/.test(flag) && !flag.startsWith('--output') && !flag.startsWith('--fromfile'));

const commandLooksUp = (call: AuditedCall) => call.flags.length > 0 && call.flags.every((flag) => flag === '-v' || flag === '-V');

const FORMS: Readonly<Record<string, { reads: (call: AuditedCall) => boolean; pathMode?: 'none' }>> = {
  sed: { reads: sedPrintsLines },
  tar: { reads: tarLists },
  unzip: { reads: unzipLists },
  tree: { reads: treeReads },
  command: { reads: commandLooksUp, pathMode: 'none' },
  ...Object.fromEntries(Object.entries(EVERYDAY_READS).map(([key, form]) => [key, form.files ? { reads: form.reads } : { reads: form.reads, pathMode: 'none' as const }])),
};

/** The rule a call in a read-only form is rated by; none for any other form. */
export function readOnlyFormRule(call: AuditedCall, key: string): ArgvCommandRule | undefined {
  const form = Object.hasOwn(FORMS, key) ? FORMS[key] : undefined;
  if (!form || !form.reads(call)) return undefined;
  return makeArgvRule(key, 'safe', { safeFlags: call.flags, ...(key === 'sed' ? { valueFlags: ['-e'] } : {}), ...(form.pathMode ? { pathMode: form.pathMode } : {}) });
}
