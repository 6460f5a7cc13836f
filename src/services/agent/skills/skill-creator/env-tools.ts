// The skill-manager's secret tools: values go into the credential store under the skill's own keys
// and never come back out through a tool.

import type { ToolResult } from '../../../../shared/agent-run-types';
import { fail } from '../../dispatcher/helpers';
import type { SkillCreatorDeps, SkillToolRun } from './types';
import { textArg } from './types';
import { t } from '../../../messages';

const ID_REQUIRED = '技能 ID 不能为空';
const NAME_REQUIRED = 'env 变量名不能为空';
const CANCELLED = '用户取消了输入';

/**
 * The success counterpart of fail; the tools below return through one or the other.
 */
const done = (output: string): ToolResult => ({ success: true, output });

/**
 * Stores one variable by one of two paths: directly from the value argument, or through the secure
 * input when none is given. All checks come before either path, so a failed check stores nothing
 * and adds no step. The value itself goes to the credential store alone; the log, the steps and
 * the result carry just the id and the name.
 */
export async function setSkillEnvTool(deps: SkillCreatorDeps, args: Record<string, unknown>, run: SkillToolRun): Promise<ToolResult> {
  const id = textArg(args.skill_id).trim();
  // Upper case makes " stock_api_key " and "STOCK_API_KEY" the same key. deleteSkillEnvTool
  // normalises in the same way and must keep doing so to find what was stored here.
  const name = textArg(args.env_name).trim().toUpperCase();
  if (!id) return fail(ID_REQUIRED);
  if (!name) return fail(NAME_REQUIRED);
  const skill = deps.skills.getSkill(id);
  if (!skill) return fail(`技能不存在: ${id}`);
  // Read before anything is stored; afterwards the name would be in the list even for a first
  // entry. It tells the secure input whether a value is being replaced.
  const isUpdate = (await deps.secrets.listSkillEnvNames(id)).includes(name);
  // The common ending of both paths, to be called once the value is in the store, since it reports
  // success.
  const stored = () => {
    run.addStep({ type: 'tool_result', content: t('step.skill_env_set', { skill: skill.name, name }), toolResult: t('step.skill_env_stored', { id, name }) });
    return done(`✅ 已为技能 **${skill.name}** 配置 \`${name}\``);
  };

  // Not trimmed here, unlike the id and the name. An empty string counts as no value and leads to
  // the secure input.
  const value = textArg(args.value);
  if (value) {
    await deps.secrets.setSkillEnv(id, name, value);
    deps.log.info(`Skill env set via direct value: ${id}:${name}`);
    return stored();
  }

  // Added before the wait below, so the run shows what it is waiting for while the user types.
  run.addStep({ type: 'waiting_input', content: t('step.skill_env_enter', { skill: `**${skill.name}**`, name: `\`${name}\`` }), toolArgs: { skill_id: id, env_name: name } });
  // The asking side stores what the user types before it answers true.
  const answered = await run.requestSecureInput(id, name, t('step.skill_env_enter', { skill: skill.name, name }), isUpdate);
  // A refusal ends in a step and a failed result, with no success reported.
  if (!answered) {
    run.addStep({ type: 'tool_result', content: t('step.skill_env_cancelled', { name }), toolResult: t('step.skill_env_cancelled_short') });
    return fail(CANCELLED);
  }
  deps.log.info(`Skill env set via secure input: ${id}:${name}`);
  return stored();
}

/**
 * Reports the keys the skills service gives for this skill, each with a configured flag and
 * without its value. A skill with no such keys gets a successful answer explaining how to declare
 * them, not an error.
 */
export async function listSkillEnvTool(deps: SkillCreatorDeps, args: Record<string, unknown>): Promise<ToolResult> {
  const id = textArg(args.skill_id).trim();
  if (!id) return fail(ID_REQUIRED);
  const skill = deps.skills.getSkill(id);
  if (!skill) return fail(`技能不存在: ${id}`);
  const status = await deps.skills.getSkillEnvStatus(id);
  if (!status.length) {
    return done(
      [
        `技能 **${skill.name}** 没有声明任何 env key（requires.env 为空）。`,
        '',
        '如需声明，请在 SKILL.md 的 front matter 中加入：',
        '```yaml',
        'metadata: {"clawdbot": {"requires": {"env": ["MY_API_KEY"]}}}',
        '```',
        'metadata 的值必须写在这一行内，并且是合法的 JSON。',
      ].join('\n'),
    );
  }
  const call = `\`exec(..., skill_id="${id}")\``;
  // With three keys of which one is configured, missing is 2 and the closing line asks for two
  // keys; at 0 it says that all are configured.
  const missing = status.filter((s) => !s.configured).length;
  const lines = [`**${skill.name}** 的 env key 状态：`, '', ...status.map((s) => `- \`${s.name}\`: ${s.configured ? '✅ 已配置' : '❌ 未配置'}`), ''];
  lines.push(missing ? `缺少 ${missing} 个 key，使用 \`skill_set_env\` 配置，或用 ${call} 确认已注入。` : `所有 key 均已配置，执行技能脚本时使用 ${call} 自动注入。`);
  return done(lines.join('\n'));
}

/**
 * Does not look the skill up, unlike the other two tools, so a key can still be removed when the
 * skill is gone. That is why the messages show the id and not the display name.
 */
export async function deleteSkillEnvTool(deps: SkillCreatorDeps, args: Record<string, unknown>, run: SkillToolRun): Promise<ToolResult> {
  const id = textArg(args.skill_id).trim();
  if (!id) return fail(ID_REQUIRED);
  const name = textArg(args.env_name).trim().toUpperCase();
  if (!name) return fail(NAME_REQUIRED);
  // A false answer means there was nothing to delete; it becomes a failure, with no log entry and
  // no step.
  if (!(await deps.secrets.deleteSkillEnv(id, name))) return fail(`${id} 的 ${name} 未配置，无需删除`);
  deps.log.info(`Skill env deleted: ${id}:${name}`);
  run.addStep({ type: 'tool_result', content: t('step.skill_env_deleted', { id, name }), toolResult: t('step.skill_env_deleted_short', { id, name }) });
  return done(`✅ 已删除技能 **${id}** 的 \`${name}\` 配置`);
}
