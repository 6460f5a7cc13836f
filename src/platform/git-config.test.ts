/*
 * Holds the parser and the writer to the installed git: the same bytes go to parseGitConfig and to
 * a git process, and both results are brought to one list of "key=value" strings. A refusal is
 * undefined on both sides, so refused files are compared like the others. The table of files
 * serves twice, once for reading and once for writing the entries out and letting git read them
 * again.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { formatGitConfig, gitConfigKey, parseGitConfig } from './git-config';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-git-config-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** What git itself reads from the file: its entries as "key=value" ("key" alone for a name without "="), or undefined where it refuses the file. */
function gitReads(bytes: Buffer): string[] | undefined {
  // One path is overwritten by each call, which works because writing and reading are both
  // synchronous.
  const file = path.join(dir, 'config');
  fs.writeFileSync(file, bytes);
  try {
    // With -z git ends each entry with a NUL and puts a line end between key and value, so values
    // holding line ends or "=" stay whole. The environment is replaced so that no configuration of
    // the user or system takes part.
    const out = execFileSync('git', ['config', '--file', file, '--list', '-z'], { cwd: dir, env: { PATH: process.env.PATH, HOME: dir, GIT_CONFIG_NOSYSTEM: '1' }, stdio: ['ignore', 'pipe', 'ignore'] });
    // latin1 keeps one character a byte, as the parser does, so bytes that are no UTF-8 compare
    // equal. The last piece after the final NUL is empty and dropped. Only the first line end
    // becomes "=": "core.pager\nless" turns into "core.pager=less", and an item without one is a
    // name without a value.
    return out.toString('latin1').split('\0').slice(0, -1).map((item) => (item.includes('\n') ? item.replace('\n', '=') : item));
  } catch {
    // execFileSync throws when git exits with an error, which is how a refusal shows.
    return undefined;
  }
}

/**
 * Null and an empty value must stay apart: "core.bare" for the first, "core.pager=" for the
 * second.
 */
const weRead = (bytes: Buffer) => parseGitConfig(bytes)?.map((entry) => (entry.value === null ? gitConfigKey(entry) : `${gitConfigKey(entry)}=${entry.value}`));

// Each file as git reads it: the entries, or a refusal, are compared with git's own reading.
const FILES: Array<[string, string | Buffer]> = [
  ['plain sections and names, lowered', '[Core]\n\tFSMonitor = /x/mark\n\tbare = false\n'],
  ['a subsection keeps its case and takes escapes', '[Filter "Big\\"One\\\\"]\n\tclean = cat\n'],
  ['the old dotted subsection is lowered', '[Diff.Driver]\n\ttextconv = x\n'],
  ['an entry on the header line', '[core] fsmonitor = y\n'],
  ['a name without a value is true', '[core]\n\tbare\n\tfsmonitor\n'],
  ['an empty value', '[core]\n\tpager =\n'],
  ['comments after values, and inside quotes kept', '[alias]\n\tx = !echo a # c\n\ty = "!echo ; b" ; c\n'],
  ['a continued line', '[core]\n\tpager = less \\\n  -R\n'],
  ['escapes in a value', '[core]\n\teditor = "a\\tb\\nc\\\\d\\"e"\n'],
  ['spaces inside a value kept, around it dropped', '[core]\n\tpager =   a    b   \n'],
  ['DOS line ends', '[core]\r\n\tfsmonitor = z\r\n'],
  ['a lone carriage return is a space', '[core]\n\tpager = a\rb\n'],
  ['no line end at the end', '[core]\n\tfsmonitor = w'],
  ['a byte order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('[core]\n\tfsmonitor = v\n')])],
  ['bytes that are no ASCII in a value', Buffer.concat([Buffer.from('[core]\n\tpager = '), Buffer.from([0xc3, 0xa9, 0xff]), Buffer.from('\n')])],
  ['a second section of the same name', '[core]\n\tbare = false\n[remote "origin"]\n\turl = /r\n[core]\n\tfsmonitor = u\n'],
  ['a subsection with spaces before its quote', '[credential   "https://x"]\n\thelper = h\n'],
  ['a comment line and blank lines', '# top\n\n; more\n[core]\n\n\tfsmonitor = t\n'],
  ['refused: an unknown escape', '[core]\n\tpager = a\\qb\n'],
  ['refused: a quote left open at the line end', '[core]\n\tpager = "a\n'],
  ['refused: a header left open', '[core\n\tpager = a\n'],
  ['refused: an empty header', '[]\n\tpager = a\n'],
  ['refused: something after a quoted subsection', '[a "b" c]\n\tx = 1\n'],
  ['refused: a name that does not start with a letter', '[core]\n\t1x = 1\n'],
  ['refused: a name without "="', '[core]\n\tpager less\n'],
  ['refused: a part of a byte order mark', Buffer.concat([Buffer.from([0xef, 0xbb]), Buffer.from('[core]\n')])],
];

describe('git configuration files, read as git reads them', () => {
  it.each(FILES)('%s', (_, content) => {
    const bytes = Buffer.isBuffer(content) ? content : Buffer.from(content, 'latin1');
    expect(weRead(bytes)).toEqual(gitReads(bytes));
  });

  it('refuses a NUL, and an entry before any section, which no setting can be', () => {
    expect(parseGitConfig(Buffer.from('[core]\n\tpager = a\0b\n', 'latin1'))).toBeUndefined();
    // The first letter is met while no header has been read, which ends the parse even though a
    // section follows.
    expect(parseGitConfig(Buffer.from('pager = a\n[core]\n'))).toBeUndefined();
  });

  // The text may differ while the meaning may not. The continued line, for one, is read as "less",
  // three spaces and "-R", and written back quoted on a single line.
  it('writes entries again so that git reads the same from them', () => {
    for (const [, content] of FILES) {
      const bytes = Buffer.isBuffer(content) ? content : Buffer.from(content, 'latin1');
      const entries = parseGitConfig(bytes);
      // Refused files have no entries to write.
      if (!entries) continue;
      expect(gitReads(formatGitConfig(entries))).toEqual(gitReads(bytes));
    }
    // No entries give an empty file, without even a line end.
    expect(formatGitConfig([])).toEqual(Buffer.alloc(0));
  });
});
