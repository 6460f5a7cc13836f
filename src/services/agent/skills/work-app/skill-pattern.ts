// The pattern every work-app platform offers its tools by: a built-in skill whose texts follow the
// language setting, and the dispatcher's executor. Closing the process's session when the skill is
// unloaded is the agent's (`closingWorkAppSessions`), which holds the sessions.
import type { Logger } from '../../../../platform/logger';
import type { ToolDefinition } from '../../../../shared/agent-run-types';
import { t } from '../../../messages';
import type { ToolExecutor } from '../../api/executor';
import type { BuiltinSkill } from '../../skills-of-run/sources';
import type { createWorkAppEntry, WorkAppArgs, WorkAppCall, WorkAppHandler } from './frame';

export function workAppSkill(id: string, tools: ToolDefinition[], log: Logger): BuiltinSkill {
  return {
    id,
    get name() {
      return t(`${id}.skill_name`);
    },
    get description() {
      return t(`${id}.skill_description`);
    },
    get content() {
      return t(`${id}.skill_content`);
    },
    tools,
    init: () => log.info('Initialized'),
    cleanup: () => log.info('Cleaned up'),
  };
}

type ContextHandler<C> = (ctx: C, args: WorkAppArgs, call: WorkAppCall) => ReturnType<WorkAppHandler>;

/** The handlers of a table with their platform context bound. */
export const bindHandlers = <C>(ctx: C, table: Readonly<Record<string, ContextHandler<C>>>): Record<string, WorkAppHandler> =>
  Object.fromEntries(Object.entries(table).map(([name, handler]) => [name, (args: WorkAppArgs, call: WorkAppCall) => handler(ctx, args, call)]));

export const workAppExecutor = (execute: ReturnType<typeof createWorkAppEntry>): ToolExecutor => (call) =>
  execute(call.name, call.paneId, call.args, call.toolCallId, call.runConfig, call.config);

/** Its message already names the API path, the status and the platform's code; a token in it is hidden anyway. */
export { redactText as hideTokens } from '../../../../platform/redact';
