// The memory of one agent across its runs: timeline, transcript, prompt prefix, hand-off context,
// compressed archives, token figures and title; saved to and read back from an `AgentRecord`.

import fs from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { temporarySibling } from '../../platform/atomic-file';
import { inferConversationKind, type ConversationKind } from '../../shared/agent-keys';
import type { AgentRecord, AgentStep, AgentStepRecord, CompressedArchive, StoredChatMessage, TokenUsage } from '../../shared/agent-types';
import type { ChatMessage } from '../../shared/ai-types';
import { filterPersistableSteps, isPersistableStep } from '../../shared/constants';
import { makeSessionId } from '../../shared/session-id';
import { TaskMemoryStore, type MetaLookup, type TaskStatus } from './task-memory';
import { copyPlainData, NOT_PLAIN, sameAsCopy, sealListEntry } from './history/jsonl-writer';
import { copyStepRecord, splitMessagesIntoTasks, splitStepsIntoTasks } from './task-memory-text';

/**
 * `terminalType` falls back to 'local' and `kind` is inferred from `agentKey` when they are left
 * out.
 */
export interface ConversationCreateInit {
  agentKey: string;
  terminalType?: string;
  kind?: ConversationKind;
}
/**
 * Given when a conversation is rebuilt from its record; a missing `id` or `createdAt` is made from
 * the clock when the conversation is constructed.
 */
export interface ConversationCreateIdentity {
  id?: string;
  createdAt?: number;
  sshHost?: string;
}
/**
 * `lookupMeta` matters only without `taskMemory`: it is handed to the store constructed in its
 * place, and a store passed in is used as it is.
 */
export interface ConversationCreateDeps {
  taskMemory?: TaskMemoryStore;
  lookupMeta?: MetaLookup;
  now?: () => number;
}

/**
 * `taskMessageLog` goes to the transcript and task memory, while `runMessages` becomes the next
 * prompt prefix. Neither should already end with the final answer, because `commitRun` appends
 * `result` to both.
 */
export interface CommitRunInput {
  runId: string;
  userRequest: string;
  steps: AgentStep[];
  taskMessageLog: ChatMessage[];
  runMessages: ChatMessage[];
  taskStatus: TaskStatus;
  result: string | null | undefined;
  reasoningContent?: string;
  tokenUsage?: TokenUsage;
  imagesStripped?: boolean;
}

/**
 * `taskLog` joins the transcript; a null or undefined `cachePrefix` leaves the prefix of the
 * earlier runs in place.
 */
export interface CommitFailedRunInput {
  runId: string;
  userRequest: string;
  steps: AgentStep[];
  taskLog: ChatMessage[];
  cachePrefix: ChatMessage[] | null | undefined;
  errorMessage: string;
  tokenUsage?: TokenUsage;
  imagesStripped?: boolean;
}

/**
 * A turn with no message log of its own: `commitTranscriptTurn` builds a user and an assistant
 * message from `userRequest` and `result`.
 */
export interface CommitTranscriptInput {
  runId: string;
  userRequest: string;
  steps: AgentStep[];
  taskStatus: TaskStatus;
  result: string;
}

export interface RecordOptions {
  terminalId?: string;
  loadedSkills?: string[];
  userDismissedSkills?: string[];
  /** The run being saved is one nobody attends: the conversation is marked so from then on. */
  unattended?: boolean;
}

/**
 * The state of a run still in progress. Its steps and messages are written after the committed
 * ones, so they must not have been accumulated already, or the record would hold them twice.
 */
export interface CheckpointInput {
  steps: AgentStep[];
  taskMessageLog: ChatMessage[];
  tokenUsage?: TokenUsage;
  contextPtyId?: string;
  loadedSkills?: string[];
  userDismissedSkills?: string[];
  unattended?: boolean;
}

/**
 * One measurement: a prompt of `messageCount` messages cost `promptTokens` tokens in total.
 */
interface LedgerEntry {
  messageCount: number;
  promptTokens: number;
}

// Records are plain data (texts, numbers, lists, plain objects), copied here several times a turn:
// those are copied directly, which is several times faster than structuredClone; anything else
// (a date, a buffer, a class instance, a function, a cycle) goes through structuredClone as before.
function clone<T>(value: T): T {
  // `NOT_PLAIN` is a marker told apart by identity, so a plain value that is itself undefined or
  // null is still returned as a good copy.
  const copy = copyPlainData(value);
  return copy === NOT_PLAIN ? structuredClone(value) : (copy as T);
}

