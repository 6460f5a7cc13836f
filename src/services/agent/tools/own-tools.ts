// The agent's own tools behind the dispatcher's families: knowledge search, the plan, recall,
// history search, wait and ask_user. The knowledge service and the clocks are handed in; by
// default the process's shared knowledge service and the real clock.

import type { ContextToolConfig } from '../context/tools';
import type { RoutedCall, ToolExecutor } from '../api/executor';
import type { ToolFamily } from '../dispatcher/routes';
import { searchHistory, type ConversationSearchPort } from './history-search/search-history';
import { getKnowledgeDoc, searchKnowledge, type KnowledgeToolPort } from './knowledge/knowledge-tools';
import { runPlanTool, type PlanClock } from './plan/plan-tools';
import { runRecallTool, type RecallToolConfig } from './recall/recall-tools';
import { askUser, systemWaitClock, wait, type WaitClock } from './waiting/wait-ask';

export type OwnToolKnowledge = KnowledgeToolPort & ConversationSearchPort;

export interface OwnToolDeps {
  /** The knowledge base once it has started; null while it cannot. */
  knowledge: () => OwnToolKnowledge | null | undefined;
  clock?: WaitClock & PlanClock;
}

const defaultClock: WaitClock & PlanClock = { ...systemWaitClock, random: Math.random };

export function ownToolExecutors(deps: OwnToolDeps): Partial<Record<ToolFamily, ToolExecutor>> {
  const knowledge = deps.knowledge;
  const clock = deps.clock ?? defaultClock;
  const recallConfig = (call: RoutedCall): RecallToolConfig & ContextToolConfig => call.config;
  return {
    knowledge: (call) => (call.name === 'get_knowledge_doc' ? getKnowledgeDoc : searchKnowledge)(call.args, call.config, knowledge),
    plan: (call) => runPlanTool(call.name, call.args, call.config, clock),
    recall: (call) => runRecallTool(call.name, call.args, recallConfig(call)),
    searchHistory: (call) => searchHistory(call.args, call.config, knowledge),
    wait: (call) => wait(call.args, call.config, clock),
    askUser: (call) => askUser(call.args, call.config, clock),
  };
}
