import type { AiDebugLogEntry } from '../../shared/ai-types';
import { defineFamily, event, request } from './define';

/** The AI debug console: its window and the kept request log. Flat on the bridge object. */
export const aiDebugFamily = defineFamily({
  openWindow: request('aiDebug:openWindow'),
  closeWindow: request<[], { closed: boolean }>('aiDebug:closeWindow'),
  isWindowOpen: request<[], boolean>('aiDebug:isWindowOpen'),
  getLogs: request<[], AiDebugLogEntry[]>('aiDebug:getLogs'),
  clearLogs: request<[], boolean>('aiDebug:clearLogs'),
  getLogFilePath: request<[], string | null>('aiDebug:getLogFilePath'),
  getLogDir: request<[], string>('aiDebug:getLogDir'),
  // The page's path only suggests the file's name: a save dialog of the main process picks the file.
  exportLogs: request<[filePath?: string], { success: true } | { success: false; error?: string; canceled?: true }>('aiDebug:exportLogs'),
  copyEntry: request<[entryId: string], string | null>('aiDebug:copyEntry'),
  writeClipboard: request<[text: string], boolean>('aiDebug:writeClipboard'),
  onMessage: event<{ type: 'log'; entry: AiDebugLogEntry } | { type: 'clear' }>('aiDebug:message'),
});
