// The agent's memory of finished tasks: one entry per request with a summary line, a digest of what
// the run touched and its keywords. Lives in memory only; conversations rebuild it from history.

import type { AgentStep, AgentStepRecord } from '../../shared/agent-types';
import type { ChatMessage } from '../../shared/ai-types';
import {
  buildTaskDigest,
  extractKeywords,
  formatTaskSummaryLine,
  keywordOverlapScore,
  type MetaLookup,
  type TaskDigest,
  type TaskStatus,
} from './task-memory-text';

export type { TaskDigest, TaskStatus, MetaLookup };

/**
 * aiSuggestedLevel is absent until updateSuggestedLevel sets it. fullSteps and messages refer to
 * the caller's own step and message objects.
 */
export interface TaskMemory {
  id: string;
  userRequest: string;
  timestamp: number;
  status: TaskStatus;
  summary: string;
  digest: TaskDigest;
  fullSteps: (AgentStep | AgentStepRecord)[];
  messages?: ChatMessage[];
  keywords: string[];
  aiSuggestedLevel?: number;
}

export interface TaskSummary {
  id: string;
  summary: string;
  status: TaskStatus;
  timestamp: number;
}

export interface RelatedDigest {
  taskId: string;
  userRequest: string;
  digest: TaskDigest;
  relevanceScore: number;
}

export interface TaskMemoryOptions {
  /**
   * Defaults to TASK_MEMORY_CAPACITY; now replaces the clock, which makes timestamps predictable.
   */
  capacity?: number;
  now?: () => number;
}

export const TASK_MEMORY_CAPACITY = 2000;
/**
 * A score must be above this, not equal to it: one query keyword found among an entry's 9 keywords
 * scores 1/9 and passes, among 10 it scores 1/10 and does not.
 */
const RELATED_MIN_SCORE = 0.1;

/**
 * The map holds the entries and order holds the same ids by first save, oldest first. Every method
 * that adds or removes an id must change both, since the readers look up ids from order without
 * checking for a miss.
 */
export class TaskMemoryStore {
  private readonly entries = new Map<string, TaskMemory>();
  private order: string[] = [];
  private readonly capacity: number;
  private readonly now: () => number;

  constructor(
    private readonly lookupMeta: MetaLookup = () => undefined,
    options: TaskMemoryOptions = {},
  ) {
    this.capacity = options.capacity ?? TASK_MEMORY_CAPACITY;
    this.now = options.now ?? Date.now;
  }

  /**
   * Builds the digest first because the keywords and the summary line are derived from it. Saving
   * a known id replaces the whole entry but keeps its place, so it does not protect an old task
   * from eviction.
   */
  saveTask(
    id: string,
    userRequest: string,
    steps: readonly (AgentStep | AgentStepRecord)[],
    status: TaskStatus,
    result?: string,
    messages?: ChatMessage[],
  ): TaskMemory {
    const digest = buildTaskDigest(steps as AgentStep[], userRequest, this.lookupMeta);
    // Read once so that the entry and the date in its summary line agree.
    const timestamp = this.now();
    // Joined with spaces so that terms of neighbouring items do not run together. Taking in the
    // digest lets a task be found by what its run touched, not just by the words of the request.
    const keywords = extractKeywords(
      [userRequest, ...digest.commands, ...digest.paths, ...digest.services, ...digest.errors, ...digest.keyFindings].join(' '),
    );
    const entry: TaskMemory = {
      id,
      userRequest,
      timestamp,
      status,
      summary: formatTaskSummaryLine(userRequest, status, result, digest.pendingAction, timestamp),
      digest,
      fullSteps: [...steps],
      messages,
      keywords,
    };
    // Must be checked before the set below, after which the id would count as known and never
    // enter the order.
    if (!this.entries.has(id)) this.order.push(id);
    this.entries.set(id, entry);
    // Drops from the front, the ids first saved longest ago.
    while (this.order.length > this.capacity) this.entries.delete(this.order.shift()!);
    return entry;
  }

  getSummaries(limit = 20): TaskSummary[] {
    return this.getTasksInOrder()
      .slice(0, limit)
      .map(({ id, summary, status, timestamp }) => ({ id, summary, status, timestamp }));
  }

  /**
   * Returns the best matches first, at most limit of them. A query without keywords returns early,
   * as it could not score above 0.
   */
  getRelatedDigests(query: string, limit = 3): RelatedDigest[] {
    const keywords = extractKeywords(query);
    if (!keywords.length) return [];
    const scored: RelatedDigest[] = [];
    for (const id of this.order) {
      const entry = this.entries.get(id)!;
      const score = keywordOverlapScore(keywords, entry.keywords);
      if (score > RELATED_MIN_SCORE) scored.push({ taskId: id, userRequest: entry.userRequest, digest: entry.digest, relevanceScore: score });
    }
    // Array sort is stable, so ties keep the order of first saving.
    return scored.sort((a, b) => b.relevanceScore - a.relevanceScore).slice(0, limit);
  }

  getDigest(id: string): { userRequest: string; digest: TaskDigest } | undefined {
    const entry = this.entries.get(id);
    return entry && { userRequest: entry.userRequest, digest: entry.digest };
  }

  /**
   * Without an index this returns the stored array itself, so changes made to it change the entry.
   * An unknown id and an index out of range both give undefined.
   */
  getFullSteps(id: string, index?: number): (AgentStep | AgentStepRecord)[] | AgentStep | AgentStepRecord | undefined {
    const entry = this.entries.get(id);
    if (!entry) return undefined;
    if (index === undefined) return entry.fullSteps;
    return index >= 0 && index < entry.fullSteps.length ? entry.fullSteps[index] : undefined;
  }

  getTaskCount(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
    this.order = [];
  }

  /**
   * Changes the stored entry in place; the level lasts until the task is saved again, removed or
   * evicted.
   */
  updateSuggestedLevel(id: string, level: number): boolean {
    const entry = this.entries.get(id);
    if (!entry) return false;
    entry.aiSuggestedLevel = level;
    return true;
  }

  removeTask(id: string): boolean {
    if (!this.entries.delete(id)) return false;
    this.order = this.order.filter((x) => x !== id);
    return true;
  }

  /**
   * Newest first by first save. The array is a fresh copy, which keeps reverse from turning the
   * store's own order around, but the entries in it are the live ones.
   */
  getTasksInOrder(): TaskMemory[] {
    return [...this.order].reverse().map((id) => this.entries.get(id)!);
  }

  /**
   * Empty sections are left out, and blocks are separated by a blank line. Paths are cut to 5 and
   * findings to 3, tighter than the digest's own caps, to keep the text short; no digests give an
   * empty string.
   */
  formatRelatedDigestsForContext(digests: readonly RelatedDigest[]): string {
    return digests
      .map(({ taskId, userRequest, digest }) => {
        const lines = [`[${taskId} - ${userRequest}]`];
        if (digest.commands.length) lines.push(`• 命令: ${digest.commands.join(', ')}`);
        if (digest.paths.length) lines.push(`• 路径: ${digest.paths.slice(0, 5).join(', ')}`);
        if (digest.services.length) lines.push(`• 服务: ${digest.services.join(', ')}`);
        if (digest.errors.length) lines.push(`• 错误: ${digest.errors.join('; ')}`);
        if (digest.keyFindings.length) lines.push(`• 发现: ${digest.keyFindings.slice(0, 3).join('; ')}`);
        return lines.join('\n');
      })
      .join('\n\n');
  }
}
