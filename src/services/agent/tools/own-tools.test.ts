import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../../test/support/model-server';
import { makeRecord, makeStep } from '../../../../test/support/history-records';
import { DEFAULT_AGENT_CONFIG, type AgentPlan } from '../../../shared/agent-run-types';
import type { AgentStep } from '../../../shared/agent-types';
import { t } from '../../messages';
import { knowledgeStore, textDocument } from '../../knowledge/service/testing/harness';
import { makeTempDir } from '../../../../test/support/temp-dir';
import { DEFAULT_COMMAND_RISK_POLICY } from '../../../shared/config-defaults';
import { capturingLogger, profile, quickClient } from '../../ai/testing/fixtures';
import { AgentService } from '../agent.service';
import { testAgentServiceDeps, testTerminalState } from '../testing/service-deps';
import { getAgentTools } from '../catalog';
import { createToolDispatcher, defaultToolExecutors, executeTool, withExecutors } from '../dispatcher';
import type { ToolExecutorConfig } from '../api/port';
import { TaskMemoryStore } from '../task-memory';
import { historyAt, terminalHarness } from '../context/testing/terminal-harness';
import { requestMessages, VisionAwareSettings, waitFor } from '../run/testing/test-agent';
import { searchHistory } from './history-search/search-history';
import { ownToolExecutors, type OwnToolDeps } from './own-tools';

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(() => server.reset());

// Real time, short sleeps: the run's own timers still decide, the test does not wait seconds.
const quickClock: NonNullable<OwnToolDeps['clock']> = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 10))),
  random: () => 0.5,
};

function run(deps: Partial<OwnToolDeps>, services = {}) {
  const dispatcher = createToolDispatcher(withExecutors(defaultToolExecutors(), { tools: ownToolExecutors({ clock: quickClock, knowledge: () => null, ...deps }) }));
  return terminalHarness(server, { services, options: { dispatcher, getAgentTools: (_mcp, request) => getAgentTools(undefined, request) } });
}

const toolMessages = (index: number) => requestMessages(server, index).filter((m) => m.role === 'tool').map((m) => m.content ?? '');
const call = (id: string, name: string, args: Record<string, unknown>) => ({ toolCalls: [{ id, name, arguments: args }] });
const stepsOf = (steps: AgentStep[], toolName: string) => steps.filter((s) => s.toolName === toolName).map((s) => ({ type: s.type, content: s.content }));