// The fields of a step record that hold objects a step shares with its record (a sub-agent's live
// state, images, a canvas): such a record is made again for every save.
const SHARED_STEP_FIELDS = ['images', 'echartsOption', 'attachments', 'webSearchResults', 'subAgents', 'canvasData', 'hugeOutput'] as const;

/** Whether a step still holds what its kept record was made from. */
function stepMatchesRecord(step: AgentStep | AgentStepRecord, record: AgentStepRecord): boolean {
  // Content is compared after the same `?? ''` that built the record, so a step without content
  // still matches. The object fields must all be undefined: something inside them can change while
  // the step keeps the same reference, which a comparison of references would miss.
  return (
    step.id === record.id &&
    step.type === record.type &&
    (step.content ?? '') === record.content &&
    step.toolName === record.toolName &&
    step.toolCallId === record.toolCallId &&
    step.toolResult === record.toolResult &&
    step.riskLevel === record.riskLevel &&
    step.timestamp === record.timestamp &&
    step.success === record.success &&
    step.askingStatus === record.askingStatus &&
    step.images === undefined &&
    step.echartsOption === undefined &&
    step.attachments === undefined &&
    step.webSearchResults === undefined &&
    step.subAgents === undefined &&
    step.canvasData === undefined &&
    step.hugeOutput === undefined &&
    (step.toolArgs === undefined ? record.toolArgs === undefined : record.toolArgs !== undefined && sameAsCopy(step.toolArgs, record.toolArgs))
  );
}

/**
 * Returns new message objects in either case, so the transcript's own messages keep their images.
 * Only the `images` field goes; the other fields are still shared.
 */
function withoutImages(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.map((m) => {
    if (!m.images) return { ...m };
    const { images: _images, ...rest } = m;
    return rest;
  });
}

/**
 * Builds a new object and leaves both arguments alone. The cache figures appear only if one side
 * reported them, which keeps "not reported" apart from zero: a total without `cache_hit_tokens`
 * plus a usage with 40 gives 40, and if neither has `cache_miss_tokens` the sum has none.
 */
function addUsage(total: TokenUsage | undefined, usage: TokenUsage): TokenUsage {
  const next: TokenUsage = {
    prompt_tokens: (total?.prompt_tokens ?? 0) + (usage.prompt_tokens ?? 0),
    completion_tokens: (total?.completion_tokens ?? 0) + (usage.completion_tokens ?? 0),
    total_tokens: (total?.total_tokens ?? 0) + (usage.total_tokens ?? 0),
  };
  if (total?.cache_hit_tokens !== undefined || usage.cache_hit_tokens !== undefined) next.cache_hit_tokens = (total?.cache_hit_tokens ?? 0) + (usage.cache_hit_tokens ?? 0);
  if (total?.cache_miss_tokens !== undefined || usage.cache_miss_tokens !== undefined) next.cache_miss_tokens = (total?.cache_miss_tokens ?? 0) + (usage.cache_miss_tokens ?? 0);
  return next;
}

/**
 * Three views of the same history are kept side by side: `taskMemory` by task, `_steps` and
 * `_messages` as the flat transcript, and `cachePrefix` as what the next prompt may start from.
 * The commit methods feed them at the end of a run; `toRecord` saves the committed state,
 * `toCheckpointRecord` adds a run still under way, and `loadFromRecord` rebuilds the views. The
 * prefix itself is saved only once a hand-off has happened, as the record's `workingContext`.
 */
export class Conversation {
  static readonly MAX_TOKEN_LEDGER_ENTRIES = 500;

