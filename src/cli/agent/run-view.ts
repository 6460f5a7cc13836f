// Turns the events of one agent run into terminal lines and terminal questions.

import type { AgentStep } from '../../shared/agent-types';
import type { AgentCallbacks, ConfirmationRequest, SecureInputRequest } from '../../shared/agent-run-types';
import type { ExecutionMode, RiskLevel } from '../../shared/settings-types';
import { clampAskUserTimeout } from '../../shared/constants';
import { stripAnsi } from '../../services/terminal/output-sanitizer';
import { cliText, riskLevelName } from '../texts';
import { cutToDisplayWidth, type CliPrompter } from './terminal-io';

const STEP_ICONS: Record<string, string> = { thinking: '💭', tool_call: '🔧', tool_result: '📋', message: '💬' };
const UNPRINTED_STEPS = new Set(['final_result', 'user_task']);
/** Steps whose text the model writes as it streams; they are printed before a step that follows them. */
const TEXT_STEPS = new Set(['message', 'thinking']);
const OUTPUT_TAIL_LINES = 15;
const OUTPUT_LINE_CHARS = 200;
const SECURE_INPUT_TIMEOUT_MS = 300_000;

/** What the view hands back to the agent service, all for the run's key. */
export interface RunAnswers {
  confirmToolCall(toolCallId: string, approved: boolean): void;
  resolveSecureInput(requestId: string, provided: boolean): void;
  addUserMessage(text: string): void;
  storeSkillSecret(skillId: string, name: string, value: string): Promise<void>;
}

export interface RunViewOptions {
  mode: ExecutionMode;
  prompter: CliPrompter;
  answers: RunAnswers;
  /** Whether a call of this risk level waits for the user's answer in this run's mode and policy. */
  asksBefore: (riskLevel: RiskLevel) => boolean;
  /**
   * Stops the run as the first Ctrl-C does: the line editor of an open question takes the user's
   * Ctrl-C (and the end of input) instead of the process.
   */
  stop: () => void;
  /** Called at the start and at every step until it reports that title generation has started. */
  startTitle: () => boolean;
  out?: (text: string) => void;
  err?: (text: string) => void;
  now?: () => number;
}

const jsonCut = (value: unknown) => (JSON.stringify(value) ?? '').slice(0, 200);
const firstChars = (text: string, n: number) => Array.from(text).slice(0, n).join('');
const iconOf = (step: AgentStep) => STEP_ICONS[step.type] ?? '  ';
/** The marks the product's own refusals, failures and notices begin with. */
const NOTICE_MARKS = ['🚫', '⚠', '⛔', '❌', '⏹'];

/**
 * A step the product writes to say why a call did not run or what it put back: shown whole, as its
 * file names and its reason are what it says. A tool's own output is not one.
 */
export function isNoticeStep(step: AgentStep): boolean {
  if (step.type !== 'tool_result') return false;
  const content = String(step.content ?? '');
  return step.success === false || NOTICE_MARKS.some((mark) => content.startsWith(mark)) || (!!step.toolResult && content === step.toolResult);
}

/** A text with the command it quotes cut, when that is long: the rest of it stays whole. */
export function withQuotedCommandCut(text: string, command: string | undefined): string {
  if (!command || Array.from(command).length <= OUTPUT_LINE_CHARS || !text.includes(command)) return text;
  return text.split(command).join(`${firstChars(command, OUTPUT_LINE_CHARS)}…`);
}

/** Output as plain lines: colours and other control sequences go, a line redrawn with "\r" keeps what was drawn last. */
export function outputLines(output: string): string[] {
  const plain = stripAnsi(output);
  const lines = plain.split('\n').map((line) => (line.split('\r').filter((part) => part !== '').pop() ?? '').replace(/[\x00-\x08\x0b-\x1f\x7f]/g, '').replace(/\s+$/, ''));
  while (lines.length && !lines[0]) lines.shift();
  while (lines.length && !lines[lines.length - 1]) lines.pop();
  return lines;
}

