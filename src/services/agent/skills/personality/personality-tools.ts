// The five personality tools: read the identity, preview it, and write the identity, soul and user
// profile files that every later system prompt reads.

import type { AgentConfig, ToolResult } from '../../../../shared/agent-run-types';
import { createLogger, type Logger } from '../../../../platform/logger';
import { riskNeedsConfirm } from '../../command-audit/risk-levels';
import { t } from '../../../messages';
import { getMbtiStylePrompt } from '../../prompt/mbti-styles';
import { IDENTITY_FILES, readHeartbeatFile, readIdentityFile, readSoulFile, readUserFile, writeWorkspaceIdentityFile, type IdentityFileName } from '../../prompt/identity';
import type { ToolExecutorConfig } from '../../api/port';
import { IDENTITY_MAX_LENGTH, SOUL_MAX_LENGTH, USER_MAX_LENGTH, VALID_MBTI_TYPES } from './definitions';

/** The settings the tools read and write. */
export interface PersonalitySettings {
  getAgentName(): string;
  setAgentName(name: string): void;
  /**
   * Null means that no type has been chosen.
   */
  getAgentMbti(): string | null;
  setAgentMbti(mbti: string | null): void;
  /**
   * The tools write this copy but do not read it back: `getPersonality` takes the identity from
   * IDENTITY.md.
   */
  setAgentPersonalityText(text: string): void;
}

export interface PersonalityDeps {
  settings: PersonalitySettings;
  /**
   * Called by `craftPersonality` alone, once its settings are stored. The soul and user tools
   * change files only.
   */
  notifyConfigChanged: () => void;
  log?: Logger;
}

export interface PersonalityCall {
  name: string;
  /**
   * These are the model's own arguments, with no guarantee about their types, so the tools pass
   * them through `text` or check them before use.
   */
  args: Record<string, unknown>;
  toolCallId: string;
  run: Pick<AgentConfig, 'executionMode' | 'commandRiskPolicy'>;
  config: Pick<ToolExecutorConfig, 'addStep' | 'waitForConfirmation'>;
}

const defaultLog = createLogger('PersonalityExecutor');
const DEFAULT_NAME = 'Brevanta';
/**
 * Limits only the copy shown in the step. The model gets the whole output.
 */
const RESULT_PREVIEW = 500;

const ok = (output: string): ToolResult => ({ success: true, output });
/**
 * A failure can still carry output. `craftPersonality` uses this to list what was stored although
 * the file could not be written.
 */
const fail = (error: string, output = ''): ToolResult => ({ success: false, output, error });
/**
 * Anything that is not a string counts as empty, so a number given as the text gets the same
 * refusal as a missing one. Trimming here also means that surrounding blanks do not count towards
 * the limits.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * The dots come on top of `max`: a text of 150 characters with a limit of 100 gives 103, and one
 * of exactly 100 is returned unchanged.
 */
const shorten = (value: string, max: number) => (value.length > max ? `${value.slice(0, max)}...` : value);
const isMbti = (value: string): boolean => (VALID_MBTI_TYPES as readonly string[]).includes(value);

/** Writes one of the workspace's identity files; false (logged) when the write fails. */
export function writeWorkspaceFile(fileName: IdentityFileName, content: string, log: Logger = defaultLog): boolean {
  try {
    writeWorkspaceIdentityFile(fileName, content);
    return true;
  } catch (error) {
    log.error(`Failed to write ${fileName}:`, error);
    return false;
  }
}

// The writers change what every later run is told, so the user sees the new text before it lands.
async function confirmWrite(call: PersonalityCall, content: string, shownArgs: Record<string, unknown>): Promise<boolean> {
  // The step is added before the decision, so the change is visible in the run even when no
  // confirmation is needed. It shows the shortened arguments, while the confirmation below gets
  // the complete ones.
  call.config.addStep({ type: 'tool_call', content, toolName: call.name, toolArgs: shownArgs, riskLevel: 'moderate' });
  if (!riskNeedsConfirm('moderate', call.run.executionMode, call.run.commandRiskPolicy)) return true;
  return call.config.waitForConfirmation(call.toolCallId, call.name, call.args, 'moderate');
}

/**
 * Closes the `tool_call` step that `confirmWrite` added with a matching result, so a refused call
 * does not look as if it were still running.
 */
function refused(call: PersonalityCall): ToolResult {
  const message = t('personality.user_rejected');
  call.config.addStep({ type: 'tool_result', content: message, toolName: call.name, success: false });
  return fail(message);
}

