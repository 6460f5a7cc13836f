// What a run receives from its neighbours, through both composition roots: the desktop's main
// process as it starts and the `brevanta` command, each on a data folder holding an enabled user
// skill, two host-memory documents and one knowledge document, against the loopback model server.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge as call } from '../support/browser';
import { startMainApp, type MainApp } from '../support/main-app';
import { startModelServer, type ModelServer, type RecordedRequest } from '../support/model-server';
import { writeTinyModel } from '../support/tiny-model';
import { makeCliSandbox, runBrevanta } from '../../src/cli/testing/run-cli';

/**
 * Each mark is a string of its own, so finding it in a request tells which source got there.
 * UPDATED_MARK occurs only in the scripted upkeep reply, so a note that holds it must have been
 * rewritten from that reply.
 */
const PERSONAL_MARK = 'MEMORY-PERSONAL-TEAPOT';
const LOCAL_MARK = 'MEMORY-LOCAL-KETTLE';
const SKILL_MARK = 'SKILLMARK-ROTATOR';
const RUNBOOK_MARK = 'RUNBOOK-MARK-NIGHTLY';
const UPDATED_MARK = 'MEMORY-UPDATED-SAUCER';
const RUNBOOK = `Rotate the nginx access logs on web-1 every night and keep seven days. ${RUNBOOK_MARK}`;
const TASK = 'rotate the nginx access logs';

/**
 * Both roots get the same settings: the desktop as an object at its start, the command as JSON
 * through config:set.
 */
const KNOWLEDGE_SETTINGS = { enabled: true, embeddingMode: 'local', localModel: 'auto', embeddingDevice: 'cpu', chunkStrategy: 'paragraph', searchTopK: 10, enableRerank: false, enableHostMemory: true, autoSaveUploads: true };

/** The user skill, the two host memories a local terminal's run sees and the tiny embedding model. */
function seed(dataDir: string): void {
  // The folder name matters: it comes back as the skill's id, user:log-rotation, in the
  // description of the skill tool.
  const skillDir = path.join(dataDir, 'skills', 'log-rotation');
  fs.mkdirSync(skillDir, { recursive: true });
  fs.writeFileSync(path.join(skillDir, 'SKILL.md'), `---\nname: Log rotation\ndescription: Rotates web server logs ${SKILL_MARK}\nenabled: true\n---\n\nUse logrotate with a nightly schedule.\n`);
  const docs = path.join(dataDir, 'knowledge', 'context-docs');
  fs.mkdirSync(docs, { recursive: true });
  fs.writeFileSync(path.join(docs, 'personal.md'), `## Preferences\n\nThe user answers in short lines. ${PERSONAL_MARK}\n`);
  fs.writeFileSync(path.join(docs, 'local.md'), `## This machine\n\nDebian with nginx installed. ${LOCAL_MARK}\n`);
  // The model has to lie in the data folder before anything is embedded, which is why seeding
  // comes before the app's start and before the first command.
  writeTinyModel(path.join(dataDir, 'models', 'embedding', 'bge-base-zh-v1.5'), { dim: 768 });
}

/**
 * Upkeep requests are told apart by a phrase in their messages. A request without a body or
 * messages turns into an empty list and does not match.
 */
const isUpkeep = (body: any) => JSON.stringify(body?.messages ?? []).includes('知识文档维护助手');
const systemText = (r: RecordedRequest) => String(r.body.messages[0].content);
/**
 * When no skill tool is offered this gives the text "undefined", so the check on it fails with a
 * readable difference instead of a type error.
 */
const skillToolText = (r: RecordedRequest) => String((r.body.tools as Array<{ function: { name: string; description: string } }>).find((t) => t.function.name === 'skill')?.function.description);
/**
 * Tool replies travel back to the model as messages in the following request, so they are read
 * from what the server recorded, not from the run's result.
 */
const toolOutputs = (r: RecordedRequest) => (r.body.messages as Array<{ role: string; content: unknown }>).filter((m) => m.role === 'tool').map((m) => String(m.content)).join('\n');

