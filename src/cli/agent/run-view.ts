// Turns the events of one agent run into terminal lines and terminal questions.

import type { AgentStep } from '../../shared/agent-types';
import type { AgentCallbacks, ConfirmationRequest, SecureInputRequest } from '../../shared/agent-run-types';
import type { ExecutionMode } from '../../shared/settings-types';
import { clampAskUserTimeout } from '../../shared/constants';
import { cliText } from '../texts';
import { cutToDisplayWidth, type CliPrompter } from './terminal-io';

const STEP_ICONS: Record<string, string> = { thinking: '💭', tool_call: '🔧', tool_result: '📋', message: '💬' };
const UNPRINTED_STEPS = new Set(['final_result', 'user_task']);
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
  /** Called at the start and at every step until it reports that title generation has started. */
  startTitle: () => boolean;
  out?: (text: string) => void;
  err?: (text: string) => void;
  now?: () => number;
}

const jsonCut = (value: unknown) => (JSON.stringify(value) ?? '').slice(0, 200);
const firstChars = (text: string, n: number) => Array.from(text).slice(0, n).join('');

export class CliRunView {
  private readonly printed = new Set<string>();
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
    this.options.prompter.cancel();
  }

  onStep(step: AgentStep): void {
    this.maybeStartTitle();
    if (this.printed.has(step.id)) return;
    const icon = STEP_ICONS[step.type] ?? '  ';
    const content = String(step.content ?? '');
    if (step.isStreaming) {
      // A file or a pipe gets each step once, as a plain line when it is finished.
      if (!this.options.prompter.outputIsTerminal) return;
      const columns = this.options.prompter.columns;
      const text = `${icon} [${step.type}] ${firstChars(content, 80).replace(/\r?\n/g, ' ')}`;
      this.out(`\r\x1b[K${cutToDisplayWidth(text, columns ? columns - 1 : 80)}`);
      this.statusOpen = true;
      return;
    }
    this.clearStatus();
    this.printed.add(step.id);
    if (UNPRINTED_STEPS.has(step.type)) return;
    this.line(`${icon} [${step.type}] ${firstChars(content, 200)}`);
    if (step.type === 'asking') {
      this.track(this.answerAsking(step));
      return;
    }
    if (step.toolName) {
      this.line(cliText('stepTool', { tool: step.toolName }));
      if (step.toolArgs) this.line(cliText('stepArgs', { args: jsonCut(step.toolArgs) }));
    }
  }

  private async answerAsking(step: AgentStep): Promise<void> {
    const raw = step.toolArgs?.options;
    const options = Array.isArray(raw) ? raw.map(String) : [];
    options.forEach((option, i) => this.line(`   ${i + 1}. ${option}`));
    const deadline = this.now() + clampAskUserTimeout(step.toolArgs?.timeout) * 1000;
    for (;;) {
      const left = deadline - this.now();
      if (left <= 0) return;
      const answer = await this.options.prompter.promptCliLine(cliText('yourAnswer'), { timeoutMs: left });
      if (answer === undefined) return;
      const text = answer.trim();
      if (!text) continue;
      const n = /^\d+$/.test(text) ? Number(text) : NaN;
      this.options.answers.addUserMessage(n >= 1 && n <= options.length ? options[n - 1] : text);
      return;
    }
  }

  private async confirm(request: ConfirmationRequest): Promise<void> {
    this.clearStatus();
    this.line('');
    this.line(cliText('confirmNeeded', { tool: request.toolName, risk: request.riskLevel }));
    this.line(cliText('stepArgs', { args: jsonCut(request.toolArgs) }));
    let approved: boolean;
    if (this.options.mode === 'free') {
      this.line(cliText('autoApproved'));
      approved = true;
    } else if (!this.options.prompter.interactive) {
      this.line(cliText('noTtyRejected'));
      approved = false;
    } else {
      const answer = (await this.options.prompter.promptCliLine(cliText('allowToolCall')))?.trim().toLowerCase();
      approved = answer === 'y' || answer === 'yes';
      this.line(cliText(approved ? 'approved' : 'rejected'));
    }
    this.options.answers.confirmToolCall(request.toolCallId, approved);
  }

  private async secureInput(request: SecureInputRequest): Promise<void> {
    this.clearStatus();
    const { answers, prompter } = this.options;
    if (!prompter.interactive) {
      this.line('');
      this.line(cliText('secretNoTty', { prompt: request.prompt || request.envName }));
      answers.resolveSecureInput(request.requestId, false);
      return;
    }
    this.line('');
    this.line(`🔑 ${request.prompt || cliText('secretNeeded', { skill: request.skillId, name: request.envName })}`);
    const value = (await prompter.promptCliLine(cliText('secretQuestion', { name: request.envName }), { hidden: true, timeoutMs: SECURE_INPUT_TIMEOUT_MS }))?.trim();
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
