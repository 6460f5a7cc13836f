/*
 * Takes one file-writing run of the real agent service from the page's request to its completion.
 * The model is scripted to call the write tool and then to finish; in between, the run stands
 * still until the page approves. The test checks the file on disk, the events of the asking page
 * and the silence of a second page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { callBridge as call } from '../support/browser';
import { startModelServer, type ModelServer } from '../support/model-server';
import { startWithRealAgent } from './agent-host';
import { BridgeTestHost } from './bridge-host';

/**
 * Collects the page's agent events in one global list, so a test can look at them after the fact.
 */
const RECORD_EVENTS = `
  globalThis.events = [];
  for (const name of ['onRunning', 'onStep', 'onNeedConfirm', 'onComplete', 'onError'])
    b.agent[name]((payload) => events.push({ name, payload }));
`;

describe('a run of the real agent service over the bridge', () => {
  let server: ModelServer;
  const host = new BridgeTestHost();
  let main: Page;
  let other: Page;

  beforeAll(async () => {
    server = await startModelServer();
    await startWithRealAgent(host, server);
    main = await host.openPage();
    other = await host.openFileManager();
    await call(main, RECORD_EVENTS);
    await call(other, RECORD_EVENTS);
  }, 60_000);
  afterAll(async () => {
    await host.stop();
    await server?.close();
  });

  it('streams steps to the asking page, waits for the confirmation and completes; the other page hears nothing', async () => {
    const target = path.join(host.dir, 'home', 'note.txt');
    server.script('model-a', { toolCalls: [{ id: 'w1', name: 'write_text_file', arguments: { path: target, mode: 'create', content: 'from the agent' } }] }, { text: 'Written.' });
    // Strict mode makes the write wait for approval, so the promise is kept in a global and read
    // after the confirmation. Awaiting it here would block the test.
    await call(main, `globalThis.reply = b.agent.run({ agentKey: 'tab-1', message: 'write the note', context: { terminalOutput: [], terminalType: 'local' }, config: { executionMode: 'strict' } });`);
    await expect.poll(async () => ((await call(main, 'return events')) as Array<{ name: string }>).some((e) => e.name === 'onNeedConfirm'), { timeout: 20_000 }).toBe(true);
    // While the first run waits, a second one for the same key is turned away with an answer, not
    // an exception, and the waiting run goes on undisturbed.
    expect(await call(main, `return b.agent.run({ agentKey: 'tab-1', message: 'again', context: {}, config: {} })`)).toEqual({ success: false, error: 'Agent is already running', aborted: false });
    const confirm = ((await call(main, 'return events')) as Array<{ name: string; payload: any }>).find((e) => e.name === 'onNeedConfirm')!.payload;
    expect(confirm).toMatchObject({ agentId: 'tab-1', ptyId: 'tab-1', toolName: 'write_text_file' });
    // The tool call id is taken from the event, so the test does not rely on it being equal to the
    // scripted 'w1'.
    expect(await call(main, `return b.agent.confirm({ ptyId: 'tab-1', toolCallId: ${JSON.stringify(confirm.toolCallId)}, approved: true })`)).toBe(true);

    expect(await call(main, 'return reply')).toEqual({ success: true, result: 'Written.' });
    expect(fs.readFileSync(target, 'utf8')).toBe('from the agent');
    const events = (await call(main, 'return events')) as Array<{ name: string; payload: any }>;
    expect(events.find((e) => e.name === 'onRunning')?.payload).toEqual({ agentId: 'tab-1', ptyId: 'tab-1', userTask: 'write the note' });
    // Steps carry an agentId that extends the key, as in 'tab-1_…', whereas onRunning and
    // onNeedConfirm use the plain key. ptyId is the same in all of them.
    expect(events.filter((e) => e.name === 'onStep').every((e) => e.payload.ptyId === 'tab-1' && e.payload.agentId.startsWith('tab-1_'))).toBe(true);
    // The reply may overtake the closing event, so the test polls for onComplete before it reads
    // the payload.
    await expect.poll(async () => ((await call(main, 'return events')) as Array<{ name: string }>).at(-1)?.name).toBe('onComplete');
    expect(((await call(main, 'return events')) as Array<{ name: string; payload: any }>).at(-1)!.payload).toMatchObject({ ptyId: 'tab-1', result: 'Written.', aborted: false });
    expect(await call(other, 'return events')).toEqual([]);
  });
});
