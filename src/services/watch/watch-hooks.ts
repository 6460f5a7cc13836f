// The wake-up watch, its heartbeat prompt and the templates, as the hooks the watch service calls.

import { createLogger, type Logger } from '../../platform/logger';
import { getWorkspacePath } from '../agent/command-audit/workspace';
import { buildHeartbeatPrompt, type HeartbeatActivityPort, type HeartbeatTodoPort } from './watch-heartbeat';
import { createFromTemplate, getTemplateCategories, templateInfos } from './watch-templates';
import { ensureWakeup, removeWakeup, resetHeartbeatFile, type WakeupDeps } from './watch-wakeup';
import type { WatchHooks } from './watch.service';

export interface WatchHookDeps {
  workspaceDir?: () => string;
  /** The user's todos the heartbeat prompt reads. */
  todos: () => HeartbeatTodoPort | null | undefined;
  /** The conversation history of the activity digest; none leaves the digest out. */
  history?: () => HeartbeatActivityPort | null | undefined;
  now?: () => number;
  formatTime?: (time: number) => string;
  logger?: Logger;
}

export function createWatchHooks(deps: WatchHookDeps): WatchHooks {
  const log = deps.logger ?? createLogger('WatchService');
  const wakeup: WakeupDeps = { workspaceDir: deps.workspaceDir ?? getWorkspacePath, now: deps.now ?? Date.now, log };
  return {
    ensureWakeup: (service) => ensureWakeup(service, wakeup),
    removeWakeup: (service) => removeWakeup(service, wakeup),
    resetHeartbeatFile: () => resetHeartbeatFile(wakeup),
    heartbeatPrompt: (_watch, event, companionSummary) =>
      buildHeartbeatPrompt(event, companionSummary, {
        workspaceDir: wakeup.workspaceDir,
        todos: deps.todos,
        history: deps.history ?? (() => null),
        now: wakeup.now,
        log,
        formatTime: deps.formatTime,
      }),
    getTemplates: templateInfos,
    getTemplateCategories,
    createFromTemplate: (service, id, params) => createFromTemplate(service, id, params),
  };
}
