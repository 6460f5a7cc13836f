// Loading and unloading skills into a conversation through the "skill" tool (and its older names):
// built-in skills from the registry, and the user's own skills, whose guidance text the model gets
// together with the state of the secret keys they declare, never their values.

import type { AgentStep } from '../../../shared/agent-types';
import type { ToolResult } from '../../../shared/agent-run-types';
import type { McpServerConfig } from '../../../shared/settings-types';
import type { CommandRuleBook } from '../command-audit/types';
import { t } from '../../messages';
import type { UserSkillRecord, SkillEnvStatus } from '../../user-skill/user-skill.service';
import { fail, resolveUserSkillRawId } from '../dispatcher/helpers';
import type { RoutedCall, ToolExecutor } from '../api/executor';
import { isMcpSkillId, parseUserSkillId, toUserSkillId } from '../skills-of-run/skill-ids';
import type { SkillLoadResult } from '../skills-of-run/skill-session';
import { SKILL_ALREADY_LOADED } from '../skills-of-run/skill-session';
import type { BuiltinSkill } from '../skills-of-run/sources';
import { executeMcpTool, loadMcpServer, unloadMcpServerSkill, type McpLoadingRun, type McpLoadingService } from './mcp-loading';

/** A built-in skill's name in the steps' language; its stored name is the one the model reads. */
function builtinSkillShownName(id: string, name: string): string {
  // Asking for a missing text is taken to give the key back, so a result equal to the key means
  // there is no translation and the stored name is used.
  const key = `skill.name.${id}`;
  const shown = t(key);
  return shown === key ? name : shown;
}

/** What loading reads of the user's skills. */
export interface LoadableUserSkills {
  getSkill(id: string): Pick<UserSkillRecord, 'id' | 'name' | 'description' | 'enabled' | 'baseDir' | 'files' | 'requires'> | undefined;
  /**
   * Null and an empty string are treated alike by the loader: both refuse the load.
   */
  getSkillContent(id: string): string | null;
  getSkillEnvStatus(id: string): Promise<SkillEnvStatus[]>;
}

export interface SkillLoadingDeps {
  registry: { getSkill(id: string): BuiltinSkill | undefined };
  userSkills: LoadableUserSkills;
  disabledBuiltinSkills(): readonly string[];
  /** The stored connector list ("mcpServers"), with its secrets in place. */
  mcpServers?(): readonly McpServerConfig[];
  /** The user's command rules; an "always allow" for an MCP tool is one of them. */
  commandRules: CommandRuleBook;
}

/** The parts of the run's executor record that loading uses; the terminal agent provides them. */
interface LoadingRun extends McpLoadingRun {
  addStep(step: Partial<AgentStep>): AgentStep;
  /**
   * Optional because only built-in skills need a session. Without it they fail with a "not
   * initialized" message, while user skills still load and unload.
   */
  getSkillSession?(): { loadSkill(id: string): Promise<SkillLoadResult>; unloadSkill(id: string): Promise<void>; getLoadedSkills(): string[] };
  markBuiltinSkillLoaded?(id: string): void;
  markUserSkillLoaded?(id: string): void;
  markSkillUnloaded?(id: string): void;
  isUserSkillLoaded?(id: string): boolean;
}

/**
 * Anything that is not a string becomes empty, so a number or a missing argument ends in the "id
 * required" failure instead of being turned into an id.
 */
const textArg = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const done = (output: string): ToolResult => ({ success: true, output });
const runOf = (call: RoutedCall): LoadingRun => call.config;

const userSkillRawId = (deps: SkillLoadingDeps, ref: string) => resolveUserSkillRawId(ref, (id) => !!deps.userSkills.getSkill(id));

/**
 * Gives back a function, so the connector list is read when it is needed. With no list provided,
 * it is empty.
 */
const configuredServers = (deps: SkillLoadingDeps) => () => deps.mcpServers?.() ?? [];
/**
 * The run's service may lack the methods used for loading, so one of them is probed first.
 * Undefined means that a bare id cannot name a connector, though a prefixed one still does.
 */
