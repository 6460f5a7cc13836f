/*
 * Drives the model and AI debug channels from page code, through a started main app whose only AI
 * profile points at a loopback model server. Both are started once and shared, so state such as
 * the debug log carries from step to step. The first two tests script one reply per stream and
 * compare what each stream's callbacks recorded. The last walks the debug log through its whole
 * life in a fixed order: open, record, copy, export, close, run again while closed, clear.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge as call } from '../support/browser';
import { startMainApp, type MainApp } from '../support/main-app';
import { startModelServer, type ModelServer } from '../support/model-server';
import { answerFileDialog } from '../support/file-dialog';

// Not shaped like any key the log's patterns know, so only knowing the profile's key can hide it.
const PROFILE_KEY = 'loopback-7d41c0e9-credential';
// A skill's value, as secure input stores it.
const SKILL_VALUE = 'weather-3b9e61-value';

/** Starts keyless streams together in the page; each records what reached its own callbacks. */
const STREAMS = (count: number, then = '') => `
  const runs = Array.from({ length: ${count} }, () => ({ chunks: [], done: 0, errors: [] }));
  const ended = runs.map((run) => new Promise((resolve) => {
    b.ai.chatStream([{ role: 'user', content: 'hello' }], (c) => run.chunks.push(c), () => { run.done++; resolve(); }, (e) => { run.errors.push(e); resolve(); }, 'a');
  }));
  ${then}
  await Promise.all(ended);
  return runs;
`;

