// The "config" built-in skill and the entry that routes its sixteen tools.

import type { ToolResult } from '../../../../shared/agent-run-types';
import { createLogger } from '../../../../platform/logger';
import type { ToolExecutor } from '../../api/executor';
import type { BuiltinSkill } from '../../skills-of-run/sources';
import { t } from '../../../messages';
import type { ToolRunSettings } from '../tool-steps';
import { runAiProfileAndNotify } from './ai-profile';
import { getConfig, listConfig, setConfig } from './config-tools';
import { configTools } from './definitions';
import { fail, type ConfigCall, type ConfigRun, type ConfigToolDeps } from './frame';
import { addCalendarAccount, addEmailAccount, connectIM, deleteCalendarAccount, deleteEmailAccount, verifyCalendar, verifyEmail } from './im-accounts';
import { addMcpServer, deleteMcpServer, updateMcpServer } from './mcp-servers';
import { notifyFrontendConfigChanged } from './notify';
import { runSshSessionAndNotify } from './ssh-session';
import { runWebSearchAndNotify } from './web-search';

const log = createLogger('ConfigSkill');

/**
 * The tools offered here and the names in HANDLERS have to agree: a tool defined without a handler
 * is answered as unknown when called.
 */
export const configSkill: BuiltinSkill = {
  id: 'config',
  name: 'Brevanta配置管理',
  description:
    '读取和修改Brevanta应用配置（界面语言、主题、终端设置、Agent 性格、IM/邮件账号连接凭证等），管理邮箱/日历账户（添加、删除、验证连接），测试 IM 连接，为Brevanta添加/更新/删除 AI 模型配置（config_ai_profile；列表能看见名称、模型名、地址、是否已填 Key，不回显 Key），管理联网搜索服务商（config_web_search；能看清当前用哪家、密钥填了没有，可切换、填密钥、改档位，不回显密钥，改完立刻生效），添加/更新/删除 SSH 主机（config_ssh_session；一条一条来，可写密码但不回显），以及添加/更新/删除 MCP 连接器（config_mcp_server_add/update/delete；保存启用后会自动连接，无需重启）。适用于用户要求调整设置、添加主机、添加 AI 模型、配置邮箱/日历、检查集成状态、配置 IM 机器人、接入 MCP 工具服务等场景。不负责用户自定义技能的 API Key（加载 skill-manager 技能，用 skill_set_env 工具处理）。',
  tools: configTools,
  init: () => log.info('Initialized'),
  cleanup: () => log.info('Cleaned up'),
};

/**
 * One shape for every tool, so the router needs no knowledge of what a tool takes beyond the
 * bundled call.
 */
type Handler = (call: ConfigCall) => Promise<ToolResult>;

/**
 * The store is fetched through deps at each call, not once at load. The async wrappers on the two
 * reading tools give them the promise the Handler type asks for and turn a synchronous throw into
 * a rejection.
 */
const HANDLERS: Readonly<Record<string, Handler>> = {
  config_list: async (call) => listConfig(call.deps.store(), call.args),
  config_get: async (call) => getConfig(call.deps.store(), call.args),
  // The wrapper makes sure the notice goes out without a payload, unlike the SSH tool, which sends
  // the changed lists along.
  config_set: (call) => setConfig(call, () => notifyFrontendConfigChanged()),
  config_mcp_server_add: (call) => addMcpServer(call.deps.store(), call),
  config_mcp_server_update: (call) => updateMcpServer(call.deps.store(), call),
  config_mcp_server_delete: (call) => deleteMcpServer(call.deps.store(), call),
  config_ai_profile: runAiProfileAndNotify,
  config_ssh_session: runSshSessionAndNotify,
  config_web_search: runWebSearchAndNotify,
  im_connect: connectIM,
  email_verify: verifyEmail,
  email_account_add: addEmailAccount,
  email_account_delete: deleteEmailAccount,
  calendar_verify: verifyCalendar,
  calendar_account_add: addCalendarAccount,
  calendar_account_delete: deleteCalendarAccount,
};

export function executeConfigTool(
  toolName: string,
  _paneId: string,
  args: Record<string, unknown>,
  toolCallId: string,
  run: ToolRunSettings,
  config: ConfigRun,
  deps: ConfigToolDeps,
): Promise<ToolResult> {
  // hasOwn keeps inherited names out: a tool called "constructor" would otherwise find a function
  // on Object.prototype and run it.
  const handler = Object.hasOwn(HANDLERS, toolName) ? HANDLERS[toolName] : undefined;
  if (!handler) return Promise.resolve(fail(`未知的配置工具: ${toolName}`));
  // a sub-agent never changes the settings, whatever the catalogue it was handed says
  if (config.isSubAgent && configTools.find((d) => d.function.name === toolName)?._meta?.allowedForSubAgent === false) {
    // Only an explicit false on the definition leads here; a missing flag lets the sub-agent
    // through. A new tool that changes settings therefore needs allowedForSubAgent set to false.
    // The denial is returned as a failed result, not thrown.
    return Promise.resolve(fail(t('dispatch.tool_denied')));
  }
  return handler({ name: toolName, args, toolCallId, run, config, deps });
}

/** The dispatcher's executor for the config tools. */
export const createConfigExecutor = (deps: ConfigToolDeps): ToolExecutor => (call) =>
  executeConfigTool(call.name, call.paneId, call.args, call.toolCallId, call.runConfig, call.config, deps);
