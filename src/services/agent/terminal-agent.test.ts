/*
 * Runs the terminal agent against a scripted model server and checks two ends of the same path:
 * what the agent asked of the tool catalog, and which tools and prompt then reached the model in
 * the chat request. One server serves all tests and is reset after each, so request index 0 is a
 * test's own first call. A test builds its harness, scripts one reply for each model call it
 * expects, runs the agent, and only then reads the recorded requests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../test/support/model-server';
import { ok } from '../../../test/support/fake-dispatcher';
import type { AgentContext, ToolDefinition } from '../../shared/agent-run-types';
import { chatRequest, terminalHarness } from './context/testing/terminal-harness';
import type { SkillRegistry } from './skills-of-run/sources';

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(() => server.reset());

/**
 * Reads the names from the request the model received, so it sees the list after the filters and
 * the skill tools were applied, while `catalogRequests` shows only what went into the catalog
 * function.
 */
const toolNames = (index: number) => chatRequest(server, index).tools.map((t) => t.function.name);

describe('the tool catalog of a run', () => {
  it.each([
    ['local', 'local'],
    ['ssh', 'ssh'],
    ['assistant', 'assistant'],
    [undefined, 'assistant'],
  ] as const)('asks the catalog for mode %s → %s', async (terminalType, mode) => {
    const h = terminalHarness(server);
    server.script('model-a', { text: 'ok' });
    await h.agent.run('hi', { terminalOutput: [], terminalType });
    expect(h.catalogRequests.at(-1)).toMatchObject({ mode, includeContextTools: false, unattended: undefined });
    // The run is over here, yet 'local' and 'ssh' are still reported: the finished run stays the
    // current one. With no current run the answer would be 'assistant'.
    expect(h.agent.getAgentMode()).toBe(mode);
  });

  it.each([
    ['a channel named by the context', { remoteChannel: 'wechat' }, 'slack', 'wechat'],
    ['the last IM contact', {}, 'slack', 'slack'],
    ['no fallback to a WeChat contact', {}, 'wechat', undefined],
  ] as const)('takes the remote channel from %s', async (_label, extra, lastPlatform, channel) => {
    // The fake contact is present in every row. In the first, the context's 'wechat' wins over
    // 'slack'; in the last, a 'wechat' contact is dropped because only a channel named by the
    // context may be WeChat.
    const h = terminalHarness(server, { options: { imService: () => ({ getLastContact: () => ({ platform: lastPlatform }) }) } });
    server.script('model-a', { text: 'ok' });
    await h.agent.run('hi', { terminalOutput: [], terminalType: 'assistant', ...extra });
    expect(h.catalogRequests.at(-1)?.remoteChannel).toBe(channel);
  });

  it('builds the catalog once a turn, yet offers a skill loaded or a tool enabled during a turn in the next call', async () => {
    const schema = (name: string): ToolDefinition => ({ type: 'function', function: { name, description: name, parameters: { type: 'object', properties: {} } } });
    const registry: SkillRegistry = { getSkill: (id) => (id === 'extra' ? { id, name: 'Extra', tools: [schema('skill_tool')] } : undefined) };
    // Flipped inside the `load` tool, so it changes in the middle of the first turn and stands for
    // a change the agent itself cannot notice.
    let enabled = false;
    // Loading a skill changes the key of the kept catalog, so the turn that does it may build
    // twice. Four turns, that one extra build and the commit give the upper bound of six.
    let builds = 0;
    const h = terminalHarness(server, {
      tools: {
        load: {
          run: async () => {
            await h.agent.getSkillSession().loadSkill('extra');
            enabled = true;
            return ok('loaded');
          },
        },
        read: { run: () => ok('read') },
      },
      options: {
        skillRegistry: registry,
        // Replaces the harness's own catalog function. It may refer to `h` because it is first
        // called during the run, after `h` has been assigned.
        getAgentTools: () => {
          builds++;
          return [...h.dispatcher.tools, ...(enabled ? [schema('enabled_later')] : [])];
        },
      },
    });
    // Four model calls: the first loads the skill, the next two only read, the last ends the run.
    // The plain reads show that the enlarged list stays stable over further turns.
    server.script('model-a', { toolCalls: [{ name: 'load', arguments: {} }] }, { toolCalls: [{ name: 'read', arguments: {} }] }, { toolCalls: [{ name: 'read', arguments: {} }] }, { text: 'done' });
    await expect(h.agent.run('go', h.context)).resolves.toBe('done');
    expect(toolNames(0)).toEqual(['load', 'read']);
    // `enabled_later` comes from the catalog built for the second turn, `skill_tool` from the
    // skill session, which lists skill tools after the core tools.
    expect(toolNames(1)).toEqual(['load', 'read', 'enabled_later', 'skill_tool']);
    expect(toolNames(3)).toEqual(toolNames(1));
    // once for each of the four turns and once for the finished run's commit (it was over thirty)
    expect(builds).toBeLessThanOrEqual(6);
  });

  it('treats a failing IM service as no channel', async () => {
    const h = terminalHarness(server, {
      options: {
        // The service itself is there and only the lookup throws, so this reaches the catch around
        // the whole chain and not the optional chaining.
        imService: () => ({
          getLastContact: () => {
            throw new Error('im down');
          },
        }),
      },
    });
    server.script('model-a', { text: 'ok' });
    await expect(h.agent.run('hi', h.context)).resolves.toBe('ok');
    expect(h.catalogRequests.at(-1)?.remoteChannel).toBeUndefined();
  });

  it('offers an unattended run no tool that waits for the user, and a child only the tools for sub-agents', async () => {
    const tools = {
      ask_user: { meta: { lifecycle: { blocksUntilUserInput: true } }, run: () => ok('') },
      dispatch_agents: { meta: { allowedForSubAgent: false }, run: () => ok('') },
      exec: { meta: { descriptionForSubAgent: 'child rules' }, run: () => ok('') },
      read_file: { run: () => ok('') },
    };
    const h = terminalHarness(server, { tools });
    // The first reply is for the parent's run and the second for the child's, which makes them
    // requests 0 and 1.
    server.script('model-a', { text: 'a' }, { text: 'b' });
    await h.agent.run('watch run', { ...h.context, unattended: true });
    expect(toolNames(0)).toEqual(['dispatch_agents', 'exec', 'read_file']);
    expect(h.catalogRequests.at(-1)?.unattended).toBe(true);

    const child = h.agent.spawnChild('worker');
    await child.run('child task', h.context);
    // `ask_user` is back because unattended is read from each run's own context, and the child was
    // given `h.context` without the flag. `dispatch_agents` goes because its meta bars sub-agents.
    expect(toolNames(1)).toEqual(['ask_user', 'exec', 'read_file']);
    expect(chatRequest(server, 1).tools.find((t) => t.function.name === 'exec')?.function.description).toBe('child rules');
  });

  it.each([
    ['the wake-up run', '__wakeup__', {}, false],
    ["a watch's run", '__watch__:w1', {}, false],
    ['a watch run bound to a pane', '__watch__:w1', { ptyId: 'pty-9' }, true],
    ['an assistant conversation', 'conv-1', {}, true],
    ['the companion', '__companion__', {}, true],
  ] as const)('%s is offered the pane tools: %s', async (_label, key, extra, offered) => {
    const tools = {
      exec: { run: () => ok('') },
      execute_command: { run: () => ok('') },
      get_terminal_context: { run: () => ok('') },
      manage_pane: { run: () => ok('') },
    };
    const h = terminalHarness(server, { tools, key });
    server.script('model-a', { text: 'a' });
    // Every row is unattended, so that flag cannot explain the difference between them. What
    // decides is the kind of conversation read from the key, and whether a `ptyId` is known.
    await h.agent.run('run', { terminalOutput: [], terminalType: 'assistant', unattended: true, ...extra });
    expect(toolNames(0)).toEqual(offered ? ['exec', 'execute_command', 'get_terminal_context', 'manage_pane'] : ['exec']);
  });
});

