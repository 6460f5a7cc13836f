import { bareEvent, defineFamily, event, oneWay, replayedEvent, request } from './define';

/** The start-up stages, in the order the main process reports them. */
export const STARTUP_STAGES = ['browserBridge', 'plugins', 'webSearch', 'scheduler', 'watchSensor', 'migration', 'sensors', 'done'] as const;
export type StartupStage = (typeof STARTUP_STAGES)[number];

export interface StartupProgress {
  stage: string;
}

/** The application: its version, the main page's mount, deep links and the start-up stages. */
export const appFamily = defineFamily({
  getVersion: request<[], string>('app:getVersion'),
  getMessagingDocsPath: request<[], string>('app:getMessagingDocsPath'),
  notifyMounted: oneWay('app:mounted'),
  onRunTask: event<string>('app:run-task'),
  onInstallSkill: event<string>('app:install-skill'),
  onStartupProgress: replayedEvent<StartupProgress>('startup:progress'),
  /** The last stage reported, or null before the back end has begun: a page loaded later asks. */
  getStartupStage: request<[], string | null>('app:getStartupStage'),
});

/** The login shell's environment: merged once, then the terminals and tools may start. */
export const pathFamily = defineFamily({
  isReady: request<[], boolean>('path:isReady'),
  waitReady: request<[], boolean>('path:waitReady'),
  onReady: bareEvent('path:ready'),
});

/** The main window's frame, and the quit flow's count of open terminals. */
export const windowFamily = defineFamily({
  close: request('window:close'),
  forceQuit: request('window:forceQuit'),
  isMaximized: request<[], boolean>('window:isMaximized'),
  isFullScreen: request<[], boolean>('window:isFullScreen'),
  focusWebContents: oneWay('window:focusWebContents'),
  minimize: oneWay('window:minimize'),
  toggleMaximize: oneWay('window:toggleMaximize'),
  popupAppMenu: oneWay<[point?: { x?: unknown; y?: unknown }]>('window:popupAppMenu'),
  responseTerminalCount: oneWay<[count: number]>('window:terminalCountResponse'),
  onMaximizeStateChange: event<boolean>('window:maximizeChange'),
  onFullScreenChange: event<boolean>('window:fullscreenChange'),
  onRequestTerminalCount: bareEvent('window:requestTerminalCount'),
});

/** Menu commands for the main page, and the page's state that enables menu entries. */
export const menuFamily = defineFamily({
  onCommand: event<{ command: string; args?: unknown }>('menu:command'),
  setTerminalState: oneWay<[flag: boolean]>('menu:setTerminalState'),
  setAiPanelState: oneWay<[flag: boolean]>('menu:setAiPanelState'),
});

export const quitFamily = defineFamily({
  onToast: event<{ show: boolean }>('quit:toast'),
});

/** The system's file browser and default applications. */
export const shellFamily = defineFamily({
  openPath: request<[path: string], string>('shell:openPath'),
  showItemInFolder: request<[path: string]>('shell:showItemInFolder'),
  openExternal: request<[url: string], unknown>('shell:openExternal'),
});
