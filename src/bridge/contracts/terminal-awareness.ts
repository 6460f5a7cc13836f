import { defineFamily, request } from './define';

/** Whether a terminal is idle, busy or waiting for input, and what that means for running a command. */
export const terminalAwarenessFamily = defineFamily({
  getAwareness: request<[terminalId: string], unknown>('terminalAwareness:getAwareness'),
  trackOutput: request<[terminalId: string, lineCount?: number], unknown>('terminalAwareness:trackOutput'),
  getVisibleContent: request<[terminalId: string], string[] | null>('terminalAwareness:getVisibleContent'),
  canExecute: request<[terminalId: string], unknown>('terminalAwareness:canExecute'),
  getPreExecutionAdvice: request<[terminalId: string, command: string], unknown>('terminalAwareness:getPreExecutionAdvice'),
  clear: request<[terminalId: string], unknown>('terminalAwareness:clear'),
});
