// The skill-manager's file tools: they write only inside the user skills folder and make the user
// skill service read it again after every change.

import fs from 'node:fs';
import path from 'node:path';
import type { ToolResult } from '../../../../shared/agent-run-types';
import { parseSkillFile, SKILL_FILE, splitFrontmatter } from '../../../user-skill/user-skill.service';
import { fail } from '../../dispatcher/helpers';
import { writeFileAtomicSync } from '../../../../platform/atomic-file';
import { riskNeedsConfirm } from '../../command-audit/risk-levels';
import type { RiskLevel } from '../../command-audit/types';
import type { SkillCallContext, SkillCreatorDeps, SkillToolRun } from './types';
import { textArg } from './types';
import { t } from '../../../messages';

const ID_REQUIRED = '技能 ID 不能为空';
/**
 * Used when a new skill names no version, and when an updated one has none to keep.
 */
const DEFAULT_VERSION = '1.0';

const done = (output: string): ToolResult => ({ success: true, output });
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const REFUSED = '用户取消了操作';

/**
 * The call step of a change and, where the run's mode asks, the user's verdict. A skill's text
 * becomes part of later prompts, and a deleted folder takes its scripts with it.
 */
async function confirmChange(run: SkillToolRun, ctx: SkillCallContext | undefined, level: RiskLevel, content: string, args: Record<string, unknown>): Promise<boolean> {
  // The step is published before the question, so a refused change still shows what was attempted,
  // its arguments and its risk level.
  run.addStep({ type: 'tool_call', content, toolName: ctx?.name, toolArgs: args, riskLevel: level });
  if (!riskNeedsConfirm(level, ctx?.settings.executionMode, ctx?.settings.commandRiskPolicy)) return true;
  // A run without a way to ask counts as a refusal, so a change that needs approval is not made
  // unasked.
  return (await run.waitForConfirmation?.(ctx?.toolCallId ?? '', ctx?.name ?? '', args, level)) ?? false;
}

/**
 * The id becomes a folder name, so slashes and dots are excluded. The middle and end form an
 * optional group: a and a-b pass, while -a, a- and a_b do not.
 */
export function isValidSkillId(id: string): boolean {
  return /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/.test(id);
}

// A line break inside a header value would end the value and start a line of its own.
const oneLine = (value: string) => value.replace(/\s*[\r\n]+\s*/g, ' ');

/**
 * Writes the whole file from these fields; other header keys have no place in it and are lost when
 * an existing skill passes through. An undefined enabled gives true, and an empty version gives
 * the default.
 */
export function generateSkillContent(fields: { name: string; description: string; version?: string; content: string; enabled?: boolean }): string {
  return [
    '---',
    `name: ${oneLine(fields.name)}`,
    `description: ${oneLine(fields.description)}`,
    `version: ${oneLine(fields.version || DEFAULT_VERSION)}`,
    `enabled: ${fields.enabled === false ? 'false' : 'true'}`,
    '---',
    '',
    fields.content.trim(),
  ].join('\n');
}

/**
 * All checks come before the confirmation, so the user is not asked about a call that would fail
 * anyway. Nothing is written until the answer is in.
 */