describe('the agent\'s own tools in a run', () => {
  it('plans, recalls, waits and asks through the dispatcher', async () => {
    const h = run({ knowledge: () => null });
    server.script(
      'model-a',
      call('c1', 'plan', { action: 'create', title: 'Upgrade', steps: ['back up', { title: 'install' }] }),
      call('c2', 'plan', { action: 'update', step_index: 0, status: 'completed', result: 'saved' }),
      call('c3', 'recall', {}),
      call('c4', 'wait', { seconds: 2, message: 'coffee' }),
      call('c5', 'ask_user', { question: 'Which?', options: ['a', 'b'], default_value: 'b' }),
      call('c6', 'plan', { action: 'clear', reason: 'done' }),
      { text: 'finished' },
    );
    const answer = h.agent.run('upgrade the host', h.context);
    await waitFor(() => h.steps.some((s) => s.type === 'asking'));
    h.agent.addUserMessage('1');
    expect(await answer).toBe('finished');

    const outputs = toolMessages(6);
    expect(outputs[0]).toBe([t('plan.created', { title: 'Upgrade' }), '', `${t('plan.created_steps')}:`, '1. back up', '2. install', '', t('plan.created_hint')].join('\n'));
    expect(outputs[1]).toContain(t('plan.progress', { completed: 1, total: 2, percent: 50 }));
    expect(outputs[1]).toContain(t('plan.next_step', { index: 2, title: 'install' }));
    expect(outputs[2]).toBe(t('memory.no_recallables'));
    expect(outputs[3]).toBe(t('wait.finished', { total: t('time.seconds', { seconds: 2 }) }));
    // The default comes first, so "1" picks it.
    expect(outputs[4]).toBe(t('ask.user_replied', { response: 'b' }));
    expect(outputs[5]).toContain(t('plan.archived', { title: 'Upgrade' }));

    const planSteps = h.steps.filter((s) => s.type.startsWith('plan_'));
    expect(planSteps.map((s) => [s.type, s.content])).toEqual([
      ['plan_created', `${t('plan.create')}: Upgrade`],
      ['plan_updated', `${t('plan.step_prefix', { index: 1 })}: back up → ✓ completed - saved`],
      ['plan_archived', `Upgrade (1/2 ${t('plan.status_completed')}) - done`],
    ]);
    // Each plan step keeps the plan as it stood then.
    expect((planSteps[0].plan as { steps: { status: string }[] }).steps.map((s) => s.status)).toEqual(['pending', 'pending']);
    expect((planSteps[1].plan as { steps: { status: string }[] }).steps.map((s) => s.status)).toEqual(['completed', 'pending']);
    expect(h.agent.currentPlan).toBeUndefined();

    const waiting = h.steps.find((s) => s.type === 'waiting')!;
    expect(waiting.content).toBe(`☕ coffee\n${t('wait.complete', { total: t('time.seconds', { seconds: 2 }) })}`);
    const asking = h.steps.find((s) => s.type === 'asking')!;
    expect(asking).toMatchObject({ askingStatus: 'received', toolResult: t('ask.received', { response: 'b' }), toolArgs: { options: ['b', 'a'], default_value: 'b', timeout: 120 } });
    expect(stepsOf(h.steps, 'recall')).toEqual([
      { type: 'tool_call', content: t('memory.listing_recallables') },
      { type: 'tool_result', content: t('memory.no_recallables') },
    ]);
  });

  it('searches the knowledge base of the run\'s host and fetches documents, also while it is switched off', async () => {
    const { service } = knowledgeStore().start();
    const words = (seed: string, length: number) => Array.from({ length: 200 }, (_, i) => `kestrel ${seed}${i}`).join(' ').slice(0, length);
    const exact = words('alpha', 1000);
    const over = words('omega', 1001);
    const exactId = await service.addDocument(textDocument('exact.md', exact));
    const overId = await service.addDocument(textDocument('over.md', over));
    const limits: number[] = [];
    const hosts: string[] = [];
    const knowledge = () => ({
      isEnabled: () => service.isEnabled(),
      search: (query: string, options: { limit: number; hostId: string }) => {
        limits.push(options.limit);
        hosts.push(options.hostId);
        return service.search(query, options);
      },
      getDocument: (id: string) => service.getDocument(id),
      searchConversations: (query: string, hostId?: string, limit?: number) => service.searchConversations(query, hostId, limit),
    });
    const h = run({ knowledge });
    server.script(
      'model-a',
      call('k1', 'search_knowledge', { query: 'kestrel', limit: 0 }),
      call('k2', 'search_knowledge', { query: 'kestrel', limit: 50 }),
      call('k3', 'search_knowledge', { query: 'kestrel', limit: -3 }),
      call('k4', 'get_knowledge_doc', { doc_id: overId }),
      call('k5', 'get_knowledge_doc', { doc_id: 'nope' }),
      { text: 'read' },
    );
    await h.agent.run('what do my notes say about kestrels?', h.context);

    expect(limits).toEqual([5, 20, 1]);
    expect(hosts).toEqual(['personal', 'personal', 'personal']);
    const outputs = toolMessages(5);
    const both = outputs[0];
    expect(both).toMatch(/^找到 2 条相关内容：\n\n### 1\. /);
    expect(both).toContain(`exact.md\n${exact}`);
    expect(both).not.toContain(`${exact}\n\n... [内容已截断`);
    expect(both).toContain(`over.md\n${over.slice(0, 1000)}\n\n... [内容已截断，完整内容共 1001 字符]`);
    expect(outputs[3]).toBe(`## over.md\n\n${over}`);
    expect(outputs[4]).toContain('文档不存在: nope');

    const results = h.steps.filter((s) => s.toolName === 'search_knowledge' && s.type === 'tool_result');
    // The model gets the whole output; the step shows its last 500 characters.
    expect(results[0].content).toBe(t('knowledge.found_results', { count: 2, chars: both.length }));
    expect(results[0].toolResult!.length).toBeLessThanOrEqual(500);
    expect(both.endsWith(results[0].toolResult!.replace(/^\.\.\./, ''))).toBe(true);
    const doc = h.steps.find((s) => s.toolName === 'get_knowledge_doc' && s.type === 'tool_result')!;
    expect(doc.toolResult).toBe(`## over.md\n\n${over.slice(0, 500)}\n\n... [内容已截断，完整内容共 1001 字符]`);

    await service.updateSettings({ enabled: false });
    server.script('model-a', call('k6', 'get_knowledge_doc', { doc_id: exactId }), call('k7', 'search_knowledge', { query: 'kestrel' }), { text: 'off' });
    await h.agent.run('and now?', h.context);
    const later = requestMessages(server, 8).filter((m) => m.role === 'tool').map((m) => m.content ?? '').slice(-2);
    expect(later[0]).toBe(`## exact.md\n\n${exact}`);
    expect(h.steps.filter((s) => s.toolName === 'search_knowledge').at(-1)).toMatchObject({ type: 'tool_result', content: t('knowledge.not_enabled'), success: false });
  });

  it('searches saved conversations by keyword, by date alone and by meaning with the knowledge base off', async () => {
    const { historyService } = historyAt();
    const day = (d: number, h: number) => new Date(2024, 2, d, h, 3, 9).getTime();
    historyService.saveAgentRecord(
      makeRecord('r1', {
        timestamp: day(5, 14),
        userTask: 'restart nginx',
        steps: [
          makeStep('r1-u', { type: 'user_task', content: 'restart nginx' }),
          makeStep('r1-s', { type: 'user_supplement', content: 'and reload the config' }),
          makeStep('r1-c', { type: 'tool_call', toolName: 'execute_command', toolArgs: { command: 'systemctl restart nginx' } }),
        ],
        finalResult: 'nginx restarted',
      }),
    );
    historyService.saveAgentRecord(makeRecord('r2', { timestamp: day(7, 9), userTask: 'check disks', status: 'failed', finalResult: 'disk full' }));
    const store = knowledgeStore({ enabled: false });
    const { service } = store.start();
    const h = run({ knowledge: () => service }, { historyService });
    server.script(
      'model-a',
      call('h1', 'search_history', { keyword: 'NGINX', detail: 'full' }),
      call('h2', 'search_history', { start_date: '2024-03-06', end_date: '2024-03-08' }),
      call('h3', 'search_history', { start_date: '2024-03-01', end_date: '2024-03-02' }),
      call('h4', 'search_history', { keyword: 'disks', mode: 'semantic' }),
      { text: 'found' },
    );
    await h.agent.run('look through the history', h.context);

    const outputs = toolMessages(4);
    expect(outputs[0]).toBe(
      [
        '找到 1 条相关历史记录（总命中 1 条）：',
        '',
        '### 1. ✅ 2024/3/5 14:03:09',
        '**任务**: restart nginx',
        '**用户追加**:',
        '- and reload the config',
        '**结果**: nginx restarted',
        '',
        '**工具调用**:',
        '- `execute_command`: systemctl restart nginx',
      ].join('\n'),
    );
    expect(outputs[1]).toBe(['找到 1 条相关历史记录（总命中 1 条）：', '时间范围: 2024-03-06 ~ 2024-03-08', '', '### 1. ❌ 2024/3/7 09:03:09', '**任务**: check disks', '**结果**: disk full'].join('\n'));
    expect(outputs[2]).toBe('在指定时间范围内未找到历史记录');
    expect(outputs[3]).toContain('**任务**: check disks');

    expect(stepsOf(h.steps, 'search_history')).toEqual([
      { type: 'tool_call', content: 'Search past conversations: "NGINX" (full)' },
      { type: 'tool_result', content: 'Found 1/1 past conversations (full)' },
      { type: 'tool_call', content: 'Search past conversations: "(no keyword, by time only)" (summary, 2024-03-06 ~ 2024-03-08)' },
      { type: 'tool_result', content: 'Found 1/1 past conversations (summary)' },
      { type: 'tool_call', content: 'Search past conversations: "(no keyword, by time only)" (summary, 2024-03-01 ~ 2024-03-02)' },
      { type: 'tool_result', content: 'No past conversation in that time' },
      { type: 'tool_call', content: 'Search past conversations by meaning: "disks" (summary)' },
      { type: 'tool_result', content: 'The knowledge base is off; searching by keyword' },
      { type: 'tool_call', content: 'Search past conversations: "disks" (summary)' },
      { type: 'tool_result', content: 'Found 1/1 past conversations (summary)' },
    ]);
  });

  it('are installed in the agent service\'s own table', async () => {
    const settings = Object.assign(new VisionAwareSettings([profile('a', server.openaiUrl, { contextLength: 64000 })], 'a'), {
      getCommandRiskPolicy: () => ({ ...DEFAULT_COMMAND_RISK_POLICY }),
      getAiRules: () => '',
    });
    const service = new AgentService(testAgentServiceDeps(quickClient(settings), settings, { terminalState: testTerminalState(async () => '~') }), {
      logger: capturingLogger(),
      homeDir: () => makeTempDir('bvt-home-'),
    });
    // The plan is cleared again: an open plan would keep the run going after the answer.
    server.script('model-a', call('p1', 'plan', { action: 'create', title: 'X', steps: ['a'] }), call('p2', 'recall', {}), call('p3', 'plan', { action: 'clear' }), { text: 'ok' });
    await service.runAssistant({ agentKey: 'own-tools', message: 'plan it', context: { terminalOutput: [], terminalType: 'assistant' } });
    expect(toolMessages(3).slice(0, 2)).toEqual([expect.stringContaining(t('plan.created', { title: 'X' })), t('memory.no_recallables')]);
  });

  it('routes the older plan and recall names to their operations', async () => {
    let plan: AgentPlan | undefined;
    const memory = new TaskMemoryStore();
    memory.saveTask('t1', 'check the disk', [], 'success', 'fine');
    const config = {
      isSubAgent: false,
      isAborted: () => false,
      addStep: (step: Partial<AgentStep>) => step as AgentStep,
      getCurrentPlan: () => plan,
      setCurrentPlan: (p: AgentPlan | undefined) => {
        plan = p;
      },
      getTaskMemory: () => memory,
      getCompressedArchives: () => [],
    } as unknown as ToolExecutorConfig;
    const executors = withExecutors(defaultToolExecutors(), { tools: ownToolExecutors({ clock: quickClock, knowledge: () => null }) });
    const calls: [string, Record<string, unknown>, string][] = [
      ['create_plan', { title: 'Old', steps: ['a'] }, t('plan.created', { title: 'Old' })],
      ['update_plan', { step_index: 0, status: 'completed' }, t('plan.complete_success')],
      ['clear_plan', {}, t('plan.archived', { title: 'Old' })],
      ['recall_task', { task_id: 't1' }, '**: t1'],
      ['deep_recall', { task_id: 't1' }, `**${t('memory.total_steps')}**: 0`],
    ];
    for (const [name, args, expected] of calls) {
      const result = await executeTool(undefined, { id: name, type: 'function', function: { name, arguments: JSON.stringify(args) } }, { ...DEFAULT_AGENT_CONFIG }, config, executors);
      expect(result.output, name).toContain(expected);
    }
  });

  it('fails an aborted search before it publishes anything', async () => {
    const { historyService } = historyAt();
    const steps: Partial<AgentStep>[] = [];
    const config = {
      historyService,
      addStep: (step: Partial<AgentStep>) => (steps.push(step), step as AgentStep),
      isAborted: () => true,
      getAbortSignal: () => AbortSignal.abort(),
      getHostId: () => 'local',
    };
    expect(await searchHistory({ keyword: 'nginx' }, config, () => null)).toEqual({ success: false, output: '', error: t('error.operation_aborted') });
    expect(steps).toEqual([]);
  });
});
