/*
 * Follows a skill secret from the model's tool call, through the request shown to the page, into
 * the credential store. Model answers are scripted, and the checks compare three places: the
 * events each page recorded, the stored credential and the raw requests the model received, which
 * must not contain the value. State carries over between tests: the first pins the skill-manager
 * for tab-1 and stores the weather key, which the second tries to replace and the last one lists.
 * The third uses tab-2, where nothing is pinned.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { skillEnvKey } from '../../src/services/credential/credential.service';
import { callBridge as call } from '../support/browser';
import { startModelServer, type ModelServer } from '../support/model-server';
import { startWithRealAgent } from './agent-host';
import { BridgeTestHost } from './bridge-host';

/**
 * Runs inside a page and collects the events that page receives in one global list, in order of
 * arrival. It has to run before the agent does, since earlier events are not replayed into the
 * list.
 */
const RECORD_EVENTS = `
  globalThis.events = [];
  for (const name of ['onRunning', 'onStep', 'onNeedConfirm', 'onNeedSecureInput', 'onComplete', 'onError'])
    b.agent[name]((payload) => events.push({ name, payload }));
`;

type Recorded = Array<{ name: string; payload: any }>;

/**
 * A minimal skill file whose metadata declares one required variable, WEATHER_KEY. The listing
 * test expects exactly this declared name.
 */
const WEATHER_SKILL = [
  '---',
  'name: Weather',
  'description: Forecasts from the weather service',
  'metadata: {"clawdbot": {"requires": {"env": ["WEATHER_KEY"]}}}',
  '---',
  '',
  'Run `{baseDir}/forecast.sh` with exec and skill_id "weather".',
].join('\n');

/**
 * A distinctive value, so that a plain text search through requests and events is enough to show
 * whether it leaked.
 */
const SECRET = 'sk-weather-7f3a9c';

