// The agent service's dependencies for tests: the model client and the settings a test brings, and
// quiet stand-ins for every other neighbour unless the test names its own.

import { createBrowserService, type BrowserService } from '../../browser/browser.service';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HistoryService } from '../history/history.service';
import type { AgentServiceDeps, AgentTerminalState } from '../agent-service-deps';
import { contributeToolSets, type ToolSetContribution } from '../api/tool-set';
import { TEST_AGENT_LISTS, TEST_DOCUMENT_NEIGHBOURS, type ToolNeighbours } from '../../../../test/support/agent-lists';
import { atProcessEnd } from '../../../../test/support/process-end';
import { TerminalStateService } from '../../terminal/terminal-state.service';
import { TerminalAwarenessService } from '../../terminal/terminal-awareness.service';
import { testDebugLog } from '../../ai/testing/debug-log';
import { NO_USER_RULES } from '../command-audit/testing/command-rules';
import { testExecManager } from './exec-manager';
import { createWorkAppSessions } from '../skills/work-app/sessions';
import { SplitPaneBridge, WorkbenchBridge } from '../../terminal/renderer-operation-bridge';

/** The tests' tool sets over the given neighbours. */
export const toolSetsOver = (neighbours: ToolNeighbours): ToolSetContribution[] => contributeToolSets(TEST_AGENT_LISTS.toolSets, neighbours);

/** A history service on a folder of its own, removed when the test process ends. */
export function scratchHistory(): HistoryService {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-agent-history-'));
  atProcessEnd(() => fs.rmSync(dir, { recursive: true, force: true }));
  return new HistoryService({ dataDir: dir });
}

export const NO_USER_SKILLS: AgentServiceDeps['userSkills'] = {
  getEnabledSkills: () => [],
  getSkill: () => undefined,
  getSkillContent: () => null,
  getSkillEnvStatus: async () => [],
  buildSkillsSummary: () => '',
  refresh: () => [],
};

export const NO_MCP: AgentServiceDeps['mcp'] = {
  shouldDeferTools: () => false,
  getToolDefinitionsByServerIds: () => [],
};

/** Pane records of their own; `refreshCwd` stands in for a terminal that reports its folder. */
export function testTerminalState(refreshCwd?: (id: string) => Promise<string>): AgentTerminalState {
  const state = new TerminalStateService();
  if (refreshCwd) state.refreshCwd = (id) => refreshCwd(id);
  return state;
}

/** A neighbour the test did not give: any use of it fails the test, naming it. */
function notGiven<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get: (_target, key) => {
      if (key === 'then' || typeof key === 'symbol') return undefined;
      throw new Error(`This test gave the agents no ${what} (asked for ${String(key)})`);
    },
  });
}

// switched off, as in a fresh settings file
const SEARCH_OFF: ToolNeighbours['webSearch'] & object = { isConfigured: () => false, getApiKey: () => '', search: async () => notGiven('web search') };

/** What a test may name of its own: any neighbour of the agents or of their tool sets. */
export type TestAgentOverrides = Partial<AgentServiceDeps> & Partial<ToolNeighbours>;

/** Quiet stand-ins for the tool sets' neighbours, over the test's pane records. */
export function testToolNeighbours(terminalState: AgentTerminalState, config: AgentServiceDeps['config'], overrides: Partial<ToolNeighbours> = {}): ToolNeighbours {
  let browser: BrowserService | undefined;
  return {
    config,
    terminalState,
    awareness: new TerminalAwarenessService(),
    userSkills: NO_USER_SKILLS,
    commandRules: NO_USER_RULES,
    knowledge: () => null,
    execManager: testExecManager(),
    workAppSessions: createWorkAppSessions(),
    // no page answers: a pane or panel operation says the window is not available
    paneBridge: new SplitPaneBridge(),
    workbenchBridge: new WorkbenchBridge(),
    styleKnowledge: () => null,
    // the browser tools' own service, built when a test's run first uses them
    browser: () => (browser ??= createBrowserService({ terminalCwd: (id) => terminalState.getCwd(id) })),
    excel: TEST_DOCUMENT_NEIGHBOURS.excel,
    officePreview: TEST_DOCUMENT_NEIGHBOURS.officePreview,
    desktop: null,
    companionTurnsChanged: null,
    notifyConfigChanged: null,
    todos: () => notGiven('todo list'),
    settingsStore: notGiven('settings store'),
    credentials: notGiven('credential store'),
    skillFolder: notGiven('user skills folder'),
    imChannels: null,
    signIn: null,
    watchService: async () => notGiven('watch service'),
    documents: async () => notGiven('document reader'),
    webSearch: SEARCH_OFF,
    ...overrides,
  };
}

export function testAgentServiceDeps(ai: AgentServiceDeps['ai'], config: AgentServiceDeps['config'], overrides: TestAgentOverrides = {}): AgentServiceDeps {
  const terminalState = overrides.terminalState ?? testTerminalState();
  // the neighbours both the run and its tools read: one instance for both
  const shared = {
    commandRules: overrides.commandRules ?? NO_USER_RULES,
    knowledge: overrides.knowledge ?? (() => null),
    userSkills: overrides.userSkills ?? NO_USER_SKILLS,
    notifyConfigChanged: overrides.notifyConfigChanged ?? null,
    webSearch: overrides.webSearch ?? SEARCH_OFF,
  };
  const neighbours = testToolNeighbours(terminalState, config, { ...overrides, ...shared });
  return {
    ai,
    config,
    pty: null,
    ssh: null,
    sftp: null,
    hostProfiles: { getProfile: () => null },
    mcp: NO_MCP,
    plugins: null,
    history: overrides.history ?? scratchHistory(),
    ...shared,
    contextKnowledge: { getDocument: () => '' },
    bond: () => null,
    watches: () => null,
    browserBridge: null,
    titleBroadcast: null,
    debugLog: testDebugLog(),
    terminalState,
    im: null,
    ...overrides,
    toolSets: overrides.toolSets ?? toolSetsOver(neighbours),
  };
}
