import type { PtyCreateOptions, ShellOption } from '../../shared/terminal-types';
import { defineFamily, keyedEvent, request } from './define';

/** Local terminals. Output is a stream per terminal that the page subscribes to. */
export const ptyFamily = defineFamily({
  create: request<[options: PtyCreateOptions], { id: string; shellPath: string; shellKind: string }>('pty:create'),
  write: request<[terminalId: string, data: string]>('pty:write'),
  resize: request<[terminalId: string, cols: number, rows: number]>('pty:resize'),
  dispose: request<[terminalId: string]>('pty:dispose'),
  executeInTerminal: request<[terminalId: string, command: string, timeout?: number], string>('pty:executeInTerminal'),
  getAvailableShells: request<[], ShellOption[]>('pty:getAvailableShells'),
  // The relay stays until another subscription to the terminal takes it over.
  onData: keyedEvent<string>('pty:data:', { subscribe: 'pty:subscribe' }),
});
