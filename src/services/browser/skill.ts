// The "browser" built-in skill: its record in the registry, and the process's one browser service
// behind the dispatcher's "browser_" family.

import { createLogger } from '../../platform/logger';
import type { ToolExecutor } from '../agent/dispatcher/execute-tool';
import { registerSkill } from '../agent/skills/registry';
import type { BuiltinSkill } from '../agent/skills-of-run/sources';
import { getTerminalStateService } from '../terminal/terminal-state.service';
import type { BrowserTarget } from './attach-port';
import { createBrowserService, type BrowserService } from './browser.service';
import type { RunningChecker } from './mode';
import { browserTools } from './tool-definitions';

const log = createLogger('BrowserSkill');
let instance: BrowserService | undefined;

export function getBrowserService(): BrowserService {
  instance ??= createBrowserService({ terminalCwd: (id) => getTerminalStateService().getCwd(id), log });
  return instance;
}

export const setAttachLockRunningChecker = (checker: RunningChecker): void => getBrowserService().setAttachLockRunningChecker(checker);
export const acquireAttachLock = (key: string, target: BrowserTarget): void => getBrowserService().acquireAttachLock(key, target);

export const executeBrowserTool: BrowserService['executeBrowserTool'] = (...args) => getBrowserService().executeBrowserTool(...args);

/** The dispatcher's executor for the "browser_" family. */
export function createBrowserExecutor(service: () => BrowserService = getBrowserService): ToolExecutor {
  return (call) => service().executeBrowserTool(call.name, call.paneId, call.args, call.toolCallId, call.runConfig, call.config);
}

export const browserSkill: BuiltinSkill = {
  id: 'browser',
  name: '浏览器自动化',
  description:
    '浏览器自动化。两档：①吸附用户浏览器（复用登录态；脚本/截图/按元素等待受限）②独立窗口（完整 JS/截图/按元素等待）。读文章 browser_read_article；读整页/区域 browser_read_page；交互 browser_snapshot。',
  tools: browserTools,
  init: () => log.info('Initialized'),
  cleanup: (owner) => getBrowserService().cleanup(owner),
};

try {
  registerSkill(browserSkill);
} catch (error) {
  log.error('Failed to register the browser skill:', error);
}
