// What the panel's prompts show and when they may be answered: the confirmation card's header,
// tool name and argument text, the ask-user options, countdown and interactivity.
import type { AgentStep } from '../../../../shared/agent-types';
import type { Translate } from '../../../messages/i18n';
import type { PendingConfirmPayload } from '../../workspace/types';

export type { ExecutionMode } from '../../../../shared/settings-types';

/** The confirmation a card shows: what the agent waits for, without the main side's answer callback. */
export type ConfirmationRequest = PendingConfirmPayload;

/**
 * What the card's header needs for one risk level. The badge carries a message key together with
 * an English default, and riskClass is empty when the level has no entry of its own.
 */
export interface RiskHeader {
  icon: string;
  badgeKey: string;
  badgeDefault: string;
  riskClass: string;
}

const RISK_HEADERS: Readonly<Record<string, RiskHeader>> = {
  dangerous: { icon: '🔴', badgeKey: 'ai.highRisk', badgeDefault: 'High Risk', riskClass: 'risk-dangerous' },
  moderate: { icon: '🟡', badgeKey: 'ai.mediumRisk', badgeDefault: 'Medium Risk', riskClass: 'risk-moderate' },
  // A blocked command is the most severe outcome, so it never wears the green low-risk look.
  blocked: { icon: '⛔', badgeKey: 'ai.blockedRisk', badgeDefault: 'Blocked', riskClass: 'risk-blocked' },
  safe: { icon: '🟢', badgeKey: 'ai.lowRisk', badgeDefault: 'Low Risk', riskClass: 'risk-safe' },
};

export function riskHeaderOf(level: string | undefined): RiskHeader {
  // A missing level takes the low-risk icon and badge but no risk class, so it stays
  // distinguishable from an explicit safe. The spread makes a copy, which leaves the shared table
  // entry untouched.
  return RISK_HEADERS[level ?? ''] ?? { ...RISK_HEADERS.safe, riskClass: '' };
}

export function toolDisplayName(request: ConfirmationRequest, t: Translate): string {
  if (request.displayName) return request.displayName;
  const key = `ai.toolNames.${request.toolName}`;
  const text = t(key);
  // The translator answers with the key itself when it has no message, so a text equal to the key
  // counts as not found and the raw tool name is shown.
  return text && text !== key ? text : request.toolName;
}

const EMAIL_BODY_LIMIT = 500;
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * Builds the text line by line in a fixed order: address fields and subject, then the body, then
 * the attachments. Fields that are missing, empty or not strings produce no line, and an HTML body
 * takes precedence over a plain one.
 */
export function emailSummary(args: Record<string, unknown>, t: Translate): string {
  const lines: string[] = [];
  const fields = { to: 'To', cc: 'Cc', bcc: 'Bcc', subject: 'Subject' } as const;
  for (const [field, fallback] of Object.entries(fields)) {
    if (nonEmpty(args[field])) lines.push(`${t(`email.${field}`, fallback)}: ${args[field]}`);
  }
  // A body of exactly 500 characters stays whole. One of 600 is cut to its first 500, with an
  // ellipsis and a note that marks the cut.
  const cut = (body: string) => (body.length > EMAIL_BODY_LIMIT ? `${body.slice(0, EMAIL_BODY_LIMIT)}… (${t('email.body_truncated', 'body truncated')})` : body);
  if (nonEmpty(args.html)) lines.push(`${t('email.body', 'Body')} (HTML):`, cut(args.html));
  else if (nonEmpty(args.body)) lines.push(`${t('email.body', 'Body')}:`, cut(args.body));
  // Empty and null entries go before counting, so the number in the heading and the numbering
  // below agree with what is listed.
  const attachments = Array.isArray(args.attachments) ? args.attachments.filter((a) => a !== '' && a != null) : [];
  if (attachments.length > 0) {
    lines.push(`${t('email.attachments', 'Attachments')} (${attachments.length} ${t('email.files', 'files')}):`);
    attachments.forEach((a, i) => lines.push(`  ${i + 1}. ${typeof a === 'string' ? a : JSON.stringify(a)}`));
  }
  return lines.join('\n');
}

/**
 * The first match wins: a command, then a path, then the e-mail summary, and otherwise all the
 * arguments as indented JSON. Missing arguments are treated as an empty object and print as {}.
 */
export function confirmArgsText(request: ConfirmationRequest, t: Translate): string {
  const args = request.toolArgs ?? {};
  if (nonEmpty(args.command)) return args.command;
  if (nonEmpty(args.path)) return args.path;
  if (request.toolName === 'email_send') return emailSummary(args, t);
  return JSON.stringify(args, null, 2);
}

export const MAX_ASK_OPTIONS = 10;
export const DEFAULT_ASK_TIMEOUT_S = 120;
/**
 * The statuses after which an ask step can no longer be answered.
 */
const FINAL_ASK_STATUSES: ReadonlySet<string> = new Set(['received', 'timeout', 'cancelled']);

export interface AskOptions {
  options: string[];
  recommended?: string;
}

/**
 * Keeps the text entries and moves the recommended one to the front before cutting to ten, so a
 * recommendation in eleventh place is still shown. Only the default is trimmed: ' b ' finds the
 * option 'b'. A default that matches no option leaves the order alone and sets no recommendation.
 */
