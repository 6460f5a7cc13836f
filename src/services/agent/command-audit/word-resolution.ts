// Command names that are not plain words: the shell's own expansions worked out where its rules
// make the result certain (quoting, ANSI-C escapes, brace expansion, a backslash-newline,
// variables the line set before, the default field separator, a glob matched against the
// folder), so the command that will run is rated instead of the spelling.
import fs from 'node:fs';
import path from 'node:path';
import { getHomeDir } from '../../../platform/paths';
import type { ShellNode, WordValue } from './shell-ast';

/** The spellings this resolution undoes; anything else in a command name is dynamic. */
export const COMMAND_NAME_SPELLINGS = [
  "ANSI-C quoting: $'\\x72\\x6d', $'\\162\\155', $'\\u0072m'",
  'quotes and backslashes inside the word: r""m, \'r\'m, \\r\\m',
  'a backslash-newline inside the word',
  '${IFS} and $IFS, split on the default separators unless the line set IFS',
  'variables the line set before, at its top level: a=r; b=m; $a$b',
  'brace expansion: {rm,-rf,x}, r{m,}',
  'a glob: /bin/r?, /???/r[m]',
] as const;

const DEFAULT_IFS = ' \t\n';
const HOME_VARIABLES = new Set(['HOME', 'USERPROFILE']);

/** Values of variables the line set before, as far as they are certain; a name mapped to undefined is not. */
export type LineVariables = Map<string, string | undefined>;

interface Char {
  ch: string;
  quoted: boolean;
  /** Came out of an expansion: only such characters split fields. */
  expanded: boolean;
}

/** Raised when a part of the word is only known when the line runs. */
class Dynamic extends Error {}

const ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', a: '\x07', b: '\b', f: '\f', v: '\v', e: '\x1b', E: '\x1b', '\\': '\\', "'": "'", '"': '"', '?': '?' };

/** The text of $'...' with its escapes decoded, as bash reads them. */
export function decodeAnsiC(body: string): string {
  return body.replace(/\\(x[0-9A-Fa-f]{1,2}|u[0-9A-Fa-f]{1,4}|U[0-9A-Fa-f]{1,8}|[0-7]{1,3}|c.|.)/gs, (whole, code: string) => {
    if (code[0] === 'x' || code[0] === 'u' || code[0] === 'U') return String.fromCodePoint(parseInt(code.slice(1), 16));
    if (/^[0-7]/.test(code)) return String.fromCharCode(parseInt(code, 8) & 0xff);
    if (code[0] === 'c' && code.length === 2) return String.fromCharCode(code.charCodeAt(1) & 0x1f);
    return ESCAPES[code] ?? whole;
  });
}

const literal = (text: string, quoted: boolean): Char[] => [...text].map((ch) => ({ ch, quoted, expanded: false }));

/** An unquoted word's characters: backslashes quote the next one, a backslash-newline vanishes. */
function unquotedWord(text: string): Char[] {
  const out: Char[] = [];
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '\\' && i + 1 < text.length) {
      if (text[i + 1] !== '\n') out.push({ ch: text[i + 1], quoted: true, expanded: false });
      i++;
    } else out.push({ ch: text[i], quoted: false, expanded: false });
  }
  return out;
}

function variableName(node: ShellNode): string | undefined {
  if (node.type === 'simple_expansion') return node.namedChildren[0]?.type === 'variable_name' ? node.namedChildren[0].text : undefined;
  const named = node.namedChildren;
  if (named.length === 1 && named[0].type === 'variable_name' && node.text === `\${${named[0].text}}`) return named[0].text;
  return undefined;
}

function variableValue(name: string | undefined, vars: LineVariables): string {
  if (name === undefined) throw new Dynamic();
  if (vars.has(name)) {
    const value = vars.get(name);
    if (value === undefined) throw new Dynamic();
    return value;
  }
  if (name === 'IFS') return DEFAULT_IFS;
  if (HOME_VARIABLES.has(name)) return getHomeDir();
  throw new Dynamic();
}