  readonly id: string;
  readonly kind: ConversationKind;
  readonly createdAt: number;
  readonly terminalType: string;
  readonly sshHost?: string;
  readonly taskMemory: TaskMemoryStore;
  private _agentKey: string;
  private readonly _messages: ChatMessage[] = [];
  private readonly _steps: (AgentStep | AgentStepRecord)[] = [];
  /**
   * Replaced as a whole by a copy, never appended to after it is set, so growth of the transcript
   * does not reach it.
   */
  private cachePrefix?: ChatMessage[];
  /**
   * Goes from false to true and never back. From then on each commit that brings a new prefix also
   * renews `workingContext`, and saves include it.
   */
  private handoff = false;
  private workingContext?: ChatMessage[];
  private readonly archives: CompressedArchive[] = [];
  private _title?: string;
  private _titleLocked = false;
  /** A run nobody attended took part in the conversation. */
  private unattended = false;
  private _tokenUsage?: TokenUsage;
  private _lastPromptTokens?: number;
  private _lastCacheHitRate?: number;
  /**
   * Strictly ascending by `messageCount`: `recordPromptUsage` overwrites an equal count and starts
   * afresh on a lower one.
   */
  private ledger: LedgerEntry[] = [];
  /**
   * Part of restored task ids, so that tasks split off within the same millisecond still get
   * different ids.
   */
  private restoreTaskSeq = 0;
  /** Set whenever adopted archives change what a save would write. */
  changed = false;
  private readonly now: () => number;
  // The record of each step as the last checkpoint saved it, sealed: the next checkpoint hands the
  // same record while the step holds the same, and the store then skips its line unread.
  private readonly checkpointSteps = new WeakMap<AgentStep | AgentStepRecord, AgentStepRecord>();
  /**
   * The same scheme for messages. Both maps are keyed weakly by the live object, so a kept copy
   * does not hold on to a step or message that is otherwise gone.
   */
  private readonly checkpointMessages = new WeakMap<ChatMessage, ChatMessage>();

  private constructor(init: ConversationCreateInit, identity: ConversationCreateIdentity, deps: ConversationCreateDeps) {
    // Must be set first, since the creation time and the id below may both be taken from this
    // clock.
    this.now = deps.now ?? Date.now;
    this._agentKey = init.agentKey ?? '';
    this.kind = init.kind ?? inferConversationKind(init.agentKey);
    this.createdAt = identity.createdAt ?? this.now();
    this.id = identity.id ?? makeSessionId(this.now());
    this.terminalType = init.terminalType ?? 'local';
    this.sshHost = identity.sshHost;
    this.taskMemory = deps.taskMemory ?? new TaskMemoryStore(deps.lookupMeta);
  }

  static create(init: ConversationCreateInit, identity: ConversationCreateIdentity = {}, deps: ConversationCreateDeps = {}): Conversation {
    return new Conversation(init, identity, deps);
  }

  /**
   * Identity is passed to the constructor because those fields are readonly; the history is then
   * filled in by `loadFromRecord`.
   */
  static fromRecord(record: AgentRecord, deps: ConversationCreateDeps = {}): Conversation {
    const conversation = new Conversation(
      { agentKey: record.agentKey ?? '', terminalType: record.terminalType, kind: record.kind ?? inferConversationKind(record.agentKey) },
      { id: record.id, createdAt: record.timestamp, sshHost: record.sshHost },
      deps,
    );
    conversation.loadFromRecord(record);
    return conversation;
  }

  /**
   * Only `toolArgs` is copied deeply. Images, sub-agents, canvas data and the other object fields
   * are shared with the step, so a later change inside them shows in the record too.
   */
  static stepToStepRecord(step: AgentStep | AgentStepRecord): AgentStepRecord {
    return {
      id: step.id,
      type: step.type,
      content: step.content ?? '',
      images: step.images,
      echartsOption: step.echartsOption,
      attachments: step.attachments,
      toolName: step.toolName,
      toolCallId: step.toolCallId,
      toolArgs: step.toolArgs === undefined ? undefined : clone(step.toolArgs),
      toolResult: step.toolResult,
      riskLevel: step.riskLevel,
      timestamp: step.timestamp,
      webSearchResults: step.webSearchResults,
      success: step.success,
      askingStatus: step.askingStatus,
      subAgents: step.subAgents,
      canvasData: step.canvasData,
      hugeOutput: step.hugeOutput,
    };
  }

  /**
   * The result is a new object even when one side is missing, so a caller may change it without
   * touching the conversation's total; it is undefined only when both are.
   */
  static mergeTokenUsage(a?: TokenUsage, b?: TokenUsage): TokenUsage | undefined {
    if (!a) return b && { ...b };
    if (!b) return { ...a };
    return addUsage(a, b);
  }

