// The Word style tools: create (from a config, a base, a template or a description), edit, delete,
// list and choose the default. They change the agent service's style store at once and persist it.

import fs from 'node:fs';
import path from 'node:path';
import type { ToolResult } from '../../../../shared/agent-run-types';
import { t } from '../../../../services/messages/service-messages';
import { isValidStyleName, type StyleSaveOutcome } from '../../node/styles-store';
import { fail, fileExists, forbiddenPath, isForbiddenRead, isWordLikePath, messageOf, ok, resolvePath, resultStep, stepTail, type WordToolConfig } from './common';
import { damagedWordFile, type WordCall } from './document-tools';
import { extractDocxRawText } from './preview';
import { getStyleConfig, PRESET_STYLES, type WordStyleConfig, type WordStylePreset, type WordStyleStore } from './styles';
import { checkStyleConfig, isPlainObject, mergeStyleConfig } from './styles/config-rules';
import { extractStyleFromTemplate, getStyleExtractionPrompt, summarizeExtractedConfig, TemplatePartsMissingError } from './styles/template-extraction';

/**
 * Two mebibytes, 2,097,152 bytes. The limit is compared with the size on disk, so a Word file
 * counts by its packed size; a file of exactly this size is still accepted.
 */
export const MAX_DESCRIPTION_BYTES = 2 * 1024 * 1024;

/**
 * Wrong types and the empty string both become undefined, so callers need one test for "not
 * given". Nothing is trimmed: a name of blanks passes through here.
 */
const nameArg = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const copy = <T>(value: T): T => structuredClone(value);
/**
 * Style and default saves answer with a StyleSaveOutcome, saveToFile with a boolean; 'memory' and
 * false both mean that the change lives only in this process.
 */
const lost = (outcome: StyleSaveOutcome | boolean) => outcome === 'memory' || outcome === false;
const memoryNote = (outcome: StyleSaveOutcome | boolean) => (lost(outcome) ? `\n${t('word.style_memory_only')}` : '');

/**
 * The step and the result carry the same text. descriptionPrompt does not go through here because
 * its step and its answer differ.
 */
function done(config: WordToolConfig, tool: string, text: string): ToolResult {
  resultStep(config, tool, text, text);
  return ok(text);
}

/** The given config as an object to merge, or the refusal that names its first wrong field. */
function givenConfig(value: unknown): { config?: Record<string, unknown>; error?: string } {
  // An absent config gives neither config nor error, while an empty object comes back as a config.
  // The callers rely on that difference: {} counts as given.
  if (value === undefined || value === null) return {};
  if (!isPlainObject(value)) return { error: t('word.style_field_invalid', { field: 'config', expected: 'object' }) };
  // Checking comes before any merge, so a refused config leaves the target untouched. For example
  // fontSize "12" is refused as field fontSize, expected "number > 0".
  const fault = checkStyleConfig(value);
  if (fault?.kind === 'field') return { error: t('word.style_field_invalid', { field: fault.field, expected: fault.expected }) };
  if (fault?.kind === 'pattern') return { error: t('word.style_pattern_invalid', { pattern: fault.pattern, error: fault.error }) };
  return { config: value };
}

/**
 * A preset wins over a custom style of the same id here, the reverse of wordEditStyle, and an
 * unknown base quietly becomes simple. The copy is essential: mergeStyleConfig writes in place and
 * would otherwise alter the shared registry entry.
 */
const baseConfig = (styles: WordStyleStore, base: string | undefined): WordStyleConfig =>
  copy((base !== undefined ? (PRESET_STYLES.get(base) ?? styles.get(base)) : undefined)?.config ?? getStyleConfig('simple').config);

const shortest = (n: number) => String(n);