function chars(node: ShellNode, vars: LineVariables, quoted: boolean): Char[] {
  switch (node.type) {
    case 'word':
    case 'number':
      return quoted ? literal(node.text, true) : unquotedWord(node.text);
    case 'raw_string':
      return literal(node.text.slice(1, -1), true);
    case 'ansi_c_string':
      return literal(decodeAnsiC(node.text.slice(2, -1)), true);
    case 'string_content':
      // Inside double quotes a backslash quotes only $ ` " \ and a newline.
      return literal(node.text.replace(/\\([$`"\\])/g, '$1').replace(/\\\n/g, ''), true);
    case 'string':
    case 'translated_string':
      return node.namedChildren.flatMap((child) => chars(child, vars, true));
    case 'concatenation':
      return node.children.flatMap((child) => chars(child, vars, quoted));
    case 'simple_expansion':
    case 'expansion':
      return [...variableValue(variableName(node), vars)].map((ch) => ({ ch, quoted, expanded: true }));
    default:
      throw new Dynamic();
  }
}

/** Brace expansion of the literal, unquoted braces ("{a,b}", "{1..3}"), as bash does it before anything else. */
function expandBraces(word: Char[]): Char[][] {
  const open = (c: Char) => c.ch === '{' && !c.quoted && !c.expanded;
  for (let start = 0; start < word.length; start++) {
    if (!open(word[start])) continue;
    let depth = 0;
    const commas: number[] = [];
    for (let i = start; i < word.length; i++) {
      const c = word[i];
      if (c.quoted || c.expanded) continue;
      if (c.ch === '{') depth++;
      else if (c.ch === '}' && --depth === 0) {
        const prefix = word.slice(0, start);
        const suffix = word.slice(i + 1);
        if (commas.length > 0) {
          const parts: Char[][] = [];
          let from = start + 1;
          for (const at of [...commas, i]) {
            parts.push(word.slice(from, at));
            from = at + 1;
          }
          return parts.flatMap((part) => expandBraces([...prefix, ...part, ...suffix]));
        }
        const body = word.slice(start + 1, i).map((c) => c.ch).join('');
        const range = /^(-?\d+)\.\.(-?\d+)$/.exec(body) ?? /^([A-Za-z])\.\.([A-Za-z])$/.exec(body);
        if (range) {
          const numeric = /\d/.test(range[1]);
          const [a, b] = numeric ? [Number(range[1]), Number(range[2])] : [range[1].charCodeAt(0), range[2].charCodeAt(0)];
          if (Math.abs(b - a) > 256) throw new Dynamic();
          const step = a <= b ? 1 : -1;
          const out: Char[][] = [];
          for (let n = a; step > 0 ? n <= b : n >= b; n += step) out.push(...expandBraces([...prefix, ...literal(numeric ? String(n) : String.fromCharCode(n), true), ...suffix]));
          return out;
        }
        break;
      } else if (c.ch === ',' && depth === 1) commas.push(i);
    }
  }
  return [word];
}

/** Fields after splitting the unquoted characters an expansion gave at the separators. */
function splitFields(word: Char[], ifs: string): Char[][] {
  const fields: Char[][] = [];
  let field: Char[] = [];
  let any = false;
  for (const c of word) {
    if (c.expanded && !c.quoted && ifs.includes(c.ch)) {
      if (field.length || (!DEFAULT_IFS.includes(c.ch) && any)) fields.push(field);
      field = [];
      continue;
    }
    field.push(c);
    any = true;
  }
  if (field.length) fields.push(field);
  return fields;
}

// "[" opens a bracket expression only when a "]" closes it later.
const hasGlob = (field: Char[]) => field.some((c, i) => !c.quoted && (c.ch === '*' || c.ch === '?' || (c.ch === '[' && field.slice(i + 2).some((d) => d.ch === ']'))));

function segmentPattern(segment: Char[]): RegExp {
  let source = '';
  for (let i = 0; i < segment.length; i++) {
    const c = segment[i];
    if (!c.quoted && c.ch === '*') source += '.*';
    else if (!c.quoted && c.ch === '?') source += '.';
    else if (!c.quoted && c.ch === '[') {
      const close = segment.findIndex((d, j) => j > i + 1 && d.ch === ']');
      if (close < 0) source += '\\[';
      else {
        let body = segment.slice(i + 1, close).map((d) => d.ch).join('');
        if (body.startsWith('!') || body.startsWith('^')) body = '^' + body.slice(1);
        source += `[${body.replace(/\\/g, '\\\\')}]`;
        i = close;
      }
    } else source += c.ch.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  }
  return new RegExp(`^${source}$`, 's');
}

let folderReads = 0;
// Tests match absolute globs in a folder of their own programs instead of the machine's.
let globRoot = '/';

export function setGlobRootForTests(root: string | null): void {
  globRoot = root ?? '/';
}

/** How many globs were matched against folders so far: a rating that did so may not be kept. */
export function globFolderReads(): number {
  return folderReads;
}

/** Pathname expansion against the folder as it is now; none when nothing matches. */
function globMatches(word: Char[], cwd: string | undefined): string[] | undefined {
  folderReads++;
  const segments: Char[][] = [[]];
  for (const c of word) {
    if (c.ch === '/') segments.push([]);
    else segments[segments.length - 1].push(c);
  }
  const absolute = segments[0].length === 0 && word[0]?.ch === '/';
  if (!absolute && cwd === undefined) throw new Dynamic();
  let bases = [absolute ? '/' : ''];
  const folderOf = (base: string) => (absolute ? path.join(globRoot, base) : path.resolve(cwd ?? '/', base || '.'));
  const from = absolute ? 1 : 0;
  for (let i = from; i < segments.length; i++) {
    const segment = segments[i];
    const last = i === segments.length - 1;
    const next: string[] = [];
    if (!hasGlob(segment)) {
      const name = segment.map((c) => c.ch).join('');
      for (const base of bases) next.push(base ? path.posix.join(base, name) : name);
    } else {
      const pattern = segmentPattern(segment);
      const dotted = segment[0]?.ch === '.';
      for (const base of bases) {
        let entries: string[];
        try {
          entries = fs.readdirSync(folderOf(base));
        } catch {
          continue;
        }
        for (const entry of entries.sort()) if ((dotted || !entry.startsWith('.')) && pattern.test(entry)) next.push(base ? path.posix.join(base, entry) : entry);
      }
    }
    bases = last ? next : next.filter((p) => p === '' || isFolder(folderOf(p)));
    if (bases.length === 0) return undefined;
  }
  return bases;
}

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** A word as later steps read literal texts: they undo backslashes once more. */
const asLiteral = (text: string): WordValue => ({ text: /^[A-Za-z]:[\\/]/.test(text) ? text : text.replace(/\\/g, '\\\\'), dynamic: false });

/**
 * `readLineState`: the result depends on what earlier statements set or on the folders as they are
 * now. `alternatives`: each program a glob in the name matches, any of which may be the command by
 * the time the line runs (a step of the run can add or remove files), so each is rated as one.
 */
export type CommandNameResolution = { words: WordValue[]; readLineState: boolean; alternatives?: WordValue[] } | { dynamic: string; readLineState: boolean };

// A glob matching more programs than this is read as a name known only at run time.
const MAX_GLOB_COMMANDS = 16;

const PLAIN_NAME = /^[A-Za-z0-9_./+:@%,=-]+$/;

/** Whether a command name needs the shell's expansions worked out: anything but a plain word. */
export function needsResolution(node: ShellNode): boolean {
  return !(node.type === 'word' && PLAIN_NAME.test(node.text));
}

/**
 * The words a command name stands for once the shell has expanded it: usually one, more when
 * braces, a glob or an unquoted variable give several (the first is then the command). Dynamic
 * when some part is only known when the line runs, or when nothing at all is left of it.
 */
export function resolveCommandName(node: ShellNode, vars: LineVariables, cwd: string | undefined): CommandNameResolution {
  const reads = folderReads;
  const readVariables = () => /\$/.test(node.text) || folderReads !== reads;
  try {
    const ifs = vars.has('IFS') ? vars.get('IFS') : DEFAULT_IFS;
    if (ifs === undefined) throw new Dynamic();
    const fields = expandBraces(chars(node, vars, false)).flatMap((word) => splitFields(word, ifs));
    const words: string[] = [];
    let alternatives: string[] | undefined;
    for (const field of fields) {
      if (hasGlob(field)) {
        const matches = globMatches(field, cwd);
        if (!matches) throw new Dynamic();
        if (words.length === 0 && matches.length > 1) {
          if (matches.length > MAX_GLOB_COMMANDS) throw new Dynamic();
          // the first is the command of the words as they stand
          alternatives = matches.slice(1);
        }
        words.push(...matches);
      } else words.push(field.map((c) => c.ch).join(''));
    }
    if (words.length === 0 || words[0] === '') throw new Dynamic();
    return { words: words.map(asLiteral), readLineState: readVariables(), ...(alternatives ? { alternatives: alternatives.map(asLiteral) } : {}) };
  } catch (err) {
    if (err instanceof Dynamic) return { dynamic: node.text, readLineState: readVariables() };
    throw err;
  }
}

// In command position: at the start of a statement, after a keyword that starts one or after "$(".
const COMMAND_START = String.raw`((?:^|[;&|(\n]|\$\()\s*(?:(?:if|then|do|else|elif|while|until|time|!)\s+)*)`;
const bracedWord = (unit: string) => String.raw`(${unit}*\{${unit}*,${unit}*\}${unit}*)`;
// Plain characters and variables ("$HOME", expanded after the braces): the words are certain.
const COMMAND_BRACES = new RegExp(COMMAND_START + bracedWord(String.raw`[^\s;&|()'"\x60\\]`), 'g');
// The same with quoted parts and "${NAME}": bash expands them too, keeping them as they are.
const QUOTED_COMMAND_BRACES = new RegExp(COMMAND_START + bracedWord(String.raw`(?:[^\s;&|()'"\x60\\]|'[^']*'|"[^"\x60]*")`), 'g');
const PLAIN_BRACES = /^[^\s'"`$\\]*\{[^\s'"`$\\]*,[^\s'"`$\\]*\}[^\s'"`$\\]*$/;

/**
 * A line whose parse failed on a brace expansion in command position ("{rm,-rf,/tmp/x}"), with
 * each such word expanded as bash does; none when the line holds no such word. Only words of
 * plain characters and variables are expanded: there the result is certain. A word with "${" is
 * left: its braces are the variable's.
 */
export function expandCommandBraces(line: string): string | undefined {
  let changed = false;
  const out = line.replace(COMMAND_BRACES, (whole, before: string, word: string) => {
    if (word.includes('${')) return whole;
    const words = expandBraces(literal(word, false));
    if (words.length < 2) return whole;
    changed = true;
    return before + words.map((w) => w.map((c) => c.ch).join('')).join(' ');
  });
  return changed ? out : undefined;
}

/** A word's characters for brace expansion: quoted parts (quotes included) and "${…}" stay as written. */
function braceChars(word: string): Char[] {
  const out: Char[] = [];
  for (let i = 0; i < word.length; i++) {
    const ch = word[i];
    const end = ch === "'" || ch === '"' ? word.indexOf(ch, i + 1) : ch === '$' && word[i + 1] === '{' ? word.indexOf('}', i) : i;
    for (const kept of word.slice(i, end + 1)) out.push({ ch: kept, quoted: end > i, expanded: false });
    i = Math.max(end, i);
  }
  return out;
}

/**
 * The same for words with quoted parts or "${…}" ("{sh,-c,'…'}"), each part kept as written for
 * the words to be read again; none when no such word forms a command.
 */
export function expandQuotedCommandBraces(line: string): string | undefined {
  let changed = false;
  const out = line.replace(QUOTED_COMMAND_BRACES, (whole, before: string, word: string) => {
    const words = expandBraces(braceChars(word));
    if (words.length < 2) return whole;
    changed = true;
    return before + words.map((w) => w.map((c) => c.ch).join('')).join(' ');
  });
  return changed ? out : undefined;
}

/**
 * The words a brace expansion of plain characters makes of a word ("{rm,-rf,x}"); none when it
 * makes one word; null when the word holds braces and commas among quotes or variables, whose
 * result is not read here.
 */
export function expandWordBraces(text: string): string[] | undefined | null {
  if (!text.includes('{') || !text.includes(',')) return undefined;
  if (!PLAIN_BRACES.test(text)) return /\{.*,.*\}/s.test(text) ? null : undefined;
  const words = expandBraces(literal(text, false));
  return words.length < 2 ? undefined : words.map((w) => w.map((c) => c.ch).join(''));
}

/**
 * The line with each backslash-newline inside a word removed, as the shell removes it before it
 * reads words ("r\⏎m" is rm); none when no word is split so. Single-quoted text keeps its own, and
 * a line with a here-document is left to the parser.
 */
export function joinSplitWords(line: string): string | undefined {
  if (!/\S\\\r?\n\S/.test(line) || line.includes('<<')) return undefined;
  let out = '';
  let quote: "'" | '"' | undefined;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quote === "'") {
      if (ch === "'") quote = undefined;
      out += ch;
      continue;
    }
    if (ch === '\\') {
      const skip = line[i + 1] === '\n' ? 1 : line[i + 1] === '\r' && line[i + 2] === '\n' ? 2 : 0;
      if (skip) {
        i += skip;
        continue;
      }
      out += ch + (line[i + 1] ?? '');
      i++;
      continue;
    }
    if (ch === "'" && quote === undefined) quote = "'";
    else if (ch === '"') quote = quote === '"' ? undefined : '"';
    out += ch;
  }
  return out;
}
