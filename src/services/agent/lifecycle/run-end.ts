// After a main run is saved: the title refresh when due, the end of onboarding, the model's update
// of the context knowledge documents of the hosts the run touched, and the conversation's index
// entry in the knowledge base. The last two run in the background.

import type { ToolSchema } from '../../../shared/ai-types';
import { generateConversationTitle, shouldRefreshConversationTitle, type TitleServices } from '../../ai/titles';
import { resolveKnowledgeUpdateTargets } from '../context/knowledge-targets';
import { redactText } from '../../../platform/redact';
import { onboardingCompleted } from '../context/settings';
import type { ContextKnowledgeUpdate } from '../context/sources';
import { isMarkerTask } from '../forks/chunks';
import { isUnattendedRun } from '../run-attendance';
import { sessionKnowledgeHostId, stripToolMeta } from '../run/tool-helpers';
import type { AgentRun, RunOutcome } from '../run/types';
import type { LifecycleHost } from './host';
import type { LifecycleHistory } from './history';
import { buildKnowledgeRecords, finalResultLine, KNOWLEDGE_FINAL_MAX_CHARS } from './knowledge-records';

export interface LifecycleOptions {
  /** Tells every window that the settings changed. */
  notifyConfigChanged?: () => void;
  generateTitle?: (services: TitleServices, request: Parameters<typeof generateConversationTitle>[1]) => Promise<string | null>;
  broadcastTitle?: TitleServices['broadcast'];
}

type TitleClient = TitleServices['aiService'];

/** Settles when the background work (host memories, the conversation index) is done; it never rejects. */
export function afterRunSaved(agent: LifecycleHost, run: AgentRun, outcome: RunOutcome): Promise<void> {
  // the person stopped it: the model is asked nothing more for it, neither a title nor a document check
  if (outcome.status !== 'aborted') scheduleTitleRefreshIfDue(agent);
  const work: Promise<void>[] = [];
  if (outcome.status !== 'failed') completeOnboardingIfDone(agent, run);
  if (outcome.status === 'success') work.push(updateContextKnowledgeAsync(agent, run, outcome.result).catch((error) => agent.log.warn('知识文档更新失败:', error)));
  work.push(indexConversationAsync(agent, run, outcome.status, outcome.result).catch((error) => agent.log.warn('对话向量索引失败:', error)));
  return Promise.all(work).then(() => undefined);
}

export function scheduleTitleRefreshIfDue(agent: LifecycleHost): void {
  const conversation = agent.conversation;
  const history = agent.services.historyService as LifecycleHistory | undefined;
  const settings = agent.settings;
  // The agent holds the whole model client; its type names only what a run uses.
  const client = agent.services.aiService as TitleClient | undefined;
  if (!conversation || !history || !settings || !client) return;
  if (conversation.kind !== 'task' || conversation.titleLocked || !shouldRefreshConversationTitle(conversation.userTaskCount)) return;
  const cachePrefix = conversation.getCachePrefix();
  if (!cachePrefix?.length) return;
  const id = conversation.id;
  const generate = agent.sources.generateTitle ?? generateConversationTitle;
  const tools: ToolSchema[] = stripToolMeta(agent.getAvailableTools());
  generate(
    {
      aiService: client,
      configService: settings,
      historyService: history,
      broadcast: agent.sources.broadcastTitle,
      agentService: {
        setConversationTitleBySessionId: (sessionId, title, options) => {
          if (sessionId !== id) return false;
          agent.conversation?.setTitle(title, options);
          return history.updateConversationTitle?.(sessionId, title, options) ?? true;
        },
      },
    },
    { sessionId: id, mode: 'refresh', cachePrefix, tools, profileId: agent.profileId },
  ).catch((error) => agent.log.warn('Title refresh failed', error));
}

function completeOnboardingIfDone(agent: LifecycleHost, run: AgentRun): void {
  const settings = agent.settings;
  if (!settings || onboardingCompleted(settings)) return;
  const done = run.steps.some((s) => s.type === 'tool_call' && s.toolName && agent.toolMeta(s.toolName)?.lifecycle?.marksOnboardingComplete);
  if (!done) return;
  if (settings.setAgentOnboardingCompleted) settings.setAgentOnboardingCompleted(true);
  agent.sources.notifyConfigChanged?.();
  agent.log.info('Agent onboarding completed');
}

const hostForRecord = (mapped: string | undefined, terminalType: string | undefined, sessionHostId: string) =>
  mapped || sessionKnowledgeHostId({ terminalType, hostId: sessionHostId });

/**
 * Every later run reads the documents, so a run nobody attended adds nothing to them: its input (a
 * webhook payload, a mail, a chat message) could otherwise plant a line that outlives the run.
 */
export async function updateContextKnowledgeAsync(agent: LifecycleHost, run: AgentRun, result: string): Promise<void> {
  const client = agent.services.aiService;
  const knowledge = agent.sources.contextKnowledge?.();
  if (!client || run.context.wakeup || isUnattendedRun(run.context) || isMarkerTask(run.originalUserRequest.trim()) || !knowledge?.updateWithLLM) return;
  const context = run.context;
  const sessionHost = sessionKnowledgeHostId(context);
  const targets = resolveKnowledgeUpdateTargets({ terminalType: context.terminalType, sessionHostId: sessionHost, operatedHostIds: [...run.hostOperations.values()] });
  const profile = agent.settings?.getActiveAiProfile() || undefined;
  // The final answer may quote a key the run printed; it reaches the documents only redacted.
  const final = result ? redactText(result).slice(0, KNOWLEDGE_FINAL_MAX_CHARS) : undefined;
  const userRequest = run.originalUserRequest;
  const update = (id: string, input: ContextKnowledgeUpdate) => knowledge.updateWithLLM!(id, client, profile, input);

  if (!run.steps.some((s) => s.type === 'tool_call' && s.toolName)) {
    if (!final) return;
    await update(targets.personal ? 'personal' : sessionHost, { userRequest, finalResponse: final });
    return;
  }
  const records = buildKnowledgeRecords(run.steps, (callId) => hostForRecord(callId ? run.hostOperations.get(callId) : undefined, context.terminalType, sessionHost));
  const withFinal = (lines: string[]) => (final ? [...lines, finalResultLine(final)] : lines);
  const updates: Promise<unknown>[] = [];
  if (targets.personal) {
    const personal = records.get('personal');
    if (personal?.length) updates.push(update('personal', { userRequest, commandRecords: withFinal(personal) }));
    else if (final) updates.push(update('personal', { userRequest, finalResponse: final }));
  }
  for (const hostId of targets.hostIds) {
    const lines = records.get(hostId);
    if (lines?.length) updates.push(update(hostId, { userRequest, commandRecords: hostId === sessionHost ? withFinal(lines) : lines }));
  }
  await Promise.all(updates);
}

export async function indexConversationAsync(agent: LifecycleHost, run: AgentRun, status: string, result: string): Promise<void> {
  const knowledge = agent.sources.knowledge?.();
  // a marker (the first meeting, a proactive turn) is no text of the user's: there is nothing to recall it by
  if (!run.originalUserRequest.trim() || isMarkerTask(run.originalUserRequest.trim()) || run.context.wakeup || !knowledge?.indexConversation || !knowledge.isEnabled()) return;
  await knowledge.indexConversation({
    taskId: run.id,
    sessionId: agent.conversation?.id ?? '',
    hostId: sessionKnowledgeHostId(run.context),
    userRequest: run.originalUserRequest,
    finalResult: result ?? '',
    status,
    timestamp: agent.now(),
  });
}