  get agentKey(): string {
    return this._agentKey;
  }
  /**
   * The live array, not a copy: a change made by the caller changes the transcript.
   */
  get messages(): ChatMessage[] {
    return this._messages;
  }
  get steps(): (AgentStep | AgentStepRecord)[] {
    return this._steps;
  }
  get title(): string | undefined {
    return this._title;
  }
  get titleLocked(): boolean {
    return this._titleLocked;
  }
  get tokenUsage(): TokenUsage | undefined {
    return this._tokenUsage;
  }
  get lastPromptTokens(): number | undefined {
    return this._lastPromptTokens;
  }
  get lastCacheHitRate(): number | undefined {
    return this._lastCacheHitRate;
  }
  get userTaskCount(): number {
    return this._steps.filter((s) => s.type === 'user_task').length;
  }

  /**
   * Only the key changes. `kind` was settled at construction and is not inferred again from the
   * new key.
   */
  rebind(agentKey: string): void {
    this._agentKey = agentKey;
  }

  // ---- commits ------------------------------------------------------------------------------

  commitRun(input: CommitRunInput): void {
    // The test is for null and undefined, not for emptiness: an empty string still yields an
    // assistant message.
    const final: ChatMessage | undefined =
      input.result !== null && input.result !== undefined
        ? { role: 'assistant', content: input.result, ...(input.reasoningContent ? { reasoning_content: input.reasoningContent } : {}) }
        : undefined;
    // A new array around the same message objects, so the caller's log does not gain the final
    // answer, while copies kept for these messages by earlier checkpoints can still be found.
    const taskLog = final ? [...input.taskMessageLog, final] : [...input.taskMessageLog];
    this.taskMemory.saveTask(input.runId, input.userRequest, input.steps, input.taskStatus, input.result ?? undefined, taskLog);
    // Images are dropped from the prefix alone; the transcript and task memory receive the
    // messages from `taskMessageLog` unchanged.
    const prefix = clone(input.imagesStripped ? withoutImages(input.runMessages) : input.runMessages);
    if (final) prefix.push({ ...final });
    this.cachePrefix = prefix;
    // A second copy, because `getCachePrefix` hands out the prefix itself and a change made there
    // must not reach the hand-off context.
    if (this.handoff) this.workingContext = clone(prefix);
    this.accumulate(input.steps, taskLog, input.tokenUsage);
  }

  commitFailedRun(input: CommitFailedRunInput): void {
    // The error message takes the place of the result in task memory, but no assistant message is
    // made from it for the transcript.
    this.taskMemory.saveTask(input.runId, input.userRequest, input.steps, 'failed', input.errorMessage, [...input.taskLog]);
    if (input.cachePrefix) {
      this.cachePrefix = clone(input.imagesStripped ? withoutImages(input.cachePrefix) : input.cachePrefix);
      if (this.handoff) this.workingContext = clone(this.cachePrefix);
    }
    this.accumulate(input.steps, input.taskLog, input.tokenUsage);
  }

  /**
   * Leaves the prompt prefix and token usage untouched. Steps are filtered before they are stored,
   * unlike in `commitRun`, where filtering waits until a record is made.
   */
  commitTranscriptTurn(input: CommitTranscriptInput): void {
    const steps = filterPersistableSteps(input.steps);
    const messages: ChatMessage[] = [
      { role: 'user', content: input.userRequest },
      { role: 'assistant', content: input.result },
    ];
    this.taskMemory.saveTask(input.runId, input.userRequest, steps, input.taskStatus, input.result, messages);
    this.accumulate(steps, messages);
  }

  /**
   * Pushes the step and message objects themselves rather than copies. The checkpoint maps are
   * keyed by those objects, so whatever was kept for them during the run stays usable after the
   * commit.
   */
  accumulate(steps: readonly (AgentStep | AgentStepRecord)[], messages: readonly ChatMessage[], usage?: TokenUsage): void {
    this._steps.push(...steps);
    this._messages.push(...messages);
    if (usage) this._tokenUsage = addUsage(this._tokenUsage, usage);
  }

  // ---- records ------------------------------------------------------------------------------

