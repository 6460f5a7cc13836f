// Values a line takes from outside itself (read from a file or input, printed by a command), and
// the places where bash evaluates a value as an arithmetic expression or as a variable's name:
// there an array subscript in the value runs the command substitutions it holds ("a[$(id)]"), so
// what runs is whatever the file held. A value the line gave from literals is read as it stands.
import { unescapeShellWordLiteral } from './path-forms';
import type { WordValue } from './shell-ast';

// Programs whose output is a count, a date or an id, never text taken from a file.
const NUMBER_PRINTERS = new Set(['wc', 'nproc', 'date', 'id', 'getconf', 'seq', 'expr']);
const SUBSTITUTION_BODY = /\$\(((?:[^()]|\([^()]*\))*)\)|`([^`]*)`/g;

/** Whether a word's text takes its value from outside the line: a command substitution of a program that may print a file. */
export function takenFromOutside(text: string, outside: ReadonlySet<string>): boolean {
  if (outside.size > 0 && mentionsName(text, outside) !== undefined) return true;
  if (!text.includes('$(') && !text.includes('`')) return false;
  let found = false;
  for (const m of text.matchAll(SUBSTITUTION_BODY)) {
    found = true;
    const body = m[1] ?? m[2] ?? '';
    const programs = body.split(/[|;&\n]+/).map((part) => /^\s*(?:[A-Za-z_]\w*=\S*\s+)*(\S+)/.exec(part)?.[1] ?? '');
    if (programs.some((program) => !NUMBER_PRINTERS.has(program))) return true;
  }
  // an unclosed or nested substitution the pattern does not take apart
  return !found;
}

const NAME = /[A-Za-z_]\w*/g;

/** The names the text names (bare, as arithmetic reads them, or expanded), each once. */
export function namesIn(text: string): string[] {
  return [...new Set(text.match(NAME) ?? [])];
}

// Evaluated, a value runs code only through a subscript, which bash expands ("a[$(id)]", "c[$y]"
// with y holding one); a substitution outside one is an operand error.
const SUBSCRIPT_EXPANDS = /\[[^]*[$`]/;

/** Whether a value the line gives runs nothing when bash evaluates it (names it holds aside). */
export const plainlyData = (value: string) => !SUBSCRIPT_EXPANDS.test(value);

/**
 * The names whose values the shell holds unseen once a line has run: those it took from outside,
 * and those it gave a value that runs code or names such a value when evaluated.
 */
export function unseenAfter(outside: ReadonlySet<string>, vars: ReadonlyMap<string, string | undefined>): string[] {
  const out = new Set(outside);
  // a value naming an unseen one is unseen too; a few rounds follow a chain of names
  for (let round = 0; round < 4; round++) {
    const before = out.size;
    for (const [name, value] of vars) if (value !== undefined && !out.has(name) && (!plainlyData(value) || mentionsName(value, out) !== undefined)) out.add(name);
    if (out.size === before) break;
  }
  return [...out].sort();
}

/** The first of the names that the text names (bare, as arithmetic reads them, or expanded). */
export function mentionsName(text: string, names: ReadonlySet<string>): string | undefined {
  if (names.size === 0) return undefined;
  for (const m of text.matchAll(NAME)) if (names.has(m[0])) return m[0];
  return undefined;
}

const literal = (word: WordValue | undefined) => (word && !word.dynamic && word.text !== undefined ? unescapeShellWordLiteral(word.text) : undefined);

// Options of read and mapfile that take a value (read's -a takes the array it fills).
const READ_VALUED = new Set(['-d', '-n', '-N', '-p', '-t', '-u', '-i']);
const MAPFILE_VALUED = new Set(['-d', '-n', '-O', '-s', '-u', '-C', '-c']);

/** The variables a call of read, mapfile or readarray fills from its input; `words` follow the command's name. */
export function inputTargets(base: string, words: readonly WordValue[]): string[] {
  const valued = base === 'read' ? READ_VALUED : MAPFILE_VALUED;
  const names: string[] = [];
  for (let i = 0; i < words.length; i++) {
    const text = literal(words[i]);
    if (text === undefined) continue;
    if (base === 'read' && text === '-a') {
      const array = literal(words[i + 1]);
      if (array !== undefined) names.push(array);
      i++;
    } else if (valued.has(text)) i++;
    else if (!text.startsWith('-') && /^[A-Za-z_]\w*$/.test(text)) names.push(text);
  }
  if (names.length > 0) return names;
  return [base === 'read' ? 'REPLY' : 'MAPFILE'];
}

/**
 * printf's "-v name": the name it sets, whether that takes a value from outside (a word the line
 * does not spell), and the name's own text, which bash evaluates as a variable's name.
 */
export function printfTarget(words: readonly WordValue[]): { name: string; word: WordValue; fromOutside: boolean } | undefined {
  const at = words.findIndex((word) => literal(word) === '-v');
  const target = at >= 0 ? words[at + 1] : undefined;
  if (!target) return undefined;
  return { name: literal(target) ?? target.source ?? '', word: target, fromOutside: words.slice(at + 2).some((word) => word.dynamic) };
}

// "${!name}", "${x:off:len}", "${@:off}", "${a[i]}": a name, an offset or a subscript the shell evaluates.
const INDIRECT = /^\$\{!([A-Za-z_]\w*)/;
const EVALUATED_PART = /^\$\{(?:[A-Za-z_]\w*|[@*]|\d+)(\[[^\]]*\])?(?::(?![-=?+])([^}]*))?\}$/;

/** The part of an expansion bash evaluates, when it has one. */
export function evaluatedPart(text: string): string | undefined {
  const indirect = INDIRECT.exec(text);
  if (indirect) return indirect[1];
  const m = EVALUATED_PART.exec(text);
  if (!m || (m[1] === undefined && m[2] === undefined)) return undefined;
  return `${m[1] ?? ''} ${m[2] ?? ''}`;
}

// In "[[ ]]" the integer comparisons evaluate their sides; "-v" in either test evaluates a subscript.
export const TEST_EVALUATES = /(?:^|\s)-(?:v|eq|ne|lt|le|gt|ge)(?:\s|$)/;
export const TEST_NAMES = /(?:^|\s)-v(?:\s|$)/;
