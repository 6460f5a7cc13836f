import type { KeptTerminalTabs } from '../../shared/terminal-types';
import { defineFamily, request } from './define';

/**
 * The main window's terminal tabs as the page last had them. The main process keeps them with the
 * shells and sessions it runs, so a reloaded page opens them again.
 */
export const terminalTabsFamily = defineFamily({
  keep: request<[tabs: KeptTerminalTabs]>('terminalTabs:keep'),
  /** The kept tabs and which of their terminals still run; those replay their latest output to their next view. */
  restore: request<[], { kept: KeptTerminalTabs; alive: string[] }>('terminalTabs:restore'),
});