  private newestTaskStatus(): AgentRecord['status'] {
    // Relies on the store listing the newest task first. Any status other than aborted or failed,
    // and an empty store, gives 'completed'.
    const newest = this.taskMemory.getTasksInOrder()[0];
    return newest?.status === 'aborted' || newest?.status === 'failed' ? newest.status : 'completed';
  }

  /**
   * The part shared by full saves and checkpoints. `steps` starts empty for the caller to fill,
   * and `toRecord` replaces `status` as well.
   */
  private baseRecord(userTask: string, options: RecordOptions): AgentRecord {
    const record: AgentRecord = {
      id: this.id,
      kind: this.kind,
      timestamp: this.createdAt,
      terminalId: options.terminalId ?? '',
      agentKey: this._agentKey,
      terminalType: this.terminalType,
      userTask,
      steps: [],
      duration: this.now() - this.createdAt,
      status: 'completed',
    };
    if (this.sshHost !== undefined) record.sshHost = this.sshHost;
    if (this._title !== undefined) record.title = this._title;
    if (this._titleLocked) record.titleLocked = true;
    // This sets the conversation's own flag, so building a record has a lasting effect: one
    // unattended save marks all later records, even when their options leave it out.
    if (options.unattended) this.unattended = true;
    if (this.unattended) record.unattended = true;
    if (options.loadedSkills) record.loadedSkills = [...options.loadedSkills];
    if (options.userDismissedSkills?.length) record.userDismissedSkills = [...options.userDismissedSkills];
    // Written only after a hand-off; an ordinary conversation's prefix is not saved.
    const working = this.workingContext ?? this.cachePrefix;
    if (this.handoff && working?.length) record.workingContext = clone(working);
    if (this.archives.length) record.compressedArchives = this.getCompressedArchives();
    return record;
  }

  /**
   * Returns null while no `user_task` step has been committed, as there is then no task text to
   * save under. The first such step names the record, however many tasks follow.
   */
  toRecord(options: RecordOptions = {}): AgentRecord | null {
    const first = this._steps.find((s) => s.type === 'user_task');
    if (!first) return null;
    const record = this.baseRecord(first.content ?? '', options);
    record.steps = filterPersistableSteps(this._steps).map((s) => Conversation.stepToStepRecord(s));
    record.messages = clone(this._messages);
    // The list is copied before `reverse`, which works in place and would otherwise turn the live
    // timeline around.
    const final = [...this._steps].reverse().find((s) => s.type === 'final_result');
    if (final) record.finalResult = final.content;
    record.status = this.newestTaskStatus();
    if (this._tokenUsage) record.tokenUsage = { ...this._tokenUsage };
    return record;
  }

  /**
   * Saves committed history plus the running run without committing anything. Unchanged steps and
   * messages come back as the same objects as last time, so the record must be treated as
   * read-only.
   */
  toCheckpointRecord(run: CheckpointInput): AgentRecord | null {
    // The committed timeline is searched first, so the record keeps its original task text; the
    // running steps count only during a first run.
    const first = this._steps.find((s) => s.type === 'user_task') ?? run.steps.find((s) => s.type === 'user_task');
    if (!first) return null;
    const record = this.baseRecord(first.content ?? '', { terminalId: run.contextPtyId, loadedSkills: run.loadedSkills, userDismissedSkills: run.userDismissedSkills, unattended: run.unattended });
    // one pass over each list, every checkpoint: a long conversation's lists were copied three times over
    const steps: AgentStepRecord[] = [];
    for (const list of [this._steps, run.steps]) for (const step of list) if (isPersistableStep(step)) steps.push(this.checkpointStepRecord(step));
    record.steps = steps;
    // Sized for both lists up front; the loop below fills each slot, committed messages first.
    // With 40 committed and 3 running, the running ones land at 40 to 42.
    const messages = new Array<ChatMessage>(this._messages.length + run.taskMessageLog.length);
    let at = 0;
    for (const list of [this._messages, run.taskMessageLog]) for (const message of list) messages[at++] = this.checkpointMessage(message);
    record.messages = messages;
    // Merged into a new object and not stored, so the run's usage is not counted twice when the
    // run is committed later.
    const usage = Conversation.mergeTokenUsage(this._tokenUsage, run.tokenUsage);
    if (usage) record.tokenUsage = usage;
    return record;
  }