/** What the first request of a run must carry: both memories, the skill in the prompt and the skill tool, and the knowledge hit. */
function expectSources(first: RecordedRequest): void {
  // The system prompt has to carry all of these at once, in the first request, before the model
  // could have called a tool to fetch them.
  const system = systemText(first);
  expect(system).toContain(PERSONAL_MARK);
  expect(system).toContain(LOCAL_MARK);
  expect(system).toContain('# 用户技能');
  expect(system).toContain(SKILL_MARK);
  expect(system).toContain(RUNBOOK_MARK);
  expect(skillToolText(first)).toContain(`- user:log-rotation: Rotates web server logs ${SKILL_MARK}`);
}

/**
 * The scripted model asks for this search itself, so the test decides the query and only the
 * tool's answer comes from the program.
 */
const SEMANTIC_CALL = { toolCalls: [{ id: 's1', name: 'search_history', arguments: { mode: 'semantic', keyword: 'nginx access logs rotation' } }] };

describe('the sources of a run through both composition roots', () => {
  let server: ModelServer;

  beforeAll(async () => {
    // One server serves both roots, so its scripts and recorded requests outlive a test; the
    // command-line test resets it before it begins.
    server = await startModelServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  describe('the desktop', () => {
    let app: MainApp | undefined;
    let dataDir: string;

    beforeAll(async () => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-sources-'));
      seed(dataDir);
      app = await startMainApp({
        dataDir,
        settings: {
          setupCompleted: true,
          language: 'en-US',
          aiProfiles: [{ id: 'a', name: 'Loopback', apiUrl: server.openaiUrl, apiKey: 'k', model: 'model-a', contextLength: 64000 }],
          activeAiProfileId: 'a',
          agentOnboardingShown: true,
          agentOnboardingCompleted: true,
          knowledgeSettings: KNOWLEDGE_SETTINGS,
        },
      });
    }, 240_000);
    afterAll(async () => {
      // The app is closed before its data folder goes, so that it is not still using the files
      // being removed.
      await app?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    it('gives a local terminal run the memories, the skill and the knowledge hit, then updates the memory and indexes the conversation', async () => {
      const { page } = app!;
      // The document is added only once the knowledge service reports itself ready.
      expect(await call(page, 'return b.knowledge.waitInitialized()')).toBe(true);
      // The text is plain ASCII, so its length in characters is also its size in bytes.
      const doc = { filename: 'runbook.md', content: RUNBOOK, fileSize: RUNBOOK.length, fileType: 'md' };
      expect(await call(page, `return b.knowledge.addDocument(${JSON.stringify(doc)}, {})`)).toMatchObject({ success: true });
      const ptyId = (await call(page, `return (await b.pty.create({ shell: '/bin/sh', cols: 80, rows: 24 })).id`)) as string;
      // The terminal's id serves as both the agent key and the context's terminal. Values go in
      // through JSON.stringify because the call is source text evaluated in the page, where quotes
      // in a task would otherwise break it.
      const run = (task: string) => call(page, `return b.agent.run({ agentKey: ${JSON.stringify(ptyId)}, message: ${JSON.stringify(task)}, context: { ptyId: ${JSON.stringify(ptyId)}, terminalOutput: [], terminalType: 'local' }, config: { executionMode: 'relaxed' } })`);

      // The upkeep reply is tied to a test on the request and the run's reply to streamed
      // requests, so the two cannot take each other's answer whichever comes first.
      server.scriptWhen(isUpkeep, { text: `## Preferences\n\nThe user rotates logs nightly. ${UPDATED_MARK}` });
      server.script('model-a', { onlyStreamed: true, text: 'Logs now rotate nightly.' });
      expect(await run(TASK)).toEqual({ success: true, result: 'Logs now rotate nightly.' });
      expectSources(server.requests.find((r) => r.stream)!);
      const personal = path.join(dataDir, 'knowledge', 'context-docs', 'personal.md');
      // The run's result does not wait for the memory to be rewritten, so the file is polled.
      await expect.poll(() => fs.readFileSync(personal, 'utf8'), { timeout: 20_000 }).toContain(UPDATED_MARK);

      // the index is written beside the memory; a search before it lands falls back to keywords
      await expect
        .poll(
          async () => {
            // Every attempt starts from a cleared server and a fresh pair of replies. Without
            // that, an attempt that found no index yet would leave its requests behind for the
            // next one to read.
            server.reset();
            server.script('model-a', { onlyStreamed: true, ...SEMANTIC_CALL }, { onlyStreamed: true, text: 'Found it.' });
            await run('what did we do about the logs before');
            // The first streamed request leads to the search call and the last one carries the
            // search's output back, so the last is read.
            return toolOutputs(server.requests.filter((r) => r.stream).at(-1)!);
          },
          { timeout: 30_000, interval: 500 },
        )
        .toMatch(new RegExp(`语义搜索找到 \\d+ 条相关历史记录[\\s\\S]*${TASK}`));
      // the start-up report is in the log, and names nothing missing
      const logDir = path.join(dataDir, 'logs');
      // All log files are joined, so the check does not depend on their names or on which one
      // holds the report.
      const log = fs.readdirSync(logDir).map((name) => fs.readFileSync(path.join(logDir, name), 'utf8')).join('');
      expect(log).toContain('Knowledge base ready');
      expect(log).not.toContain('Not in this build yet');
    }, 120_000);
  });

  it('gives a command-line run the same sources, keeps its notes as they were, and its conversation is found by meaning in the next command', async () => {
    server.reset();
    // the tool replies below are read in Chinese, the language of this locale
    const sandbox = makeCliSandbox({ BVT_API_URL: server.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: 'cli-model', LANG: 'zh_CN.UTF-8' });
    seed(sandbox.dataDir);
    // Each command is a run of its own, so the settings and the document reach the later ones only
    // through the sandbox's data folder.
    expect((await runBrevanta(['config:set', 'knowledgeSettings', JSON.stringify(KNOWLEDGE_SETTINGS)], sandbox)).code).toBe(0);
    const runbook = path.join(sandbox.home, 'runbook.md');
    fs.writeFileSync(runbook, RUNBOOK);
    expect((await runBrevanta(['knowledge:add', runbook], sandbox)).code).toBe(0);

    // A reply is ready even though no upkeep is expected: if a request were made, it would be
    // answered and the note would change, so both checks below would notice.
    server.scriptWhen(isUpkeep, { text: `## Preferences\n\nThe user rotates logs nightly. ${UPDATED_MARK}` });
    server.script('cli-model', { onlyStreamed: true, text: 'Logs now rotate nightly.' });
    const first = await runBrevanta([TASK], sandbox);
    expect(first.stdout).toContain('\n=== 结果 ===\nLogs now rotate nightly.\n');
    expectSources(server.requests.find((r) => r.stream)!);
    // a run without a terminal has nobody attending it: it leaves the notes as they were
    expect(fs.readFileSync(path.join(sandbox.dataDir, 'knowledge', 'context-docs', 'personal.md'), 'utf8')).not.toContain(UPDATED_MARK);
    expect(server.requests.filter((r) => isUpkeep(r.body))).toEqual([]);

    // Clearing the first run's requests makes sure that the tool output read below belongs to the
    // second command.
    server.reset();
    server.script('cli-model', { onlyStreamed: true, ...SEMANTIC_CALL }, { onlyStreamed: true, text: 'Found it.' });
    const second = await runBrevanta(['what did we do about the logs before'], sandbox);
    expect(second.stdout).toContain('\n=== 结果 ===\nFound it.\n');
    // There is no polling here, unlike on the desktop: the conversation must already be indexed
    // when the first command exits. The pattern crosses line breaks to find the first task among
    // the hits.
    expect(toolOutputs(server.requests.filter((r) => r.stream).at(-1)!)).toMatch(new RegExp(`语义搜索找到 \\d+ 条相关历史记录[\\s\\S]*${TASK}`));
  }, 120_000);
});
