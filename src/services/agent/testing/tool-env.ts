// What the agent service hands the built-in tool families, for tests that build a dispatcher themselves.

import type { ProcessToolEnv } from '../dispatcher/default-executors';
import type { CommandProcessEnv } from '../tools/command/executor';
import { FileSearchService } from '../tools/file/file-search.service';
import { TerminalAwarenessService } from '../../terminal/terminal-awareness.service';
import { TerminalStateService } from '../../terminal/terminal-state.service';
import { NO_USER_RULES } from '../command-audit/testing/command-rules';
import { testExecManager } from './exec-manager';
import { SplitPaneBridge, WorkbenchBridge } from '../../terminal/renderer-operation-bridge';

/** Pane records and awareness of their own, no saved sessions, no declared keys; a test names what it needs. */
export function testToolEnv(over: { command?: Partial<CommandProcessEnv>; documents?: ProcessToolEnv['documents'] } = {}): ProcessToolEnv {
  return {
    command: { terminalState: new TerminalStateService(), awareness: new TerminalAwarenessService(), getSshSessions: () => [], getSkillEnv: async () => ({}), getDeclaredSkillEnv: () => [], commandRules: NO_USER_RULES, paneBridge: new SplitPaneBridge(), ...over.command },
    fileSearch: new FileSearchService(),
    documents: over.documents ?? (() => Promise.reject(new Error('This test gave the tools no document reader'))),
    execManager: testExecManager(),
    // no page answers: pane and panel operations say the window is not available
    workbenchBridge: new WorkbenchBridge(),
  };
}
