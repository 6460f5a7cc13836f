import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../test/support/model-server';
import { makeTempDir } from '../../../test/support/temp-dir';
import type { AgentCallbacks, AgentContext } from '../../shared/agent-run-types';
import type { AgentStep } from '../../shared/agent-types';
import { DEFAULT_COMMAND_RISK_POLICY } from '../../shared/config-defaults';
import type { CommandRiskPolicy } from '../../shared/settings-types';
import { capturingLogger, profile, quickClient } from '../ai/testing/fixtures';
import { t } from '../messages';
import { AgentService, type AgentServiceOptions } from './agent.service';
import { testAgentServiceDeps, testTerminalState, testToolNeighbours, toolSetsOver, type TestAgentOverrides } from './testing/service-deps';
import { HistoryService } from './history/history.service';
import { requestMessages, VisionAwareSettings, waitFor } from './run/testing/test-agent';

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(() => server.reset());

class Settings extends VisionAwareSettings {
  policy: CommandRiskPolicy | Error = { ...DEFAULT_COMMAND_RISK_POLICY };
  getCommandRiskPolicy(): CommandRiskPolicy {
    if (this.policy instanceof Error) throw this.policy;
    return this.policy;
  }
  getAiRules(): string {
    return '';
  }
}

function setup({ deps, cwd, refreshCwd, ...options }: AgentServiceOptions & { cwd?: string; refreshCwd?: () => Promise<string>; deps?: TestAgentOverrides } = {}) {
  const settings = new Settings([profile('a', server.openaiUrl, { contextLength: 64000 })], 'a');
  const ai = quickClient(settings);
  const logger = capturingLogger();
  const home = makeTempDir('bvt-home-');
  const terminalState = testTerminalState(refreshCwd ?? (async () => cwd ?? '~'));
  const service = new AgentService(testAgentServiceDeps(ai, settings, { terminalState, ...deps }), {
    logger,
    homeDir: () => home,
    ...options,
  });
  return { service, settings, logger, home };
}

function recorder() {
  const steps = new Map<string, AgentStep>();
  const order: string[] = [];
  const callbacks: AgentCallbacks = {
    onStep: (_run, step) => {
      if (!steps.has(step.id)) order.push(step.id);
      steps.set(step.id, { ...step });
    },
    onStepRemoved: (_run, id) => steps.delete(id),
  };
  return { callbacks, timeline: () => order.filter((id) => steps.has(id)).map((id) => steps.get(id)!) };
}

const assistant = (over: Partial<AgentContext> = {}): AgentContext => ({ terminalOutput: [], terminalType: 'assistant', ...over });