describe('children', () => {
  it('gives a child the parent key with ":sub:" and its name, the parent mode, time-out, policy and profile, not its debug flag', () => {
    const h = terminalHarness(server, { key: 'k' });
    // The policy is only handed on and compared, so a partial object is enough.
    const policy = { subAgentBlockDangerous: false } as never;
    h.agent.updateConfig({ executionMode: 'free', commandTimeout: 9000, commandRiskPolicy: policy, profileId: 'a', debugMode: true });
    const child = h.agent.spawnChild('worker');
    expect(child.getConversationAgentId()).toBe('k:sub:worker');
    expect(child.isSubAgent()).toBe(true);
    expect(child.isRunning()).toBe(false);
    // `debugMode` was set to true on the parent but is not among the values `spawnChild` copies,
    // so the child keeps false.
    expect([child.executionMode, child.commandTimeout, child.commandRiskPolicy, child.profileId, child.debugMode]).toEqual(['free', 9000, policy, 'a', false]);
  });

  it('names an agent without key by its pane, else by its run', () => {
    const h = terminalHarness(server);
    // Neither a pane nor a run exists yet, which leaves the last fallback of the id.
    expect(h.agent.getAgentId()).toBe('assistant:unknown');
  });
});

describe('onboarding', () => {
  function registry(loads: string[]): SkillRegistry {
    // `init` records the id, so the length of `loads` counts how often the skill was really
    // initialised. `void` drops the number that `push` returns.
    return { getSkill: (id) => (id === 'personality' ? { id, name: 'Personality', init: () => void loads.push(id) } : undefined) };
  }

  it.each([
    ['open onboarding loads the personality skill once', false, false, 1],
    ['completed onboarding loads nothing', true, false, 0],
    ['a sub-agent never loads it', false, true, 0],
  ])('%s', async (_label, completed, child, expected) => {
    const loads: string[] = [];
    const h = terminalHarness(server, { settings: { agentOnboardingCompleted: completed }, options: { skillRegistry: registry(loads) } });
    const agent = child ? h.agent.spawnChild('c') : h.agent;
    server.script('model-a', { text: 'one' }, { text: 'two' });
    const context: AgentContext = h.context;
    await agent.run('first', context);
    // The second run shows that the load happens once for the agent and not once for each run.
    await agent.run('second', context);
    expect(loads).toHaveLength(expected);
    if (expected) expect(h.agent.getSkillSession().getLoadedSkills()).toEqual(['personality']);
  });
});

describe('the system prompt', () => {
  it('comes from the prompt builder with the settings that shape it', async () => {
    const h = terminalHarness(server, { settings: { aiRules: 'Always answer in haiku.', agentName: 'Pico' } });
    server.script('model-a', { text: 'ok' });
    await h.agent.run('hi', h.context);
    const system = chatRequest(server, 0).messages[0];
    expect(system.role).toBe('system');
    expect(system.content).toContain('Always answer in haiku.');
    expect(system.content).toContain('Pico');
  });

  it('gives a sub-agent the sub-agent prompt with the user rules', async () => {
    const h = terminalHarness(server, { settings: { aiRules: 'Never use sudo.' } });
    const child = h.agent.spawnChild('w');
    server.script('model-a', { text: 'ok' });
    await child.run('do it', h.context);
    const system = chatRequest(server, 0).messages[0].content ?? '';
    expect(system).toContain('Never use sudo.');
    // The heading introduces the skills open in the conversation. A sub-agent's prompt is built by
    // another function, which is given no skills.
    expect(system).not.toContain('# 这场对话开着的技能');
  });
});