const mcpOf = (run: LoadingRun): McpLoadingService | undefined =>
  typeof (run.mcpService as McpLoadingService | undefined)?.resolveServerRef === 'function' ? (run.mcpService as McpLoadingService) : undefined;

/** An id names a connector when it says so, or when no built-in skill has it and a connector answers to it. */
function namesConnector(deps: SkillLoadingDeps, id: string, run: LoadingRun, builtin: boolean, includeConfigured: boolean): boolean {
  if (isMcpSkillId(id)) return true;
  if (builtin) return false;
  const mcp = mcpOf(run);
  if (!mcp) return false;
  // Loading also accepts a server that is merely configured. Unloading passes false for that, so a
  // configured server the service does not resolve is left to the other kinds of skill.
  return !!mcp.resolveServerRef(id) || (includeConfigured && !!mcp.findConfiguredServer(id, configuredServers(deps)()));
}

/**
 * Builds the bundle section of a user skill's text. A plain note with no files, programs or keys
 * gives no lines at all, so its answer is just the heading, the description if there is one, and
 * the content.
 */
async function keyLines(deps: SkillLoadingDeps, skill: NonNullable<ReturnType<LoadableUserSkills['getSkill']>>): Promise<string[]> {
  const files = skill.files ?? [];
  const bins = skill.requires?.bins ?? [];
  const declared = skill.requires?.env ?? [];
  if (!files.length && !bins.length && !declared.length) return [];
  const lines = ['', '### Skill Bundle Info', `- **baseDir**: \`${skill.baseDir}\``];
  if (bins.length) lines.push(`- **requires**: ${bins.map((b) => `\`${b}\``).join(', ')}`);
  if (declared.length) {
    // Only the name and the configured flag of each key go into the text, which keeps values out
    // of the conversation.
    const status = await deps.userSkills.getSkillEnvStatus(skill.id);
    lines.push(`- **env keys**: ${status.map((s) => `\`${s.name}\` ${s.configured ? '✅已配置' : '❌未配置'}`).join(', ')}`);
    const missing = status.filter((s) => !s.configured);
    // The leading empty line ends the list so that the quote stands apart. With API_KEY stored and
    // REGION not, one key is missing and the warning names it. With both stored, the hint on
    // running scripts is shown instead.
    lines.push(
      '',
      missing.length
        ? `> ⚠️ 缺少 ${missing.length} 个 key：${missing.map((s) => `\`${s.name}\``).join(', ')}。请用 \`skill_set_env(skill_id="${skill.id}", env_name="KEY_NAME")\` 配置，或告诉 Agent key 的值。`
        : `> 💡 执行本技能脚本时请用 \`exec(command, skill_id="${skill.id}")\` 自动注入 key，勿明文传递。`,
    );
  }
  if (files.length) lines.push(`- **files** (${files.length}): ${files.join(', ')}`);
  return lines;
}

/**
 * Publishes the call step first, so each later refusal must publish a failed result step too,
 * which the inner helper does along with the returned error. An empty id fails before any step.
 * The skill is marked as loaded only after its whole text is built.
 */
export async function loadUserSkillTool(deps: SkillLoadingDeps, args: Record<string, unknown>, run: LoadingRun): Promise<ToolResult> {
  const ref = textArg(args.skill_id);
  // Uses ?? and not ||, so a prefix with nothing behind it stays empty. "user: " therefore ends in
  // the "id required" failure and is not looked up as a literal id.
  const id = (parseUserSkillId(ref) ?? ref).trim();
  if (!id) return fail(t('user_skill.id_required'));
  run.addStep({ type: 'tool_call', content: t('skill.loading', { name: id }), toolName: 'skill', toolArgs: { action: 'load', skill_id: id }, riskLevel: 'safe' });
  const refuse = (message: string) => {
    run.addStep({ type: 'tool_result', content: message, toolName: 'skill', success: false });
    return fail(message);
  };
  const skill = deps.userSkills.getSkill(id);
  if (!skill) return refuse(t('user_skill.not_found', { id }));
  if (!skill.enabled) return refuse(t('user_skill.disabled', { id }));
  const content = deps.userSkills.getSkillContent(id);
  if (!content) return refuse(t('user_skill.content_empty', { id }));
  const lines = [`## ${skill.name}`];
  if (skill.description) lines.push('', `> ${skill.description}`);
  lines.push(...(await keyLines(deps, skill)), '', content);
  const text = lines.join('\n');
  run.addStep({ type: 'tool_result', content: t('skill.loaded_simple', { name: skill.name }), toolName: 'skill', toolResult: text });
  // Marked under the prefixed id, which keeps a user skill apart from a built-in one with the same
  // bare id. Unloading clears the mark in the same form.
  run.markUserSkillLoaded?.(toUserSkillId(id));
  return done(text);
}