describe('AgentService runs', () => {
  it('runs an assistant conversation end to end through the real dispatcher and tools', async () => {
    const { service } = setup();
    const dir = makeTempDir();
    const file = path.join(dir, 'notes.txt');
    fs.writeFileSync(file, 'the launch code is 4711\n');
    server.script('model-a', { toolCalls: [{ id: 'c1', name: 'read_file', arguments: { path: file } }] }, { text: 'The code is 4711.' });
    const { callbacks, timeline } = recorder();

    const answer = await service.runAssistant({ agentKey: 'assistant-1', message: 'what is the code?', context: assistant({ cwd: dir }) }, { callbacks });

    expect(answer).toBe('The code is 4711.');
    const toolMessage = requestMessages(server, 1).find((m) => m.role === 'tool');
    expect(toolMessage?.content).toContain('4711');
    const offered = (server.requests[0].body as { tools: { function: { name: string } }[] }).tools.map((t) => t.function.name);
    expect(offered).toContain('manage_workbench_artifacts');
    expect(JSON.stringify(server.requests[0].body)).not.toContain('_meta');
    expect(timeline().map((s) => s.type)).toContain('tool_result');
    expect(service.getAgent('assistant-1')?.currentRun?.context.cwd).toBe(dir);
    expect(service.isRunning('assistant-1')).toBe(false);
    expect(service.getExecutionPhase('assistant-1')).not.toBe('idle');
  });

  it('runs without a tool set whose neighbour the process lacks, and says what it lacks once', async () => {
    const settings = new Settings([profile('a', server.openaiUrl, { contextLength: 64000 })], 'a');
    const terminalState = testTerminalState(async () => '~');
    const toolSets = toolSetsOver(testToolNeighbours(terminalState, settings, { webSearch: null }));
    const { service, logger } = setup({ deps: { toolSets, sftp: null } });
    server.script('model-a', { toolCalls: [{ id: 'c1', name: 'web_search', arguments: { query: 'x' } }] }, { text: 'done' });
    expect(await service.runAssistant({ agentKey: 'no-web', message: 'search', context: assistant() })).toBe('done');
    expect(requestMessages(server, 1).find((m) => m.role === 'tool')?.content).toContain(t('error.unknown_tool', { name: 'web_search' }));
    const said = logger.lines.filter((l) => l.text.startsWith('Agents run without:'));
    expect(said).toHaveLength(1);
    expect(said[0].text).toContain('sftp');
    expect(said[0].text).toContain('the web tools (webSearch, signIn)');
  });

  it('answers the context tool and refuses a pane tool when the run has no pane', async () => {
    const { service } = setup();
    server.script(
      'model-a',
      { toolCalls: [{ id: 'c1', name: 'context', arguments: {} }] },
      { toolCalls: [{ id: 'c2', name: 'execute_command', arguments: { command: 'ls' } }] },
      { text: 'checked' },
    );
    expect(await service.runAssistant({ agentKey: 'tools', message: 'how full is the context?', context: assistant() })).toBe('checked');
    const tools = requestMessages(server, 2).filter((m) => m.role === 'tool');
    expect(tools[0].content).toMatch(/\/ 64,000 tokens used/);
    expect(tools[1].content).toContain(t('error.tool_needs_terminal', { name: 'execute_command' }));
  });

  it('offers web search and the enabled built-in skills from the catalog sources it was given', async () => {
    const { service, settings } = setup({
      catalogSources: {
        webSearchConfigured: () => true,
        builtinSkills: () => [
          { id: 'excel', description: '表格' },
          { id: 'word', description: '文档' },
        ],
      },
    });
    settings.values.disabledBuiltinSkills = ['word'];
    server.script('model-a', { text: 'ok' });
    await service.runAssistant({ agentKey: 'sources', message: 'search something', context: assistant() });
    const tools = (server.requests[0].body as { tools: { function: { name: string; description: string } }[] }).tools;
    expect(tools.map((t) => t.function.name)).toContain('web_search');
    const skill = tools.find((t) => t.function.name === 'skill')!.function.description;
    expect(skill).toContain('- excel: 表格');
    expect(skill).not.toContain('- word:');
  });

  it('refuses a second run on a busy key at once, while the first takes its settings', async () => {
    const { service } = setup();
    server.script('model-a', { text: 'slow answer', stallMs: 300 });
    const { callbacks, timeline } = recorder();
    const first = service.runAssistant({ agentKey: 'busy', message: 'first request', context: assistant() }, { callbacks });
    await waitFor(() => service.isRunning('busy'));

    const second = service.runAssistant({ agentKey: 'busy', message: 'second request', context: assistant(), config: { executionMode: 'free', commandTimeout: 5000, maxSteps: 3 } });
    await expect(second).rejects.toThrow('Agent is already running');
    const running = service.getAgent('busy')!.currentRun!.config;
    expect(running).toMatchObject({ executionMode: 'free', commandTimeout: 5000 });

    expect(await first).toBe('slow answer');
    expect(timeline().filter((s) => s.type === 'user_task').map((s) => s.content)).toEqual(['first request']);
  });

  it('runs a pane in the home folder when the terminal reports "~", and starts new runs from the defaults', async () => {
    const { service, home } = setup({ cwd: '~' });
    server.script('model-a', { text: 'done' });
    await service.run({ agentKey: 'pty-1', message: 'look around', context: { terminalOutput: [], terminalType: 'local', cwd: '/given' }, config: { maxSteps: 50, executionMode: 'relaxed' } });
    const run = service.getAgent('pty-1')!.currentRun!;
    expect(run.context.cwd).toBe(home);
    expect(run.config.maxSteps).toBe(0);
    expect(run.config.executionMode).toBe('relaxed');
  });

  it('keeps a folder the terminal reports and falls back to the given one when the terminal cannot tell', async () => {
    const { service } = setup({ cwd: '/srv/app' });
    server.script('model-a', { text: 'one' });
    await service.run({ agentKey: 'pty-2', message: 'x', context: { terminalOutput: [], terminalType: 'local' } });
    expect(service.getAgent('pty-2')!.currentRun!.context.cwd).toBe('/srv/app');

    const failing = setup({ refreshCwd: async () => Promise.reject(new Error('gone')) });
    server.script('model-a', { text: 'two' });
    await failing.service.run({ agentKey: 'pty-3', message: 'x', context: { terminalOutput: [], terminalType: 'local', cwd: '/given' } });
    expect(failing.service.getAgent('pty-3')!.currentRun!.context.cwd).toBe('/given');
  });

  it('shows a message queued before the first run right after its request', async () => {
    const { service } = setup();
    expect(service.addUserMessage('fresh', 'also check the logs')).toBe(true);
    expect(service.hasAgent('fresh')).toBe(true);
    server.script('model-a', { text: 'ok' });
    const { callbacks, timeline } = recorder();
    await service.runAssistant({ agentKey: 'fresh', message: 'check the disk', context: assistant() }, { callbacks });
    const types = timeline().map((s) => s.type);
    expect(types.slice(0, 2)).toEqual(['user_task', 'user_supplement']);
    expect(timeline()[1].content).toBe('also check the logs');
  });

  it('saves runs to the history it was given', async () => {
    const history = new HistoryService({ dataDir: makeTempDir() });
    const { service } = setup({ deps: { history } });
    expect(service.getConversationManager()).toBeDefined();
    server.script('model-a', { text: 'saved answer' });
    await service.runAssistant({ agentKey: 'hist', message: 'remember me', context: assistant({ sessionId: 'session_7', sessionStartTime: 7 }) });
    expect(history.getAgentRecordById('session_7')).toMatchObject({ userTask: 'remember me', finalResult: 'saved answer', agentKey: 'hist' });
    expect(service.setConversationTitleBySessionId('session_7', '  Disk check  ')).toBe(true);
    expect(history.getAgentRecordById('session_7')?.title).toBe('Disk check');
  });
});

