// How the real command fails: every failure ends with a non-zero status and one line on standard
// error, with no stack and no log lines unless BVT_DEBUG asks for them.

import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../test/support/model-server';
import { makeCliSandbox, runBrevanta } from './testing/run-cli';

/** An address where nothing listens: a port taken and let go again. */
async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

let server: ModelServer;
let unreachable: string;
beforeAll(async () => {
  server = await startModelServer();
  unreachable = `http://127.0.0.1:${await closedPort()}/v1`;
  server.setDefault({ status: 401, errorBody: { error: { message: 'bad key', code: 'invalid_api_key' } } });
});
afterAll(() => server.close());

const model = (url: () => string, name: string) => ({ BVT_API_URL: url(), BVT_API_KEY: 'sk-test', BVT_MODEL: name });

// Each case runs its own process; the unreachable model takes the client's three retries, so the
// cases run side by side.
describe.concurrent('a failing command', () => {
  it.each([
    ['an unknown mode', ['--mode', 'bogus', 'list files'], () => ({}), /^Unknown execution mode: bogus \(allowed: strict, relaxed, free\)$/, false],
    ['--mode without a value', ['list files', '--mode'], () => ({}), /^--mode needs a value: strict, relaxed, free$/, false],
    ['an unknown command', ['modell'], () => ({}), /^Unknown command: modell\. /, false],
    ['a task without a model', ['list files'], () => ({}), /^Agent execution failed: No AI model configured\. Please add an AI profile in settings\. Or set BVT_API_URL, BVT_API_KEY and BVT_MODEL for one call\.$/, true],
    ['a task without a model, in Chinese', ['列出文件'], () => ({ LANG: 'zh_CN.UTF-8' }), /^Agent 执行失败: 未配置 AI 模型，请先在设置中添加 AI 配置。也可以只为这一次调用设置 BVT_API_URL、BVT_API_KEY 和 BVT_MODEL。$/, true],
    ['a task whose model cannot be reached', ['list files'], () => model(() => unreachable, 'gone-model'), /^Agent execution failed: .*127\.0\.0\.1:\d+ refused/, true],
    ['a task whose model refuses the key', ['list files'], () => model(() => server.openaiUrl, 'bad-key-model'), /^Agent execution failed: /, true],
  ])('%s: status 1, one line', async (_name, args, env, line, ran) => {
    const result = await runBrevanta(args, makeCliSandbox(env()));
    expect(result.code).toBe(1);
    expect(result.stderr.split('\n')).toEqual([expect.stringMatching(line), '']);
    // a refused flag stops the command before the run starts
    expect(/Running agent task|正在执行 Agent 任务/.test(result.stdout)).toBe(ran);
  }, 40_000);
});
