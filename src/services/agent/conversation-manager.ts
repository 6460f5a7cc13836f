/*
 * Decides which session a run belongs to, has the conversation object built for it, and forwards
 * history queries to the conversation store. A run without a fixed session first passes through
 * resolveSeedSessionId, which picks the caller's session, the agent's latest saved one or a newly
 * claimed id; the answer then goes to the conversation factory. openConversation skips that choice
 * because its caller already names the session. The manager keeps no reference to what it opens,
 * so tracking live conversations is up to the caller.
 */
import { createLogger } from '../../platform/logger';
import { inferConversationKind, type ConversationKind } from '../../shared/agent-keys';
import type { AgentIndexEntry, AgentRecord, AgentRecordSearchQuery, AgentRecordSearchResult } from '../../shared/agent-types';
import { conversationPolicyOfKey, type ConversationPolicy } from './conversation-policy';
import type { ConversationStore } from './conversation-store';
import { isTaskScopedEntry } from './history/agent-record-store';
import { makeSessionId, type RandomBelow } from '../../shared/session-id';

const log = createLogger('ConversationManager');

/**
 * Applies when a search names no limit of its own.
 */
const MANAGER_SEARCH_LIMIT = 50;

/**
 * Input of the seed choice. A contextSessionId outranks everything else, and suppressSeed matters
 * only for agents whose policy would continue from history.
 */
export interface SeedRequest {
  agentKey?: string;
  contextSessionId?: string;
  contextStartTime?: number;
  suppressSeed?: boolean;
}

/**
 * startTime belongs to the session and not to the run: for a continued session it is the saved
 * record's timestamp.
 */
export interface SeedResult {
  sessionId: string;
  startTime: number;
}

export interface RunOpeningRequest<TaskMemory = unknown> extends SeedRequest {
  terminalType?: string;
  sshHost?: string;
  taskMemory?: TaskMemory;
}

/**
 * Unlike RunOpeningRequest this demands a sessionId, so opening never touches the history.
 */
export interface OpeningRequest<TaskMemory = unknown> {
  agentKey?: string;
  terminalType?: string;
  sshHost?: string;
  sessionId: string;
  startTime?: number;
  taskMemory?: TaskMemory;
}

export type ManagerSearchRequest = Omit<AgentRecordSearchQuery, 'filter'> & {
  /** Leaves out the companion, the wake-up agent, the watches and every watch run. */
  excludeWakeup?: boolean;
};

/** The three argument records of the conversation object's `create`. */
export interface ConversationInit {
  agentKey: string;
  terminalType?: string;
  /**
   * Left out by the manager; openPlain then infers it from agentKey.
   */
  kind?: ConversationKind;
}
export interface ConversationIdentity {
  id: string;
  createdAt: number;
  sshHost?: string;
}
export interface ConversationDeps<TaskMemory> {
  taskMemory?: TaskMemory;
}

/**
 * Lets the caller supply its own conversation class while the manager stays free of a dependency
 * on it.
 */
export type ConversationFactory<C, TaskMemory> = (init: ConversationInit, identity: ConversationIdentity, deps: ConversationDeps<TaskMemory>) => C;

/** What a manager opens when no conversation class is handed in: the fields the conversation starts with. */
export interface OpenedConversation<TaskMemory = unknown> {
  id: string;
  kind: ConversationKind;
  createdAt: number;
  agentKey: string;
  terminalType?: string;
  sshHost?: string;
  taskMemory?: TaskMemory;
}

/**
 * The fallback factory: it merges the three records into one flat object without behaviour of its
 * own.
 */
function openPlain<TaskMemory>(init: ConversationInit, identity: ConversationIdentity, deps: ConversationDeps<TaskMemory>): OpenedConversation<TaskMemory> {
  return {
    id: identity.id,
    kind: init.kind ?? inferConversationKind(init.agentKey),
    createdAt: identity.createdAt,
    agentKey: init.agentKey,
    terminalType: init.terminalType,
    sshHost: identity.sshHost,
    taskMemory: deps.taskMemory,
  };
}

/**
 * Clock and random source can be replaced, which makes new session ids repeatable.
 */
export interface ConversationManagerOptions<C, TaskMemory> {
  createConversation?: ConversationFactory<C, TaskMemory>;
  now?: () => number;
  /** The source of new ids' random tails; `crypto` by default. */
  randomBelow?: RandomBelow;
}

export class ConversationManager<C = OpenedConversation, TaskMemory = unknown> {
  /**
   * Kept as a field so that recentRecords and search apply the very same test for what counts as
   * an ordinary task.
   */
  readonly taskScoped: (entry: Pick<AgentIndexEntry, 'id' | 'agentKey'>) => boolean = isTaskScopedEntry;
  private readonly createConversation: ConversationFactory<C, TaskMemory>;
  private readonly now: () => number;
  private readonly randomBelow?: RandomBelow;

