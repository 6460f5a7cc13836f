// The "wecom" built-in skill, its entry and the dispatcher's executor. The token session is the
// process's, which its root hands in; unloading the skill from any agent closes it.
import { createLogger, type Logger } from '../../../../../platform/logger';
import { createWorkAppEntry, type WorkAppPlatform, type WorkAppSettings } from '../frame';
import { bindHandlers, hideTokens, workAppExecutor, workAppSkill } from '../skill-pattern';
import type { WeComContext } from './context';
import { WECOM_READERS } from './readers';
import type { WeComSession } from './session';
import { WECOM_WRITE_ACTIONS, wecomTools } from './tools';
import { WECOM_WRITERS } from './writers';

const log = createLogger('WeComSkill');


export const extractWeComError = (error: unknown) => hideTokens(error instanceof Error && error.message ? error.message : String(error));

export interface WeComToolDeps {
  settings(): WorkAppSettings | undefined;
  /** The process's session, which the root builds and every agent's tools share. */
  session: WeComSession;
  now?: () => number;
  logger?: Logger;
}

export function wecomPlatform(deps: WeComToolDeps): WorkAppPlatform {
  const ctx: WeComContext = { settings: deps.settings, session: deps.session, now: deps.now ?? Date.now };
  return {
    id: 'wecom',
    readTool: 'wecom_read',
    writeTool: 'wecom_write',
    hintFields: ['calendar_id', 'sp_no', 'userid', 'template_id'],
    readers: bindHandlers(ctx, WECOM_READERS),
    writers: bindHandlers(ctx, WECOM_WRITERS),
    writeActions: WECOM_WRITE_ACTIONS,
    dangerousWrites: ['approval:create'],
    extractApiError: extractWeComError,
    log: deps.logger ?? createLogger('WeComExecutor'),
  };
}

/** `executeWeComTool` over the given settings. */
export const createExecuteWeComTool = (deps: WeComToolDeps) => createWorkAppEntry(wecomPlatform(deps));

export const wecomSkill = workAppSkill('wecom', wecomTools, log);

export const createWeComExecutor = (deps: WeComToolDeps) => workAppExecutor(createExecuteWeComTool(deps));