/** One line: the body fonts, size, spacing, indent and table colours that are set. */
export function formatStyleSummary(config: WordStyleConfig): string {
  // The tests below go by truthiness, so a zero, an empty text and a missing field are all left
  // out.
  const parts: string[] = [];
  if (config.font) parts.push(`字体: ${config.font}`);
  if (config.fontAscii) parts.push(`西文: ${config.fontAscii}`);
  if (config.fontSize) parts.push(`${shortest(config.fontSize)}pt`);
  // A fixed line height hides the multiple. A template's config can hold both, say 28 points
  // beside the 1.15 kept from simple, and then only the 28 is shown.
  if (config.lineSpacingFixed) parts.push(`固定行距 ${shortest(config.lineSpacingFixed)}磅`);
  else if (config.lineSpacing) parts.push(`${shortest(config.lineSpacing)}倍行距`);
  // A missing or zero character count is shown as 2.
  if (config.firstLineIndent) parts.push(`首行缩进${shortest(config.firstLineIndentChars || 2)}字符`);
  if (config.table) {
    const table: string[] = [];
    if (config.table.headerBackground) table.push(`表头#${config.table.headerBackground}`);
    if (config.table.alternatingColors) table.push('交替行色');
    if (table.length) parts.push(`表格(${table.join(',')})`);
  }
  // The simple preset gives "字体: Arial，11pt，1.15倍行距，表格(表头#F2F2F2)". With no field set the result
  // is an empty string, which wordListStyles tests for.
  return parts.join('，');
}

/** The reader's checks of a user's document before it is read here, in the worker where it can inflate: the refusal, or none. */
async function wordFileRefusal(call: WordCall, file: string): Promise<ToolResult | undefined> {
  const verdict = await call.checkFile(file, 'Word');
  return verdict.refusal === null ? undefined : fail(verdict.refusal);
}

/**
 * Answers with a prompt built from the described format instead of creating a style: nothing is
 * saved on this path. The cheap refusals (missing, forbidden, PDF, too large) come first, so the
 * content is read only once they have passed.
 */
async function descriptionPrompt(call: WordCall, name: string, raw: string): Promise<ToolResult> {
  const file = resolvePath(call, raw);
  if (!fileExists(file)) return fail(t('error.file_not_found', { path: file }));
  if (isForbiddenRead(file)) return forbiddenPath();
  if (path.extname(file).toLowerCase() === '.pdf') return fail(t('word.pdf_style_hint'));
  const size = fs.statSync(file).size;
  if (size > MAX_DESCRIPTION_BYTES) return fail(t('word.style_description_too_large', { path: file, size: (size / 1024 / 1024).toFixed(1) }));
  let text: string;
  // Word-like files are checked by the reader and then have their raw text extracted; any other
  // extension is read as UTF-8 text.
  if (isWordLikePath(file)) {
    const refusal = await wordFileRefusal(call, file);
    if (refusal) return refusal;
    // Only the extraction is guarded here, so its failure is reported as a damaged document; other
    // errors reach the catch in wordCreateStyle.
    try {
      text = await extractDocxRawText(file);
    } catch (error) {
      return damagedWordFile(file, error);
    }
  } else text = await fs.promises.readFile(file, 'utf8');
  const prompt = t('word.style_extraction_prompt', { name, prompt: getStyleExtractionPrompt(text) });
  resultStep(call.config, 'word_create_style', prompt, stepTail(prompt));
  return ok(`${prompt}\n\n${t('word.style_extraction_hint')}`);
}

/**
 * The source is chosen in a fixed order: from_template, then config, then from_description, then
 * base alone. A config given with a template is laid over the extracted one, and base is then not
 * looked at; a config given with a description means the description is not read.
 */