  private checkpointMessage(message: ChatMessage): ChatMessage {
    const kept = this.checkpointMessages.get(message);
    // Returning the identical object is what lets the store recognise an unchanged entry; an equal
    // new copy would not do. A message edited in place fails the comparison and is copied again.
    if (kept && sameAsCopy(message, kept)) return kept;
    const copy = clone(message);
    // A copy that could not be sealed is still returned for this save, just not kept, and the next
    // checkpoint makes another.
    if (sealListEntry(copy)) this.checkpointMessages.set(message, copy);
    return copy;
  }

  private checkpointStepRecord(step: AgentStep | AgentStepRecord): AgentStepRecord {
    const kept = this.checkpointSteps.get(step);
    if (kept && stepMatchesRecord(step, kept)) return kept;
    const record = Conversation.stepToStepRecord(step);
    // The record is kept only if no shared object field is set, the same condition
    // `stepMatchesRecord` asks for on the way back.
    if (SHARED_STEP_FIELDS.every((field) => record[field] === undefined) && sealListEntry(record)) this.checkpointSteps.set(step, record);
    return record;
  }

  loadFromRecord(record: AgentRecord): void {
    if (record.messages?.length) {
      // Messages are the preferred source for task memory. Steps are split into tasks only when
      // the record has no messages, and then the ids use the first step's timestamp and the task
      // index instead of the counter.
      const tasks = splitMessagesIntoTasks(record.messages, () => `restored_${this.now()}_${this.restoreTaskSeq++}`);
      tasks.forEach((task, i) =>
        this.taskMemory.saveTask(task.id, task.userTask, [], restoredTaskStatus(record, i, tasks.length), task.finalResult, task.messages),
      );
    } else if (record.steps?.length) {
      const stamp = record.steps[0]?.timestamp ?? this.now();
      const tasks = splitStepsIntoTasks(record.steps, (i) => `restored_${stamp}_${i}`);
      tasks.forEach((task, i) => this.taskMemory.saveTask(task.id, task.userTask, task.steps ?? [], restoredTaskStatus(record, i, tasks.length), task.finalResult));
    }
    // Both lists are restored whichever of them the tasks came from.
    this.setRestoredTranscript(record.messages, record.steps);
    // Also sets the prompt prefix and the hand-off flag, so the next run can resume from the saved
    // context.
    if (record.workingContext?.length) this.restoreWorkingContext(record.workingContext);
    this.adoptCompressedArchives(record.compressedArchives);
    const title = record.title?.trim();
    // Assigned directly, as `setTitle` would refuse an unlocked title once the lock is set and
    // would need the lock passed along.
    if (title) this._title = title;
    if (record.titleLocked === true) this._titleLocked = true;
    if (record.unattended === true) this.unattended = true;
  }

  /**
   * Each list is filled only while it is empty, so a second call cannot duplicate history or
   * overwrite runs already committed. The two lists are judged separately.
   */
  setRestoredTranscript(messages?: readonly StoredChatMessage[], steps?: readonly (AgentStep | AgentStepRecord)[]): void {
    if (steps?.length && !this._steps.length) this._steps.push(...steps.map((s) => copyStepRecord(s)));
    if (messages?.length && !this._messages.length) this._messages.push(...messages.map((m) => ({ ...m })));
  }

  // ---- prompt prefix and hand-off -----------------------------------------------------------

  getCachePrefix(): ChatMessage[] | undefined {
    // The prefix itself, not a copy.
    return this.cachePrefix;
  }

  setCachePrefix(messages?: readonly ChatMessage[]): void {
    // Undefined leaves the present prefix alone; an empty list replaces it, after which
    // `shouldResumeWorkingPrefix` answers false.
    if (messages) this.cachePrefix = clone([...messages]);
  }

  /**
   * Without a prefix, or on a wakeup, the answer is no. After a hand-off it is yes even with
   * `skipVisionCache`, which therefore decides only for conversations without one.
   */
  shouldResumeWorkingPrefix(options: { wakeup?: boolean; skipVisionCache?: boolean } = {}): boolean {
    if (!this.cachePrefix?.length || options.wakeup) return false;
    if (this.handoff) return true;
    return !options.skipVisionCache;
  }

  hasHandoff(): boolean {
    return this.handoff;
  }

