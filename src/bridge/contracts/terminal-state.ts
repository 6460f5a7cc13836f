import { defineFamily, event, request } from './define';

/** A command run in a terminal, as the terminal-state service records it. */
export interface CommandExecutionView {
  id: string;
  terminalId: string;
  command: string;
  startTime: number;
  cwdBefore: string;
  status: string;
  output: string;
  source?: string;
  agentStepTitle?: string;
  endTime?: number;
  duration?: number;
  exitCode?: number;
  cwdAfter?: string;
}

export interface CwdChangePayload {
  terminalId: string;
  oldCwd: string;
  newCwd: string;
  timestamp: number;
  trigger: string;
}

export interface CommandExecutionPayload {
  type: 'start' | 'output' | 'complete';
  execution: CommandExecutionView;
}

/** What the main process knows of each terminal: its folder, whether it is idle, its commands. */
export const terminalStateFamily = defineFamily({
  init: request<[terminalId: string, type: 'local' | 'ssh', folder?: string]>('terminalState:init'),
  remove: request<[terminalId: string], unknown>('terminalState:remove'),
  get: request<[terminalId: string], unknown>('terminalState:get'),
  getCwd: request<[terminalId: string], string>('terminalState:getCwd'),
  refreshCwd: request<[terminalId: string], string>('terminalState:refreshCwd'),
  updateCwd: request<[terminalId: string, folder: string], unknown>('terminalState:updateCwd'),
  handleInput: request<[terminalId: string, input: string], unknown>('terminalState:handleInput'),
  getIdleState: request<[terminalId: string], boolean>('terminalState:getIdleState'),
  startExecution: request<[terminalId: string, command: string, options?: { source?: string; agentStepTitle?: string }], CommandExecutionView | null>('terminalState:startExecution'),
  appendOutput: request<[terminalId: string, output: string], unknown>('terminalState:appendOutput'),
  completeExecution: request<[terminalId: string, exitCode: number, status?: 'completed'], CommandExecutionView | null>('terminalState:completeExecution'),
  getCurrentExecution: request<[terminalId: string], CommandExecutionView | null>('terminalState:getCurrentExecution'),
  getExecutionHistory: request<[terminalId: string, limit?: number], CommandExecutionView[]>('terminalState:getExecutionHistory'),
  getLastExecution: request<[terminalId: string], CommandExecutionView | null>('terminalState:getLastExecution'),
  clearExecutionHistory: request<[terminalId: string], unknown>('terminalState:clearExecutionHistory'),
  onCwdChange: event<CwdChangePayload>('terminal:cwdChange'),
  onCommandExecution: event<CommandExecutionPayload>('terminal:commandExecution'),
});
