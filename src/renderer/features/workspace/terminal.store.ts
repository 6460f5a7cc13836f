// The workspace's stores: tabs (with places and what the view remembers), panes, and the per-tab
// agent state, each over the one workspace model; the store "terminal" joins them for callers that
// use the whole workspace.
import { defineStore } from 'pinia';
import { useWorkspaceModel } from './workspace-model';

export const useTabsStore = defineStore('terminal-tabs', () => useWorkspaceModel().model.tabs);
export const usePanesStore = defineStore('terminal-panes', () => useWorkspaceModel().model.panes);
export const useAgentStateStore = defineStore('terminal-agent-state', () => useWorkspaceModel().model.agent);

export const useTerminalStore = defineStore('terminal', () => useWorkspaceModel().model.joined);

export type TerminalStore = ReturnType<typeof useTerminalStore>;
export type TabsStore = ReturnType<typeof useTabsStore>;
export type PanesStore = ReturnType<typeof usePanesStore>;
export type AgentStateStore = ReturnType<typeof useAgentStateStore>;
