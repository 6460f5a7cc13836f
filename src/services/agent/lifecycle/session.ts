// Session operations of an agent: clearing its conversation, starting a new one, and attaching a
// conversation made for a forked task.

import type { AgentRecord } from '../../../shared/agent-types';
import type { ChatMessage } from '../../../shared/ai-types';
import { Conversation } from '../conversation';
import { forkFromRecord } from '../forks/fork-record';
import type { LifecycleHost } from './host';

/**
 * Only the session id is required: a missing terminal type becomes 'assistant', and missing or
 * empty previous messages leave the cache prefix unset.
 */
export interface ForkSnapshot {
  terminalType?: string;
  sshHost?: string;
  sessionId: string;
  previousRunMessages?: ChatMessage[];
}

/** The base reset (queue, conversation, context bar, task memory), then the skills. */
export function resetSession(agent: LifecycleHost, baseReset: () => void): void {
  baseReset();
  agent.skills.reset();
}

/** As a reset, but the queued messages and the task memory stay. */
export function startNewSession(agent: LifecycleHost, suppressSeed: () => void): void {
  suppressSeed();
  agent.dropConversation();
  // The bar is cleared piece by piece because the base reset would also empty the queue and the
  // task memory, which have to survive here.
  agent.bar.lastStatsProfileId = undefined;
  agent.bar.bar = {};
  agent.bar.resetConsumedUsage();
  agent.skills.reset();
}

/**
 * Gives null while the agent has no conversation. The record options are spread after the empty
 * terminal id, so a terminalId among them wins.
 */
export function toRecordForFork(agent: LifecycleHost): AgentRecord | null {
  return agent.conversation?.toRecord({ terminalId: '', ...agent.recordOptions() }) ?? null;
}

/**
 * Works on a record of the conversation, not on the live object. Null means either that there was
 * nothing to copy or that forkFromRecord gave no result for these options.
 */
export function cloneRecordForFork(agent: LifecycleHost, newId: string, options: { untilTaskCount?: number; titleSuffix?: string }): AgentRecord | null {
  const source = toRecordForFork(agent);
  return source ? (forkFromRecord(source, newId, options)?.record ?? null) : null;
}

export function attachConversation(agent: LifecycleHost, conversation: Conversation, options: { cachePrefix?: ChatMessage[] }): void {
  agent.adoptConversation(conversation);
  agent.bar.resetConsumedUsage();
  if (options.cachePrefix?.length) conversation.setCachePrefix(options.cachePrefix);
}

export function applyForkSnapshot(agent: LifecycleHost, snapshot: ForkSnapshot): void {
  const terminalType = snapshot.terminalType ?? 'assistant';
  const manager = agent.services.conversationManager;
  // Both branches use the snapshot's session id and the agent's own task memory; without a manager
  // the conversation is created directly, and a missing agent key becomes an empty string.
  const conversation = manager
    ? manager.openConversation({ agentKey: agent.agentKey, terminalType, sshHost: snapshot.sshHost, sessionId: snapshot.sessionId, taskMemory: agent.taskMemory })
    : Conversation.create({ agentKey: agent.agentKey ?? '', terminalType }, { id: snapshot.sessionId, createdAt: agent.now(), sshHost: snapshot.sshHost }, { taskMemory: agent.taskMemory, now: agent.now });
  attachConversation(agent, conversation, { cachePrefix: snapshot.previousRunMessages });
}
