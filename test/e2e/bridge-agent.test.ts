/*
 * Checks how the bridge carries agent calls and events, with a scripted agent in place of the real
 * service so that ids and event order are fixed. A run pauses twice, for a confirmation and for a
 * secret, and each pause ends when the page answers over the bridge. Agent, host and both pages
 * are shared by the tests, so a test that reads the event list again empties it first, and the
 * failure switch is set back after use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { skillEnvKey } from '../../src/services/credential/credential.service';
import { callBridge as call } from '../support/browser';
import { BridgeTestHost, terminalRuntimeWith } from './bridge-host';
import { ScriptedAgentService } from './scripted-agent';

const RECORD_EVENTS = `
  globalThis.events = [];
  for (const name of ['onRunning', 'onStep', 'onStepRemoved', 'onNeedConfirm', 'onNeedSecureInput', 'onComplete', 'onError'])
    b.agent[name]((payload) => events.push({ name, payload }));
`;

describe('the agent family over the bridge', () => {
  // Created outside the host so that the tests can switch on a failure and read the settings it
  // was given.
  const agent = new ScriptedAgentService();
  const host = new BridgeTestHost();
  let main: Page;
  let other: Page;

  beforeAll(async () => {
    await host.start({ runtime: async () => terminalRuntimeWith(agent) });
    main = await host.openPage();
    other = await host.openFileManager();
    await call(main, RECORD_EVENTS);
    await call(other, RECORD_EVENTS);
  }, 60_000);
  afterAll(() => host.stop());

  const eventsOf = async (page: Page) => (await call(page, 'return events')) as Array<{ name: string; payload: any }>;
  // Returns the first event of that name, so old events must be cleared before a test waits for
  // the same name again.
  const waitFor = async (name: string) => {
    await expect.poll(async () => (await eventsOf(main)).some((e) => e.name === name)).toBe(true);
    return (await eventsOf(main)).find((e) => e.name === name)!.payload;
  };

  it('streams a run to the page that asked: confirmation, secure input into the credential store, completion', async () => {
    // The run pauses for the page's answers, so its promise is stored in the page and read once
    // both have been given.
    await call(main, `globalThis.runReply = b.agent.run({ agentKey: 'tab-1', message: 'list files', context: { paneId: 'p' }, config: { executionMode: 'strict', debugMode: true } });`);
    const confirm = await waitFor('onNeedConfirm');
    expect(confirm).toMatchObject({ agentId: 'tab-1', ptyId: 'tab-1', toolCallId: 'call-1', toolArgs: { command: 'ls -la' }, reasons: ['writes'] });
    expect(await call(main, `return b.agent.run({ agentKey: 'tab-1', message: 'again', context: {}, config: {} })`)).toEqual({ success: false, error: 'Agent is already running', aborted: false });
    // An id that does not match the waiting call is refused, and the confirmation stays open for
    // the right one.
    expect(await call(main, `return b.agent.confirm({ ptyId: 'tab-1', toolCallId: 'other', approved: true })`)).toBe(false);
    expect(await call(main, `return b.agent.confirm({ ptyId: 'tab-1', toolCallId: 'call-1', approved: true })`)).toBe(true);

    const secure = await waitFor('onNeedSecureInput');
    expect(secure).toMatchObject({ ptyId: 'tab-1', requestId: 'req-1', skillId: 'weather', envName: 'WEATHER_KEY' });
    expect(await call(main, `return b.agent.resolveSecureInput({ ptyId: 'tab-1', requestId: 'wrong', value: 'x' })`)).toBe(false);
    expect(await call(main, `return b.agent.resolveSecureInput({ ptyId: 'tab-1', requestId: 'req-1', value: 'sk-weather' })`)).toBe(true);
    expect(await call(main, 'return runReply')).toEqual({ success: true, result: 'done with key' });
    // The secret is found in the host's credential store under the skill's key, not merely in the
    // agent's reply.
    expect(host.ctx.services.require('credentialService').getCredentialSync(skillEnvKey('weather', 'WEATHER_KEY'))).toBe('sk-weather');

    const events = await eventsOf(main);
    const names = events.map((e) => e.name);
    // The whole sequence is compared, so a repeated, missing or additional event fails the test,
    // as would an onError or onStepRemoved.
    expect(names).toEqual(['onRunning', 'onStep', 'onNeedConfirm', 'onStep', 'onNeedSecureInput', 'onComplete']);
    const [running, step] = events;
    expect(running.payload).toEqual({ agentId: 'tab-1', ptyId: 'tab-1', userTask: 'list files' });
    expect(step.payload.agentId).toMatch(/^tab-1_\d+_\d+$/);
    // Twenty digits are beyond what a JavaScript number holds exactly, so the count has to reach
    // the page as a string to keep them all.
    expect(step.payload.step.tokens).toBe('12345678901234567890');
    expect(events.at(-1)!.payload).toMatchObject({ ptyId: 'tab-1', result: 'done with key', pendingUserMessages: [], aborted: false });
    expect(await eventsOf(other)).toEqual([]);
    // The page's debug flag is replaced by the setting.
    expect(agent.settingsSeen[0]).toEqual({ executionMode: 'strict', debugMode: false });
  });

  it('names every event of an assistant conversation by its own id', async () => {
    // The list is emptied in the same call that starts the run, so none of its events can be lost.
    await call(main, `events.length = 0; globalThis.runReply = b.agent.runStandalone({ agentKey: 'conv-7', message: 'write', context: {}, config: {} });`);
    await waitFor('onNeedConfirm');
    // No toolCallId is given and the call is declined, yet the scripted run goes on to ask for the
    // secret.
    await call(main, `await b.agent.confirm({ ptyId: 'conv-7', approved: false });`);
    await waitFor('onNeedSecureInput');
    // An empty value that is not marked as cancelled is still accepted as an answer; the run then
    // finishes without a key.
    expect(await call(main, `return b.agent.resolveSecureInput({ ptyId: 'conv-7', requestId: 'req-1', value: '', cancelled: false })`)).toBe(true);
    expect(await call(main, 'return runReply')).toEqual({ success: true, result: 'done without key' });
    const ids = (await eventsOf(main)).map((e) => [e.payload.agentId, e.payload.ptyId]);
    // Both ids of each event go into one set, so a single deviating id is enough to fail. Runs
    // started with run use a longer agentId for their steps.
    expect(new Set(ids.flat())).toEqual(new Set(['conv-7']));
  });

  it('answers a failed run with its cleaned error, also sent as "agent:error"', async () => {
    // The message has 310 characters: 10 up to the first x, then 300 of them. Cleaning turns the
    // line break into a space and cuts the text to 300 characters plus three dots, which makes
    // 303.
    agent.failWith = `bad\nthing ${'x'.repeat(300)}`;
    try {
      await call(main, `events.length = 0;`);
      const reply = (await call(main, `return b.agent.run({ agentKey: 'tab-2', message: 'fail', context: {}, config: {} })`)) as { success: boolean; error: string; aborted: boolean };
      expect(reply.success).toBe(false);
      expect(reply.error.startsWith('bad thing ')).toBe(true);
      expect(reply.error).toHaveLength(303);
      expect(reply.error.endsWith('...')).toBe(true);
      const error = await waitFor('onError');
      expect(error.error).toBe(reply.error);
    } finally {
      // The agent is shared, so the failure is switched off even when a check above has thrown.
      agent.failWith = null;
    }
  });

  it('answers "idle" and nothing for a key without an agent', async () => {
    // Asking about an unknown key is no error: the phase is 'idle' and the status is undefined.
    expect(await call(main, `return b.agent.getExecutionPhase('nobody')`)).toBe('idle');
    expect(await call(main, `return b.agent.getStatus('nobody')`)).toBeUndefined();
  });
});
