// The real command as a child process: help, version, routing failures and their exit statuses.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cliHelpLines } from './texts';
import { makeCliSandbox, runBrevanta } from './testing/run-cli';

const HELP = cliHelpLines('brevanta', JSON.parse(fs.readFileSync(path.resolve('package.json'), 'utf8')).version).join('\n') + '\n';

describe('brevanta', () => {
  it.each([[[]], [['help']], [['-h']], [['--help']]])('%j prints the help and ends with 0', async (args) => {
    const result = await runBrevanta(args, makeCliSandbox());
    expect(result).toEqual({ code: 0, stdout: HELP, stderr: '' });
  });

  it.each([[['--version']], [['-v']]])('%j prints the version alone', async (args) => {
    const result = await runBrevanta(args, makeCliSandbox());
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^\d+\.\d+\.\d+\n$/);
  });

  it.each([
    ['a typo of a command', ['modell'], '未知命令: modell\n'],
    ['several unquoted words', ['list', 'files'], '未知命令: list files\n'],
    ['an unknown area:verb', ['config:frob'], '未知命令: config:frob\n'],
    ['a short form without its verb', ['watch'], 'Usage: brevanta watch list|history|templates\n'],
  ])('%s ends with 1 and says why on standard error', async (_name, args, first) => {
    const result = await runBrevanta(args, makeCliSandbox());
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr.startsWith(first)).toBe(true);
  });

  it('reports an unknown command with the ways to run a task, under the name the launcher was given', async () => {
    const result = await runBrevanta(['modell'], makeCliSandbox({ BVT_CLI_NAME: ' bvt ' }));
    expect(result.stderr).toBe(
      [
        '未知命令: modell',
        '要当作 Agent 任务，请用引号包住完整说明，或显式指定：',
        '  bvt "你的任务说明（可含空格）"',
        '  bvt --task "单词语任务也可以"',
        '  bvt agent:run "..."',
        '查看命令: bvt --help',
        '',
      ].join('\n'),
    );
  });
});
