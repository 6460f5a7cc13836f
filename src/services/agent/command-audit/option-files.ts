// Options a download program takes from elsewhere than the line: curl's configuration files ("-K f",
// "--config f", a "config" line in one), wget's ("--config f"), its lists of addresses ("-i f") and
// its start-up commands ("-e cmd"). Each is read as the line is rated, in the folder the call runs
// in, and stands on the line as the words it amounts to, so what it asks is rated as if typed. One
// that cannot be read, or that the line writes before the call runs, is not let through unread.
// Both programs take a long option by a beginning of its name that no other option shares.
import type { Feed } from './program-feed';
import type { WordValue } from './shell-ast';
import { isLexicallyAbsolutePath, resolveCommandPath, unescapeShellWordLiteral } from './path-forms';
import type { UnreadOptions } from './types';
import { readRunScript } from './written-files';

type Source = 'curlrc' | 'wgetrc' | 'list' | 'command';

interface OptionTable {
  /** Short letters that take a value: the rest of their word, or the next word. */
  valued: string;
  short: Readonly<Record<string, Source>>;
  /** The long options the analyser reads: a beginning of one is that one when it is no other's. */
  long: readonly string[];
  sources: Readonly<Record<string, Source>>;
}

const TABLES: Readonly<Record<string, OptionTable>> = {
  curl: {
    valued: 'AbcCdDeEFHKmoPQrtTuUwxXyYz',
    short: { K: 'curlrc' },
    long: ['--config', '--url', '--data', '--data-ascii', '--data-binary', '--data-raw', '--data-urlencode', '--json', '--form', '--form-string', '--upload-file', '--output', '--output-dir', '--variable', '--engine'],
    sources: { '--config': 'curlrc' },
  },
  wget: {
    valued: 'aABDeIilnoOPQRtTUwX',
    short: { i: 'list', e: 'command' },
    long: ['--config', '--execute', '--input-file', '--use-askpass', '--post-file', '--body-file', '--post-data', '--body-data', '--output-document', '--directory-prefix'],
    sources: { '--config': 'wgetrc', '--execute': 'command', '--input-file': 'list' },
  },
};

/** Whether the program takes options from files or commands the line does not show. */
export const readsOptionFiles = (base: string) => Object.hasOwn(TABLES, base);

// wget's start-up commands by their name folded (case, "_" and "-" do not count), as the options they set
const WGET_COMMANDS: Readonly<Record<string, string>> = {
  postfile: '--post-file',
  bodyfile: '--body-file',
  postdata: '--post-data',
  bodydata: '--body-data',
  outputdocument: '--output-document',
  dirprefix: '--directory-prefix',
  input: '--input-file',
  useaskpass: '--use-askpass',
};

// What one call may take from files: more than this is not read, and counts as unread.
const MAX_READS = 16;
const MAX_WORDS = 4096;

export interface OptionReach {
  /** The folder relative names lie in; none when it is not known. */
  folder: string | undefined;
  /** The files lie on another host. */
  remote: boolean;
  /** Whether an earlier part of the line writes the file (resolved), or may have downloaded it. */
  written: (resolved: string) => boolean;
  /** What the line feeds the call's standard input. */
  feed: (() => Feed | undefined) | undefined;
}

export interface OptionWords {
  words: WordValue[];
  /** The first options that could not be read. */
  unread?: UnreadOptions;
  /** A file or the input was read: the words depend on more than the line. */
  read: boolean;
}

/** The long option a word names ("--conf" is "--config"), the word itself when it names none the table knows. */
function longName(table: OptionTable, name: string): string {
  if (table.long.includes(name)) return name;
  let found: string | undefined;
  for (const option of table.long) {
    if (!option.startsWith(name)) continue;
    if (found !== undefined) return name;
    found = option;
  }
  return found ?? name;
}