export class CliRunView {
  /** Steps seen but not yet printed, in the order they first appeared. */
  private readonly open = new Map<string, AgentStep>();
  private readonly printed = new Set<string>();
  private readonly firstSeen = new Map<string, number>();
  /** Text steps printed before they finished (a later step came), with the text printed so far. */
  private readonly printedEarly = new Map<string, string>();
  /** A finished tool call not printed yet, as it may not run (see `waitsForAnswer`). */
  private held: AgentStep | null = null;
  /** The command of the last call printed, which a refusal after it may quote. */
  private lastCommand: string | undefined;
  private statusOpen = false;
  private titleStarted = false;
  private readonly out: (text: string) => void;
  private readonly err: (text: string) => void;
  private readonly now: () => number;
  /** Answers still being worked on (asking steps, confirmations, secrets); awaited before the run's end. */
  readonly pending = new Set<Promise<void>>();

  constructor(private readonly options: RunViewOptions) {
    this.out = options.out ?? ((text) => void process.stdout.write(text));
    this.err = options.err ?? ((text) => void process.stderr.write(text));
    this.now = options.now ?? Date.now;
  }

  callbacks(): AgentCallbacks {
    return {
      onStart: () => this.maybeStartTitle(),
      onStep: (_id, step) => this.onStep(step),
      onStepRemoved: (_id, stepId) => this.forget(stepId),
      onNeedConfirm: (request) => this.track(this.confirm(request)),
      onNeedSecureInput: (request) => this.track(this.secureInput(request)),
      onComplete: () => this.endRun(),
      // the command prints the one line of a failed run when the run rejects
      onError: () => this.endRun(),
    };
  }

  private track(work: Promise<void>): void {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }

  private maybeStartTitle(): void {
    if (!this.titleStarted) this.titleStarted = this.options.startTitle();
  }

  private line(text: string): void {
    this.out(`${text}\n`);
  }

  clearStatus(): void {
    if (!this.statusOpen) return;
    this.out('\r\x1b[K');
    this.statusOpen = false;
  }

  endRun(): void {
    this.clearStatus();
    this.releaseHeld();
    this.options.prompter.cancel();
  }

  private forget(stepId: string): void {
    this.open.delete(stepId);
    if (this.held?.id === stepId) this.held = null;
  }

  onStep(step: AgentStep): void {
    this.maybeStartTitle();
    this.seenAt(step.id);
    if (this.held?.id === step.id) {
      this.held = step;
      if (!this.waitsForAnswer(step)) this.releaseHeld();
      return;
    }
    if (this.printed.has(step.id)) {
      if (!step.isStreaming) this.finishEarlyText(step);
      return;
    }
    if (step.isStreaming) {
      this.open.set(step.id, step);
      // A file or a pipe gets each step once, as a plain line when it is finished.
      if (!this.options.prompter.outputIsTerminal) return;
      const columns = this.options.prompter.columns;
      const text = `${iconOf(step)} [${step.type}] ${firstChars(String(step.content ?? ''), 80).replace(/\r?\n/g, ' ')}`;
      this.out(`\r\x1b[K${cutToDisplayWidth(text, columns ? columns - 1 : 80)}`);
      this.statusOpen = true;
      return;
    }
    this.clearStatus();
    this.printEarlierText(step.id);
    this.open.delete(step.id);
    // the end of the model's turn finishes its text after the call that followed it: the text goes
    // first, and the call still waits for its vetting
    const beforeHeld = this.held !== null && this.seenAt(step.id) < this.seenAt(this.held.id);
    if (!beforeHeld) this.releaseHeld(step);
    if (!beforeHeld && step.type === 'tool_call' && step.toolCallId && this.waitsForAnswer(step)) {
      this.held = step;
      return;
    }
    this.printed.add(step.id);
    if (!UNPRINTED_STEPS.has(step.type)) this.printStep(step);
  }

  /** The order in which a step was first seen. */
  private seenAt(stepId: string): number {
    let at = this.firstSeen.get(stepId);
    if (at === undefined) this.firstSeen.set(stepId, (at = this.firstSeen.size));
    return at;
  }

