// The command line's web fetch, run in a folder outside the checkout, against a loopback page with a
// menu, an article and a footer: the model hears the article the extraction worker took out, not the
// page's whole text. Once from the sources (the worker through the TypeScript loader) and once from a
// build (the worker compiled beside the command line).

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleCli, cliBuildDir } from '../../scripts/build-cli.mjs';
import { makeCliSandbox, runBrevantaWithLoopbackFetch, type CliResult, type CliSandbox } from '../../src/cli/testing/run-cli';
import { runNodeChild } from '../support/run-ts';
import { startModelServer, type ModelServer } from '../support/model-server';
import { toolResultsHeard } from '../support/tool-results';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const ARTICLE = 'The night train to Lisbon leaves at nine and reaches the coast before the first ferries run.';
const MENU = 'Home Subscribe Sign in Newsletter Careers';

const filler = Array.from({ length: 6 }, (_, i) => `<p>${ARTICLE} Paragraph ${i + 1} tells of the carriages, the bunks and the dining car that serves soup until midnight.</p>`).join('\n');
const PAGE = `<!doctype html><html><head><title>Night trains</title></head><body>
<nav><ul>${MENU.split(' ').map((word) => `<li><a href="/${word}">${word}</a></li>`).join('')}</ul></nav>
<main><article><h1>Night trains</h1>${filler}</article></main>
<footer><p>Copyright footer text of the site, all rights reserved.</p></footer>
</body></html>`;

let model: ModelServer;
let page: http.Server;
let origin: string;
let builtDir: string;

beforeAll(async () => {
  model = await startModelServer();
  page = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE));
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(page.address() as AddressInfo).port}`;
  // the test's entry built as the command line is, beside the real builds, not made the current one
  builtDir = path.join(cliBuildDir(ROOT), `test-web-fetch-${process.pid}`);
  await bundleCli(ROOT, builtDir, 'src/cli/testing/loopback-fetch-entry.ts');
}, 120_000);
afterAll(async () => {
  await model.close();
  await new Promise((resolve) => page.close(resolve));
  fs.rmSync(builtDir, { recursive: true, force: true });
});

function runBuilt(args: string[], sandbox: CliSandbox): Promise<CliResult> {
  const env = { ...sandbox.env, BVT_CLI_NAME: 'brevanta', BVT_TEST_FETCH_ORIGINS: origin };
  return runNodeChild([path.join(builtDir, 'index.js'), ...args], { env, cwd: sandbox.home, input: '' });
}

const RUNS: { how: string; run: (args: string[], sandbox: CliSandbox) => Promise<CliResult> }[] = [
  { how: 'from the sources', run: (args, sandbox) => runBrevantaWithLoopbackFetch(args, sandbox, [origin]) },
  { how: 'from a build', run: runBuilt },
];

describe('web_fetch from the command line in a folder outside the checkout', () => {
  it.each(RUNS)('gives the model the extracted article $how', async ({ how, run }) => {
    const modelName = `fetch-${how.replace(/\W+/g, '-')}`;
    const sandbox = makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: modelName });
    expect(path.relative(ROOT, sandbox.home).startsWith('..')).toBe(true);
    model.script(modelName, { text: 'Trains' }, { toolCalls: [{ id: 'f1', name: 'web_fetch', arguments: { url: `${origin}/trains` } }] }, { text: 'Nine.' });
    const result = await run(['when does the night train leave'], sandbox);
    expect(result.stdout).toContain('=== Result ===\nNine.');
    const heard = toolResultsHeard(model, modelName).heard('f1');
    expect(heard).toContain(ARTICLE);
    expect(heard).toContain('# Night trains');
    expect(heard).not.toContain('Subscribe');
    expect(heard).not.toContain('Copyright footer');
  }, 120_000);
});
