// The record through which every tool of a run reaches the agent and the services.

import type { ConfirmationVerdict } from '../../../shared/agent-run-types';
import type { ExecutorConfigHost } from './host';
import { computeToolOutputBudget, sessionKnowledgeHostId } from './tool-helpers';
import type { AgentRun, ToolExecutorConfig } from './types';
import { allowlistKeysOf, remapCurrentPtyId, requestSecureInput, waitForConfirmation } from './user-input';

/**
 * Used when the profile is not found or states no contextLength. A stated 0 is kept, since ??
 * replaces null and undefined and nothing else.
 */
const DEFAULT_CONTEXT_LENGTH = 128000;

export function createToolExecutorConfig(agent: ExecutorConfigHost, run: AgentRun): ToolExecutorConfig {
  const services = agent.services;
  // A call may map to several allowlist keys, and one granted key is enough. The set is read at
  // the time of the call, so a grant given during the run counts from the next call on.
  const allowed = (toolName: string, args: Record<string, unknown>) =>
    allowlistKeysOf(agent, run, toolName, args).some((key) => agent.allowedTools.has(key));
  // Looked up anew on each call rather than once per run, so a change of profile during the run
  // changes the window that usage and output budgets are measured against.
  const contextLength = () => {
    const id = agent.resolveContextBudgetProfileId() || services.configService?.getActiveAiProfile();
    return services.configService?.getAiProfiles().find((p) => p.id === id)?.contextLength ?? DEFAULT_CONTEXT_LENGTH;
  };
  const estimate = () => agent.contextWindow.estimateCurrentPromptTokens(run.messages);
  // The allowlist is tested here first, so a call the user has already granted resolves at once
  // and never reaches waitForConfirmation.
  const requestConfirmation: ToolExecutorConfig['requestConfirmation'] = async (id, name, args, level, displayName, reasons, offer): Promise<ConfirmationVerdict> => {
    if (allowed(name, args)) return { approved: true };
    return waitForConfirmation(agent, run, id, name, args, level, displayName, reasons, offer);
  };
  // The run's own list wins as soon as it exists, even when it is empty; the conversation's
  // archives are read while the run has none.
  const archives = () => run.compressedArchives ?? agent.conversation?.getCompressedArchives() ?? [];

  return {
    agentId: agent.getConversationAgentId() ?? '',
    isSubAgent: agent.isSubAgent(),
    getSessionId: () => agent.conversation?.id,
    terminalService: agent.terminalService,
    hostProfileService: services.hostProfileService,
    mcpService: services.mcpService,
    pluginRegistry: services.pluginRegistry,
    historyService: services.historyService,
    addStep: (step) => agent.addStep(step),
    updateStep: (id, changes) => agent.updateStep(id, changes),
    requestConfirmation,
    // The yes-or-no form of requestConfirmation: it takes the same allowlist shortcut and drops
    // everything in the verdict except approved.
    waitForConfirmation: async (...args) => (await requestConfirmation(...args)).approved,
    requestSecureInput: (skillId, envName, prompt, isUpdate) => requestSecureInput(agent, run, skillId, envName, prompt, isUpdate),
    isAborted: () => run.aborted,
    getAbortSignal: () => run.abortController.signal,
    getHostId: () => sessionKnowledgeHostId(run.context),
    hasPendingUserMessage: () => run.pendingUserMessages.length > 0,
    peekPendingUserMessage: () => run.pendingUserMessages[0]?.message,
    consumePendingUserMessage: () => run.pendingUserMessages.shift()?.message,
    // The negative start counts from the end: the tail of at most 200, or the whole buffer when it
    // is shorter.
    getRealtimeTerminalOutput: () => run.realtimeOutputBuffer.slice(-200),
    getCurrentPlan: () => agent.currentPlan,
    setCurrentPlan: (plan) => agent.setCurrentPlan(plan),
    getTaskMemory: () => agent.taskMemory,
    getSftpService: () => services.sftpService,
    getSshConfig: (terminalId) => services.sshService?.getConfig?.(terminalId) ?? null,
    getContextUsage: () => {
      const used = estimate();
      const total = contextLength();
      // Clamped at zero, because the estimate can exceed the window: 130000 used of 128000 gives
      // remaining 0, not -2000.
      return { used, total, remaining: Math.max(0, total - used) };
    },
    compressCurrentContext: async (summary, keepRecent) => {
      const outcome = await agent.contextWindow.compress(run, summary, keepRecent);
      // The conversation takes over the run's messages and archives together, and only when tokens
      // were freed. A missing outcome or one that freed nothing leaves its working context as it
      // was.
      if (outcome && outcome.freed > 0) {
        agent.conversation?.setWorkingContext(run.messages);
        agent.conversation?.adoptCompressedArchives(run.compressedArchives);
      }
      return outcome;
    },
    getCompressedArchives: () => archives().map((a) => ({ id: a.id, summary: a.summary, messageCount: a.messages.length, timestamp: a.timestamp })),
    getCompressedArchive: (id) => {
      // The run's archive is handed out as a deep copy, so a tool that edits the messages cannot
      // alter what the run still holds. An id the run does not know is looked up in the
      // conversation, then answered with null.
      const own = run.compressedArchives?.find((a) => a.id === id);
      return own ? structuredClone(own.messages) : (agent.conversation?.getCompressedArchive(id) ?? null);
    },
    getAiService: () => services.aiService,
    // With || an empty profile id counts as unset, so the caller gets a usable id or undefined,
    // never an empty string.
    getActiveProfileId: () => agent.profileId || services.configService?.getActiveAiProfile() || undefined,
    hasVisionCapability: () => agent.currentProfileHasVision(),
    getAgentContext: () => run.context,
    getAiRules: () => services.configService?.getAiRules?.() ?? '',
    setCurrentPtyId: (terminalId) => {
      remapCurrentPtyId(agent, run.ptyId, terminalId);
    },
    getCurrentPtyId: () => run.ptyId,
    ownPanes: run.ownPanes,
    // A caller that already knows the token count passes it in and saves a new estimate over all
    // messages; a passed 0 is taken as a real count.
    getToolOutputBudget: (tokens) => computeToolOutputBudget({ contextLength: contextLength(), currentTokens: tokens ?? estimate() }),
    getSubAgentRoster: () => agent.subAgentRoster,
    getParentMessages: () => run.messages,
    knockParent: (text) => agent.injectSubAgentKnock(text),
    getToolCatalog: () => agent.collectToolCatalog(),
    noteHostOperation: (hostId, info) => {
      // Operations are filed under the tool call that made them, so one without a toolCallId
      // leaves no entry.
      if (info?.toolCallId) run.hostOperations.set(info.toolCallId, hostId);
    },
  };
}
