/*
 * Rates a shell line for risk, and tests text for privilege escalation and password prompts. A
 * run's configuration becomes an audit context, which goes with the line into the rating cache;
 * the callback given to the cache does the full assessment. The bare level and the trigger reasons
 * are both read from that one assessment. The sudo and password tests stand apart from this path
 * and look only at the text they are given.
 */
import { assessShellRisk, defaultAuditContext } from './assess-shell';
import { cachedRating } from './rating-cache';
import { assessCommandRiskLegacy } from './regex-patterns';
import type { AuditContext, CommandRiskPolicy, CommandRuleBook, ExecutionMode, RiskLevel, ShellRiskAssessment } from './types';

export interface AuditRunConfig {
  executionMode?: ExecutionMode | string;
  commandRiskPolicy?: Partial<CommandRiskPolicy> | null;
}

/**
 * The context of one tool call. Read from the run's configuration on every call, so a policy
 * pushed into a running run applies from its next command on.
 */
export function auditContextFromConfig(config: AuditRunConfig | undefined, userRules?: CommandRuleBook, cwd?: string): AuditContext {
  const context: AuditContext = defaultAuditContext(userRules, cwd);
  // Only undefined keeps the default mode, while for the policy below null keeps the default as
  // well.
  if (config?.executionMode !== undefined) context.executionMode = config.executionMode;
  if (config?.commandRiskPolicy) context.riskPolicy = config.commandRiskPolicy;
  return context;
}

export function assessCommandRiskDetailed(line: string, given?: AuditContext): Promise<ShellRiskAssessment> {
  const context = given ?? defaultAuditContext();
  // Model output may be anything; only a string line is kept.
  if (typeof line !== 'string') return assessShellRisk(line, context, { legacyAssess: assessCommandRiskLegacy });
  return cachedRating(line, context, (keptState) => assessShellRisk(line, context, { legacyAssess: assessCommandRiskLegacy, keptState }));
}

export async function assessCommandRisk(line: string, context?: AuditContext): Promise<RiskLevel> {
  return (await assessCommandRiskDetailed(line, context)).level;
}

/**
 * Takes only calls at exactly this level, so a moderate call's reasons stay out of a dangerous
 * verdict. Duplicates are dropped and the order of first appearance is kept.
 */
export function collectTriggerReasons(assessment: ShellRiskAssessment, level: RiskLevel): string[] {
  const reasons: string[] = [];
  for (const call of assessment.calls) {
    if (call.level !== level) continue;
    for (const reason of call.reasons) if (!reasons.includes(reason)) reasons.push(reason);
  }
  return reasons;
}

export function isSudoCommand(command: string): boolean {
  const text = command.trim().toLowerCase();
  // A bare "su" needs its own test, because trimming removes the white space that /^su\s/ asks
  // for.
  return (
    /^sudo\s/.test(text) ||
    /\|\s*sudo\s/.test(text) ||
    /^su\s/.test(text) ||
    text === 'su' ||
    /^(?:pkexec|doas)\s/.test(text) ||
    /osascript\s.*\badministrator\s+privileges\b/.test(text)
  );
}

/**
 * None of these carries the g flag: with it, test() would remember its last position and the
 * shared patterns could miss a prompt on the next call.
 */
export const PASSWORD_PROMPT_PATTERNS: readonly RegExp[] = [
  /password\s*:/i,
  /password\s+for\s+\w+/i,
  /\[sudo\]\s*password/i,
  /\w+'s\s*password/i,
  /enter\s*passphrase/i,
  /enter\s*password/i,
  /authentication\s*password/i,
  /login\s*password/i,
  /SUDO password/i,
  /authentication\s*token/i,
  /密码\s*[:：]/,
  /^\s*password\s*$/i,
];

export function detectPasswordPrompt(text: string): { detected: boolean; prompt?: string } {
  // Only the last five lines count, and a closing newline uses up one of them as an empty line.
  // The topmost match wins.
  for (const line of text.split(/\r?\n/).slice(-5)) {
    if (PASSWORD_PROMPT_PATTERNS.some((pattern) => pattern.test(line))) return { detected: true, prompt: line.trim() };
  }
  return { detected: false };
}
