// Casts that step out of the type checker (`as unknown as`, `as never`, `as any`) stay rare in the pages,
// the main process's handlers and the services, and each one says why, in a "cast:" comment on its line
// or the line above.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..', '..');
const CHECKED = ['src/app', 'src/renderer', 'src/main/ipc', 'src/services', 'src/wings'];

const ESCAPE = /\bas\s+unknown\s+as\b|\bas\s+never\b|\bas\s+any\b/;
const REASON = /(\/\/|\/\*|<!--)\s*cast:\s*\S/;
const PROSE = /^\s*(\*|\/\*|\/\/|<!--)/;

/** The code of a line without a trailing line comment; a line that is only a comment has none. */
const codeOf = (line: string) => (PROSE.test(line) ? '' : line.replace(/\s\/\/.*$/, ''));

/** The escape casts of a file's text without a reason beside them, as 1-based line numbers. */
function unexplainedCasts(text: string): number[] {
  const lines = text.split('\n');
  const found: number[] = [];
  lines.forEach((line, i) => {
    if (!ESCAPE.test(codeOf(line))) return;
    if (REASON.test(line) || (i > 0 && PROSE.test(lines[i - 1]) && REASON.test(lines[i - 1]))) return;
    found.push(i + 1);
  });
  return found;
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'testing' && entry.name !== 'node_modules') out.push(...sourceFiles(full));
    } else if (/\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) out.push(full);
  }
  return out;
}

describe('escape casts', () => {
  it.each([
    ['a cast with no reason', 'const a = b as never;', [1]],
    ['a cast to any with no reason', 'const a = (b as any).c;', [1]],
    ['a name that only starts like any', 'const a = b as anyOf;', []],
    ['a reason on the same line', 'const a = b as unknown as C; // cast: the library types its module loosely', []],
    ['a reason on the line above', '// cast: the event payload is checked where it is read\nconst a = b as never;', []],
    ['a reason in a template comment', '<!-- cast: the event carries the saved session -->\n<X @a="(s) => f(s as never)" />', []],
    ['a comment that only mentions the words', '/** A missing time counting as never seen. */\nconst a = 1;', []],
    ['a reason two lines above does not count', '// cast: far away\nconst x = 1;\nconst a = b as never;', [3]],
    ['an empty reason does not count', 'const a = b as never; // cast:', [1]],
  ])('%s', (_name, text, expected) => {
    expect(unexplainedCasts(text)).toEqual(expected);
  });

  it('each one in the pages, the IPC handlers and the services gives its reason', () => {
    const missing = CHECKED.flatMap((dir) => sourceFiles(path.join(ROOT, dir)))
      .flatMap((file) => unexplainedCasts(fs.readFileSync(file, 'utf8')).map((line) => `${path.relative(ROOT, file)}:${line}`));
    expect(missing).toEqual([]);
  });
});
