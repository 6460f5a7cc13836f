// A git configuration file read by git's own grammar (sections, quoted subsections, escapes,
// continued lines, comments), so that what it sets is judged as git would take it; and a file
// written again from entries, so that a copy can leave some of them out. What git would refuse
// to read is no configuration here either.

export interface GitConfigEntry {
  /** the section's name, lower case as git keeps it (with the subsection of "[section.sub]", which git lowers too) */
  section: string;
  /** the quoted subsection of `[section "sub"]`, as written */
  subsection?: string;
  /** the variable's name, lower case */
  name: string;
  /** its value; null for a name without "=", which git reads as true */
  value: string | null;
}

/** The entry's name as git spells it: section, subsection and name joined by dots. */
export const gitConfigKey = (entry: GitConfigEntry): string => `${entry.section}${entry.subsection !== undefined ? `.${entry.subsection}` : ''}.${entry.name}`;

const isSpace = (c: string) => c === ' ' || c === '\t' || c === '\n' || c === '\r';
const isAlpha = (c: string) => (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z');
const isKeyChar = (c: string) => isAlpha(c) || (c >= '0' && c <= '9') || c === '-';

/** The characters of a file as git takes them: "\r\n" as one line end, and a line end for ever after its end. */
class Source {
  private at = 0;
  eof = false;
  constructor(private readonly text: string) {}
  next(): string {
    if (this.at >= this.text.length) {
      this.eof = true;
      return '\n';
    }
    const c = this.text[this.at++];
    if (c === '\r' && this.text[this.at] === '\n') {
      this.at++;
      return '\n';
    }
    return c;
  }
}

const ESCAPES: Readonly<Record<string, string>> = { t: '\t', b: '\b', n: '\n', '\\': '\\', '"': '"' };

function parseValue(src: Source): string | undefined {
  let value = '';
  let quote = false;
  let comment = false;
  let space = 0;
  for (;;) {
    let c = src.next();
    if (c === '\n') return quote ? undefined : value;
    if (comment) continue;
    if (isSpace(c) && !quote) {
      if (value) space++;
      continue;
    }
    if (!quote && (c === ';' || c === '#')) {
      comment = true;
      continue;
    }
    value += ' '.repeat(space);
    space = 0;
    if (c === '\\') {
      c = src.next();
      if (c === '\n') continue;
      const escaped = ESCAPES[c];
      if (escaped === undefined) return undefined;
      value += escaped;
    } else if (c === '"') quote = !quote;
    else value += c;
  }
}

function sectionHeader(src: Source): { section: string; subsection?: string } | undefined {
  let section = '';
  for (;;) {
    let c = src.next();
    if (src.eof) return undefined;
    if (c === ']') return section ? { section } : undefined;
    if (isSpace(c)) {
      do {
        if (c === '\n') return undefined;
        c = src.next();
      } while (isSpace(c));
      if (c !== '"') return undefined;
      let subsection = '';
      for (;;) {
        let d = src.next();
        if (d === '\n') return undefined;
        if (d === '"') break;
        if (d === '\\') {
          d = src.next();
          if (d === '\n') return undefined;
        }
        subsection += d;
      }
      return src.next() === ']' ? { section, subsection } : undefined;
    }
    if (!isKeyChar(c) && c !== '.') return undefined;
    section += c.toLowerCase();
  }
}

/**
 * The entries of a configuration file in their order, or undefined where git would stop reading it
 * with an error (and for a NUL, or an entry before any section, which no setting can be).
 */
export function parseGitConfig(bytes: Buffer): GitConfigEntry[] | undefined {
  if (bytes.includes(0)) return undefined;
  let text = bytes.toString('latin1');
  // a UTF-8 byte order mark at the start is skipped, a part of one is not
  if (text.startsWith('\xef\xbb\xbf')) text = text.slice(3);
  else if (text.startsWith('\xef')) return undefined;
  const src = new Source(text);
  const entries: GitConfigEntry[] = [];
  let header: { section: string; subsection?: string } | undefined;
  let comment = false;
  for (;;) {
    const c = src.next();
    if (c === '\n') {
      if (src.eof) return entries;
      comment = false;
      continue;
    }
    if (comment || isSpace(c)) continue;
    if (c === '#' || c === ';') {
      comment = true;
      continue;
    }
    if (c === '[') {
      header = sectionHeader(src);
      if (!header) return undefined;
      continue;
    }
    if (!isAlpha(c) || !header) return undefined;
    let name = c.toLowerCase();
    let d: string;
    for (;;) {
      d = src.next();
      if (src.eof || !isKeyChar(d)) break;
      name += d.toLowerCase();
    }
    while (d === ' ' || d === '\t') d = src.next();
    let value: string | null = null;
    if (d !== '\n') {
      if (d !== '=') return undefined;
      const read = parseValue(src);
      if (read === undefined) return undefined;
      value = read;
    }
    entries.push({ ...header, name, value });
  }
}

const quoted = (text: string) => `"${text.replace(/[\\"\n\t\b]/g, (c) => ({ '\\': '\\\\', '"': '\\"', '\n': '\\n', '\t': '\\t', '\b': '\\b' })[c]!)}"`;

/** A configuration file that sets what `entries` set, in their order. */
export function formatGitConfig(entries: readonly GitConfigEntry[]): Buffer {
  const lines: string[] = [];
  let last: string | undefined;
  for (const entry of entries) {
    // in a subsection a backslash keeps the next character as it is
    const header = `[${entry.section}${entry.subsection !== undefined ? ` "${entry.subsection.replace(/[\\"]/g, '\\$&')}"` : ''}]`;
    if (header !== last) lines.push(header);
    last = header;
    lines.push(entry.value === null ? `\t${entry.name}` : `\t${entry.name} = ${quoted(entry.value)}`);
  }
  return Buffer.from(lines.length ? `${lines.join('\n')}\n` : '', 'latin1');
}