export function getPersonality(deps: PersonalityDeps, call: PersonalityCall): ToolResult {
  call.config.addStep({ type: 'tool_call', content: t('personality.reading'), toolName: call.name, toolArgs: {}, riskLevel: 'safe' });
  const log = deps.log ?? defaultLog;
  const name = deps.settings.getAgentName()?.trim();
  const mbti = deps.settings.getAgentMbti();
  // The files are read afresh on each call, so edits made outside the tools are seen. An empty or
  // missing text selects the fallback in the sections below.
  const files = { identity: readIdentityFile(log), soul: readSoulFile(log), user: readUserFile(log), heartbeat: readHeartbeatFile(log) };
  const style = mbti ? getMbtiStylePrompt(mbti) : '';
  // A section names its file only when that file gave some text. This tells the model whether it
  // sees the user's own text or a default.
  const sections = [
    `### 名字\n${name || t('personality.name_default')}`,
    mbti ? `### MBTI 类型\n**${mbti}**${style ? `\n${style}` : ''}` : `### MBTI 类型\n${t('personality.not_set')}`,
    files.identity ? `### 身份描述（IDENTITY.md）\n${files.identity}` : `### 身份描述\n${t('personality.using_default')}`,
    files.soul ? `### 行为灵魂（SOUL.md）\n${files.soul}` : `### 行为灵魂\n${t('personality.not_set')}`,
    files.user ? `### 用户画像（USER.md）\n${files.user}` : `### 用户画像\n${t('personality.not_set')}`,
    files.heartbeat ? `### 心跳唤醒指令（HEARTBEAT.md）\n${files.heartbeat}` : '### 心跳唤醒指令\n使用内置默认（可在 agent-workspace/HEARTBEAT.md 中自定义）',
  ];
  const output = `## 当前个性配置\n\n${sections.join('\n\n')}`;
  call.config.addStep({ type: 'tool_result', content: t('personality.read_done'), toolName: call.name, toolResult: shorten(output, RESULT_PREVIEW) });
  return ok(output);
}

/**
 * The order matters. All checks come first, so bad input adds no step and asks nothing. The
 * confirmation comes next, then the file, then the settings, and the notification last, when
 * everything it announces is stored.
 */
export async function craftPersonality(deps: PersonalityDeps, call: PersonalityCall): Promise<ToolResult> {
  const identity = text(call.args.personality_text);
  if (!identity) return fail(t('personality.text_empty'));
  if (identity.length > IDENTITY_MAX_LENGTH) return fail(t('personality.text_too_long', { current: identity.length, max: IDENTITY_MAX_LENGTH }));
  // Undefined, null and an empty string all mean that the type was not given, so the stored type
  // stays. This tool can therefore replace a type but not clear it.
  const mbtiGiven = call.args.mbti !== undefined && call.args.mbti !== null && call.args.mbti !== '';
  const mbti = mbtiGiven ? String(call.args.mbti) : '';
  if (mbtiGiven && !isMbti(mbti)) return fail(t('personality.invalid_mbti', { mbti }));

  // Only the long text is shortened for the step; the name and the type are shown as given.
  const shown = { personality_text: shorten(identity, 100), name: call.args.name, mbti: call.args.mbti };
  if (!(await confirmWrite(call, t('personality.writing'), shown))) return refused(call);

  // A false result does not end the call. The text, name and type still go into the settings, and
  // the failure is reported at the end.
  const written = writeWorkspaceFile(IDENTITY_FILES.identity, identity, deps.log);
  deps.settings.setAgentPersonalityText(identity);
  const changes = [written ? `IDENTITY.md（${identity.length} 字符）` : `个性定义（${identity.length} 字符，IDENTITY.md 写入失败，已存入配置）`];
  // The presence of the key decides, not its value: `{ name: '' }` clears the name and a missing
  // key keeps it. A value that is not a string becomes empty through `text`, so it clears the name
  // too.
  if (Object.hasOwn(call.args, 'name')) {
    const name = text(call.args.name);
    deps.settings.setAgentName(name);
    changes.push(`名字 → ${name || t('personality.name_default')}`);
  }
  if (mbtiGiven) {
    deps.settings.setAgentMbti(mbti);
    changes.push(`MBTI → ${mbti}`);
  }
  // One notification covers all the settings changed above. It is also sent after a failed file
  // write, because the settings did change.
  deps.notifyConfigChanged();
  const list = changes.map((c) => `- ${c}`).join('\n');
  if (!written) {
    // The prompt reads only the file: a text kept in the settings alone changes nothing yet.
    const output = `⚠️ IDENTITY.md 写入失败\n\n**已修改**:\n${list}`;
    call.config.addStep({ type: 'tool_result', content: 'IDENTITY.md write failed', toolName: call.name, success: false });
    return fail('Failed to write IDENTITY.md', output);
  }
  call.config.addStep({ type: 'tool_result', content: t('personality.written'), toolName: call.name });
  return ok(`✅ ${t('personality.written')}\n\n**已修改**:\n${list}`);
}

