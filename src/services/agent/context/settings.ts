// The settings a run's context and lifecycle read, through the settings store's getters when it has
// them and its plain keys otherwise.

import type { AgentSettings } from '../run/types';
import type { McpConfiguredServer } from '../skills-of-run/sources';

export interface TerminalAgentSettings extends AgentSettings {
  getAgentOnboardingCompleted?(): boolean;
  setAgentOnboardingCompleted?(done: boolean): void;
  getAgentMbti?(): string | null;
  getAgentName?(): string;
  getProactiveCompact?(): string;
  getMcpServers?(): McpConfiguredServer[];
}

/** Without a settings store onboarding counts as completed. */
export function onboardingCompleted(settings: TerminalAgentSettings | undefined): boolean {
  if (!settings) return true;
  // Without the getter only a stored `true` counts, so an unset key means not completed, unlike a
  // missing store.
  return settings.getAgentOnboardingCompleted ? settings.getAgentOnboardingCompleted() : settings.get('agentOnboardingCompleted') === true;
}

/**
 * An empty or non-string value becomes undefined, so callers have a single "not set" case.
 */
export function readMbti(settings: TerminalAgentSettings | undefined): string | undefined {
  const value = settings?.getAgentMbti ? settings.getAgentMbti() : settings?.get('agentMbti');
  return typeof value === 'string' && value ? value : undefined;
}

export function readText(settings: TerminalAgentSettings | undefined, key: 'aiRules' | 'agentName' | 'proactiveCompact'): string {
  if (!settings) return '';
  // Picks the method without calling it, which detaches it from the store.
  const getter = { aiRules: settings.getAiRules, agentName: settings.getAgentName, proactiveCompact: settings.getProactiveCompact }[key];
  // `call` restores `this`, which a getter reading the store's own fields would otherwise lose.
  const value = getter ? getter.call(settings) : settings.get(key);
  return typeof value === 'string' ? value : '';
}

/**
 * Only `mcpServers` has a getter, and its result is returned unchecked. A plain key that holds no
 * array gives an empty list, and item types are never verified.
 */
export function readList<T>(settings: TerminalAgentSettings | undefined, key: 'disabledBuiltinSkills' | 'mcpServers'): T[] {
  if (key === 'mcpServers' && settings?.getMcpServers) return settings.getMcpServers() as T[];
  const value = settings?.get(key);
  return Array.isArray(value) ? (value as T[]) : [];
}