export async function wordCreateStyle(call: WordCall): Promise<ToolResult> {
  const { args } = call;
  const name = nameArg(args.name);
  if (!name) return fail(t('word.style_name_required'));
  if (!isValidStyleName(name)) return fail(t('word.style_name_invalid', { name }));
  // Loading comes first because the base lookup and the default name below are read from the
  // store.
  await call.styles.load();
  try {
    const given = givenConfig(args.config);
    if (given.error) return fail(given.error);
    const fromTemplate = nameArg(args.from_template);
    let style: WordStylePreset;
    if (fromTemplate) {
      const file = resolvePath(call, fromTemplate);
      if (!fileExists(file)) return fail(t('error.file_not_found', { path: file }));
      if (isForbiddenRead(file)) return forbiddenPath();
      const refusal = await wordFileRefusal(call, file);
      if (refusal) return refusal;
      let extracted: WordStylePreset;
      try {
        extracted = await extractStyleFromTemplate(file);
      } catch (error) {
        // A package lacking needed parts has its own message; any other extraction failure is
        // answered as a damaged file.
        return error instanceof TemplatePartsMissingError ? fail(error.message) : damagedWordFile(file, error);
      }
      // The new name replaces the extracted one, and source keeps the path as the caller wrote it,
      // not the resolved one. The config object is shared with extracted, so the merge below
      // changes both.
      style = { ...extracted, name, source: fromTemplate, sourceType: 'template' };
      if (given.config) mergeStyleConfig(style.config, given.config);
    } else if (given.config) {
      style = { name, sourceType: 'description', config: mergeStyleConfig(baseConfig(call.styles, nameArg(args.base)), given.config) };
    } else if (nameArg(args.from_description)) {
      // The await keeps a rejection inside this try; a bare return of the promise would let it
      // escape the catch below.
      return await descriptionPrompt(call, name, args.from_description as string);
    } else {
      style = { name, sourceType: 'description', config: baseConfig(call.styles, nameArg(args.base)) };
    }
    const asDefault = args.set_as_default === true;
    // Set before the save, because getDefaultName below and the save itself should see the new
    // default. Without an active knowledge base no separate save of the default follows.
    if (asDefault) call.styles.setDefaultName(name);
    // A replaced style that was the default stays the default, in its flag as well.
    if (asDefault || call.styles.getDefaultName() === name) style.isDefault = true;
    let outcome = await call.styles.saveStyle(style);
    if (asDefault && call.styles.isKnowledgeActive()) {
      const flags = await call.styles.saveDefaultSetting();
      // Only a loss overrides the style's own outcome. Either save ending in memory is therefore
      // enough to add the note.
      if (flags === 'memory') outcome = flags;
    }
    let text = t('word.style_created', { name });
    if (asDefault) text += `\n${t('word.style_set_as_default', { name })}`;
    // A template gets the longer extraction summary, a given config the one-line one, and a style
    // made from base alone neither.
    if (fromTemplate) text += `\n\n${t('word.style_extracted_summary', { summary: summarizeExtractedConfig(style.config) })}`;
    else if (given.config) text += `\n\n${formatStyleSummary(style.config)}`;
    return done(call.config, 'word_create_style', text + memoryNote(outcome));
  } catch (error) {
    return fail(messageOf(error) || t('word.style_create_failed'));
  }
}

export async function wordEditStyle(call: WordCall): Promise<ToolResult> {
  const { args } = call;
  await call.styles.load();
  const name = nameArg(args.name);
  if (!name) return fail(t('word.style_name_required'));
  const newName = nameArg(args.new_name);
  const given = givenConfig(args.config);
  // A faulty config leaves given.config unset too, so the error is tested here to keep its precise
  // message from being replaced by this one.
  if (!given.config && !newName && !given.error) return fail('请提供要修改的 config 属性或 new_name');
  if (given.error) return fail(given.error);
  if (newName !== undefined && !isValidStyleName(newName)) return fail(t('word.style_name_invalid', { name: newName }));
  try {
    const custom = call.styles.get(name);
    const preset = custom ? undefined : PRESET_STYLES.get(name);
    if (!custom && !preset) return fail(t('word.style_not_found', { name }));
    // Editing a preset makes a custom copy and leaves the registry unchanged. Without new_name the
    // copy keeps the preset's id, and resolveForGeneration then prefers it to the preset.
    const style: WordStylePreset = custom ?? { name: newName ?? name, sourceType: 'preset', source: name, config: copy(preset!.config) };
    // Only headings merge field by field. A given table of { headerBold: true } replaces the whole
    // stored table, colours included.
    if (given.config) mergeStyleConfig(style.config, given.config);
    const finalName = newName ?? style.name;
    // A new_name equal to the old one is no rename; treated as one, the remove below would delete
    // the style just saved.
    const renamed = newName !== undefined && newName !== name;
    // Taken before the save and the removal, so that neither can influence the answer.
    const wasDefault = call.styles.getDefaultName() === name;
    style.name = finalName;
    if (wasDefault) style.isDefault = true;
    // Stored under the new name before the old one goes, so a failure never loses the style.
    let outcome = await call.styles.saveStyle(style);
    if (renamed) {
      // A preset has no stored entry under the old name, so there is nothing to remove for it.
      if (custom) await call.styles.remove(name);
      if (wasDefault) {
        call.styles.setDefaultName(finalName);
        const flags = await call.styles.saveDefaultSetting();
        if (flags === 'memory') outcome = flags;
      }
    }
    const lines = [`样式 "${finalName}" 已更新。`];
    const details: string[] = [];
    if (preset) details.push(`基于预设样式 "${name}" 创建了自定义副本`);
    if (renamed) details.push(`重命名: ${name} → ${finalName}`);
    // Just the top-level keys are named: a change to table.headerBold is listed as table.
    if (given.config) details.push(`已更新配置: ${Object.keys(given.config).join(', ')}`);
    if (details.length) lines.push(details.join('\n'));
    return done(call.config, 'word_edit_style', lines.join('\n') + memoryNote(outcome));
  } catch (error) {
    return fail(messageOf(error) || '样式编辑失败');
  }
}