  /**
   * A call's line says it runs, so it waits while that may not be so: the model's call before its risk
   * is known (the end of the model's turn finishes it, the vetting comes next), and a call of a risk
   * the user is asked about, until the answer. Whatever step follows it lets it through.
   */
  private waitsForAnswer(step: AgentStep): boolean {
    return !step.riskLevel || this.options.asksBefore(step.riskLevel);
  }

  private printStep(step: AgentStep): void {
    const command = typeof step.toolArgs?.command === 'string' ? step.toolArgs.command : undefined;
    if (step.type === 'tool_call' && command) this.lastCommand = command;
    const content = String(step.content ?? '');
    // the model's text is cut; the product's step titles and notices are not, but for a long command they quote
    this.line(`${iconOf(step)} [${step.type}] ${TEXT_STEPS.has(step.type) ? firstChars(content, 200) : withQuotedCommandCut(content, command ?? this.lastCommand)}`);
    if (step.type === 'asking') {
      this.track(this.answerAsking(step));
      return;
    }
    if (step.toolName) {
      this.line(cliText('stepTool', { tool: step.toolName }));
      if (step.toolArgs) this.line(cliText('stepArgs', { args: jsonCut(step.toolArgs) }));
    }
    if (step.type !== 'tool_result' || !step.toolResult) return;
    if (!isNoticeStep(step)) this.printOutput(step.toolResult);
    else if (step.toolResult !== content) this.printNotice(withQuotedCommandCut(step.toolResult, this.lastCommand));
  }

  /** A tool's output under its result line: the last lines when it is long. */
  private printOutput(output: string): void {
    const lines = outputLines(output);
    const shown = lines.slice(-OUTPUT_TAIL_LINES);
    if (lines.length > shown.length) this.line(cliText('outputEarlierLines', { count: lines.length - shown.length }));
    for (const text of shown) this.line(`   │ ${firstChars(text, OUTPUT_LINE_CHARS)}`);
  }

  /** A notice or refusal under its result line, every line of it whole. */
  private printNotice(text: string): void {
    for (const line of outputLines(text)) this.line(`   │ ${line}`);
  }

  /**
   * Prints the held call. A call held for its answer whose own result comes without a question was
   * refused unasked: its line names what it wanted to run, not that it runs.
   */
  private releaseHeld(next?: AgentStep): void {
    const held = this.held;
    this.held = null;
    if (!held) return;
    this.printed.add(held.id);
    const refusedUnasked = next?.type === 'tool_result' && next.toolCallId === held.toolCallId && !!held.riskLevel;
    if (!refusedUnasked) {
      this.printStep(held);
      return;
    }
    this.line(`${iconOf(held)} [${held.type}] ${held.toolName ?? ''}`);
    if (held.toolArgs) this.line(cliText('stepArgs', { args: jsonCut(held.toolArgs) }));
  }

  /**
   * A later step (or a question) comes while the text before it is still streaming: that text is
   * printed first, as far as it has come, so the lines keep the order of the conversation.
   */
  private printEarlierText(untilId?: string): void {
    for (const [id, step] of this.open) {
      if (id === untilId) break;
      if (!TEXT_STEPS.has(step.type)) continue;
      const content = String(step.content ?? '');
      if (!content.trim()) continue;
      this.open.delete(id);
      this.printed.add(id);
      this.printedEarly.set(id, content);
      this.line(`${iconOf(step)} [${step.type}] ${firstChars(content, 200)}`);
    }
  }

  /** The rest of a text printed early, once it has finished. */
  private finishEarlyText(step: AgentStep): void {
    const early = this.printedEarly.get(step.id);
    if (early === undefined) return;
    this.printedEarly.delete(step.id);
    const content = String(step.content ?? '');
    const rest = content.startsWith(early) ? content.slice(early.length).trim() : '';
    if (!rest || Array.from(early).length >= 200) return;
    this.clearStatus();
    this.line(`${iconOf(step)} [${step.type}] ${firstChars(rest, 200 - Array.from(early).length)}`);
  }

