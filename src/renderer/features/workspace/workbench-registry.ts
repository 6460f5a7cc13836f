// The page's one registry of workbench kinds: which component draws a tab, whether the edition offers
// the kind, and which system-prompt section the agent of such a tab receives.
import type { Component } from 'vue';
import type { McpServerConfig } from '../../../shared/settings-types';
import type { OemFeature } from '../../../shared/oem.config';
import { isOemFeatureEnabled } from '../../common/edition';
import { COMPANION_AGENT_ID } from './tab-kinds';
import type { WorkbenchKind, WorkspaceTab } from './types';

export type { WorkbenchKind } from './types';

export interface WorkbenchDescriptor {
  kind: WorkbenchKind | (string & {});
  renderer?: Component;
  availableInSteam: boolean;
  agentPrompt?: string | ((tab: WorkspaceTab) => string | undefined | null);
  skills?: string[];
  mcpServers?: McpServerConfig[];
}

type FeatureFlag = OemFeature;

export const WORKBENCH_FEATURE_FLAGS: Readonly<Partial<Record<string, FeatureFlag>>> = {
  local: 'localTerminal',
  ssh: 'sshTerminal',
  assistant: 'assistantWorkbench',
  companion: 'companion',
};

const registry = new Map<string, WorkbenchDescriptor>();
let featureTest: (flag: FeatureFlag) => boolean = (flag) => isOemFeatureEnabled(flag);

export function registerWorkbench(descriptor: WorkbenchDescriptor): void {
  if (!descriptor || typeof descriptor.kind !== 'string' || !descriptor.kind) {
    throw new Error('registerWorkbench: descriptor.kind is required');
  }
  // A Map keeps the first insertion's place when a kind is registered again.
  registry.set(descriptor.kind, descriptor);
}

export function getWorkbench(kind: string): WorkbenchDescriptor | undefined {
  return registry.get(kind);
}

export function listWorkbenches(): WorkbenchDescriptor[] {
  return [...registry.values()];
}

export function workbenchAgentPrompt(kind: string, tab: WorkspaceTab): string | undefined {
  const prompt = registry.get(kind)?.agentPrompt;
  if (typeof prompt === 'function') return prompt(tab) ?? undefined;
  return prompt || undefined;
}

export function workbenchKindOfTab(tab: Pick<WorkspaceTab, 'type'> & Partial<Pick<WorkspaceTab, 'workbenchKind' | 'agentId'>>): string {
  if (tab.workbenchKind) return tab.workbenchKind;
  if (tab.type === 'assistant' && tab.agentId === COMPANION_AGENT_ID) return 'companion';
  return tab.type;
}

export function isWorkbenchKindEnabled(kind: string): boolean {
  if (!registry.has(kind)) return false;
  const flag = WORKBENCH_FEATURE_FLAGS[kind];
  return flag === undefined || featureTest(flag);
}

/** Disabled or renderer-less kinds are drawn by the terminal tab view, the renderer of "local". */
export function rendererOfWorkbenchKind(kind: string): Component | undefined {
  const fallback = registry.get('local')?.renderer;
  if (!isWorkbenchKindEnabled(kind)) return fallback;
  return registry.get(kind)?.renderer ?? fallback;
}

/** Test seam: replaces the edition's feature test; gives back the restorer. */
export function setWorkbenchFeatureTest(test: (flag: FeatureFlag) => boolean): () => void {
  const previous = featureTest;
  featureTest = test;
  return () => {
    featureTest = previous;
  };
}

/** Test seam: empties the registry; gives back the restorer of the former entries. */
export function resetWorkbenchRegistry(): () => void {
  const saved = [...registry.entries()];
  registry.clear();
  return () => {
    registry.clear();
    for (const [kind, descriptor] of saved) registry.set(kind, descriptor);
  };
}
