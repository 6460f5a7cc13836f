// Runs the frozen suite against one AI profile, one request at a time except the concurrency lanes.

import type { AiProfile } from '../../shared/settings-types';
import type { ChatCompletion, ChatMessage, ToolCall, ToolSchema } from '../../shared/ai-types';
import type { BenchSection, LlmBenchItem, LlmBenchProfile, LlmBenchProgress, LlmBenchReport, LlmBenchStartOptions } from '../../shared/llm-bench';
import type { AiService } from '../ai/ai.service';
import { resolveRequestBudget } from '../ai/request-budget';
import { redactText } from '../../platform/redact';
import {
  BENCH_CONTEXT_OUTPUT_TOKENS,
  BENCH_LANES,
  BENCH_PASSAGE,
  BENCH_SHORT_CHARS,
  BENCH_SHORT_OUTPUT_TOKENS,
  BENCH_SUITE_VERSION,
  BENCH_TEMPERATURE,
  buildBenchPrompt,
  buildToolFollowUp,
  normalizeBenchRungs,
  planBenchRungs,
  resolveBenchShots,
} from './suite';
import { adoptShot, benchProfileInfo, isOffPassage, mergeShot, mergeToolShot, newBenchItem, pickMedianShot, recordedShots, scoreBenchReport, skippedBenchItem } from './report';

/**
 * Shortest time after the first chunk that applyWriteSpeed accepts as a divisor. An answer that
 * lands in one burst would otherwise show an absurd rate.
 */
export const BENCH_MIN_GENERATION_MS = 50;

export type BenchAi = Pick<AiService, 'chatWithToolsStream' | 'abort'>;

/**
 * The profile list is a function because it is read anew on each lookup: a profile deleted during
 * a run is noticed before the next request.
 */
export interface LlmBenchRunnerDeps {
  ai: BenchAi;
  listProfiles: () => AiProfile[];
  getActiveProfileId: () => string;
  /** Epoch milliseconds, for `startedAt` and `finishedAt`. */
  now?: () => number;
  /** A monotonic clock for durations, so a clock step cannot bend them. */
  monotonic?: () => number;
  random?: () => number;
}

/**
 * Raw result of one request, before it is judged. `ttftMs` stays unset when neither text nor a
 * tool call was streamed, `outputChars` counts streamed text, and `answer` is the content of the
 * final completion.
 */
export interface BenchStreamOutcome {
  result: ChatCompletion | { error: string };
  ttftMs?: number;
  totalMs: number;
  httpStatus?: number;
  outputChars: number;
  answer?: string;
  toolCalls: ToolCall[];
}

/**
 * Each draw must lie in [0, 1): 0.5 gives floor(18) and so the digit "i", while 1 would give 36
 * and so two digits, "10".
 */
export function newBenchRequestId(now: number = Date.now(), random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 6; i++) tail += Math.floor(random() * 36).toString(36);
  return `bench_${now}_${tail}`;
}

const isError = (result: BenchStreamOutcome['result']): result is { error: string } => typeof (result as { error?: unknown }).error === 'string';

/**
 * The final content wins over the streamed count, even when it is an empty string; the count is
 * used when the completion carried no string content or the request failed.
 */
function benchAnswerChars(outcome: BenchStreamOutcome): number {
  return typeof outcome.answer === 'string' ? outcome.answer.length : outcome.outputChars;
}

export class LlmBenchRunner {
  private running = false;
  /**
   * Set by stop() and cleared by the next start(). The loops read it between requests, and
   * applyOutcome reads it when a request ends.
   */
  private aborted = false;
  /**
   * Ids of requests sent but not yet settled: streamOnce adds them, its finish callback removes
   * them, and stop() aborts what is left. Several are present at once while the lanes run.
   */
  private readonly liveRequestIds = new Set<string>();
  private readonly listeners = new Set<(progress: LlmBenchProgress) => void>();
  private readonly now: () => number;
  private readonly monotonic: () => number;
  private readonly random: () => number;

  constructor(private readonly deps: LlmBenchRunnerDeps) {
    this.now = deps.now ?? Date.now;
    // Wrapped in an arrow function because `performance.now` must be called on its own object.
    this.monotonic = deps.monotonic ?? (() => performance.now());
    this.random = deps.random ?? Math.random;
  }