// A word whose text the shell's unescaping gives back as the value.
function wordOf(value: string): WordValue {
  if (unescapeShellWordLiteral(value) === value) return { text: value, dynamic: false };
  const escaped = value.replace(/\\/g, '\\\\');
  return { text: unescapeShellWordLiteral(escaped) === value ? escaped : value, dynamic: false };
}

const isSpace = (ch: string) => ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r' || ch === '\v' || ch === '\f';
const QUOTED_ESCAPES: Readonly<Record<string, string>> = { t: '\t', n: '\n', r: '\r', v: '\v' };

/** A curl configuration file as the words of a command line: one option a line, its value after blanks, "=" or ":". */
export function curlConfigWords(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split('\n')) {
    let i = 0;
    while (i < line.length && isSpace(line[i])) i++;
    // a line starting with "#", "/" or "*" is a comment to curl
    if (i === line.length || '#/*'.includes(line[i])) continue;
    const dashed = line[i] === '-';
    const start = i;
    while (i < line.length && !isSpace(line[i]) && (dashed || (line[i] !== '=' && line[i] !== ':'))) i++;
    const name = line.slice(start, i);
    while (i < line.length && (isSpace(line[i]) || (!dashed && (line[i] === '=' || line[i] === ':')))) i++;
    let value = '';
    const quoted = line[i] === '"';
    if (quoted) {
      // up to the next quote; a backslash keeps the character after it, or writes a control one
      for (i++; i < line.length && line[i] !== '"'; i++) {
        if (line[i] !== '\\') value += line[i];
        else if (++i < line.length) value += QUOTED_ESCAPES[line[i]] ?? line[i];
      }
    } else {
      const from = i;
      while (i < line.length && !isSpace(line[i])) i++;
      value = line.slice(from, i);
    }
    // "--" is no option there: on the line it would end the options that follow
    if (name === '--') continue;
    out.push(dashed ? name : `--${name}`);
    if ((quoted || value !== '') && value !== '--') out.push(value);
  }
  return out;
}

/** A wget start-up command ("name = value") as the option it sets; none when it is not one (wget then stops). */
export function wgetCommandWord(command: string): string | undefined {
  const m = /^\s*([A-Za-z0-9_-]+)\s*=\s*(.*?)\s*$/s.exec(command);
  if (!m) return undefined;
  const folded = m[1].toLowerCase().replace(/[-_]/g, '');
  return `${Object.hasOwn(WGET_COMMANDS, folded) ? WGET_COMMANDS[folded] : `--${m[1].toLowerCase().replace(/_/g, '-')}`}=${m[2]}`;
}

function wgetrcWords(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const word = wgetCommandWord(trimmed);
    if (word !== undefined) out.push(word);
  }
  return out;
}

// one address a line; a word like an option is none, and is not taken for one
const listWords = (text: string) => text.split(/\s+/).filter((word) => word !== '' && !word.startsWith('-'));

const ADDRESS = /^[a-z][a-z0-9+.-]*:\/\//i;

const STANDARD_INPUT: WordValue = { text: '-', dynamic: false };

const textOf = (word: WordValue) => (word.dynamic || word.text === undefined ? undefined : unescapeShellWordLiteral(word.text));

type Read = { text: string } | { unread: UnreadOptions };

/** Reads a call's option files and input, within bounds, noting the first it could not read. */
class Reader {
  private reads = 0;
  private count = 0;
  private inputTaken = false;
  /** A file was looked for: what the call amounts to depends on more than the line. */
  looked = false;
  unread: UnreadOptions | undefined;
  constructor(private readonly reach: OptionReach) {}