describe('AgentService branches', () => {
  it('forks a finished conversation into a new assistant conversation that is saved at once', async () => {
    const history = new HistoryService({ dataDir: makeTempDir() });
    const { service } = setup({ deps: { history } });
    server.script('model-a', { text: 'first done' }, { text: 'second done' });
    await service.runAssistant({ agentKey: 'src', message: 'first task', context: assistant({ sessionId: 'session_1' }) });
    await service.runAssistant({ agentKey: 'src', message: 'second task', context: assistant({ sessionId: 'session_1' }) });

    const fork = service.forkAgent({ sourceAgentKey: 'src', newAgentId: 'assistant-fork', untilTaskCount: 1 })!;
    expect(fork.newSessionId).toMatch(/^session_\d+_fork_[0-9a-z]{6}$/);
    expect(history.getAgentRecordById(fork.newSessionId)).toMatchObject({ agentKey: 'assistant-fork', userTask: 'first task' });
    expect(service.getAgent('assistant-fork')?.getSessionId()).toBe(fork.newSessionId);
  });

  it('merges the companion records of its history into one view', async () => {
    const { service } = setup({ deps: { history: new HistoryService({ dataDir: makeTempDir() }) } });
    expect(service.getCompanionMergedViewRecord()).toBeUndefined();
    expect(service.forkTask({ sourceAgentKey: 'x', newAgentId: 'y' })).toBeNull();
    server.script('model-a', { text: 'hello there' });
    await service.runAssistant({ agentKey: AgentService.COMPANION_AGENT_ID, message: 'hi', context: assistant({ remoteChannel: 'feishu' }) });
    expect(service.getCompanionMergedViewRecord()?.userTask).toBe('hi');
  });
});

