/*
 * Sorts command lines by how they may be run, and settles whether a rated command goes ahead.
 * analyzeCommand works on the text alone and takes the first rule that matches: interactive
 * programs, installs without a yes flag, endless output, monitors, then allow. Confirmation starts
 * from a finished assessment instead: if the policy wants a question, the reasons and a possible
 * trust offer go to the executor, and its verdict becomes either a go-ahead or a ready-made tool
 * result. The two paths share no state.
 */
import type { ConfirmationVerdict, TrustCommandOfferView } from '../../../shared/agent-run-types';
import { t } from '../../messages';
import { getBuiltInArgvRule } from './argv-rules';
import { collectTriggerReasons, type AuditRunConfig } from './command-risk';
import { TMUX_LISTINGS } from './everyday-reads';
import { basenameCommand } from './path-forms';
import { commandNeedsConfirm } from './risk-levels';
import type { RiskLevel, ShellRiskAssessment } from './types';

export interface CommandStrategy {
  strategy: 'block' | 'auto_fix' | 'fire_and_forget' | 'allow';
  /**
   * Reason and hint are translated texts, both absent for "allow".
   */
  reason?: string;
  hint?: string;
  /**
   * Set only with "auto_fix": the whole trimmed line with the flag put in, not just the install
   * part.
   */
  fixedCommand?: string;
}

export type TrustCommandOffer = TrustCommandOfferView;

const INTERACTIVE_PROGRAMS = [
  { names: ['vim', 'vi', 'nvim', 'nano', 'emacs'], hint: 'risk.blocked_hint_editor' },
  { names: ['mc', 'ranger'], hint: 'risk.blocked_hint_fm' },
  { names: ['tmux', 'screen'], hint: 'risk.blocked_hint_tmux' },
] as const;

// Forms of those programs that print and end, taking nothing over: tmux's listings (the reading
// forms' own), screen's list.
const PRINTS_AND_ENDS: Readonly<Record<string, RegExp>> = {
  tmux: new RegExp(`^tmux(?:\\s+-[2uNv]+|\\s+-[LS]\\s+\\S+)*\\s+(?:${[...TMUX_LISTINGS].join('|')})(?:\\s|$)`),
  screen: /^screen\s+-(?:ls|list)(?:\s|$)/,
};

/**
 * Compared with words of the lower-cased line, so an entry must be in lower case.
 */
const MONITOR_TOOLS = new Set(['top', 'htop', 'btop', 'atop', 'iotop', 'iftop', 'nload', 'bmon']);

// Prefixes that start another command; the monitor rule looks past them to the command word.
const COMMAND_PREFIXES = new Set(['sudo', 'doas', 'env', 'nohup', 'nice', 'time', 'timeout', 'exec', 'command', 'stdbuf', 'unbuffer', 'setsid']);

interface ContinuousRule {
  /**
   * Gets the line twice: typed keeps the case of flags, lower lets a command name match in any
   * case.
   */
  test: (typed: string, lower: string) => boolean;
  reason: string;
}

/**
 * These patterns search the whole line, not only command words. A lone "-f" meets the first tail
 * pattern, a cluster such as "-qf" the second. A ping with a count, "-c 4" or "-n 4", ends by
 * itself and is left out.
 */
const CONTINUOUS_RULES: readonly ContinuousRule[] = [
  { test: (typed) => /\btail\s(?:.*\s)?(?:-f|--follow)\b/.test(typed) || /\btail\s+-[A-Za-z]*f\b/.test(typed), reason: 'risk.tail_continuous' },
  { test: (_, lower) => /\bget-content\b.*-wait\b/.test(lower), reason: 'risk.tail_continuous' },
  { test: (typed, lower) => /\bping\s/.test(lower) && !/\s-c\s*\d+/.test(typed) && !/\s-n\s+\d+/.test(typed), reason: 'risk.ping_continuous' },
  { test: (_, lower) => /\bwatch\s/.test(lower), reason: 'risk.watch_continuous' },
];

/**
 * Tried after the monitors, so "top; dmesg -w" is reported as a monitor and gets the monitor's
 * exit hint.
 */
const LATER_CONTINUOUS_RULES: readonly ContinuousRule[] = [
  { test: (_, lower) => /\bjournalctl\s(?:.*\s)?-f\b/.test(lower) || /\bjournalctl\s+-[a-z]*f\b/.test(lower), reason: 'risk.journalctl_continuous' },
  { test: (_, lower) => /\bdmesg\s(?:.*\s)?-w\b/.test(lower) || /\bdmesg\s+-[a-z]*w\b/.test(lower), reason: 'risk.dmesg_continuous' },
];

/** The command word of each simple command of the line, looking past common prefixes. */
function commandWords(lower: string): string[] {
  const words: string[] = [];
  for (const segment of lower.split(/\|\||&&|[|;&\n]/)) {
    const tokens = segment.trim().split(/\s+/).filter(Boolean);
    let i = 0;
    // Skips prefixes, assignments and, once past the first token, flags. In "sudo -n lang=c htop"
    // it passes three tokens and stops at htop. A leading dash at position 0 is not skipped, as no
    // prefix stands before it.
    while (i < tokens.length && (COMMAND_PREFIXES.has(basenameCommand(tokens[i])) || /^[a-z_][a-z0-9_]*=/.test(tokens[i]) || (i > 0 && tokens[i].startsWith('-')))) i++;
    // A segment that is empty or holds nothing but prefixes adds no word.
    if (i < tokens.length) words.push(basenameCommand(tokens[i]));
  }
  return words;
}