export function askOptionsOf(step: Pick<AgentStep, 'toolArgs'>): AskOptions {
  const raw = step.toolArgs?.options;
  const all = Array.isArray(raw) ? raw.filter((o): o is string => typeof o === 'string') : [];
  const wanted = typeof step.toolArgs?.default_value === 'string' ? step.toolArgs.default_value.trim() : '';
  if (!wanted || !all.includes(wanted)) return { options: all.slice(0, MAX_ASK_OPTIONS) };
  const first = all.indexOf(wanted);
  // Only the first occurrence moves. The slices on both sides of it keep the remaining options in
  // their order.
  const ordered = [wanted, ...all.slice(0, first), ...all.slice(first + 1)];
  return { options: ordered.slice(0, MAX_ASK_OPTIONS), recommended: wanted };
}

export function optionLetter(index: number): string {
  // 65 is the character code of A, so index 0 gives A and index 9, the last with ten options,
  // gives J.
  return String.fromCharCode(65 + index);
}

export function askTimeoutSeconds(step: Pick<AgentStep, 'toolArgs'>): number {
  const raw = step.toolArgs?.timeout;
  if (typeof raw !== 'number' || !Number.isFinite(raw)) return DEFAULT_ASK_TIMEOUT_S;
  // Rounds first and then holds the result between one second and ten minutes: 4.6 gives 5, 0
  // gives 1 and 900 gives 600.
  return Math.min(600, Math.max(1, Math.round(raw)));
}

/**
 * Returns undefined when there is nothing to count, either because the step is closed or because
 * it has no usable timestamp, and 0 when the time has run out. Callers must keep the two apart. A
 * step without a status counts as waiting.
 */
export function askRemainingSeconds(step: Pick<AgentStep, 'askingStatus' | 'timestamp' | 'toolArgs'>, now: number): number | undefined {
  if (step.askingStatus !== undefined && step.askingStatus !== 'waiting') return undefined;
  if (typeof step.timestamp !== 'number' || !Number.isFinite(step.timestamp)) return undefined;
  const elapsed = Math.floor((now - step.timestamp) / 1000);
  return Math.max(0, askTimeoutSeconds(step) - elapsed);
}

export function formatCountdown(seconds: number): string {
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  return `${m}:${String(s).padStart(2, '0')}`;
}

/** Whether a user supplement follows the step within its group: a later message answers it. */
export function supplementFollows(step: AgentStep, groupSteps: readonly AgentStep[]): boolean {
  const at = groupSteps.indexOf(step);
  // Looks for the same object first and falls back to the id, because the caller may hold a copy
  // of the step. An id that is not found gives -1 + 1 = 0, which the next line treats as no
  // supplement.
  const start = at >= 0 ? at + 1 : groupSteps.findIndex((s) => s.id === step.id) + 1;
  if (start <= 0) return false;
  for (let i = start; i < groupSteps.length; i++) if (groupSteps[i].type === 'user_supplement') return true;
  return false;
}

/**
 * The locally recorded answer closes the step even while its own status still says waiting, so the
 * prompt does not stay open until the status catches up.
 */
export function isInteractiveAsk(step: AgentStep, groupSteps: readonly AgentStep[], isRunning: boolean, answeredAskStepId: string | undefined): boolean {
  if (!isRunning) return false;
  if (step.askingStatus && FINAL_ASK_STATUSES.has(step.askingStatus)) return false;
  if (step.id === answeredAskStepId) return false;
  return !supplementFollows(step, groupSteps);
}

export function isOptionSelected(step: AgentStep, option: string, selections: readonly string[] | undefined, answered: { stepId?: string; option?: string }): boolean {
  if (selections?.includes(option)) return true;
  if (answered.stepId === step.id && answered.option === option) return true;
  return typeof step.toolResult === 'string' && step.toolResult.includes(option);
}

/**
 * Returns a new array and leaves the given one alone. A new option goes to the end, which
 * preserves click order: toggling b in c, b, a gives c, a, and toggling it again gives c, a, b.
 */
export function toggleSelection(selections: readonly string[], option: string): string[] {
  return selections.includes(option) ? selections.filter((o) => o !== option) : [...selections, option];
}

export const OS_NAMES: Readonly<Record<string, string>> = { windows: 'Windows', macos: 'macOS' };
export const SHELL_NAMES: Readonly<Record<string, string>> = { powershell: 'PowerShell', cmd: 'CMD', bash: 'Bash', zsh: 'Zsh' };

/**
 * Any system not in the table, including a missing one, reads as Linux. A missing shell leaves
 * nothing after the dot.
 */
export function hostLabel(info: { os?: string; shell?: string }): string {
  const os = OS_NAMES[info.os ?? ''] ?? 'Linux';
  const shell = SHELL_NAMES[info.shell ?? ''] ?? info.shell ?? '';
  return `${os} · ${shell}`;
}

/**
 * The limit applies to the text before the dots, so a clipped result is three characters longer
 * than max.
 */
export function clipAlertText(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}...` : text;
}

export function fencedPrompt(lead: string, body: string): string {
  return `${lead}\n\`\`\`\n${body}\n\`\`\``;
}
