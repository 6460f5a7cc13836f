// The "browser" built-in skill: its record in the registry, and the dispatcher's "browser_" family
// over the browser service the process hands it.

import { createLogger } from '../../platform/logger';
import type { ToolExecutor } from '../agent/api/executor';
import type { BuiltinSkill, SkillRegistry } from '../agent/skills-of-run/sources';
import type { BrowserService } from './browser.service';
import { browserTools } from './tool-definitions';

const log = createLogger('BrowserSkill');

/** The built-in skills as one agent service's runs see them: unloading the browser skill closes the owner's sessions in that service's browser. */
export function closingBrowserSessions(registry: SkillRegistry, service: () => BrowserService | Promise<BrowserService>): SkillRegistry {
  return {
    getSkill: (id) => {
      const skill = registry.getSkill(id);
      return skill?.id === browserSkill.id ? { ...skill, cleanup: async (owner) => (await service()).cleanup(owner) } : skill;
    },
  };
}

/** The dispatcher's executor for the "browser_" family. */
export function createBrowserExecutor(service: () => BrowserService | Promise<BrowserService>): ToolExecutor {
  return async (call) => (await service()).executeBrowserTool(call.name, call.paneId, call.args, call.toolCallId, call.runConfig, call.config);
}

export const browserSkill: BuiltinSkill = {
  id: 'browser',
  name: '浏览器自动化',
  description:
    '浏览器自动化。两档：①吸附用户浏览器（复用登录态；脚本/截图/按元素等待受限）②独立窗口（完整 JS/截图/按元素等待）。读文章 browser_read_article；读整页/区域 browser_read_page；交互 browser_snapshot。',
  tools: browserTools,
  init: () => log.info('Initialized'),
};
