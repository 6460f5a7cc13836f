import type { CommandExecutionRecord } from '../../shared/terminal-types';
import { defineFamily, event, request } from './define';

export interface CwdChangePayload {
  terminalId: string;
  oldCwd: string;
  newCwd: string;
  timestamp: number;
  trigger: string;
}

export interface CommandExecutionPayload {
  type: 'start' | 'output' | 'complete';
  execution: CommandExecutionRecord;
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
  startExecution: request<[terminalId: string, command: string, options?: { source?: string; agentStepTitle?: string }], CommandExecutionRecord | null>('terminalState:startExecution'),
  appendOutput: request<[terminalId: string, output: string], unknown>('terminalState:appendOutput'),
  completeExecution: request<[terminalId: string, exitCode: number, status?: 'completed'], CommandExecutionRecord | null>('terminalState:completeExecution'),
  getCurrentExecution: request<[terminalId: string], CommandExecutionRecord | null>('terminalState:getCurrentExecution'),
  getExecutionHistory: request<[terminalId: string, limit?: number], CommandExecutionRecord[]>('terminalState:getExecutionHistory'),
  getLastExecution: request<[terminalId: string], CommandExecutionRecord | null>('terminalState:getLastExecution'),
  clearExecutionHistory: request<[terminalId: string], unknown>('terminalState:clearExecutionHistory'),
  onCwdChange: event<CwdChangePayload>('terminal:cwdChange'),
  onCommandExecution: event<CommandExecutionPayload>('terminal:commandExecution'),
});
