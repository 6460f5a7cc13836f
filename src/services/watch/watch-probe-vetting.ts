// Probes that the agent writes run later with nobody watching, so they get the check a command of
// the agent's would get now: a command that relaxed mode would ask about is refused, and the user is
// told to add it in the watch editor; a probed URL must be one web fetch would reach.

import type { CommandRiskPolicy } from '../../shared/settings-types';
import { defaultAuditContext } from '../agent/command-audit/assess-shell';
import { assessCommandRiskDetailed } from '../agent/command-audit/command-risk';
import { formatHardBlockedMessage, riskNeedsConfirm } from '../agent/command-audit/risk-levels';
import type { CommandRuleBook } from '../agent/command-audit/types';

/** Who wrote a watch: the page and the command line are the user, every other caller the agent. */
export type WatchOrigin = 'user' | 'agent';

/** An error text for a URL an agent-made probe may not reach, or null. */
export type ProbeUrlCheck = (url: string) => string | null | Promise<string | null>;

export interface ProbeVettingDeps {
  riskPolicy: () => Partial<CommandRiskPolicy> | undefined;
  /** The user's command rules, which rate a probe's command. */
  commandRules: CommandRuleBook;
  urlCheck?: ProbeUrlCheck;
}

export const ASK_USER_FOR_PROBE = (command: string, level: string) =>
  `Command probe "${command}" is rated ${level} and would need the user's confirmation each time it runs; a watch cannot ask. Ask the user to add this probe in the watch editor.`;

/** Until the web fetch's address guard is handed in, only http and https addresses pass. */
export function schemeOnlyUrlCheck(url: string): string | null {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' ? null : `HTTP probe URL must use http or https: ${url}`;
  } catch {
    return `HTTP probe URL is not valid: ${url}`;
  }
}

type Trigger = Record<string, unknown> & { type?: unknown };

/** The triggers as stored for an agent: probes marked as its own; throws the refusal of the first bad one. */
export async function vetAgentTriggers<T>(triggers: readonly T[], deps: ProbeVettingDeps): Promise<T[]> {
  const out: T[] = [];
  for (const trigger of triggers) {
    const t = (trigger ?? {}) as Trigger;
    if (t.type === 'command_probe') {
      await vetCommand(String(t.command ?? ''), typeof t.workingDirectory === 'string' && t.workingDirectory ? t.workingDirectory : undefined, deps);
      out.push({ ...t, createdBy: 'agent' } as T);
    } else if (t.type === 'http_probe') {
      const failure = await (deps.urlCheck ?? schemeOnlyUrlCheck)(String(t.url ?? ''));
      if (failure) throw new Error(failure);
      out.push({ ...t, createdBy: 'agent' } as T);
    } else {
      out.push(trigger);
    }
  }
  return out;
}

async function vetCommand(command: string, cwd: string | undefined, deps: ProbeVettingDeps): Promise<void> {
  const policy = deps.riskPolicy();
  const assessment = await assessCommandRiskDetailed(command, { ...defaultAuditContext(deps.commandRules, cwd), executionMode: 'relaxed', ...(policy ? { riskPolicy: policy } : {}) });
  if (assessment.level === 'blocked') throw new Error(formatHardBlockedMessage(assessment, command));
  if (riskNeedsConfirm(assessment.level, 'relaxed', policy)) throw new Error(ASK_USER_FOR_PROBE(command, assessment.level));
}