export async function unloadUserSkillTool(deps: SkillLoadingDeps, ref: string, run: LoadingRun): Promise<ToolResult> {
  // Falls back to the given reference when the folder no longer has the skill, so one removed
  // after loading can still be checked against the run's loaded skills.
  const id = userSkillRawId(deps, ref) ?? ref;
  const loaded = run.isUserSkillLoaded?.(id) || run.isUserSkillLoaded?.(toUserSkillId(id));
  // A skill that is not loaded is a success, since the wanted state already holds. Only a result
  // step is published, because nothing was called.
  if (!loaded) {
    const text = t('skill.not_loaded', { id });
    run.addStep({ type: 'tool_result', content: text, toolName: 'skill' });
    return done(text);
  }
  run.addStep({ type: 'tool_call', content: t('skill.unloading', { id }), toolName: 'skill', toolArgs: { action: 'unload', skill_id: id }, riskLevel: 'safe' });
  run.markSkillUnloaded?.(toUserSkillId(id));
  const text = t('skill.unloaded', { id });
  run.addStep({ type: 'tool_result', content: text, toolName: 'skill' });
  return done(text);
}

/**
 * Picks one of three paths, and the order decides clashes: connectors first, then user skills,
 * then built-in skills through the session. The first two publish their own steps, so nothing may
 * be published before the choice is made.
 */
export async function loadSkillTool(deps: SkillLoadingDeps, args: Record<string, unknown>, run: LoadingRun): Promise<ToolResult> {
  const id = textArg(args.skill_id);
  if (!id) return fail(t('skill.id_required'));
  const builtin = deps.registry.getSkill(id);
  if (namesConnector(deps, id, run, !!builtin, true)) return loadMcpServer({ skill_id: id }, run, configuredServers(deps), { skillId: id });
  // A prefixed id goes to the user's skills, a bare one only when no built-in skill has it. With a
  // built-in "notes" and a user file notes.md, "notes" loads the built-in and "user:notes" the
  // file.
  if (parseUserSkillId(id) !== undefined || (!builtin && userSkillRawId(deps, id))) return loadUserSkillTool(deps, args, run);
  const session = run.getSkillSession?.();
  if (!session) return fail(t('skill.session_not_initialized'));
  // Checked before the call step, so a switched-off skill leaves no trace in the steps. The list
  // applies to built-in skills only; user skills carry their own enabled flag.
  if (deps.disabledBuiltinSkills().includes(id)) return fail(`Skill "${id}" is disabled`);
  run.addStep({ type: 'tool_call', content: t('skill.loading', { name: builtin ? builtinSkillShownName(id, builtin.name) : id }), toolName: 'load_skill', toolArgs: { skill_id: id }, riskLevel: 'safe' });
  const result = await session.loadSkill(id);
  // Being loaded already is not a failure here: the code goes on and answers the guidance again,
  // so the model can get the text back by repeating the call.
  if (!result.success && result.error !== SKILL_ALREADY_LOADED) {
    const error = result.error ?? t('skill.load_failed');
    run.addStep({ type: 'tool_result', content: `${t('skill.load_failed')}: ${error}`, toolName: 'load_skill', success: false });
    return fail(error);
  }
  const skill = deps.registry.getSkill(id);
  // Uses ||, so an empty name also falls through, first to the registry's name and then to the id.
  const name = result.skillName || skill?.name || id;
  // An empty list from the session is kept as it is. The registry's tool names stand in only when
  // the session reports no list.
  const tools = (result.toolsAdded ?? (skill?.tools ?? []).map((tool) => tool.function.name)).join(', ');
  run.addStep({ type: 'tool_result', content: t('skill.loaded_simple', { name: builtinSkillShownName(id, name) }), toolName: 'load_skill', toolResult: skill?.content || tools });
  run.markBuiltinSkillLoaded?.(id);
  // The model gets the guidance under the stored name, while the step above shows the translated
  // one. Without content it gets the tool names.
  return done(skill?.content ? `## ${name}\n\n${skill.content}` : t('skill.loaded', { name, tools }));
}