describe('AgentService registry', () => {
  it('answers for keys without an agent and creates none', async () => {
    const { service, logger } = setup();
    expect(service.confirmToolCall('nobody', 'c1', true)).toBe(false);
    expect(logger.lines.some((l) => l.text.includes('[confirm] rejected: agent not found'))).toBe(true);
    expect(service.getExecutionPhase('nobody')).toBe('idle');
    expect(service.isRunning('nobody')).toBe(false);
    expect(service.getVisibleSkills('nobody')).toEqual([]);
    expect(service.abort('nobody')).toBe(false);
    expect(service.remapPtyId('nobody', 'a', 'b')).toBe(false);
    expect(service.getRunStatus('nobody')).toBeUndefined();
    await service.preloadSkills('nobody', []);
    expect(service.hasAgent('nobody')).toBe(false);
  });

  it('hands its agents the title broadcast it was given', () => {
    const sent: unknown[] = [];
    const { service } = setup({ deps: { titleBroadcast: (event, payload) => sent.push([event.channel, payload]) } });
    const agent = service.getOrCreateAgent('k') as unknown as { sources: { broadcastTitle?: (event: { channel: string }, payload: unknown) => void } };
    agent.sources.broadcastTitle?.({ channel: 'history:conversationTitle' }, { sessionId: 's1', title: 'Disk clean-up' });
    expect(sent).toEqual([['history:conversationTitle', { sessionId: 's1', title: 'Disk clean-up' }]]);
  });

  it('refuses a confirmation while none is pending', async () => {
    const { service } = setup();
    service.getOrCreateAgent('k');
    expect(service.confirmToolCall('k', 'c1', true)).toBe(false);
  });

  it('renames live agents without a history and refuses blank titles', async () => {
    const { service } = setup();
    server.script('model-a', { text: 'ok' });
    await service.runAssistant({ agentKey: 't', message: 'hello', context: assistant({ sessionId: 'session_9' }) });
    expect(service.setConversationTitleBySessionId('session_9', '   ')).toBe(false);
    expect(service.setConversationTitleBySessionId('session_9', 'Greeting')).toBe(true);
    expect(service.getAgent('t')?.conversation?.title).toBe('Greeting');
  });

  it('tells whether a root conversation runs, counting its sub-agents but not longer keys', async () => {
    const { service } = setup();
    server.script('model-a', { text: 'slow', stallMs: 200 });
    const run = service.runAssistant({ agentKey: 'root:sub:db', message: 'x', context: assistant() });
    await waitFor(() => service.isRunning('root:sub:db'));
    expect(service.isConversationRunning('root')).toBe(true);
    expect(service.isConversationRunning('roo')).toBe(false);
    expect(service.hasRunningAgents()).toBe(true);
    await run;
    expect(service.isConversationRunning('root')).toBe(false);

    server.script('model-a', { text: 'slow', stallMs: 200 });
    const longer = service.runAssistant({ agentKey: 'rootling', message: 'x', context: assistant() });
    await waitFor(() => service.isRunning('rootling'));
    expect(service.isConversationRunning('root')).toBe(false);
    await longer;
  });

  it('gives new agents the stored risk policy, every agent a changed one, and each agent the services it was given', () => {
    const sftp = { name: 'sftp' };
    const { service, settings, logger } = setup({ deps: { sftp } });
    const early = service.getOrCreateAgent('early');
    expect(early.commandRiskPolicy).toEqual(settings.policy);
    const changed = { ...DEFAULT_COMMAND_RISK_POLICY, extraFreeDirs: ['/data'] } as CommandRiskPolicy;
    service.broadcastCommandRiskPolicy(changed);
    expect(early.commandRiskPolicy).toEqual(changed);
    expect(early.services.sftpService).toBe(sftp);

    settings.policy = new Error('store unreadable');
    const late = service.getOrCreateAgent('late');
    expect(late.commandRiskPolicy).toBeUndefined();
    expect(logger.lines.some((l) => l.text.includes('Failed to apply default commandRiskPolicy:'))).toBe(true);
  });

  it('hands default callbacks to every agent and forgets agents on clean-up', () => {
    const { service } = setup();
    const a = service.getOrCreateAgent('a');
    const callbacks: AgentCallbacks = { onStep: () => {} };
    service.setCallbacks(callbacks);
    expect(a.callbacks).toBe(callbacks);
    expect(service.getOrCreateAgent('b').callbacks).toBe(callbacks);
    service.cleanupAgent('a');
    expect(service.hasAgent('a')).toBe(false);
    service.cleanupAllAgents();
    expect(service.hasAgent('b')).toBe(false);
  });

  it('calls skill listeners until they are removed', () => {
    const { service } = setup();
    const heard: string[] = [];
    const remove = service.onSkillsChanged((key) => heard.push(key));
    let hook: (() => void) | undefined;
    const agent = service.getOrCreateAgent('s');
    Object.assign(agent, { setSkillsChangedHook: (h: () => void) => (hook = h) });
    service.getOrCreateAgent('s');
    hook?.();
    remove();
    hook?.();
    expect(heard).toEqual(['s']);
  });
});
