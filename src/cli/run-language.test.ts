// A run of the real command speaks the terminal's language in the steps the services write, whatever
// the desktop's language setting says: a web page fetch, refused on loopback, in both languages.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../test/support/model-server';
import { makeCliSandbox, runBrevanta } from './testing/run-cli';

let model: ModelServer;
beforeAll(async () => {
  model = await startModelServer();
});
afterAll(() => model.close());

describe('the steps of a run', () => {
  it.each([
    ['an English terminal over a Chinese setting', 'zh-CN', 'en_US.UTF-8', '🔧 [tool_call] Reading: https://127.0.0.1:9/page', '❌ Read failed: '],
    ['a Chinese terminal over an English setting', 'en-US', 'zh_CN.UTF-8', '🔧 [tool_call] 阅读网页: https://127.0.0.1:9/page', '❌ 阅读失败: '],
  ])('follow %s', async (_name, stored, lang, fetching, failed) => {
    const name = `lang-${stored}`;
    const sandbox = makeCliSandbox({ LANG: lang, BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: name });
    expect((await runBrevanta(['config:set', 'language', stored], sandbox)).code).toBe(0);
    model.script(name, { onlyStreamed: true, toolCalls: [{ id: 'w', name: 'web_fetch', arguments: { url: 'https://127.0.0.1:9/page' } }] }, { onlyStreamed: true, text: 'Done.' });
    const run = await runBrevanta(['fetch the page', '--mode', 'free'], sandbox);
    expect(run.stdout).toContain(`${fetching}\n`);
    expect(run.stdout).toContain(failed);
  }, 60_000);
});
