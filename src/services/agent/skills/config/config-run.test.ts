// The config skill in an agent run against the loopback model server: a change that widens the
// agent's powers waits for the user, and a sub-agent's call never reaches the tool.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../../../test/support/model-server';
import { DEFAULT_AGENT_CONFIG, type ConfirmationRequest } from '../../../../shared/agent-run-types';
import { t } from '../../../messages';
import { getAgentTools } from '../../catalog';
import { createToolDispatcher, defaultToolExecutors, withExecutors } from '../../dispatcher';
import { executeTool } from '../../dispatcher/execute-tool';
import type { ToolExecutorConfig } from '../../api/port';
import { terminalHarness } from '../../context/testing/terminal-harness';
import { requestMessages } from '../../run/testing/test-agent';
import { useEnglish } from '../../tools/command/testing/executor-harness';
import { skillLoadingExecutors } from '../skill-loading';
import { configTools } from './definitions';
import { configSkill, createConfigExecutor } from './skill';
import { closeConfigLab, openConfigLab, type ConfigLab } from './testing/config-lab';
import { NO_USER_RULES } from '../../command-audit/testing/command-rules';

let server: ModelServer;
let lab: ConfigLab;
// The model server is started once for the whole file and only reset between tests, while each
// test gets its own lab with its own settings.
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
beforeEach(() => {
  useEnglish();
  lab = openConfigLab();
});
afterEach(() => {
  server.reset();
  closeConfigLab();
});

/**
 * The config skill is the only one that can be found, so a scripted load of 'config' works and any
 * other id comes back undefined.
 */
const registry = { getSkill: (id: string) => (id === 'config' ? configSkill : undefined) };
/**
 * A function and not a constant, because lab is replaced before each test; executors built at load
 * time would have no lab to read deps from.
 */
const executors = () => {
  const loading = skillLoadingExecutors(() => ({ registry, userSkills: { getSkill: () => undefined, getSkillContent: () => null, getSkillEnvStatus: async () => [] }, disabledBuiltinSkills: () => [], commandRules: NO_USER_RULES }));
  return withExecutors(defaultToolExecutors(), { skillLoad: loading.skillLoad, skillUnload: loading.skillUnload, tools: { skillLoading: loading.skillLoading }, skills: { config: createConfigExecutor(lab.deps) } });
};
const call = (id: string, name: string, args: Record<string, unknown>) => ({ toolCalls: [{ id, name, arguments: args }] });