  /**
   * An empty list still turns the hand-off on, unlike in `restoreWorkingContext`, and the prompt
   * prefix is not touched here.
   */
  setWorkingContext(messages?: readonly ChatMessage[]): void {
    if (!messages) return;
    this.handoff = true;
    this.workingContext = clone([...messages]);
  }

  /**
   * Two separate copies, so the prefix and the hand-off context can change independently.
   */
  restoreWorkingContext(messages?: readonly ChatMessage[]): void {
    if (!messages?.length) return;
    this.handoff = true;
    this.workingContext = clone([...messages]);
    this.cachePrefix = clone([...messages]);
  }

  // ---- archives -----------------------------------------------------------------------------

  adoptCompressedArchives(archives?: readonly Partial<CompressedArchive>[]): void {
    if (!archives?.length) return;
    for (const archive of archives) {
      // The first archive with a given id wins: entries without an id and repeats, also within the
      // same list, are passed over and do not set `changed`.
      if (!archive.id || this.archives.some((a) => a.id === archive.id)) continue;
      this.archives.push({ id: archive.id, messages: clone(archive.messages ?? []), summary: archive.summary ?? '', timestamp: archive.timestamp ?? this.now() });
      this.changed = true;
    }
  }

  getCompressedArchives(): CompressedArchive[] {
    return clone(this.archives);
  }

  /**
   * Copies just the one archive asked for. Null means the id is unknown, whereas an archive
   * without messages gives an empty list.
   */
  getCompressedArchive(id: string): StoredChatMessage[] | null {
    const archive = this.archives.find((a) => a.id === id);
    return archive ? clone(archive.messages) : null;
  }

  // ---- title --------------------------------------------------------------------------------

  setTitle(title: string, options: { locked?: boolean } = {}): boolean {
    // A blank title becomes undefined, so an unlocked title can be cleared this way.
    const value = title?.trim() || undefined;
    const lock = options.locked === true;
    // Once locked, the title gives way only to a call that itself asks for the lock.
    if (this._titleLocked && !lock) return false;
    // The return value says whether anything changed. Setting the same title again is no change,
    // except when the call adds a lock that was not there: the first locking call returns true, an
    // identical second one false.
    if (value === this._title && !(lock && !this._titleLocked)) return false;
    this._title = value;
    if (lock) this._titleLocked = true;
    return true;
  }

  // ---- token figures ------------------------------------------------------------------------

  setLastPromptTokens(value?: number): void {
    this._lastPromptTokens = value;
    // Forgetting the last figure also drops the measurements, so ranges cannot be measured until
    // new prompts are recorded.
    if (value === undefined) this.ledger = [];
  }

  setLastCacheHitRate(value?: number): void {
    this._lastCacheHitRate = value;
  }

  recordPromptUsage(messageCount: number, promptTokens: number): void {
    this._lastPromptTokens = promptTokens;
    const last = this.ledger.at(-1);
    // A repeated prompt of the same length corrects the last entry instead of adding a second one
    // for that count.
    if (last && last.messageCount === messageCount) {
      last.promptTokens = promptTokens;
      return;
    }
    // Fewer messages than before means the history was shortened, so the older totals no longer
    // describe the messages now at those positions.
    if (last && messageCount < last.messageCount) this.ledger = [];
    this.ledger.push({ messageCount, promptTokens });
    // Drops the oldest entries; a range starting at one of them can no longer be measured.
    if (this.ledger.length > Conversation.MAX_TOKEN_LEDGER_ENTRIES) this.ledger.splice(0, this.ledger.length - Conversation.MAX_TOKEN_LEDGER_ENTRIES);
  }

  /**
   * The difference between two recorded prompt totals. With entries of 10 messages at 4000 tokens
   * and 14 at 5200, the range 10 to 14 gives 1200, while 10 to 12 gives undefined because no
   * prompt of 12 messages was recorded. An empty or reversed range is 0.
   */
  measureMessageRange(from: number, to: number): number | undefined {
    if (to <= from) return 0;
    const start = this.ledger.find((e) => e.messageCount === from);
    const end = this.ledger.find((e) => e.messageCount === to);
    if (!start || !end) return undefined;
    // A longer prompt can be recorded with a smaller total, so the result is held at zero or
    // above.
    return Math.max(0, end.promptTokens - start.promptTokens);
  }