  private async answerAsking(step: AgentStep): Promise<void> {
    const raw = step.toolArgs?.options;
    const options = Array.isArray(raw) ? raw.map(String) : [];
    options.forEach((option, i) => this.line(`   ${i + 1}. ${option}`));
    const deadline = this.now() + clampAskUserTimeout(step.toolArgs?.timeout) * 1000;
    for (;;) {
      const left = deadline - this.now();
      if (left <= 0) return;
      const reply = await this.options.prompter.askCliLine(cliText('yourAnswer'), { timeoutMs: left });
      if (!('answer' in reply)) {
        if (reply.ended === 'interrupted') this.options.stop();
        return;
      }
      const text = reply.answer.trim();
      if (!text) continue;
      const n = /^\d+$/.test(text) ? Number(text) : NaN;
      this.options.answers.addUserMessage(n >= 1 && n <= options.length ? options[n - 1] : text);
      return;
    }
  }

  private async confirm(request: ConfirmationRequest): Promise<void> {
    this.clearStatus();
    this.printEarlierText();
    // the call asked about has not run: its line waits for the answer
    const asked = this.held?.toolCallId === request.toolCallId ? this.held : null;
    if (asked) {
      this.held = null;
      this.printed.add(asked.id);
    } else this.releaseHeld();
    this.line('');
    this.line(cliText('confirmNeeded', { tool: request.toolName, risk: riskLevelName(request.riskLevel) }));
    this.line(cliText('stepArgs', { args: jsonCut(request.toolArgs) }));
    let approved: boolean;
    if (this.options.mode === 'free') {
      this.line(cliText('autoApproved'));
      approved = true;
    } else if (!this.options.prompter.interactive) {
      // nobody is there to answer: the run tells the model so, not that the user rejected the call
      this.line(cliText('noTtyRefused'));
      request.refuseUnattended();
      return;
    } else {
      const reply = await this.options.prompter.askCliLine(cliText('allowToolCall'));
      // a stop refuses nothing: the stopped run answers the question itself, as the stop button's does
      if ('ended' in reply && (reply.ended === 'interrupted' || reply.ended === 'endOfInput')) {
        this.options.stop();
        return;
      }
      const answer = 'answer' in reply ? reply.answer.trim().toLowerCase() : undefined;
      approved = answer === 'y' || answer === 'yes';
      this.line(cliText(approved ? 'approved' : 'rejected'));
    }
    if (approved && asked) this.printStep(asked);
    this.options.answers.confirmToolCall(request.toolCallId, approved);
  }

  private async secureInput(request: SecureInputRequest): Promise<void> {
    this.clearStatus();
    this.printEarlierText();
    this.releaseHeld();
    const { answers, prompter } = this.options;
    if (!prompter.interactive) {
      this.line('');
      this.line(cliText('secretNoTty', { prompt: request.prompt || request.envName }));
      answers.resolveSecureInput(request.requestId, false);
      return;
    }
    this.line('');
    this.line(`🔑 ${request.prompt || cliText('secretNeeded', { skill: request.skillId, name: request.envName })}`);
    const reply = await prompter.askCliLine(cliText('secretQuestion', { name: request.envName }), { hidden: true, timeoutMs: SECURE_INPUT_TIMEOUT_MS });
    if ('ended' in reply && reply.ended === 'interrupted') {
      this.options.stop();
      return;
    }
    const value = 'answer' in reply ? reply.answer.trim() : '';
    if (!value) {
      this.line(cliText('secretCancelled'));
      answers.resolveSecureInput(request.requestId, false);
      return;
    }
    try {
      await answers.storeSkillSecret(request.skillId, request.envName, value);
    } catch (err) {
      this.err(`${cliText('secretSaveFailed', { message: err instanceof Error ? err.message : String(err) })}\n`);
      answers.resolveSecureInput(request.requestId, false);
      return;
    }
    this.line(cliText('secretSaved'));
    answers.resolveSecureInput(request.requestId, true);
  }
}
