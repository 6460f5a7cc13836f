import type { CommandExecutionEvent, CommandExecutionRecord, CwdChangeEvent, TerminalStateRecord, TerminalType } from '../../shared/terminal-types';
import { defineFamily, event, request } from './define';

/** What the main process knows of each terminal: its folder, whether it is idle, its commands. */
export const terminalStateFamily = defineFamily({
  init: request<[terminalId: string, type: TerminalType, folder?: string]>('terminalState:init'),
  remove: request<[terminalId: string], void>('terminalState:remove'),
  get: request<[terminalId: string], TerminalStateRecord | null>('terminalState:get'),
  getCwd: request<[terminalId: string], string>('terminalState:getCwd'),
  refreshCwd: request<[terminalId: string], string>('terminalState:refreshCwd'),
  updateCwd: request<[terminalId: string, folder: string], void>('terminalState:updateCwd'),
  handleInput: request<[terminalId: string, input: string], void>('terminalState:handleInput'),
  getIdleState: request<[terminalId: string], boolean>('terminalState:getIdleState'),
  startExecution: request<[terminalId: string, command: string, options?: { source?: string; agentStepTitle?: string }], CommandExecutionRecord | null>('terminalState:startExecution'),
  appendOutput: request<[terminalId: string, output: string], void>('terminalState:appendOutput'),
  completeExecution: request<[terminalId: string, exitCode: number, status?: 'completed'], CommandExecutionRecord | null>('terminalState:completeExecution'),
  getCurrentExecution: request<[terminalId: string], CommandExecutionRecord | null>('terminalState:getCurrentExecution'),
  getExecutionHistory: request<[terminalId: string, limit?: number], CommandExecutionRecord[]>('terminalState:getExecutionHistory'),
  getLastExecution: request<[terminalId: string], CommandExecutionRecord | null>('terminalState:getLastExecution'),
  clearExecutionHistory: request<[terminalId: string], void>('terminalState:clearExecutionHistory'),
  onCwdChange: event<CwdChangeEvent>('terminal:cwdChange'),
  onCommandExecution: event<CommandExecutionEvent>('terminal:commandExecution'),
});