/**
 * Follows the same order as loading, but what is loaded now matters more than what the registry
 * holds.
 */
export async function unloadSkillTool(deps: SkillLoadingDeps, args: Record<string, unknown>, run: LoadingRun): Promise<ToolResult> {
  const id = textArg(args.skill_id);
  if (!id) return fail(t('skill.id_required'));
  if (namesConnector(deps, id, run, !!deps.registry.getSkill(id), false)) return unloadMcpServerSkill(id, run);
  const session = run.getSkillSession?.();
  const loadedBuiltin = !!session?.getLoadedSkills().includes(id);
  // A loaded built-in skill keeps its bare id. If "notes" is not loaded as a built-in but the
  // user's "notes" is, the bare id unloads the user's one, unlike in loading, where the built-in
  // would win.
  const userRef = parseUserSkillId(id) !== undefined || (!loadedBuiltin && (run.isUserSkillLoaded?.(id) || !!userSkillRawId(deps, id)));
  if (userRef) return unloadUserSkillTool(deps, id, run);
  // Comes after the user branch, which works without a session.
  if (!session) return fail(t('skill.session_not_initialized'));
  if (!loadedBuiltin) {
    const text = t('skill.not_loaded', { id });
    run.addStep({ type: 'tool_result', content: text, toolName: 'unload_skill' });
    return done(text);
  }
  run.addStep({ type: 'tool_call', content: t('skill.unloading', { id }), toolName: 'unload_skill', toolArgs: { skill_id: id }, riskLevel: 'safe' });
  // A failed unload returns before the run's mark is cleared, so the run still counts the skill as
  // loaded.
  try {
    await session.unloadSkill(id);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    run.addStep({ type: 'tool_result', content: `${t('skill.unload_failed')}: ${message}`, toolName: 'unload_skill', success: false });
    return fail(message);
  }
  run.markSkillUnloaded?.(id);
  const text = t('skill.unloaded', { id });
  run.addStep({ type: 'tool_result', content: text, toolName: 'unload_skill' });
  return done(text);
}

/** The dispatcher's executors: the skill tool's two actions, the older names and the connectors' tools. */
export function skillLoadingExecutors(deps: () => SkillLoadingDeps): {
  skillLoad: ToolExecutor;
  skillUnload: ToolExecutor;
  skillLoading: ToolExecutor;
  mcpLoad: ToolExecutor;
  mcpTool: ToolExecutor;
} {
  // The third name goes straight to the user's skills, so even a bare id shared with a built-in
  // skill loads the user's one.
  const older: Record<string, (call: RoutedCall) => Promise<ToolResult>> = {
    load_skill: (call) => loadSkillTool(deps(), call.args, runOf(call)),
    unload_skill: (call) => unloadSkillTool(deps(), call.args, runOf(call)),
    load_user_skill: (call) => loadUserSkillTool(deps(), call.args, runOf(call)),
  };
  return {
    // The dependencies are fetched on each call, so an executor made once still works with the
    // current ones.
    skillLoad: (call) => loadSkillTool(deps(), call.args, runOf(call)),
    skillUnload: (call) => unloadSkillTool(deps(), call.args, runOf(call)),
    skillLoading: (call) => older[call.name]?.(call) ?? Promise.resolve(fail(t('error.unknown_tool', { name: call.name }))),
    mcpLoad: (call) => loadMcpServer(call.args, runOf(call), configuredServers(deps())),
    mcpTool: (call) => executeMcpTool(call.name, call.args, call.toolCallId, call.config, call.runConfig, deps().commandRules),
  };
}
