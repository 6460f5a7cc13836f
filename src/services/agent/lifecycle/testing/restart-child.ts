// A second process: an agent created anew over the same history folder runs one more task of the
// saved conversation and prints what it brought back.

import { capturingLogger, MemorySettings, profile, quickClient } from '../../../ai/testing/fixtures';
import { TerminalAgent } from '../../terminal-agent';
import { historyIn } from '../../context/testing/history';
import { PDF_REGISTRY } from './registry';
import { testDebugLog } from '../../../ai/testing/debug-log';
import { NO_USER_RULES } from '../../command-audit/testing/command-rules';

/**
 * Positional arguments, in this order; slice(2) skips the runtime's path and the script's path.
 */
const [dataDir, modelUrl, sessionId] = process.argv.slice(2);
const settings = new MemorySettings([profile('a', modelUrl)], 'a', { agentOnboardingCompleted: true });
const history = historyIn(dataDir);
const agent = new TerminalAgent({ aiService: quickClient(settings), configService: settings, ...history }, undefined, {
  debugLog: testDebugLog(),
  commandRules: NO_USER_RULES,
  logger: capturingLogger(),
  skillRegistry: PDF_REGISTRY,
  bondEnabled: () => false,
});
agent.setAgentId('assistant-1');
// The session id ties this run to the saved conversation. Awaiting it here holds back the report
// below until the task has ended.
await agent.run('third task', { terminalOutput: [], terminalType: 'assistant', sessionId });
// A single JSON object, so the parent process can parse the output. `loadedSkills` comes from the
// live agent and `saved` from the history store, so the two can be compared; `saved` drops out of
// the JSON when no record is found, because stringify omits undefined values.
process.stdout.write(
  JSON.stringify({
    tasks: agent.taskMemory.getTasksInOrder().map((task) => [task.userRequest, task.status]),
    userTasks: agent.conversation!.steps.filter((s) => s.type === 'user_task').map((s) => s.content),
    loadedSkills: agent.getSkillSession().getLoadedSkills(),
    saved: history.historyService.getAgentRecordById(sessionId)?.loadedSkills,
  }),
);
