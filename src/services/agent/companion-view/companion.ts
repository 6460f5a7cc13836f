// A read-only view over the companion's many records (one per session, one per proactive notice):
// one merged record for display, the recent records a task window is extracted from, and a short
// contact summary for the prompts of watch runs.

import { COMPANION_AGENT_KEY } from '../../../shared/agent-keys';
import type { AgentRecord, AgentStepRecord } from '../../../shared/agent-types';
import type { ChatMessage } from '../../../shared/ai-types';
import type { ConversationCreateDeps } from '../conversation';
import { extractTaskFromRecords, type ExtractOptions } from '../forks/extract';
import { PROACTIVE_TASK } from '../forks/chunks';
import type { ForkedConversation } from '../forks/fork-record';
import { cleanRequestText, formatTaskSummaryLine } from '../task-memory-text';

/**
 * The order of the returned records does not matter to the selection, which sorts them itself, but
 * the limit decides which records it can see at all.
 */
export interface CompanionHistory {
  getRecentRecordsByAgentKey(key: string, limit?: number): AgentRecord[];
}

/**
 * Either side may be missing: a notice has no user text and an unanswered request has no assistant
 * text. Exchanges built from messages carry no timestamp.
 */
export interface Exchange {
  user?: string;
  assistant?: string;
  timestamp?: number;
}

const NO_USER_TEXT = '(主动消息)';
/**
 * A record without a duration counts as ending when it started.
 */
const endOf = (r: AgentRecord) => r.timestamp + (r.duration ?? 0);
/**
 * Content that is not a plain string counts as empty, so such messages are skipped when pairing.
 */
const textOf = (m: ChatMessage) => (typeof m.content === 'string' ? m.content.trim() : '');

export class Companion {
  static readonly RECENT_RECORDS_LIMIT = 10;
  /**
   * Notices share this fetch with sessions, so it must be well above the ten sessions wanted. If
   * 75 of 80 fetched records are notices, at most five sessions remain to merge.
   */
  static readonly MERGE_FETCH_LIMIT = 80;
  static readonly WATCH_PROMPT_MAX_TURNS = 12;
  /**
   * Counts the exchange lines with their line breaks, not the heading above them.
   */
  static readonly WATCH_PROMPT_MAX_TOTAL_CHARS = 2500;

  constructor(
    private readonly history: CompanionHistory,
    readonly agentKey: string = COMPANION_AGENT_KEY,
    private readonly deps: ConversationCreateDeps = {},
  ) {}

  static isProactiveRecord(record: AgentRecord): boolean {
    return record.userTask === PROACTIVE_TASK;
  }

  /** The last `limit` sessions, latest first, with every proactive notice that ended after the oldest of them. */
  static selectRecordsForMerge(records: readonly AgentRecord[], limit: number): AgentRecord[] {
    // A limit of zero or less must be caught here, because the loop below pushes a record before
    // it compares the count.
    if (!records.length || limit <= 0) return [];
    const out: AgentRecord[] = [];
    let sessions = 0;
    // Sorts a copy, so the caller's list keeps its order. With sessions ending at 10, 20 and 30,
    // notices at 15 and 25, and a limit of 2, the walk takes 30, 25 and 20, then stops before 15.
    for (const record of [...records].sort((a, b) => endOf(b) - endOf(a))) {
      out.push(record);
      // Notices do not use up the limit. With fewer sessions than the limit the loop never breaks
      // and all records are kept.
      if (!Companion.isProactiveRecord(record) && ++sessions >= limit) break;
    }
    return out;
  }

  /**
   * Drops lines from the front until the rest fits, counting one extra character per line for the
   * join. Lines of 4 and 6 characters cost 12; with a budget of 10 the first goes and 7 remain.
   */
  static fitLinesToBudget(lines: readonly string[], budget: number): string[] {
    if (!lines.length || budget <= 0) return [...lines];
    const out = [...lines];
    let total = out.reduce((sum, line) => sum + line.length + 1, 0);
    while (total > budget && out.length > 1) total -= out.shift()!.length + 1;
    return out;
  }

  /**
   * Walks the steps in the order given, so they must already be sorted by time. At most one
   * request is open at once, and a result fills it and closes it.
   */
  static exchangesFromSteps(steps: readonly AgentStepRecord[]): Exchange[] {
    const out: Exchange[] = [];
    let open: Exchange | undefined;
    const close = () => {
      if (open) out.push(open);
      open = undefined;
    };
    for (const step of steps) {
      // The placeholder task of a proactive run is not a request from the user, so it opens no
      // exchange.
      if (step.type === 'user_task' && step.content && step.content !== PROACTIVE_TASK) {
        close();
        open = { user: step.content, timestamp: step.timestamp };
      } else if (step.type === 'proactive_notice' && step.content) {
        // Closing the open request first keeps the output in time order. A result that comes after
        // the notice then stands as an exchange of its own.
        close();
        out.push({ assistant: step.content, timestamp: step.timestamp });
      } else if (step.type === 'final_result' && step.content) {
        if (open) {
          open.assistant = step.content;
          close();
        } else out.push({ assistant: step.content, timestamp: step.timestamp });
      }
    }
    close();
    return out;
  }

