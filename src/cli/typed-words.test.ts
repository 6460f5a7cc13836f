// What the README says of help words, options and short forms, row by row, over the real command.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HistoryService } from '../services/agent/history/history.service';
import { makeRecord } from '../../test/support/history-records';
import { makeCliSandbox, runBrevanta, type CliSandbox, type CliResult } from './testing/run-cli';

/**
 * Runs of whitespace shrink to one space, so a row's phrase is found even where the README wraps
 * it over two lines; the `readme` strings must be single-spaced for the same reason.
 */
const README = fs.readFileSync(path.resolve(__dirname, '..', '..', 'README.md'), 'utf8').replace(/\s+/g, ' ');

/**
 * Keeps lines with a bracketed start followed by ✓ or ✗, so other printed lines cannot shift the
 * expected titles. Empty output splits into one empty string, which the pattern drops.
 */
const recordLines = (stdout: string) => stdout.trim().split('\n').filter((line) => /^\[.*\] [✓✗] /.test(line));

function withRecords(sandbox: CliSandbox, count: number): void {
  const history = new HistoryService({ dataDir: sandbox.dataDir });
  // Record i is stamped i minutes after 08:00 UTC on 1 March 2026 (months count from zero), so the
  // twelve have distinct times and a known order.
  for (let i = 1; i <= count; i++) history.saveAgentRecord(makeRecord(`r${i}`, { timestamp: Date.UTC(2026, 2, 1, 8, i), title: `title ${i}` }));
}

interface Row {
  /** the README's words for it */
  readme: string;
  args: string[];
  check: (result: CliResult, sandbox: CliSandbox) => Promise<void> | void;
}

const ROWS: Row[] = [
  {
    readme: '`brevanta config:set language --help` stores "--help" as the language ("✓ Set language", status 0)',
    args: ['config:set', 'language', '--help'],
    async check(result, sandbox) {
      expect(result).toEqual({ code: 0, stdout: '✓ Set language\n', stderr: '' });
      // A second command in the same sandbox reads the value back, which shows it was stored and
      // not just announced.
      expect((await runBrevanta(['config:get', 'language'], sandbox)).stdout).toBe('"--help"\n');
    },
  },
  {
    readme: '(`brevanta config:set --help` prints its usage)',
    args: ['config:set', '--help'],
    check: (result) => expect([result.code, result.stdout]).toEqual([0, expect.stringMatching(/^Usage: brevanta config:set <key> <value>/)]),
  },
  {
    readme: '`brevanta pty:exec ls --help` prints the help of `ls`',
    args: ['pty:exec', 'ls', '--help'],
    check: (result) => expect([result.code, result.stdout]).toEqual([0, expect.stringMatching(/Usage: ls \[OPTION\]/)]),
  },
  {
    readme: '`brevanta history list --limit 2` lists the last ten records, as `brevanta history:list` does',
    args: ['history', 'list', '--limit', '2'],
    // of twelve
    check: (result) => expect(recordLines(result.stdout).map((line) => /title \d+/.exec(line)?.[0])).toEqual(Array.from({ length: 10 }, (_, i) => `title ${i + 3}`)),
  },
  {
    readme: '`brevanta history:list --limit 2` the last two',
    args: ['history:list', '--limit', '2'],
    // Records print oldest first, so the last two of twelve read 11, then 12.
    check: (result) => expect(recordLines(result.stdout).map((line) => /title \d+/.exec(line)?.[0])).toEqual(['title 11', 'title 12']),
  },
  {
    readme: 'an option the command does not take is refused with status 2',
    args: ['history', 'list', '--since', '2'],
    check: (result) => expect([result.code, result.stdout]).toEqual([2, '']),
  },
];

describe('the README\'s words on the command line', () => {
  it.each(ROWS.map((row) => [row.args.join(' '), row] as const))('%s does what the README says', async (_name, row) => {
    // Checked before the command runs: rewording the README fails the row until its `readme`
    // string follows.
    expect(README).toContain(row.readme);
    // A new sandbox for each row keeps the `--help` that the first row stores as language out of
    // the later ones.
    const sandbox = makeCliSandbox();
    withRecords(sandbox, 12);
    await row.check(await runBrevanta(row.args, sandbox), sandbox);
  }, 30_000);
});