  /** The ledger as pairs, oldest first; for diagnostics and tests. */
  tokenLedger(): LedgerEntry[] {
    return this.ledger.map((e) => ({ ...e }));
  }
}

/**
 * A record has one status for the whole conversation, and it is applied to the last task only. For
 * three tasks in a 'failed' record, the results are success, success, failed.
 */
export function restoredTaskStatus(record: Pick<AgentRecord, 'status'>, index: number, count: number): TaskStatus {
  if (index < count - 1) return 'success';
  // a run whose process ended before it did was cut short, as a stopped one
  if (record.status === 'interrupted') return 'aborted';
  return record.status === 'aborted' || record.status === 'failed' ? record.status : 'success';
}

/**
 * Upper size in bytes of each piece read, so a long line passes through in parts.
 */
const EXPORT_PIECE = 65536;

/**
 * Copies line `lineIndex` (from 0) of a JSONL file into `targetPath` without reading the file whole.
 * The line goes to a temporary file beside the target, renamed only once the line was found and
 * written, so a failure leaves no file and never a part of one.
 */
export async function exportJsonlLineToFile(sourcePath: string, lineIndex: number, targetPath: string): Promise<{ bytes: number }> {
  const partial = temporarySibling(targetPath);
  try {
    const result = await copyJsonlLine(sourcePath, lineIndex, partial);
    // Reached only after the copy has ended its stream without error, so the target path does not
    // show a half-written line.
    await fs.promises.rename(partial, targetPath);
    return result;
  } catch (error) {
    // A failed removal is swallowed so that the caller receives the error that stopped the export.
    await fs.promises.rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Reads forward, counting line breaks until `lineIndex` is reached, then passes that line on piece
 * by piece. The line break is neither written nor counted in `bytes`.
 */
async function copyJsonlLine(sourcePath: string, lineIndex: number, targetPath: string): Promise<{ bytes: number }> {
  const source = fs.createReadStream(sourcePath, { highWaterMark: EXPORT_PIECE });
  const target = fs.createWriteStream(targetPath);
  // A multi-byte character may be split between two chunks; the decoder holds back its first bytes
  // until the rest arrives, where decoding each chunk alone would garble it.
  const decoder = new StringDecoder('utf8');
  let targetError: Error | undefined;
  // A stream 'error' event without a listener would be thrown as an uncaught exception; here it is
  // remembered, stops the loop and is thrown at the end.
  target.on('error', (error) => (targetError = error));
  let line = 0;
  let bytes = 0;
  let done = false;
  const write = async (text: string) => {
    if (!text) return;
    bytes += Buffer.byteLength(text);
    if (!target.write(text)) await new Promise<void>((resolve) => target.once('drain', resolve));
  };
  let failure: unknown;
  try {
    for await (const chunk of source) {
      let text = decoder.write(chunk as Buffer);
      // For index 1 and the chunk "a\nb\nc", the first pass skips "a" and raises `line` to 1, and
      // the second writes "b" and sets `done`. If the line has no break in this chunk, all of the
      // text is written and the next chunk continues it.
      while (text && !done) {
        const nl = text.indexOf('\n');
        if (line === lineIndex) {
          await write(nl < 0 ? text : text.slice(0, nl));
          if (nl >= 0) done = true;
          text = '';
        } else if (nl < 0) {
          text = '';
        } else {
          line++;
          text = text.slice(nl + 1);
        }
      }
      // Stops reading once the line is complete, so the rest of a large file is never read
      // through.
      if (targetError || done) break;
    }
    // Covers a last line without a closing line break: bytes of an unfinished character still held
    // by the decoder are written out.
    if (!done && line === lineIndex) await write(decoder.end());
    if (!done && line < lineIndex) failure = new Error(`jsonl line ${lineIndex} not found`);
  } catch (error) {
    failure = error;
  }
  source.destroy();
  // Waits for the stream to end before returning, since the caller renames the file next and
  // buffered text must be in it by then.
  await new Promise<void>((resolve) => target.end(resolve));
  // A write error comes first, being the likelier cause when both are set.
  if (targetError) throw targetError;
  if (failure) throw failure;
  return { bytes };
}