const fireAndForget = (reason: string, params?: Record<string, string>): CommandStrategy => ({
  strategy: 'fire_and_forget',
  reason: t(reason, params),
  hint: t('risk.fire_and_forget_hint', { key: 'ctrl+c' }),
});

export function analyzeCommand(line: string): CommandStrategy {
  const typed = line.trim();
  const lower = typed.toLowerCase();
  // An empty line gives an empty first word, which matches no program, and the line ends up as
  // "allow".
  const first = lower.split(/\s+/)[0] ?? '';
  for (const group of INTERACTIVE_PROGRAMS) {
    // A program without a printing form has no pattern, so the optional call yields undefined and
    // it is blocked. The pattern runs on the typed line because tmux's flags differ by case.
    if ((group.names as readonly string[]).includes(first) && !PRINTS_AND_ENDS[first]?.test(typed)) return { strategy: 'block', reason: t('risk.blocked_interactive', { cmd: first }), hint: t(group.hint) };
  }
  const install = /\b(apt-get|apt|yum|dnf)(\s+)install\b/i.exec(typed);
  if (install && !/\s(?:-y|--yes)\b/.test(lower)) {
    // The offset just past "install". For "apt install nginx" it is 0 + 3 + 1 + 7 = 11, which
    // splits the line into "apt install" and " nginx" with the flag between them.
    const at = install.index + install[1].length + install[2].length + 'install'.length;
    return { strategy: 'auto_fix', fixedCommand: `${typed.slice(0, at)} -y${typed.slice(at)}`, reason: t('risk.pkg_needs_confirm', { pkg: install[1] }), hint: t('risk.auto_added_y') };
  }
  for (const rule of CONTINUOUS_RULES) if (rule.test(typed, lower)) return fireAndForget(rule.reason);
  const monitor = commandWords(lower).find((word) => MONITOR_TOOLS.has(word));
  if (monitor) return { strategy: 'fire_and_forget', reason: t('risk.monitor_tool', { cmd: monitor }), hint: t('risk.monitor_exit_hint') };
  for (const rule of LATER_CONTINUOUS_RULES) if (rule.test(typed, lower)) return fireAndForget(rule.reason);
  return { strategy: 'allow' };
}

export function resolveTrustCommandOffer(assessment: ShellRiskAssessment, level: RiskLevel): TrustCommandOffer | undefined {
  if (!assessment.parsed || level === 'blocked') return undefined;
  const withCommand = assessment.calls.filter((call) => typeof call.cmd === 'string' && call.cmd.trim() !== '');
  // Trust is given to one name, so a line with several named commands gets no offer, even if only
  // one of them is unknown. Calls without a name are not counted.
  if (withCommand.length !== 1) return undefined;
  const call = withCommand[0];
  if (call.unknown !== true || call.level === 'blocked') return undefined;
  // Reduced to a lower-case base name, so "/opt/bin/MyCli" and "mycli" share one key.
  const key = basenameCommand(call.cmd!).toLowerCase();
  // Names that point to a folder, the word "unknown" and commands with a built-in rule cannot
  // serve as a trust key.
  if (!key || key === '.' || key === '..' || key === 'unknown' || getBuiltInArgvRule(key)) return undefined;
  return { cmd: key, writesTo: call.inferredWritesTo === true, baseLevel: 'moderate' };
}

export interface ConfirmationToolResult {
  success: boolean;
  output: string;
  error?: string;
  briefError?: string;
}

export interface ConfirmationExecutor {
  requestConfirmation(
    toolCallId: string,
    toolName: string,
    toolArgs: Record<string, unknown>,
    riskLevel: RiskLevel,
    displayName?: string,
    reasons?: string[],
    trustOffer?: TrustCommandOffer,
  ): Promise<ConfirmationVerdict>;
}

/** A refusal says whether the user refused or nobody attends the run to answer. */
export type CommandConfirmation = { proceed: true; userApproved: boolean } | { proceed: false; unattended: boolean; result: ConfirmationToolResult };

export async function resolveCommandToolConfirmation(
  toolName: string,
  toolArgs: Record<string, unknown>,
  assessment: ShellRiskAssessment,
  config: AuditRunConfig,
  toolCallId: string,
  level: RiskLevel,
  executor: ConfirmationExecutor,
): Promise<CommandConfirmation> {
  // userApproved stays false here: the command may run, but nobody was asked.
  if (!commandNeedsConfirm(assessment, config.executionMode, config.commandRiskPolicy)) return { proceed: true, userApproved: false };
  const reasons = collectTriggerReasons(assessment, level);
  const offer = resolveTrustCommandOffer(assessment, level);
  let verdict: ConfirmationVerdict;
  try {
    verdict = await executor.requestConfirmation(toolCallId, toolName, toolArgs, level, undefined, reasons, offer);
  } catch {
    // A question that could not be put counts as a refusal, so a failing channel never lets the
    // command run. Without the unattended flag it is reported as the user's rejection.
    verdict = { approved: false };
  }
  if (verdict.approved) return { proceed: true, userApproved: true };
  // A verdict without the flag counts as attended.
  const unattended = verdict.unattended === true;
  const error = unattended ? t('error.nobody_to_confirm_command') : t('error.user_rejected_command');
  return { proceed: false, unattended, result: { success: false, output: '', error, briefError: error } };
}
