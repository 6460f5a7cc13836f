// The "dingtalk" built-in skill, its entry and the dispatcher's executor. The token session is the
// process's, which its root hands in; unloading the skill from any agent closes it.
import { createLogger, type Logger } from '../../../../../platform/logger';
import { createWorkAppEntry, type WorkAppPlatform, type WorkAppSettings } from '../frame';
import { bindHandlers, hideTokens, workAppExecutor, workAppSkill } from '../skill-pattern';
import type { DingTalkContext } from './context';
import { DOCUMENT_READERS, DOCUMENT_WRITERS } from './documents';
import { PEOPLE_READERS, PEOPLE_WRITERS } from './people';
import type { DingTalkSession } from './session';
import { DINGTALK_WRITE_ACTIONS, dingtalkTools } from './tools';

const log = createLogger('DingTalkSkill');


export const extractDingTalkError = (error: unknown) => hideTokens(error instanceof Error && error.message ? error.message : String(error));

export interface DingTalkToolDeps {
  settings(): WorkAppSettings | undefined;
  /** The process's session, which the root builds and every agent's tools share. */
  session: DingTalkSession;
  now?: () => number;
  logger?: Logger;
}

export function dingtalkPlatform(deps: DingTalkToolDeps): WorkAppPlatform {
  const ctx: DingTalkContext = { settings: deps.settings, session: deps.session, now: deps.now ?? Date.now };
  return {
    id: 'dingtalk',
    readTool: 'dingtalk_read',
    writeTool: 'dingtalk_write',
    hintFields: ['union_id', 'userid', 'process_instance_id', 'task_id'],
    readers: bindHandlers(ctx, { ...PEOPLE_READERS, ...DOCUMENT_READERS }),
    writers: bindHandlers(ctx, { ...PEOPLE_WRITERS, ...DOCUMENT_WRITERS }),
    writeActions: DINGTALK_WRITE_ACTIONS,
    dangerousWrites: ['approval:create'],
    extractApiError: extractDingTalkError,
    log: deps.logger ?? createLogger('DingTalkExecutor'),
  };
}

/** `executeDingTalkTool` over the given settings. */
export const createExecuteDingTalkTool = (deps: DingTalkToolDeps) => createWorkAppEntry(dingtalkPlatform(deps));

export const dingtalkSkill = workAppSkill('dingtalk', dingtalkTools, log);

export const createDingTalkExecutor = (deps: DingTalkToolDeps) => workAppExecutor(createExecuteDingTalkTool(deps));