describe('config tools in an agent run', () => {
  // Follows a refused change from the question to the stored setting and to the text the model
  // gets back.
  it('config_set of imExecutionMode in relaxed mode asks; the refusal reaches the model and leaves the setting', async () => {
    const asked: ConfirmationRequest[] = [];
    const h = terminalHarness(server, {
      options: { dispatcher: createToolDispatcher(executors()), skillRegistry: registry, getAgentTools: (_mcp, request) => getAgentTools(undefined, { ...request, mode: 'assistant' }) },
      callbacks: {
        onNeedConfirm: (request) => {
          asked.push(request);
          request.resolve(false);
        },
      },
    });
    h.agent.executionMode = 'relaxed';
    // One scripted reply for each model turn: load the skill, call its tool, then close with text
    // after seeing the refusal.
    server.script('model-a', call('c1', 'skill', { action: 'load', skill_id: 'config' }), call('c2', 'config_set', { key: 'imExecutionMode', value: 'free' }), { text: 'left as it was' });
    expect(await h.agent.run('let IM runs do anything', h.context)).toBe('left as it was');
    expect(asked).toEqual([expect.objectContaining({ toolName: 'config_set', riskLevel: 'dangerous', toolArgs: { key: 'imExecutionMode', value: 'free' } })]);
    expect(lab.config.get('imExecutionMode')).not.toBe('free');
    // Three replies mean three requests, and index 2 is the one sent after the refused call. Its
    // last tool message is therefore the answer to config_set, the earlier one belonging to the
    // skill load.
    const toolReplies = requestMessages(server, 2).filter((m) => m.role === 'tool').map((m) => String(m.content));
    expect(toolReplies.at(-1)).toContain('用户未同意此修改，没有写入任何内容。');
  });

  // Adds a profile with a key, sets a bot token and sets a plain value in one run, then searches
  // everything the run left behind for the two secrets.
  it('a key given to config_set or config_ai_profile never returns in the steps, the logs or later requests', async () => {
    const h = terminalHarness(server, {
      options: { dispatcher: createToolDispatcher(executors()), skillRegistry: registry, getAgentTools: (_mcp, request) => getAgentTools(undefined, { ...request, mode: 'assistant' }) },
    });
    // This run has no confirmation callback, so it uses the mode in which the changes go ahead
    // without a question.
    h.agent.executionMode = 'free';
    const KEY = 'sk-run-key-55201';
    const TOKEN = 'bot-token-77312';
    server.script(
      'model-a',
      call('c1', 'skill', { action: 'load', skill_id: 'config' }),
      call('c2', 'config_ai_profile', { action: 'add', name: 'Second', apiUrl: server.openaiUrl, model: 'model-b', apiKey: KEY, id: 'p2' }),
      call('c3', 'config_set', { key: 'imTelegramBotToken', value: TOKEN }),
      call('c4', 'config_set', { key: 'language', value: 'en-US' }),
      { text: 'done' },
    );
    // Answers the connection test that follows the saved profile, which is sent to model-b and not
    // to the agent's own model.
    server.script('model-b', { text: 'h' });
    expect(await h.agent.run('add my second model', h.context)).toBe('done');
    // The secrets must still arrive where they are used; otherwise the searches below would pass
    // just because nothing was stored.
    expect(lab.config.getAiProfiles()[0].apiKey).toBe(KEY);
    expect(await lab.credentials.getCredential('im:telegram:botToken')).toBe(TOKEN);
    // Only the agent's own conversation is searched. Requests to model-b come from testing the new
    // profile.
    const chatRequests = server.requests.filter((r) => r.model === 'model-a').map((r) => r.raw);
    for (const secret of [KEY, TOKEN]) {
      expect(JSON.stringify([h.steps, h.logs, chatRequests])).not.toContain(secret);
      expect(lab.filesHolding(secret)).toEqual([]);
    }
    // the debug log is told to hide each secret before the reply carrying it is logged
    const records = h.ai.debugRecords;
    for (const secret of [KEY, TOKEN]) {
      // findIndex gives -1 when there is no such record, and -1 would pass the comparison with
      // logged, so the position is first required to be 0 or more. A missing log record fails too,
      // as nothing from 0 up is below -1.
      const hidden = records.findIndex((r) => r.kind === 'hideSecrets' && (r.data as string[]).includes(secret));
      const logged = records.findIndex((r) => r.kind === 'logResponseDone' && JSON.stringify(r.data).includes(secret));
      expect(hidden, secret).toBeGreaterThanOrEqual(0);
      expect(hidden, secret).toBeLessThan(logged);
    }
    // Ordinary values must not be registered as secrets, or common words would vanish from the
    // debug log.
    expect(records.filter((r) => r.kind === 'hideSecrets').flatMap((r) => r.data as string[])).not.toContain('en-US');
    // a plain value stays as the model gave it
    expect(chatRequests.at(-1)).toContain('en-US');
  });

  it('a sub-agent is refused by the dispatcher before the tool runs', async () => {
    // Only the members this path needs are filled in, hence the cast. The config tools are in the
    // catalog, so the denial is not about an unknown tool name.
    const config = { agentId: 'sub-1', isSubAgent: true, isAborted: () => false, getToolCatalog: () => configTools } as unknown as ToolExecutorConfig;
    const args = JSON.stringify({ key: 'language', value: 'en-US' });
    const result = await executeTool('', { id: 'c1', type: 'function', function: { name: 'config_set', arguments: args } }, DEFAULT_AGENT_CONFIG, config, executors());
    expect(result).toMatchObject({ success: false, error: t('dispatch.tool_denied') });
    // The language still being zh-CN shows that the call was stopped before anything was written,
    // not merely answered with an error.
    expect(lab.config.get('language')).toBe('zh-CN');
  });
});