  constructor(
    readonly conversationStore: ConversationStore,
    options: ConversationManagerOptions<C, TaskMemory> = {},
  ) {
    // Without a factory C defaults to OpenedConversation, which is what openPlain returns; the
    // cast states this to the compiler.
    this.createConversation = options.createConversation ?? (openPlain as ConversationFactory<C, TaskMemory>);
    this.now = options.now ?? Date.now;
    this.randomBelow = options.randomBelow;
  }

  policyOf(agentKey?: string | null): ConversationPolicy {
    return conversationPolicyOfKey(agentKey);
  }

  seedsFromHistory(agentKey?: string | null): boolean {
    return this.policyOf(agentKey).seedFromHistoryOnColdStart;
  }

  /**
   * Tries the sources in order of precedence and stops at the first hit. The last branch has a
   * side effect, because it claims the new id in the store, so call this once per opening and not
   * as a mere query.
   */
  resolveSeedSessionId(request: SeedRequest): SeedResult {
    if (request.contextSessionId) {
      // A start time of 0 is treated as missing here and replaced by the current time.
      return { sessionId: request.contextSessionId, startTime: request.contextStartTime || this.now() };
    }
    // An agent without a key can't be looked up in the history and goes straight to a new session.
    // So does one whose policy seeds but which has nothing saved yet.
    if (request.agentKey && this.seedsFromHistory(request.agentKey) && !request.suppressSeed) {
      const latest = this.conversationStore.latestByAgentKey(request.agentKey);
      if (latest) {
        log.info(`Seeded sessionId from history for ${request.agentKey}: ${latest.id} (no context.sessionId, avoid forking a disconnected session)`);
        return { sessionId: latest.id, startTime: latest.timestamp };
      }
    }
    // A new session's folder is created here, exclusively, before any run can save into it.
    const now = this.now();
    // The store gets a function rather than an id, so it can ask for another candidate when one is
    // taken. The time is read once, which keeps the id, the claimed folder and the returned
    // startTime in agreement.
    const sessionId = this.conversationStore.claimNewId(() => makeSessionId(now, this.randomBelow), now, request.agentKey);
    return { sessionId, startTime: now };
  }

  /**
   * The seed supplies id and creation time, while the remaining fields come from the request
   * unchanged. A missing key becomes an empty string because ConversationInit requires one.
   */
  openConversationForRun(request: RunOpeningRequest<TaskMemory>): C {
    const seed = this.resolveSeedSessionId(request);
    return this.createConversation(
      { agentKey: request.agentKey ?? '', terminalType: request.terminalType },
      { id: seed.sessionId, createdAt: seed.startTime, sshHost: request.sshHost },
      { taskMemory: request.taskMemory },
    );
  }

  openConversation(request: OpeningRequest<TaskMemory>): C {
    return this.createConversation(
      { agentKey: request.agentKey ?? '', terminalType: request.terminalType },
      { id: request.sessionId, createdAt: request.startTime ?? this.now(), sshHost: request.sshHost },
      { taskMemory: request.taskMemory },
    );
  }

  getRecord(id: string): AgentRecord | undefined {
    return this.conversationStore.load(id);
  }

  byDateRange(firstDay?: string, lastDay?: string): AgentRecord[] {
    return this.conversationStore.byDateRange(firstDay, lastDay);
  }

  recentRecords(limit = 5, taskScoped = false): AgentRecord[] {
    return taskScoped ? this.conversationStore.recent(limit, this.taskScoped) : this.conversationStore.recent(limit);
  }

  /**
   * Copies the fields one by one because excludeWakeup is unknown to the store and has to be
   * turned into a filter function. Without it the filter is undefined and the search isn't
   * narrowed.
   */
  search(request: ManagerSearchRequest): Promise<AgentRecordSearchResult> {
    return this.conversationStore.search({
      keyword: request.keyword,
      startDate: request.startDate,
      endDate: request.endDate,
      limit: request.limit ?? MANAGER_SEARCH_LIMIT,
      titleOnly: request.titleOnly,
      onMatch: request.onMatch,
      signal: request.signal,
      filter: request.excludeWakeup ? this.taskScoped : undefined,
    });
  }

  latestByAgentKey(key: string): AgentRecord | undefined {
    return this.conversationStore.latestByAgentKey(key);
  }

  recentByAgentKey(key: string, limit = 10): AgentRecord[] {
    return this.conversationStore.recentByAgentKey(key, limit);
  }

  recent(limit = 5, test?: (entry: AgentIndexEntry) => boolean): AgentRecord[] {
    return this.conversationStore.recent(limit, test);
  }

  recentWatch(limit = 20, test?: (entry: AgentIndexEntry) => boolean): AgentRecord[] {
    return this.conversationStore.recentWatch(limit, test);
  }

  listSummaries(taskScoped?: boolean) {
    return this.conversationStore.listSummaries(taskScoped);
  }

  delete(id: string): boolean {
    return this.conversationStore.delete(id);
  }

  updateTitle(id: string, title: string, options?: { locked?: boolean }): boolean {
    return this.conversationStore.updateTitle(id, title, options);
  }
}
