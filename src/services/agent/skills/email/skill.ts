// The "email" built-in skill and the dispatcher's executor for its tools.
import { createLogger } from '../../../../platform/logger';
import type { ToolExecutor } from '../../api/executor';
import type { BuiltinSkill } from '../../skills-of-run/sources';
import type { EmailToolDeps } from './email-connect';
import { closeAllSessions } from './email-session';
import { executeEmailTool } from './email-tools';
import { emailTools } from './tool-definitions';

const log = createLogger('EmailSkill');

export const emailSkill: BuiltinSkill = {
  id: 'email',
  name: '邮箱管理',
  description: '邮件收发和管理，支持连接邮箱账户、读取、搜索、发送和删除邮件。需要收发邮件时优先使用。',
  tools: emailTools,
  init: () => log.info('Initialized'),
  // sessions are shared by every agent, so this ends the others' sessions too
  cleanup: async () => {
    await closeAllSessions();
    log.info('Cleaned up');
  },
};

/** The dispatcher's executor for the e-mail tools. */
export const createEmailExecutor = (deps: EmailToolDeps): ToolExecutor => (call) =>
  executeEmailTool(call.name, call.paneId, call.args, call.toolCallId, call.runConfig, call.config, deps);