export async function createSkill(deps: SkillCreatorDeps, args: Record<string, unknown>, run: SkillToolRun, ctx?: SkillCallContext): Promise<ToolResult> {
  const id = textArg(args.skill_id).trim().toLowerCase();
  const name = textArg(args.name).trim();
  const description = textArg(args.description).trim();
  const content = textArg(args.content).trim();
  const version = textArg(args.version).trim() || DEFAULT_VERSION;
  if (!id) return fail(ID_REQUIRED);
  if (!isValidSkillId(id)) return fail('技能 ID 格式无效。只能包含小写字母、数字和连字符（如 video-downloader）');
  if (!name) return fail('技能名称不能为空');
  if (!description) return fail('技能描述不能为空');
  if (!content) return fail('技能内容不能为空');
  // Creating does not overwrite: an existing id is refused, with a pointer to the update and
  // delete tools.
  if (deps.skills.getSkill(id)) return fail(`技能 "${id}" 已存在。使用 skill_update 更新或 skill_delete 删除后重新创建。`);
  if (!(await confirmChange(run, ctx, 'moderate', t('step.skill_create', { name }), { skill_id: id, name, description, version, content }))) return fail(REFUSED);
  try {
    const dir = path.join(deps.skills.getSkillsDir(), id);
    // A link in the skill's place would carry the write out of the skills folder.
    if (fs.existsSync(dir) && !fs.lstatSync(dir).isDirectory()) throw new Error(`${dir} is not a folder`);
    // Also creates the skills folder if it is missing, and accepts a skill folder that is already
    // there without a known skill in it.
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, SKILL_FILE);
    // the rename replaces a link in the file's place; its target stays as it was
    writeFileAtomicSync(file, generateSkillContent({ name, description, version, content }), 0o644);
    // Must follow the write: the service answers getSkill from what it last read, and later calls
    // have to find the new skill.
    deps.skills.refresh();
    deps.log.info(`Created skill: ${id} (${name}) at ${file}`);
    run.addStep({ type: 'tool_result', content: t('step.skill_created', { name }), toolResult: t('step.skill_saved_at', { file }) });
    return done(
      ['✅ 用户技能创建成功', '', '**技能信息**', `- ID: ${id}`, `- 名称: ${name}`, `- 版本: ${version}`, `- 文件: ${file}`, '', '**使用方式**', `调用 skill load "${id}" 加载此技能。`].join(
        '\n',
      ),
    );
  } catch (error) {
    return fail(`创建技能失败: ${messageOf(error)}`);
  }
}

export function listSkills(deps: SkillCreatorDeps, args: Record<string, unknown>): ToolResult {
  try {
    const all = deps.skills.getAllSkills();
    // Only an explicit false filters; a missing argument or another value lists the disabled
    // skills too.
    const skills = args.include_disabled === false ? all.filter((s) => s.enabled) : all;
    if (!skills.length) return done('暂无用户技能。使用 skill_create 创建新技能。');
    const blocks = skills.map((s) => {
      const lines = [`- **${s.name}**${s.version ? ` v${s.version}` : ''}${s.enabled ? ' [✓ 启用]' : ' [○ 禁用]'}`, `  ID: ${s.id}`];
      if (s.description) lines.push(`  描述: ${s.description}`);
      lines.push(`  文件: ${s.filePath}`);
      return lines.join('\n');
    });
    return done([`共 ${skills.length} 个用户技能：`, '', blocks.join('\n\n')].join('\n'));
  } catch (error) {
    return fail(`获取技能列表失败: ${messageOf(error)}`);
  }
}

/**
 * Each row holds the argument key, the label for the returned text and the message key for the
 * step. The order here is the order in which changes are reported, whatever order the arguments
 * came in.
 */
const UPDATE_PARTS = [
  ['name', '名称', 'step.skill_field_name'],
  ['description', '描述', 'step.skill_field_description'],
  ['content', '内容', 'step.skill_field_content'],
  ['version', '版本', 'step.skill_field_version'],
] as const;

export async function updateSkill(deps: SkillCreatorDeps, args: Record<string, unknown>, run: SkillToolRun, ctx?: SkillCallContext): Promise<ToolResult> {
  const id = textArg(args.skill_id).trim().toLowerCase();
  if (!id) return fail(ID_REQUIRED);
  // Empty text stands for not given, so a field can be replaced but not emptied by this tool.
  const given = Object.fromEntries(UPDATE_PARTS.map(([key]) => [key, textArg(args[key]).trim()])) as Record<(typeof UPDATE_PARTS)[number][0], string>;
  if (!UPDATE_PARTS.some(([key]) => given[key])) return fail('至少需要指定一个要更新的字段（name、description、content 或 version）');
  const skill = deps.skills.getSkill(id);
  if (!skill) return fail(`技能不存在: ${id}`);
  // The confirmation shows the fields that were sent and leaves out the blank ones.
  const shown = Object.fromEntries(Object.entries(given).filter(([, v]) => v));
  if (!(await confirmChange(run, ctx, 'moderate', t('step.skill_update', { name: skill.name }), { skill_id: id, ...shown }))) return fail(REFUSED);
  try {
    // The file as it is now, read the way the skill service reads it.
    const onDisk = parseSkillFile(skill.filePath, id);
    // Carried over from the file, because the tool takes no such argument and generateSkillContent
    // would otherwise switch a disabled skill back on.
    const enabled = onDisk.enabled;
    // A header inside the supplied content is cut off; left in, it would end up as text below the
    // generated one.
    const body = given.content ? splitFrontmatter(given.content).body.trim() : onDisk.content;
    const name = given.name || skill.name;
    const description = given.description || skill.description;
    const version = given.version || skill.version || DEFAULT_VERSION;
    // Written to the path the skill was read from, so a single-file skill stays a file and a
    // folder skill keeps its folder and scripts.
    writeFileAtomicSync(skill.filePath, generateSkillContent({ name, description, version, content: body, enabled }), 0o644);
    deps.skills.refresh();
    const parts = UPDATE_PARTS.filter(([key]) => given[key])
      .map(([, label]) => label)
      .join('、');
    run.addStep({ type: 'tool_result', content: t('step.skill_updated', { name }), toolResult: t('step.skill_updated_fields', { fields: UPDATE_PARTS.filter(([key]) => given[key]).map(([, , shown]) => t(shown)).join(t('step.list_separator')) }) });
    return done(['✅ 技能更新成功', '', '**技能信息**', `- ID: ${id}`, `- 名称: ${name}`, `- 版本: ${version}`, `- 更新内容: ${parts}`].join('\n'));
  } catch (error) {
    return fail(`更新技能失败: ${messageOf(error)}`);
  }
}