  /**
   * Follows the same pairing for plain messages. Assistant messages with tool calls are passed
   * over, so a request stays open until a final text answer or the next user message.
   */
  static exchangesFromMessages(messages: readonly ChatMessage[]): Exchange[] {
    const out: Exchange[] = [];
    let open: Exchange | undefined;
    for (const m of messages) {
      const text = textOf(m);
      if (!text) continue;
      if (m.role === 'user') {
        if (open) out.push(open);
        open = { user: text };
      } else if (m.role === 'assistant' && !m.tool_calls?.length) {
        if (open) {
          open.assistant = text;
          out.push(open);
          open = undefined;
        } else out.push({ assistant: text });
      }
    }
    if (open) out.push(open);
    return out;
  }

  private selectedRecords(fetchLimit: number): AgentRecord[] {
    return Companion.selectRecordsForMerge(this.history.getRecentRecordsByAgentKey(this.agentKey, fetchLimit), Companion.RECENT_RECORDS_LIMIT);
  }

  getMergedViewRecord(fetchLimit = Companion.MERGE_FETCH_LIMIT): AgentRecord | null {
    // The selection returns a new array, so sorting it in place is harmless to the history. The
    // order changes from latest end first to earliest start first.
    const selected = this.selectedRecords(fetchLimit).sort((a, b) => a.timestamp - b.timestamp);
    if (!selected.length) return null;
    const seen = new Set<string>();
    // Steps without a timestamp sort to the front. Of steps sharing an id the first in this order
    // is kept, while steps without an id are never treated as duplicates.
    const steps = selected
      .flatMap((r) => r.steps ?? [])
      .sort((a, b) => (a.timestamp ?? 0) - (b.timestamp ?? 0))
      .filter((s) => !s.id || (!seen.has(s.id) && !!seen.add(s.id)));
    const sessions = selected.filter((r) => !Companion.isProactiveRecord(r));
    const newest = selected[selected.length - 1];
    // The clones keep changes to the merged record away from the stored ones. With notices alone
    // there is no session, so the task comes from the oldest notice and the messages are empty.
    return {
      ...structuredClone(newest),
      userTask: (sessions[0] ?? selected[0]).userTask,
      steps: structuredClone(steps),
      messages: sessions.flatMap((r) => structuredClone(r.messages ?? [])),
    };
  }

  formatRecentTurnsForWatchPrompt(maxTurns = Companion.WATCH_PROMPT_MAX_TURNS): string {
    const view = this.getMergedViewRecord();
    if (!view) return '';
    // Messages serve as the source when the merged record has no steps at all; the two are never
    // mixed.
    const exchanges = (view.steps.length ? Companion.exchangesFromSteps(view.steps) : Companion.exchangesFromMessages(view.messages ?? [])).slice(-maxTurns);
    const lines: string[] = [];
    for (const exchange of exchanges) {
      // A missing user side gets the placeholder before cleaning, and text that cleaning empties
      // gets it below. An exchange is dropped when both sides end up empty.
      const user = cleanRequestText(exchange.user ?? NO_USER_TEXT);
      const answer = cleanRequestText(exchange.assistant ?? '');
      if (!user && !answer) continue;
      // An exchange carries no status, so the mark is fixed at success.
      const line = formatTaskSummaryLine(user || NO_USER_TEXT, 'success', answer || undefined, undefined, exchange.timestamp).trim();
      if (line) lines.push(`- ${line}`);
    }
    if (!lines.length) return '';
    return ['# 联络摘要', '', '（L4 一句话概要，避免重复通知、保持连贯；不含附件/图片）', '', ...Companion.fitLinesToBudget(lines, Companion.WATCH_PROMPT_MAX_TOTAL_CHARS)].join('\n');
  }

  extractTaskWithLiveOverlay(newId: string, live: AgentRecord | null | undefined, options: ExtractOptions = {}): ForkedConversation | null {
    const selected = this.selectedRecords(Companion.MERGE_FETCH_LIMIT);
    // Source steps in the options are enough to go on with, even when there is neither a stored
    // nor a live record.
    if (!selected.length && !live && !options.sourceSteps) return null;
    // The live record replaces its stored copy with the same id and goes last, so one run is not
    // passed twice. It comes on top of the selected records.
    const records = live ? [...selected.filter((r) => r.id !== live.id), live] : selected;
    return extractTaskFromRecords(records, newId, options, this.deps);
  }

  extractTask(newId: string, options: ExtractOptions = {}): ForkedConversation | null {
    return this.extractTaskWithLiveOverlay(newId, undefined, options);
  }
}