describe('a skill secret asked for by the real agent service over the bridge', () => {
  let server: ModelServer;
  const host = new BridgeTestHost();
  // Asks the credential service afresh on each call; null means that nothing is stored under the
  // key.
  const storedKey = () => host.ctx.services.require('credentialService').getCredentialSync(skillEnvKey('weather', 'WEATHER_KEY'));
  let main: Page;
  let other: Page;

  beforeAll(async () => {
    server = await startModelServer();
    // the skill tools read the registry's skill folder and the stored secrets
    const userSkills = () => host.ctx.services.require('userSkillService');
    // The services are looked up when the factory is called, and the one skill service fills both
    // roles, userSkills and skillFolder.
    await startWithRealAgent(host, server, undefined, { agentDeps: () => ({ userSkills: userSkills(), skillFolder: userSkills(), credentials: host.ctx.services.require('credentialService') }) });
    fs.mkdirSync(path.join(host.dir, 'data', 'skills', 'weather'), { recursive: true });
    fs.writeFileSync(path.join(host.dir, 'data', 'skills', 'weather', 'SKILL.md'), WEATHER_SKILL);
    // the start-up may have listed the folder before the skill was written
    host.ctx.services.require('userSkillService').refresh();
    main = await host.openPage();
    // A second page that asks for nothing; its list must stay empty while the first page gets the
    // events.
    other = await host.openFileManager();
    await call(main, RECORD_EVENTS);
    await call(other, RECORD_EVENTS);
  }, 60_000);
  afterAll(async () => {
    await host.stop();
    await server?.close();
  });
  beforeEach(async () => {
    server.reset();
    // Empties the list in place. waitFor returns the first event of a name, so one left over from
    // an earlier test would be mistaken for the new one.
    await call(main, 'events.length = 0');
  });

  const eventsOf = async (page: Page) => (await call(page, 'return events')) as Recorded;
  // Waits until the event has arrived and returns the payload of its first occurrence.
  const waitFor = async (name: string) => {
    await expect.poll(async () => (await eventsOf(main)).some((e) => e.name === name), { timeout: 20_000 }).toBe(true);
    return (await eventsOf(main)).find((e) => e.name === name)!.payload;
  };
  /** The text the model was given for this run's tool call, in the run's second request. */
  const toolMessageSeen = () => {
    // The first request leads to the tool call and the second carries its result, hence index 1.
    // This counts from the reset before each test and fits runs with a single tool call.
    const messages = server.requestsFor('model-a')[1]?.body.messages as Array<{ role: string; content: string }>;
    return messages.filter((m) => m.role === 'tool').at(-1)?.content;
  };

  it('the page answers the request, the value lands under the skill key and the model never sees it', async () => {
    // Pinning gives runs of tab-1 the skill's tools without a load step. The second and the last
    // test depend on it as well.
    expect(await call(main, `return b.agent.pinSkill('tab-1', 'skill-manager')`)).toMatchObject({ ok: true, skills: [{ id: 'skill-manager' }] });
    // The model passes the name in lower case; the request and the stored key below use
    // WEATHER_KEY.
    server.script('model-a', { toolCalls: [{ id: 's1', name: 'skill_set_env', arguments: { skill_id: 'weather', env_name: 'weather_key' } }] }, { text: 'Key stored.' });
    // The run cannot end before the secret is answered, so its promise is parked in a global.
    // Returning it here would make the test wait for a reply that it has yet to cause.
    await call(main, `globalThis.reply = b.agent.run({ agentKey: 'tab-1', message: 'set up the weather key', context: { terminalOutput: [], terminalType: 'local' }, config: { executionMode: 'strict' } });`);

    const ask = await waitFor('onNeedSecureInput');
    expect(ask).toMatchObject({ ptyId: 'tab-1', skillId: 'weather', envName: 'WEATHER_KEY', prompt: '请输入 Weather 的 WEATHER_KEY', isUpdate: false });
    // Here agentId is the key followed by two numbers, while ptyId stays the plain key. Answers
    // are therefore addressed by ptyId.
    expect(ask.agentId).toMatch(/^tab-1_\d+_\d+$/);
    // Waiting for a secret is reported as the same phase as waiting for a confirmation.
    expect(await call(main, `return b.agent.getExecutionPhase('tab-1')`)).toBe('confirming');
    const waiting = (await eventsOf(main)).find((e) => e.name === 'onStep' && e.payload.step.type === 'waiting_input');
    expect(waiting?.payload.step.content).toBe('请输入 **Weather** 的 `WEATHER_KEY`');

    // A wrong request id is refused, stores nothing and leaves the request open, so the right id
    // still succeeds afterwards.
    expect(await call(main, `return b.agent.resolveSecureInput({ ptyId: 'tab-1', requestId: 'not-the-one', value: 'wrong' })`)).toBe(false);
    expect(storedKey()).toBeNull();
    expect(await call(main, `return b.agent.resolveSecureInput({ ptyId: 'tab-1', requestId: ${JSON.stringify(ask.requestId)}, value: ${JSON.stringify(SECRET)} })`)).toBe(true);

    expect(await call(main, 'return reply')).toEqual({ success: true, result: 'Key stored.' });
    expect(storedKey()).toBe(SECRET);
    // The model learns the skill and the variable name from the tool result, but not the value.
    expect(toolMessageSeen()).toBe('✅ 已为技能 **Weather** 配置 `WEATHER_KEY`');
    expect(server.requests.some((r) => r.raw.includes(SECRET))).toBe(false);
    // The reply can reach the page before the last event does, so the list is searched for the
    // secret after onComplete has come in.
    await expect.poll(async () => (await eventsOf(main)).at(-1)?.name).toBe('onComplete');
    expect(JSON.stringify(await eventsOf(main))).not.toContain(SECRET);
    expect(await eventsOf(other)).toEqual([]);
  });

  it('a cancelled request stores nothing, keeps the earlier value and tells the model the user cancelled', async () => {
    server.script('model-a', { toolCalls: [{ id: 's2', name: 'skill_set_env', arguments: { skill_id: 'weather', env_name: 'WEATHER_KEY' } }] }, { text: 'Left as it was.' });
    await call(main, `globalThis.reply = b.agent.run({ agentKey: 'tab-1', message: 'replace the weather key', context: { terminalOutput: [], terminalType: 'local' }, config: {} });`);

    const ask = await waitFor('onNeedSecureInput');
    // True because the first test already stored a value under this name.
    expect(ask.isUpdate).toBe(true);
    // The cancel flag outweighs the value sent with it: 'ignored' is not stored. The call still
    // answers true, because the request was found and settled.
    expect(await call(main, `return b.agent.resolveSecureInput({ ptyId: 'tab-1', requestId: ${JSON.stringify(ask.requestId)}, value: 'ignored', cancelled: true })`)).toBe(true);

    expect(await call(main, 'return reply')).toEqual({ success: true, result: 'Left as it was.' });
    expect(storedKey()).toBe(SECRET);
    expect(toolMessageSeen()).toContain('用户取消了输入');
    const steps = (await eventsOf(main)).filter((e) => e.name === 'onStep').map((e) => e.payload.step.content);
    expect(steps).toContain('⛔ 用户取消了 WEATHER_KEY 的输入');
  });

  it('a run that loads the skill-manager itself can ask for a secret too', async () => {
    const tabSecret = 'region-token-55';
    // Three answers for three requests: load the skill, ask for the secret, close the run. tab-2
    // has no pinned skill, so the load has to come first.
    server.script(
      'model-a',
      { toolCalls: [{ id: 'l1', name: 'skill', arguments: { action: 'load', skill_id: 'skill-manager' } }] },
      { toolCalls: [{ id: 's4', name: 'skill_set_env', arguments: { skill_id: 'weather', env_name: 'REGION_TOKEN' } }] },
      { text: 'Region stored.' },
    );
    await call(main, `globalThis.reply = b.agent.run({ agentKey: 'tab-2', message: 'store the region token', context: { terminalOutput: [], terminalType: 'local' }, config: {} });`);
    const ask = await waitFor('onNeedSecureInput');
    expect(ask).toMatchObject({ ptyId: 'tab-2', skillId: 'weather', envName: 'REGION_TOKEN' });
    expect(await call(main, `return b.agent.resolveSecureInput({ ptyId: 'tab-2', requestId: ${JSON.stringify(ask.requestId)}, value: ${JSON.stringify(tabSecret)} })`)).toBe(true);
    expect(await call(main, 'return reply')).toEqual({ success: true, result: 'Region stored.' });
    // REGION_TOKEN is not declared in the skill file, yet it is stored under the same kind of key.
    expect(host.ctx.services.require('credentialService').getCredentialSync(skillEnvKey('weather', 'REGION_TOKEN'))).toBe(tabSecret);

    // The request before the load and the one after it: skill_set_env is missing from the first
    // tool list and present in the second, so tools are added in the middle of a run.
    const [first, second] = server.requestsFor('model-a');
    const toolNames = (request: typeof first) => (request.body.tools as Array<{ function: { name: string; description: string } }>).map((t) => t.function.name);
    expect(toolNames(first)).not.toContain('skill_set_env');
    expect((first.body.tools as Array<{ function: { name: string; description: string } }>).find((t) => t.function.name === 'skill')?.function.description).toContain('skill-manager');
    expect(toolNames(second)).toContain('skill_set_env');
    // Within the run the model reads the skill's guidance from the load's answer.
    const loaded = (second.body.messages as Array<{ role: string; content: string }>).filter((m) => m.role === 'tool').at(-1)?.content;
    expect(loaded).toMatch(/^## 技能管理与市场\n\n# 技能管理\n/);
    expect(server.requests.some((r) => r.raw.includes(tabSecret))).toBe(false);
    // The loaded skill remains visible for tab-2 after the run has ended.
    expect(await call(main, `return b.agent.getVisibleSkills('tab-2')`)).toEqual([expect.objectContaining({ id: 'skill-manager' })]);
  });

  it('the skill lists its declared key as configured once stored, without showing the value, in a run that carries its guidance', async () => {
    server.script('model-a', { toolCalls: [{ id: 's3', name: 'skill_list_env', arguments: { skill_id: 'weather' } }] }, { text: 'All set.' });
    // Listing needs no input from the user, so this run can be awaited directly.
    expect(await call(main, `return b.agent.run({ agentKey: 'tab-1', message: 'which weather keys are set?', context: { terminalOutput: [], terminalType: 'local' }, config: {} })`)).toEqual({ success: true, result: 'All set.' });
    // A later run of the conversation has the pinned skill's guidance in its system prompt.
    expect(JSON.stringify(server.requestsFor('model-a')[0].body.messages[0])).toContain('skill_set_env 不传 value');
    // The exact text leaves no room for the value. It also names WEATHER_KEY alone, although the
    // previous test stored REGION_TOKEN for the same skill.
    expect(toolMessageSeen()).toBe(
      ['**Weather** 的 env key 状态：', '', '- `WEATHER_KEY`: ✅ 已配置', '', '所有 key 均已配置，执行技能脚本时使用 `exec(..., skill_id="weather")` 自动注入。'].join('\n'),
    );
  });
});
