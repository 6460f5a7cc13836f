// Watches run later with nobody watching, so creating or changing one is confirmed, at the level
// of its most dangerous trigger.

import type { CommandRiskPolicy } from '../../../../shared/settings-types';
import { isInternalIp, isLocalName } from '../../../web-search/address-guard';
import type { WatchTrigger } from '../../../watch';
import { defaultAuditContext } from '../../command-audit/assess-shell';
import { assessCommandRiskDetailed } from '../../command-audit/command-risk';
import { formatHardBlockedMessage, maxRisk } from '../../command-audit/risk-levels';
import type { CommandRuleBook, RiskLevel } from '../../command-audit/types';

export type WatchRisk = { level: RiskLevel } | { refused: string };

const SAFE_METHODS = ['GET', 'HEAD'];

function httpProbeRisk(trigger: Extract<WatchTrigger, { type: 'http_probe' }>): WatchRisk {
  let url: URL;
  try {
    url = new URL(trigger.url);
  } catch {
    return { refused: `HTTP probe URL is not valid: ${trigger.url}` };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { refused: `HTTP probe URL must use http or https: ${trigger.url}` };
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const internal = isInternalIp(host) || isLocalName(host);
  const method = (trigger.method ?? 'GET').toUpperCase();
  return { level: internal || !SAFE_METHODS.includes(method) ? 'dangerous' : 'moderate' };
}

async function commandProbeRisk(trigger: Extract<WatchTrigger, { type: 'command_probe' }>, rules: CommandRuleBook, policy?: Partial<CommandRiskPolicy> | null): Promise<WatchRisk> {
  const assessment = await assessCommandRiskDetailed(trigger.command, { ...defaultAuditContext(rules, trigger.workingDirectory || undefined), ...(policy ? { riskPolicy: policy as CommandRiskPolicy } : {}) });
  if (assessment.level === 'blocked') return { refused: formatHardBlockedMessage(assessment, trigger.command) };
  return { level: maxRisk(assessment.level, 'dangerous') };
}

/** The level the change is confirmed at, or the refusal of a trigger no one may set up. */
export async function assessWatchRisk(triggers: readonly WatchTrigger[], rules: CommandRuleBook, policy?: Partial<CommandRiskPolicy> | null): Promise<WatchRisk> {
  let level: RiskLevel = 'moderate';
  for (const trigger of triggers) {
    const risk = trigger.type === 'command_probe' ? await commandProbeRisk(trigger, rules, policy) : trigger.type === 'http_probe' ? httpProbeRisk(trigger) : { level: 'moderate' as RiskLevel };
    if ('refused' in risk) return risk;
    level = maxRisk(level, risk.level);
  }
  return { level };
}

/** The triggers as shown in steps and confirmations: probe header values left out. */
export function shownTriggers(triggers: readonly WatchTrigger[]): unknown[] {
  return triggers.map((t) => (t.type === 'http_probe' && t.headers ? { ...t, headers: Object.fromEntries(Object.keys(t.headers).map((k) => [k, '***'])) } : t));
}