  /** The words a source given `value` stands for; none when they cannot be read. */
  sourceWords(source: Source, given: WordValue | undefined): string[] {
    // the parser drops a "-" that stands before a here-document ("-K - <<EOF"): an option left
    // without its file is taken to read standard input
    const value = given ?? (source === 'command' ? undefined : STANDARD_INPUT);
    if (value === undefined) return [];
    const text = textOf(value);
    if (text === undefined) return this.miss({ from: value.source ?? '' });
    if (source === 'command') return this.counted([wgetCommandWord(text)].filter((word): word is string => word !== undefined), text);
    // a list fetched from an address when the call runs
    if (source === 'list' && ADDRESS.test(text)) return this.miss({ from: text });
    const read = this.reads++ >= MAX_READS ? { unread: { from: text } } : text === '-' ? this.input() : this.fromDisk(text);
    if ('unread' in read) return this.miss(read.unread);
    return this.counted(source === 'curlrc' ? curlConfigWords(read.text) : source === 'wgetrc' ? wgetrcWords(read.text) : listWords(read.text), text);
  }

  private fromDisk(file: string): Read {
    if (this.reach.remote || (this.reach.folder === undefined && !isLexicallyAbsolutePath(file) && !file.startsWith('~'))) return { unread: { from: file } };
    this.looked = true;
    const resolved = resolveCommandPath(file, this.reach.folder);
    if (this.reach.written(resolved)) return { unread: { from: file, written: true } };
    const script = readRunScript(resolved);
    return script.kind === 'text' ? { text: script.text } : { unread: { from: file } };
  }

  /** Standard input, read once: a later "-" finds it at its end. */
  private input(): Read {
    if (this.inputTaken) return { text: '' };
    this.inputTaken = true;
    const feed = this.reach.feed?.();
    if (feed?.kind === 'literal') return { text: feed.text };
    return feed?.kind === 'file' && feed.from !== '-' ? this.fromDisk(feed.from) : { unread: { from: '-' } };
  }

  private counted(words: string[], from: string): string[] {
    this.count += words.length;
    return this.count > MAX_WORDS ? this.miss({ from }) : words;
  }

  private miss(unread: UnreadOptions): string[] {
    this.unread ??= unread;
    return [];
  }
}

/**
 * The call's words with what its option files and commands hold in their options' place, and long
 * options by their full names; none when they are the words given.
 */
export function withOptionFiles(base: string, given: readonly WordValue[], reach: OptionReach): OptionWords | undefined {
  const table = TABLES[base];
  let changed = false;
  const reader = new Reader(reach);
  const list = [...given];
  for (let i = 0; i < list.length; i++) {
    const text = textOf(list[i]);
    if (text === '--') break;
    if (text === undefined || text.length < 2 || text[0] !== '-') continue;
    let source: Source | undefined;
    let value: WordValue | undefined;
    let taken = 1;
    if (text.startsWith('--')) {
      const at = text.indexOf('=');
      const name = at < 0 ? text : text.slice(0, at);
      const full = longName(table, name);
      if (full !== name) {
        list[i] = wordOf(at < 0 ? full : full + text.slice(at));
        changed = true;
      }
      source = Object.hasOwn(table.sources, full) ? table.sources[full] : undefined;
      if (source !== undefined) {
        value = at < 0 ? list[i + 1] : wordOf(text.slice(at + 1));
        if (at < 0) taken = 2;
      }
    } else {
      // a group of letters: the first that takes a value takes the rest of the word, or the next one
      for (let k = 1; k < text.length; k++) {
        if (!table.valued.includes(text[k])) continue;
        source = Object.hasOwn(table.short, text[k]) ? table.short[text[k]] : undefined;
        if (source !== undefined) {
          value = k + 1 < text.length ? wordOf(text.slice(k + 1)) : list[i + 1];
          if (k + 1 === text.length) taken = 2;
        }
        break;
      }
    }
    if (source === undefined) continue;
    const inserted = reader.sourceWords(source, value);
    if (inserted.length > 0) {
      // what the source holds is met next, so a file it names is read in turn
      list.splice(i + taken, 0, ...inserted.map(wordOf));
      changed = true;
    }
    i += taken - 1;
  }
  if (!changed && !reader.looked && reader.unread === undefined) return undefined;
  return { words: list, read: reader.looked, ...(reader.unread ? { unread: reader.unread } : {}) };
}