export async function wordDeleteStyle(call: WordCall): Promise<ToolResult> {
  await call.styles.load();
  const name = nameArg(call.args.name);
  if (!name) return fail(t('word.style_name_required'));
  // Custom styles are looked up first, so a custom copy that shares a preset's id can be deleted,
  // while the preset itself is refused.
  if (!call.styles.has(name)) return fail(PRESET_STYLES.has(name) ? `"${name}" 是预设样式，不能删除` : t('word.style_not_found', { name }));
  try {
    const wasDefault = call.styles.getDefaultName() === name;
    await call.styles.remove(name);
    // The file is written next in any case; the knowledge store keeps the default only in its flags.
    if (wasDefault && call.styles.isKnowledgeActive()) await call.styles.saveDefaultSetting();
    const written = await call.styles.saveToFile();
    return done(call.config, 'word_delete_style', `自定义样式 "${name}" 已删除。${memoryNote(written)}`);
  } catch (error) {
    return fail(messageOf(error) || '样式删除失败');
  }
}

export async function wordListStyles(call: WordCall): Promise<ToolResult> {
  await call.styles.load();
  const defaultName = call.styles.getDefaultName();
  const star = (name: string) => (name === defaultName ? ' ⭐ (默认)' : '');
  const summary = (config: WordStyleConfig) => {
    const line = formatStyleSummary(config);
    // An array rather than a string, so that spreading it into lines adds no blank line for an
    // empty summary.
    return line ? [`  ${line}`] : [];
  };
  const lines = ['## 预设样式', ''];
  // For presets the star is matched on the registry id, not on the display name, since the default
  // is stored by id.
  for (const [id, preset] of PRESET_STYLES) lines.push(`- **${id}**：${preset.name}${star(id)}`, ...summary(preset.config));
  const customs = call.styles.list();
  if (customs.length) {
    lines.push('', '## 自定义样式', '');
    for (const style of customs) {
      lines.push(`- **${style.name}**${style.source ? ` (来源: ${style.source})` : ''}${star(style.name)}`, ...summary(style.config ?? {}));
    }
  }
  if (!defaultName) lines.push('', '💡 提示：使用 word_set_default_style 设置默认样式');
  lines.push('', '📝 使用 word_create_style 创建新样式，word_edit_style 修改已有样式，word_delete_style 删除自定义样式');
  return done(call.config, 'word_list_styles', lines.join('\n'));
}

export async function wordSetDefaultStyle(call: WordCall): Promise<ToolResult> {
  await call.styles.load();
  const name = nameArg(call.args.name);
  if (!name) return fail(t('word.style_name_required'));
  // Presets and custom styles are both allowed as default; checking first keeps an unknown name
  // from replacing the current one.
  if (!PRESET_STYLES.has(name) && !call.styles.has(name)) return fail(t('word.style_not_found', { name }));
  call.styles.setDefaultName(name);
  const outcome = await call.styles.saveDefaultSetting();
  return done(call.config, 'word_set_default_style', t('word.style_set_as_default', { name }) + memoryNote(outcome));
}
