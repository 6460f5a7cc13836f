// Read-only forms of programs the rule table does not hold as a whole, since their other forms
// write or run code ("sed -i", "tree -o"): a call in one of these forms is
// rated as a safe command that reads its operands.
import { makeArgvRule, type ArgvCommandRule } from './argv-rules';
import { positional } from './call-words';
import { EVERYDAY_READS } from './everyday-reads';
import type { AuditedCall } from './types';

// sed without -i, with its script on the line: commands that print, change the text as it passes
// or move through it. Not w/W (write a file), r/R (read one in), e (run a command), nor those
// flags of s.
const SED_HARMLESS = new Set(['-n', '--quiet', '--silent', '-E', '-r', '--regexp-extended', '-s', '--separate', '-u', '--unbuffered', '-z', '--null-data', '--posix', '--sandbox', '--debug', '-e', '--expression', '-l', '--line-length']);
const SED_VALUED = ['-e', '--expression', '-l', '--line-length'];
const SED_BARE_LETTERS = /^-[nErsuz]+$/;
const SED_PLAIN_COMMANDS = new Set([...'pPdDnNgGhHxlqQ=zFv{}']);

/** The end of a delimited part ("s/a/b/") from just past its opening delimiter; -1 when it is not closed. */
function delimitedEnd(script: string, from: number, delimiter: string): number {
  for (let i = from; i < script.length; i++) {
    if (script[i] === '\\') i++;
    else if (script[i] === delimiter || (script[i] === '\n' && delimiter !== '\n')) return script[i] === delimiter ? i : -1;
  }
  return -1;
}

/** Past an address ("5", "$", "/re/I", "\\%re%", "1~2", "3,+4") at `i`; -1 when one does not close. */
function pastAddress(script: string, i: number): number {
  if (script[i] === '/' || script[i] === '\\') {
    const delimiter = script[i] === '/' ? '/' : script[i + 1];
    const end = delimitedEnd(script, script[i] === '/' ? i + 1 : i + 2, delimiter ?? '');
    if (end < 0) return -1;
    i = end + 1;
    while (script[i] === 'I' || script[i] === 'M') i++;
    return i;
  }
  while (i < script.length && /[\d$~+]/.test(script[i])) i++;
  return i;
}

/** Whether a sed script only prints and edits the text it is given. */
export function sedScriptOnlyEdits(script: string): boolean {
  let i = 0;
  while (i < script.length) {
    const ch = script[i];
    if (/[\s;]/.test(ch)) {
      i++;
      continue;
    }
    if (ch === '#') {
      const end = script.indexOf('\n', i);
      i = end < 0 ? script.length : end + 1;
      continue;
    }
    // addresses, a range, negation
    i = pastAddress(script, i);
    if (i < 0) return false;
    if (script[i] === ',') i = pastAddress(script, i + 1);
    if (i < 0) return false;
    while (script[i] === ' ' || script[i] === '!') i++;
    const command = script[i];
    if (command === undefined) return true;
    if (command === 's' || command === 'y') {
      const delimiter = script[i + 1];
      if (delimiter === undefined || delimiter === '\\' || delimiter === '\n') return false;
      const middle = delimitedEnd(script, i + 2, delimiter);
      const end = middle < 0 ? -1 : delimitedEnd(script, middle + 1, delimiter);
      if (end < 0) return false;
      i = end + 1;
      if (command === 's') {
        while (i < script.length && /[gpiImM\d]/.test(script[i])) i++;
        // "w file" and "e" among the flags
        if (script[i] !== undefined && !/[\s;}]/.test(script[i])) return false;
      }
      continue;
    }
    if (command === ':' || command === 'b' || command === 't' || command === 'T' || command === 'a' || command === 'i' || command === 'c') {
      // a label or a text runs to the end of its line (a label to a ";" too)
      const stop = command === 'a' || command === 'i' || command === 'c' ? /\n/ : /[\n;]/;
      i++;
      while (i < script.length && !stop.test(script[i])) i += script[i] === '\\' ? 2 : 1;
      continue;
    }
    if (!SED_PLAIN_COMMANDS.has(command)) return false;
    i++;
    // "q5", "l 40": a number after the command
    while (i < script.length && /[\d ]/.test(script[i]) && (command === 'q' || command === 'Q' || command === 'l' || script[i] === ' ')) i++;
  }
  return true;
}

const SED_GIVEN = (call: AuditedCall) => [
  ...(call.flagArgs ?? []).filter(([flag]) => flag === '-e' || flag === '--expression').map(([, value]) => value),
  ...call.flags.filter((flag) => flag.startsWith('--expression=')).map((flag) => flag.slice('--expression='.length)),
];

function sedOnlyEdits(call: AuditedCall): boolean {
  if (!call.flags.every((flag) => SED_HARMLESS.has(flag.split('=')[0]) || SED_BARE_LETTERS.test(flag) || /^-l\d+$/.test(flag))) return false;
  const given = SED_GIVEN(call);
  const scripts = given.length > 0 ? given : positional(call, SED_VALUED).slice(0, 1);
  return scripts.length > 0 && scripts.every(sedScriptOnlyEdits);
}

// "-o" writes the listing to a file, "-R" with "-H" writes one into every folder
const treeReads = (call: AuditedCall) => call.flags.every((flag) => !/^-[^-]*[oR]/.test(flag) && !flag.startsWith('--output') && !flag.startsWith('--fromfile'));

const commandLooksUp = (call: AuditedCall) => call.flags.length > 0 && call.flags.every((flag) => flag === '-v' || flag === '-V');

const FORMS: Readonly<Record<string, { reads: (call: AuditedCall) => boolean; pathMode?: 'none'; valued?: readonly string[] }>> = {
  sed: { reads: sedOnlyEdits },
  tree: { reads: treeReads },
  command: { reads: commandLooksUp, pathMode: 'none' },
  ...Object.fromEntries(Object.entries(EVERYDAY_READS).map(([key, form]) => [key, { reads: form.reads, ...(form.files ? {} : { pathMode: 'none' as const }), ...(form.valued ? { valued: form.valued } : {}) }])),
};

/** The rule a call in a read-only form is rated by; none for any other form. */
export function readOnlyFormRule(call: AuditedCall, key: string): ArgvCommandRule | undefined {
  const form = Object.hasOwn(FORMS, key) ? FORMS[key] : undefined;
  if (!form || !form.reads(call)) return undefined;
  const valueFlags = key === 'sed' ? SED_VALUED : form.valued;
  return makeArgvRule(key, 'safe', { safeFlags: call.flags, ...(valueFlags ? { valueFlags } : {}), ...(form.pathMode ? { pathMode: form.pathMode } : {}) });
}