describe('model and AI debug channels through the page bridge of the real main process', () => {
  let server: ModelServer;
  let app: MainApp;

  beforeAll(async () => {
    // The model server comes first because its address goes into the profile the app starts with.
    server = await startModelServer();
    app = await startMainApp({
      settings: {
        setupCompleted: true,
        aiProfiles: [{ id: 'a', name: 'Loopback', apiUrl: server.openaiUrl, apiKey: PROFILE_KEY, model: 'model-a', contextLength: 64000 }],
        activeAiProfileId: 'a',
      },
    });
  }, 120_000);

  afterAll(async () => {
    // Optional calls, because a failed start leaves these variables unset and the clean-up must
    // not add an error of its own.
    await app?.close();
    await server?.close();
  });

  it('gives two keyless streams started together their own keys: each gets only its own chunks and one end', async () => {
    // Two replies for two streams. The delay between events keeps both streams open at once, which
    // is when chunks could reach the wrong callbacks.
    server.script('model-a', { text: ['a1', 'a2', 'a3'], eventDelayMs: 30, onlyStreamed: true }, { text: ['b1', 'b2', 'b3'], eventDelayMs: 30, onlyStreamed: true });
    const runs = (await call(app.page, STREAMS(2))) as Array<{ chunks: string[]; done: number; errors: string[] }>;
    // Which stream takes which reply is not fixed, hence the sort. Mixed-up chunks would still
    // show, for example as `a1 b2 a3`.
    expect(runs.map((r) => r.chunks.join(' ')).sort()).toEqual(['a1 a2 a3', 'b1 b2 b3']);
    // The count matters: a promise ignores a second resolve, so a repeated end would be visible
    // only as `done` being 2.
    expect(runs.map((r) => [r.done, r.errors])).toEqual([
      [1, []],
      [1, []],
    ]);
  }, 30_000);

  it('aborts nothing for an empty or missing id', async () => {
    // Four chunks 80 ms apart take about a quarter of a second or more, so the aborts sent after
    // 100 ms arrive while both streams are still running.
    const slow = { text: ['x1', 'x2', 'x3', 'x4'], eventDelayMs: 80, onlyStreamed: true };
    server.script('model-a', slow, slow);
    const runs = (await call(app.page, STREAMS(2, `await new Promise((r) => setTimeout(r, 100)); await b.ai.abort(''); await b.ai.abort();`))) as Array<{ chunks: string[]; done: number }>;
    // Full text plus one end for both runs shows that neither call was taken to mean "abort
    // everything".
    expect(runs.map((r) => [r.chunks.join(''), r.done])).toEqual([
      ['x1x2x3x4', 1],
      ['x1x2x3x4', 1],
    ]);
  }, 30_000);

  it('records model traffic while the debug window is open, never with the profile key or a stored skill value, and exports where the dialog says', async () => {
    const { page, dataDir } = app;
    expect(await call(page, 'return b.aiDebugIsWindowOpen()')).toBe(false);
    await call(page, 'await b.aiDebugOpenWindow()');
    expect(await call(page, 'return b.aiDebugIsWindowOpen()')).toBe(true);
    server.setDefault({ text: 'seen' });
    // the agent's requests go through the client's logged path
    expect(await call(page, `return b.userSkill.setEnv('weather', 'TOKEN', '${SKILL_VALUE}')`)).toEqual({ success: true });
    // The message carries both values on purpose, so the request that gets logged would contain
    // them unless they are replaced.
    expect(await call(page, `return b.agent.runStandalone({ agentKey: 'debug-1', message: 'my key is ${PROFILE_KEY} and the token ${SKILL_VALUE}', context: {}, config: {}, profileId: 'a' })`)).toMatchObject({ success: true });
    const entries = (await call(page, 'return b.aiDebugGetLogs()')) as Array<{ id: string; type: string; data: unknown }>;
    // Other entry types and repeats are allowed; these three must be among them.
    expect(entries.map((e) => e.type)).toEqual(expect.arrayContaining(['request_start', 'response_chunk', 'response_done']));
    expect(JSON.stringify(entries)).not.toContain(PROFILE_KEY);
    // The absence check above would also pass if the message had never been logged. Finding the
    // sentence with its two replacements proves it was.
    expect(JSON.stringify(entries)).toContain('my key is [REDACTED] and the token [REDACTED]');
    // Copying an entry yields the same JSON as `aiDebugGetLogs` gives for it, indented by two. An
    // id that matches no entry yields null.
    expect(await call(page, `return b.aiDebugCopyEntry(${JSON.stringify(entries[0].id)})`)).toBe(JSON.stringify(entries[0], null, 2));
    expect(await call(page, `return b.aiDebugCopyEntry('log_0_0')`)).toBeNull();

    const logFile = (await call(page, 'return b.aiDebugGetLogFilePath()')) as string;
    expect(path.dirname(logFile)).toBe(path.join(dataDir, 'ai-debug-logs'));

    // the page's path only suggests the name; the file goes where the dialog is answered
    const chosen = path.join(fs.mkdtempSync(path.join(dataDir, 'export-')), 'debug.txt');
    // The answer is set up before the export is asked for and awaited only afterwards, so the
    // dialog finds it ready when it opens.
    const suggested = answerFileDialog(page, chosen);
    expect(await call(page, `return b.aiDebugExportLogs('/etc/elsewhere/suggested.txt')`)).toEqual({ success: true });
    expect((await suggested).name).toBe('suggested.txt');
    const exported = fs.readFileSync(chosen, 'utf8');
    // One line per entry and no newline at the end: a trailing newline would add an empty last
    // part and make the length one too many.
    expect(exported.split('\n')).toHaveLength(entries.length);
    expect(exported).toMatch(/^\[[^\]]+\] \[request_start\] \{/);
    expect(exported).not.toContain(PROFILE_KEY);
    expect(exported).not.toContain(SKILL_VALUE);
    const dismissed = answerFileDialog(page, null);
    // A null answer dismisses the dialog, which the export reports as cancelled and not as an
    // error.
    expect(await call(page, `return b.aiDebugExportLogs('x.txt')`)).toEqual({ success: false, canceled: true });
    await dismissed;

    expect(await call(page, 'return b.aiDebugCloseWindow()')).toEqual({ closed: true });
    // A second close finds no window and says so instead of failing.
    expect(await call(page, 'return b.aiDebugCloseWindow()')).toEqual({ closed: false });
    await expect.poll(() => call(page, 'return b.aiDebugGetLogFilePath()')).toBeNull();
    // The bridge no longer names the file once the window is closed, so this reads the path kept
    // from earlier.
    expect(fs.readFileSync(logFile, 'utf8')).not.toMatch(new RegExp(`${PROFILE_KEY}|${SKILL_VALUE}`));
    // entries stay after the window closed, and none are added while it is closed
    expect(await call(page, `return b.agent.runStandalone({ agentKey: 'debug-2', message: 'quiet', context: {}, config: {}, profileId: 'a' })`)).toMatchObject({ success: true });
    // Deep equality with the list taken before closing covers both halves: nothing was dropped,
    // and the `debug-2` run added nothing.
    expect(await call(page, 'return b.aiDebugGetLogs()')).toEqual(entries);
    expect(await call(page, 'return b.aiDebugClearLogs()')).toBe(true);
    expect(await call(page, 'return b.aiDebugGetLogs()')).toEqual([]);
  }, 60_000);
});