/**
 * The one change here with the level dangerous, since a folder skill is removed with everything in
 * it.
 */
export async function deleteSkill(deps: SkillCreatorDeps, args: Record<string, unknown>, run: SkillToolRun, ctx?: SkillCallContext): Promise<ToolResult> {
  const id = textArg(args.skill_id).trim().toLowerCase();
  if (!id) return fail(ID_REQUIRED);
  const skill = deps.skills.getSkill(id);
  if (!skill) return fail(`技能不存在: ${id}`);
  if (!(await confirmChange(run, ctx, 'dangerous', t('step.skill_delete', { name: skill.name }), { skill_id: id }))) return fail(REFUSED);
  try {
    const folder = path.dirname(skill.filePath);
    // Resolved to an absolute path so that the comparison below does not depend on how the folder
    // was written.
    const skillsDir = path.resolve(deps.skills.getSkillsDir());
    // The second condition protects the skills folder: for a SKILL.md lying directly in it, the
    // parent is the skills folder itself, and removing that would delete every skill. Such a file,
    // like notes.md, is removed alone.
    if (path.basename(skill.filePath) === SKILL_FILE && path.resolve(folder) !== skillsDir) fs.rmSync(folder, { recursive: true, force: true });
    else fs.rmSync(skill.filePath, { force: true });
    deps.skills.refresh();
    deps.log.info(`Deleted skill: ${id} (${skill.name})`);
    // The name comes from the skill object fetched before the deletion, as the refreshed service
    // no longer has it.
    run.addStep({ type: 'tool_result', content: t('step.skill_deleted', { name: skill.name }), toolResult: t('step.skill_deleted_id', { id }) });
    return done(`✅ 已删除技能：${skill.name} (${id})`);
  } catch (error) {
    deps.log.error(`Failed to delete skill ${id}:`, error);
    return fail(`删除技能失败: ${messageOf(error)}`);
  }
}

/**
 * Reports the folder without checking that it exists, together with the two layouts and a sample
 * header using the keys that generateSkillContent writes.
 */
export function getSkillsPath(deps: SkillCreatorDeps): ToolResult {
  try {
    const dir = deps.skills.getSkillsDir();
    return done(
      [
        `用户技能目录: ${dir}`,
        '',
        '**目录结构说明**',
        '技能可以是目录形式或文件形式：',
        '',
        '1. 目录形式（推荐）：',
        `   ${dir}/my-skill/SKILL.md`,
        '',
        '2. 文件形式：',
        `   ${dir}/my-skill.md`,
        '',
        '**SKILL.md 格式**',
        '```markdown',
        '---',
        'name: 技能名称',
        'description: 技能描述',
        'version: 1.0',
        'enabled: true',
        '---',
        '',
        '# 技能标题',
        '',
        '技能正文内容（Markdown 格式）',
        '```',
      ].join('\n'),
    );
  } catch (error) {
    return fail(`获取技能目录失败: ${messageOf(error)}`);
  }
}
