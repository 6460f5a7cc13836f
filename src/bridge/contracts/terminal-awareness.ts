import type { AwarenessReport, PreExecutionAdvice } from '../../shared/terminal-awareness-types';
import { defineFamily, request } from './define';

/** Whether a terminal is idle, busy or waiting for input, and what that means for running a command. */
export const terminalAwarenessFamily = defineFamily({
  getAwareness: request<[terminalId: string], AwarenessReport>('terminalAwareness:getAwareness'),
  trackOutput: request<[terminalId: string, lineCount?: number], void>('terminalAwareness:trackOutput'),
  getVisibleContent: request<[terminalId: string], string[] | null>('terminalAwareness:getVisibleContent'),
  canExecute: request<[terminalId: string], boolean>('terminalAwareness:canExecute'),
  getPreExecutionAdvice: request<[terminalId: string, command: string], PreExecutionAdvice>('terminalAwareness:getPreExecutionAdvice'),
  clear: request<[terminalId: string], void>('terminalAwareness:clear'),
});
