// The "feishu" built-in skill, its entry and the dispatcher's executor. The client is the process's
// session, which its root hands in; unloading the skill from any agent closes it (the library stays loaded).
import { createLogger, type Logger } from '../../../../../platform/logger';
import { createWorkAppEntry, type WorkAppPlatform, type WorkAppSettings } from '../frame';
import { bindHandlers, workAppExecutor, workAppSkill } from '../skill-pattern';
import { ensureClient, extractFeishuError, type FeishuContext } from './context';
import { DOCUMENT_READERS, DOCUMENT_WRITERS } from './documents';
import { PLANNING_READERS, PLANNING_WRITERS } from './planning';
import type { FeishuSession } from './session';
import { FEISHU_WRITE_ACTIONS, feishuTools } from './tools';

const log = createLogger('FeishuSkill');


export interface FeishuToolDeps {
  settings(): WorkAppSettings | undefined;
  /** The process's session, which the root builds and every agent's tools share. */
  session: FeishuSession;
  /** The folder of a pane, against which a relative path is read. */
  paneCwd: (paneId: string) => string | undefined;
  logger?: Logger;
}

export function feishuPlatform(deps: FeishuToolDeps): WorkAppPlatform {
  const logger = deps.logger ?? createLogger('FeishuExecutor');
  const ctx: FeishuContext = {
    settings: deps.settings,
    session: deps.session,
    paneCwd: deps.paneCwd,
    log: logger,
  };
  return {
    id: 'feishu',
    readTool: 'feishu_read',
    writeTool: 'feishu_write',
    hintFields: ['app_token', 'document_id', 'spreadsheet_id', 'calendar_id', 'task_id', 'folder_token'],
    readers: bindHandlers(ctx, { ...DOCUMENT_READERS, ...PLANNING_READERS }),
    writers: bindHandlers(ctx, { ...DOCUMENT_WRITERS, ...PLANNING_WRITERS }),
    writeActions: FEISHU_WRITE_ACTIONS,
    dangerousWrites: ['drive:upload'],
    prepare: async () => void (await ensureClient(ctx)),
    extractApiError: extractFeishuError,
    log: logger,
  };
}

/** `executeFeishuTool` over the given settings. */
export const createExecuteFeishuTool = (deps: FeishuToolDeps) => createWorkAppEntry(feishuPlatform(deps));

export const feishuSkill = workAppSkill('feishu', feishuTools, log);

export const createFeishuExecutor = (deps: FeishuToolDeps) => workAppExecutor(createExecuteFeishuTool(deps));