  /**
   * Returns the unsubscribe function. Listeners sit in a Set, so registering the same function
   * twice still gives one call per event.
   */
  onProgress(listener: (progress: LlmBenchProgress) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  isRunning(): boolean {
    return this.running;
  }

  listProfiles(): LlmBenchProfile[] {
    return this.deps.listProfiles().map(benchProfileInfo);
  }

  getActiveProfileId(): string {
    return this.deps.getActiveProfileId();
  }

  private findProfile(id: string): AiProfile | undefined {
    return this.deps.listProfiles().find((p) => p.id === id);
  }

  /**
   * Tells whether start() would refuse, without changing any state. The result is an error code,
   * or undefined when the run may begin; start() throws the same code.
   */
  peekStartError(options: LlmBenchStartOptions): string | undefined {
    if (this.running) return 'bench_already_running';
    const profile = this.findProfile(options?.profileId);
    if (!profile) return 'bench_profile_not_found';
    // Number() turns a missing length into NaN and null into 0, and both are refused here, before
    // any budget is worked out from them.
    const window = Number(profile.contextLength);
    if (!Number.isFinite(window) || window <= 0) return 'bench_window_unknown';
    // An empty or absent list passes and leads to the standard ladder. A list that had entries but
    // keeps none after normalising is refused instead of silently becoming that ladder.
    if (Array.isArray(options.rungs) && options.rungs.length && !normalizeBenchRungs(options.rungs).length) return 'bench_invalid_rungs';
    try {
      resolveBenchShots(options.shots);
    } catch (error) {
      return (error as Error).message;
    }
    return undefined;
  }

  /**
   * Does not wait for the run to end; the promise of start() still resolves with the partial
   * report. The flag is set before the aborts so that requests ending because of them are recorded
   * as aborted, not as errors.
   */
  stop(): void {
    if (!this.running) return;
    this.aborted = true;
    // Only our own ids: an abort without an id would end every request of the application.
    for (const id of [...this.liveRequestIds]) this.deps.ai.abort(id);
  }

  async start(options: LlmBenchStartOptions): Promise<LlmBenchReport> {
    // Nothing is awaited between this check and `running = true`, so two calls in a row cannot
    // both get through.
    const code = this.peekStartError(options);
    if (code) throw new Error(code);
    const profile = this.findProfile(options.profileId);
    if (!profile) throw new Error('bench_profile_not_found');
    const shots = resolveBenchShots(options.shots);
    const plan = planBenchRungs(profile, options.rungs);
    const short = buildBenchPrompt(BENCH_SHORT_CHARS, 'concurrency');
    // The tool turns and the lanes share one prompt size, so one comparison decides for both. If
    // it does not fit, their items start as skipped and runTools and runConcurrency return without
    // sending anything.
    const tooLong = short.estimatedTokens > resolveRequestBudget(profile, BENCH_SHORT_OUTPUT_TOKENS).inputLimit;
    // A factory, not a value: the lanes and tool turns are updated in place, so each needs its own
    // object.
    const shortItem = () => (tooLong ? skippedBenchItem(BENCH_SHORT_CHARS, short.estimatedTokens) : newBenchItem(BENCH_SHORT_CHARS, 0));
    const report: LlmBenchReport = {
      suiteVersion: BENCH_SUITE_VERSION,
      startedAt: this.now(),
      profile: benchProfileInfo(profile),
      contextLength: plan.contextLength,
      inputLimit: plan.inputLimit,
      temperature: BENCH_TEMPERATURE,
      passageChars: BENCH_PASSAGE.length,
      shotsPerRung: shots,
      standardLadder: plan.standard,
      rungs: plan.rungs.map((r) => {
        const item = newBenchItem(r.targetChars, r.estimatedTokens);
        if (r.skipReason) Object.assign(item, { status: 'skipped', skipReason: r.skipReason });
        return item;
      }),
      tools: { call: tooLong ? shortItem() : { ...shortItem(), calledTool: false }, after: shortItem() },
      concurrency: { lanes: Array.from({ length: BENCH_LANES }, shortItem), okCount: 0, rateLimitedCount: 0 },
    };
    this.running = true;
    this.aborted = false;
    this.emit(report, 'context');
    try {
      // Passes are the outer loop, so the shots of one rung are spread over the run instead of
      // following each other. A stop during the second pass still leaves the first pass complete.
      for (let pass = 0; pass < shots && !this.aborted; pass++) {
        for (const rung of report.rungs) {
          if (this.aborted) break;
          if (rung.status !== 'skipped') await this.runContext(profile.id, rung, report, pass);
        }
        if (!this.aborted) await this.runTools(profile.id, report, pass);
        if (!this.aborted) await this.runConcurrency(profile.id, report, pass);
      }
      if (this.aborted) this.abortRemaining(report);
    } finally {
      // Runs after a stop or a throw as well, so listeners get a closed, scored report. The shot
      // count drops to what was recorded: 3 planned and 1 recorded gives 1, while 0 recorded keeps
      // the planned 3.
      const recorded = recordedShots(report);
      report.shotsPerRung = recorded ? Math.min(shots, recorded) : shots;
      report.finishedAt = this.now();
      report.score = scoreBenchReport(report);
      // Cleared before the last emit, so a listener that asks isRunning() on that event gets
      // false. That event names no section.
      this.running = false;
      this.liveRequestIds.clear();
      this.emit(report);
    }
    return report;
  }

  /**
   * Sends one request and times it. Completion and error callbacks both resolve the promise, so
   * callers find a failed request in `result.error` and need no catch for it.
   */
  streamOnce(profileId: string, messages: ChatMessage[], tools: ToolSchema[], maxOutputTokens: number, toolChoice?: unknown): Promise<BenchStreamOutcome> {
    const started = this.monotonic();
    // A deleted profile would make the client fall back to another; never measure that one under this name.
    if (!this.findProfile(profileId)) {
      return Promise.resolve({ result: { error: 'bench_profile_not_found' }, totalMs: 0, outputChars: 0, toolCalls: [] });
    }
    const requestId = newBenchRequestId(this.now(), this.random);
    // Registered before the call goes out, so that stop() can reach the request from its first
    // moment.
    this.liveRequestIds.add(requestId);
    let firstAt: number | undefined;
    let streamed = 0;
    let httpStatus: number | undefined;
    let toolCalls: ToolCall[] = [];
    return new Promise((resolve) => {
      let settled = false;
      // The first callback to arrive decides; later ones are ignored. With a start at 1000, first
      // text at 1300 and the end at 2100, the outcome has `ttftMs` 300 and `totalMs` 1100.
      const finish = (result: BenchStreamOutcome['result']) => {
        if (settled) return;
        settled = true;
        this.liveRequestIds.delete(requestId);
        const completion = isError(result) ? undefined : result;
        // Tool calls in the completion replace the streamed ones; when it lists none, the streamed
        // ones stay.
        if (completion?.tool_calls?.length) toolCalls = completion.tool_calls;
        const outcome: BenchStreamOutcome = { result, totalMs: this.monotonic() - started, outputChars: streamed, toolCalls };
        if (firstAt !== undefined) outcome.ttftMs = firstAt - started;
        if (httpStatus !== undefined) outcome.httpStatus = httpStatus;
        if (typeof completion?.content === 'string') outcome.answer = completion.content;
        resolve(outcome);
      };
      // Retry and failover are off because a second attempt would be counted in the time of the
      // first, and another profile would be measured under this one's name.
      this.deps.ai.chatWithToolsStream(
        messages,
        tools,
        (text) => {
          // An empty chunk must not stop the first-token clock; that takes real text or a
          // non-empty list of tool calls.
          if (!text) return;
          streamed += text.length;
          firstAt ??= this.monotonic();
        },
        (calls) => {
          if (!calls?.length) return;
          toolCalls = calls;
          firstAt ??= this.monotonic();
        },
        (completion) => finish(completion),
        (error) => finish({ error }),
        profileId,
        undefined,
        requestId,
        undefined,
        undefined,
        undefined,
        {
          disableRetry: true,
          disableFailover: true,
          maxOutputTokens,
          temperature: BENCH_TEMPERATURE,
          truncateDebugMessages: true,
          toolChoice,
          onHttpStatus: (status) => {
            httpStatus = status;
          },
        },
      );
    });
  }

  /**
   * Copies the measurements and settles the cases common to all requests. True means the caller
   * still has to judge the answer; false means the item already has its final status. Times and
   * HTTP status are copied first, so failed items carry them too.
   */
  applyOutcome(item: LlmBenchItem, outcome: BenchStreamOutcome): boolean {
    item.totalMs = outcome.totalMs;
    if (outcome.httpStatus !== undefined) item.httpStatus = outcome.httpStatus;
    if (outcome.ttftMs !== undefined) item.ttftMs = outcome.ttftMs;
    const result = outcome.result;
    // Checked before the error branch, because an aborted request may come back as an error. An
    // answer that completes after stop() counts as aborted as well.
    if (this.aborted) return this.abortedItem(item);
    if (isError(result)) {
      Object.assign(item, { status: 'error', error: redactText(result.error), rateLimited: outcome.httpStatus === 429 });
      return false;
    }
    if (result.aborted) return this.abortedItem(item);
    if (result.usage) {
      item.actualPromptTokens = result.usage.prompt_tokens;
      item.actualCompletionTokens = result.usage.completion_tokens;
    }
    if (result.finish_reason) item.finishReason = result.finish_reason;
    item.truncated = result.finish_reason === 'length';
    item.rateLimited = outcome.httpStatus === 429;
    // Without a finish reason the stream ended early, so the text is treated as incomplete even if
    // some arrived. The token usage copied above is kept.
    if (!result.finish_reason) {
      Object.assign(item, { status: 'error', error: 'stream_cut', success: false });
      return false;
    }
    return true;
  }

  private abortedItem(item: LlmBenchItem): false {
    Object.assign(item, { status: 'aborted', error: 'aborted' });
    return false;
  }

  /**
   * Judges a turn that should end in plain text: context shots, lanes and the turn after a tool
   * result. Truncation, a tool call or an empty answer each make it an error, and the first of
   * these in that order names it.
   */
  finishShort(item: LlmBenchItem, outcome: BenchStreamOutcome): void {
    if (!this.applyOutcome(item, outcome)) return;
    item.calledTool = outcome.toolCalls.length > 0;
    if (item.calledTool) item.toolName = outcome.toolCalls[0].function.name;
    item.outputChars = benchAnswerChars(outcome);
    item.success = !item.truncated && !item.calledTool && item.outputChars > 0;
    item.status = item.success ? 'ok' : 'error';
    if (item.truncated) item.error = 'truncated';
    else if (item.calledTool) item.error = 'unexpected_tool_call';
    else if (!item.outputChars) item.error = 'empty_output';
  }

  /**
   * Characters per second after the first token. 180 characters with `ttftMs` 400 and `totalMs`
   * 1300 take 900 ms and give 200. With `ttftMs` 1280 only 20 ms remain, so the full 1300 ms
   * divide and the result is 138.
   */
  applyWriteSpeed(item: LlmBenchItem, outcome: BenchStreamOutcome): void {
    const chars = benchAnswerChars(outcome);
    item.outputChars = chars;
    const generation = outcome.totalMs - (outcome.ttftMs ?? 0);
    const divisor = generation >= BENCH_MIN_GENERATION_MS ? generation : Math.max(1, outcome.totalMs);
    item.outputCharsPerSec = chars > 0 ? Math.round((chars / divisor) * 1000) : 0;
  }

  /**
   * Measures into a fresh shot and folds it into the rung at the end, so the figures of earlier
   * passes stay in place while this one is running.
   */
  async runContext(profileId: string, rung: LlmBenchItem, report: LlmBenchReport, pass: number): Promise<void> {
    const prompt = buildBenchPrompt(rung.targetChars, 'context', 0, pass);
    const shot = newBenchItem(rung.targetChars, prompt.estimatedTokens, prompt.charCount);
    rung.status = 'running';
    this.emit(report, 'context', rung.targetChars, pass + 1);
    const outcome = await this.streamOnce(profileId, prompt.messages, prompt.tools, BENCH_CONTEXT_OUTPUT_TOKENS);
    // Comes before finishShort, which returns early on a failed request and would leave
    // `outputChars` unset.
    this.applyWriteSpeed(shot, outcome);
    this.finishShort(shot, outcome);
    if (shot.success) {
      const off = isOffPassage(outcome.answer);
      if (off !== undefined) shot.offPassage = off;
    }
    mergeShot(rung, shot);
    this.emit(report, 'context', rung.targetChars, pass + 1);
  }

  async runTools(profileId: string, report: LlmBenchReport, pass: number): Promise<void> {
    const tools = report.tools;
    // Checking `call` is enough: start() gives both tool items the same skipped state.
    if (!tools || tools.call.status === 'skipped') return;
    const prompt = buildBenchPrompt(BENCH_SHORT_CHARS, 'tools', 0, pass);
    const call: LlmBenchItem = { ...newBenchItem(BENCH_SHORT_CHARS, prompt.estimatedTokens, prompt.charCount), calledTool: false };
    const after = newBenchItem(BENCH_SHORT_CHARS, prompt.estimatedTokens, prompt.charCount);
    // Both turns are merged together, on every way out, so that the two items show the same pass.
    const done = () => {
      mergeToolShot(tools, call, after);
      this.emit(report, 'tools', BENCH_SHORT_CHARS, pass + 1);
    };
    tools.call.status = 'running';
    this.emit(report, 'tools', BENCH_SHORT_CHARS, pass + 1);
    const outcome = await this.streamOnce(profileId, prompt.messages, prompt.tools, BENCH_SHORT_OUTPUT_TOKENS, 'auto');
    // A `read_file` call is preferred wherever it stands in the list; otherwise the first call is
    // named. A call to another tool still counts as a call.
    const chosen = outcome.toolCalls.find((c) => c.function.name === 'read_file') ?? outcome.toolCalls[0];
    call.calledTool = outcome.toolCalls.length > 0;
    if (chosen) call.toolName = chosen.function.name;
    // With no usable first turn there is nothing to follow up, so `after` is closed here too:
    // aborted after a stop, otherwise skipped.
    if (!this.applyOutcome(call, outcome)) {
      if (this.aborted) this.abortedItem(after);
      else Object.assign(after, { status: 'skipped', skipReason: 'no_tool_call', error: 'no_tool_call' });
      return done();
    }
    if (!chosen) {
      Object.assign(call, { success: false, status: 'error', error: 'no_tool_call' });
      Object.assign(after, { status: 'skipped', skipReason: 'no_tool_call' });
      return done();
    }
    Object.assign(call, { success: true, status: 'ok' });
    if (this.aborted) {
      this.markAborted(after);
      return done();
    }
    tools.after.status = 'running';
    this.emit(report, 'tools', BENCH_SHORT_CHARS, pass + 1);
    // The follow-up receives the whole list of calls, not just the chosen one, and sets no tool
    // choice. finishShort then treats a further tool call as an error.
    const followUp = await this.streamOnce(profileId, buildToolFollowUp(prompt, outcome.toolCalls), prompt.tools, BENCH_SHORT_OUTPUT_TOKENS);
    this.finishShort(after, followUp);
    done();
  }

  async runConcurrency(profileId: string, report: LlmBenchReport, pass: number): Promise<void> {
    const concurrency = report.concurrency;
    if (!concurrency) return;
    // Numbered before filtering, so a lane keeps the number of its position, counted from 1.
    const live = concurrency.lanes.map((lane, i) => ({ lane, number: i + 1 })).filter(({ lane }) => lane.status !== 'skipped');
    if (!live.length) return;
    for (const { lane } of live) lane.status = 'running';
    this.emit(report, 'concurrency', BENCH_SHORT_CHARS, pass + 1);
    // The lanes start together. A failed request resolves as an outcome, so one refused lane does
    // not cut the wait for the others short.
    await Promise.all(live.map(({ lane, number }) => this.runShort(profileId, lane, report, number, pass)));
    // Counted anew from the merged lanes after each pass, not added up over passes: three lanes
    // give at most 3.
    concurrency.okCount = concurrency.lanes.filter((l) => l.success).length;
    concurrency.rateLimitedCount = concurrency.lanes.filter((l) => l.rateLimited).length;
    this.emit(report, 'concurrency', BENCH_SHORT_CHARS, pass + 1);
  }

  async runShort(profileId: string, item: LlmBenchItem, report: LlmBenchReport, lane: number, pass: number): Promise<void> {
    // Lane and pass both go into the prompt, so that parallel lanes do not send identical text.
    const prompt = buildBenchPrompt(item.targetChars, 'concurrency', lane, pass);
    const shot = newBenchItem(item.targetChars, prompt.estimatedTokens, prompt.charCount);
    item.status = 'running';
    this.emit(report, 'concurrency', item.targetChars, pass + 1);
    const outcome = await this.streamOnce(profileId, prompt.messages, prompt.tools, BENCH_SHORT_OUTPUT_TOKENS);
    this.finishShort(shot, outcome);
    mergeShot(item, shot);
    this.emit(report, 'concurrency', item.targetChars, pass + 1);
  }

  /**
   * Closes an item left open by a stop; finished and skipped ones stay as they are. An item cut
   * off in a later pass falls back to the median of its recorded shots, and becomes aborted only
   * when it has none.
   */
  markAborted(item: LlmBenchItem): void {
    if (item.status === 'skipped' || item.status === 'ok' || item.status === 'error') return;
    if (item.shots?.length) {
      adoptShot(item, pickMedianShot(item.shots));
      return;
    }
    this.abortedItem(item);
  }

  abortRemaining(report: LlmBenchReport): void {
    const items = [...report.rungs, ...(report.tools ? [report.tools.call, report.tools.after] : []), ...(report.concurrency?.lanes ?? [])];
    for (const item of items) this.markAborted(item);
  }

  /**
   * Listeners are called synchronously with the live report, which later steps keep changing, so
   * one that needs a snapshot must copy it. The listener set is copied first: one added during the
   * call waits for the next event.
   */
  emit(report: LlmBenchReport, section?: BenchSection, target?: number, shot?: number): void {
    const progress: LlmBenchProgress = { report };
    if (section) progress.currentSection = section;
    if (target !== undefined) progress.currentTargetChars = target;
    if (shot !== undefined) progress.currentShot = shot;
    for (const listener of [...this.listeners]) listener(progress);
  }
}