/**
 * Writes nothing and asks for no confirmation. The length limit is not applied either; the last
 * lines of the output show the count against it, for example 1500/1000.
 */
export function previewPersonality(deps: PersonalityDeps, call: PersonalityCall): ToolResult {
  const identity = text(call.args.personality_text);
  if (!identity) return fail(t('personality.text_empty'));
  call.config.addStep({ type: 'tool_call', content: t('personality.previewing'), toolName: call.name, toolArgs: { personality_text: shorten(identity, 100) }, riskLevel: 'safe' });
  // The name is the one given, else the stored one, else the default. Blank values are skipped, so
  // a name of two spaces falls through to the stored one.
  const name = text(call.args.name) || deps.settings.getAgentName()?.trim() || DEFAULT_NAME;
  // The same order applies to the type, ending in an empty string. The style section is left out
  // when no style text is found for it.
  const mbti = text(call.args.mbti) || deps.settings.getAgentMbti() || '';
  const style = getMbtiStylePrompt(mbti);
  const block = `## 你的个性（重要！）\n${identity}${style ? `\n\n### 风格参考（MBTI: ${mbti}）\n${style}` : ''}`;
  const output = [
    '### 预览效果', '', '以下是个性定义在 system prompt 中的呈现：', '', '---', '',
    `你是**${name}**，一个能帮助用户完成各类任务的智能助手。`, '', block, '', '---', '',
    `> 字符数: ${identity.length}/${IDENTITY_MAX_LENGTH}`, `> ${t('personality.confirm_hint')}`,
  ].join('\n');
  call.config.addStep({ type: 'tool_result', content: t('personality.preview_done'), toolName: call.name, toolResult: shorten(output, RESULT_PREVIEW) });
  return ok(output);
}

/**
 * Describes what differs between the soul and the user tool, so both can share one function: the
 * argument to read, the file to write and the limit. `prefix` picks the messages, so "soul" leads
 * to keys such as `personality.soul_empty` and `personality.soul_written`. A new profile file
 * needs the same set of message keys under its own prefix.
 */
interface ProfileFile {
  arg: string;
  file: IdentityFileName;
  max: number;
  prefix: 'soul' | 'user';
}

const SOUL: ProfileFile = { arg: 'soul_text', file: IDENTITY_FILES.soul, max: SOUL_MAX_LENGTH, prefix: 'soul' };
const USER: ProfileFile = { arg: 'user_text', file: IDENTITY_FILES.user, max: USER_MAX_LENGTH, prefix: 'user' };

/**
 * Follows the order of `craftPersonality`: check, confirm, write. There is no settings copy here,
 * so the file is the only place where the text is kept.
 */
async function craftProfileFile(spec: ProfileFile, deps: PersonalityDeps, call: PersonalityCall): Promise<ToolResult> {
  const body = text(call.args[spec.arg]);
  if (!body) return fail(t(`personality.${spec.prefix}_empty`));
  if (body.length > spec.max) return fail(t(`personality.${spec.prefix}_too_long`, { current: body.length, max: spec.max }));
  // The step's argument is built under the tool's own argument name, so it reads like the model's
  // call with a shorter text.
  if (!(await confirmWrite(call, t(`personality.${spec.prefix}_writing`), { [spec.arg]: shorten(body, 100) }))) return refused(call);
  // With no second copy to fall back on, a failed write means that nothing was saved, and the
  // output says only that.
  if (!writeWorkspaceFile(spec.file, body, deps.log)) {
    call.config.addStep({ type: 'tool_result', content: `${spec.file} write failed`, toolName: call.name, success: false });
    return fail(`Failed to write ${spec.file}`, `⚠️ ${spec.file} 写入失败`);
  }
  const written = t(`personality.${spec.prefix}_written`);
  call.config.addStep({ type: 'tool_result', content: written, toolName: call.name });
  // The count is that of the trimmed body, which is exactly what was written.
  return ok(`✅ ${written}\n\n**${spec.file}**（${body.length} 字符）`);
}

/**
 * Both tools only bind their description to the shared function, so a change to the checks or to
 * the confirmation applies to the two of them at once.
 */
export const craftSoul = (deps: PersonalityDeps, call: PersonalityCall) => craftProfileFile(SOUL, deps, call);
export const craftUser = (deps: PersonalityDeps, call: PersonalityCall) => craftProfileFile(USER, deps, call);
