// The `brevanta` command against the loopback model: a task whose last step failed is told so at
// its end, in the words the conversation page uses, in its history block and by `history list`.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox, runBrevanta } from '../../src/cli/testing/run-cli';
import { startModelServer, type ModelServer } from '../support/model-server';

let model: ModelServer;
beforeAll(async () => {
  model = await startModelServer();
  // the title and the knowledge-document check
  model.setDefault({ text: 'NO_CHANGE' });
});
afterAll(() => model.close());

describe('the end of a command-line task', () => {
  it.each([
    ['a read of a missing file, in English', 'en-US', 'gone.txt', '=== Result ===', '⚠ Ended on a failed step', '⚠', 'File not found. Suggestions: 1) Check if the path is correct'],
    ['a read of a missing file, in Chinese', 'zh-CN', 'gone.txt', '=== 结果 ===', '⚠ 最后一步失败了', '⚠', '文件不存在。建议：1) 检查路径是否正确'],
    ['a read that worked', 'en-US', 'here.txt', '=== Result ===', undefined, '✓', undefined],
  ])('after %s', async (_name, language, file, heading, line, mark, hint) => {
    const sandbox = makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: `m-${language}-${file}` });
    fs.writeFileSync(path.join(sandbox.home, 'here.txt'), 'present\n');
    expect((await runBrevanta(['config:set', 'language', language], sandbox)).code).toBe(0);
    model.script(
      `m-${language}-${file}`,
      { onlyStreamed: true, toolCalls: [{ id: 'r1', name: 'read_file', arguments: { path: path.join(sandbox.home, file) } }] },
      { onlyStreamed: true, text: 'That is what I found.' },
    );
    const run = await runBrevanta(['read the notes'], sandbox);
    expect(run.code, run.stderr).toBe(0);
    const status = /\nsteps: \d+, status: (.*)\n$/.exec(run.stdout)?.[1];
    if (line) {
      expect(run.stdout).toContain(`${heading}\nThat is what I found.\n${line}\n`);
      expect(status).toBe(`completed (${line})`);
    } else {
      expect(run.stdout).toContain(`${heading}\nThat is what I found.\n\n`);
      expect(run.stdout).not.toMatch(/^⚠ /m);
      expect(status).toBe('completed');
    }
    // the hint the model hears for a missing file speaks of files, not of commands
    const heard = model
      .requestsFor(`m-${language}-${file}`)
      .flatMap((request) => (request.body?.messages ?? []) as Array<{ role: string; content?: unknown }>)
      .filter((message) => message.role === 'tool')
      .map((message) => String(message.content ?? ''))
      .join('\n');
    if (hint) {
      expect(heard).toContain(hint);
      expect(heard).not.toMatch(/command is installed|命令是否已安装/);
    }
    const listed = await runBrevanta(['history', 'list'], sandbox);
    expect(listed.stdout).toMatch(new RegExp(`^\\[[^\\]]+\\] ${mark} `));
  }, 60_000);
});
