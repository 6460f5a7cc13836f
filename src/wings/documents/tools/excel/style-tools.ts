// The custom table style tools: create, edit, delete, list and choose the default.

import type { ToolResult } from '../../../../shared/agent-run-types';
import { t } from '../../../../services/messages/service-messages';
import { isValidStyleName } from '../../node/styles-store';
import { fail, messageOf, ok, resultStep, str, type ExcelCall } from './common';
import type { ExcelStyleStore } from './style-store';
import { EXCEL_PRESET_STYLES, type ExcelStyleConfig, type ExcelStylePreset } from './styles';

/**
 * deepMerge checks the keys of both inputs against this set, at each level it merges.
 */
const RESERVED_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Gives '' for a non-string, an empty string or a name with no permitted character left, so the
 * caller needs only one emptiness check. Letters, digits, underscore, hyphen, whitespace and the
 * two CJK ranges survive: 'Q1/Q2 report' becomes 'Q1Q2 report'. The result is at most 50 UTF-16
 * units long.
 */
export function sanitizeStyleName(name: unknown): string {
  if (typeof name !== 'string' || name === '') return '';
  return name.trim().replace(/[^A-Za-z0-9_\s\-\u4e00-\u9fff\u3000-\u303f]/g, '').slice(0, 50);
}

/**
 * Arrays are ruled out, so deepMerge replaces a list as a whole instead of merging it by index.
 */
const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The change laid over the base, objects merged member by member; keys that reach prototypes are never copied. */
export function deepMerge(base: Record<string, unknown>, change: Record<string, unknown>): Record<string, unknown> {
  // The result is a fresh object, but nested members that the change does not touch are still the
  // base's own objects. Callers that must not share them copy the base first.
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(base)) if (!RESERVED_KEYS.has(key)) out[key] = value;
  for (const [key, value] of Object.entries(change)) {
    if (RESERVED_KEYS.has(key)) continue;
    // Only own members count as the current value, so a key such as toString starts from nothing
    // and not from the inherited function.
    const current = Object.hasOwn(out, key) ? out[key] : undefined;
    // Recursion needs a plain object on both sides; otherwise the changed value wins outright,
    // null included. With base {header: {bold: true, color: 'FFFFFF'}} and change {header: {color:
    // '000000'}}, bold stays true and only the colour changes, while a new alternatingColors pair
    // replaces the old pair.
    out[key] = isPlainObject(value) && isPlainObject(current) ? deepMerge(current, value) : value;
  }
  return out;
}

/**
 * The own-member test keeps names such as 'constructor' from being taken for a preset.
 */
const presetOf = (name: string): ExcelStylePreset | undefined =>
  Object.hasOwn(EXCEL_PRESET_STYLES, name) ? EXCEL_PRESET_STYLES[name as keyof typeof EXCEL_PRESET_STYLES] : undefined;
/**
 * Detaches a config from the preset table, which the whole module shares and which a tool must not
 * alter.
 */
const copy = <T>(value: T): T => structuredClone(value);

/** A style tool's call: the workbook call and the agent service's custom styles. */
export type ExcelStyleCall = ExcelCall & { styles: ExcelStyleStore };

/**
 * Common end of the successful path of every tool here: the same text is reported as the step's
 * result and returned to the agent.
 */
function done(call: ExcelCall, tool: string, text: string): ToolResult {
  resultStep(call.config, tool, text, text);
  return ok(text);
}

/**
 * Builds the config from an optional base plus an optional change, then stores it as a custom
 * record. Name checks come before the try block, so a rejected name leaves the store as load()
 * left it.
 */
export async function excelCreateStyle(call: ExcelStyleCall): Promise<ToolResult> {
  await call.styles.load();
  const name = sanitizeStyleName(call.args.name);
  if (!name) return fail(t('excel.style_name_required'));
  if (!isValidStyleName(name)) return fail(t('excel.style_name_reserved', { name }));
  try {
    const base = str(call.args.base);
    // A preset is looked up before a custom style of the same name. With no base, or one found in
    // neither place, start is undefined and the style grows from an empty config.
    const start = base ? (presetOf(base)?.config ?? call.styles.get(base)?.config) : undefined;
    const change = isPlainObject(call.args.config) ? call.args.config : undefined;
    // The base is copied before merging because deepMerge keeps references to untouched parts;
    // without the copy, the new style would share nested objects with its base.
    const config = change ? deepMerge(copy(start ?? {}) as Record<string, unknown>, change) : copy(start ?? {});
    // Only a literal true counts; the string 'true' does not make the style the default.
    const asDefault = call.args.set_as_default === true;
    const record = { name, sourceType: 'custom', isDefault: asDefault, config } as ExcelStylePreset;
    if (asDefault) call.styles.setDefaultName(name);
    await call.styles.saveStyle(record);
    const text = t('excel.style_created', { name }) + (asDefault ? `\n${t('excel.style_set_as_default', { name })}` : '');
    return done(call, 'excel_create_style', text);
  } catch (error) {
    return fail(messageOf(error) || t('excel.style_create_failed'));
  }
}

/**
 * Edits a custom style under its own or a new name. A preset is never changed: the edit goes to a
 * custom copy of it.
 */
export async function excelEditStyle(call: ExcelStyleCall): Promise<ToolResult> {
  await call.styles.load();
  const name = str(call.args.name);
  if (!name) return fail(t('excel.style_name_required'));
  // Here a custom style hides a preset of the same name, the reverse of the base lookup in
  // excelCreateStyle.
  const custom = call.styles.has(name) ? call.styles.get(name) : undefined;
  const preset = custom ? undefined : presetOf(name);
  if (!custom && !preset) return fail(t('excel.style_not_found', { name }));
  try {
    const record = (custom ?? { ...copy(preset!), sourceType: 'custom' }) as ExcelStylePreset;
    if (isPlainObject(call.args.config)) record.config = deepMerge(record.config as Record<string, unknown>, call.args.config) as ExcelStyleConfig;
    const newName = str(call.args.new_name);
    // Without new_name a custom style keeps its name, while a preset's copy gets a suffix: editing
    // 'business' stores 'business-custom'.
    const target = newName || (preset ? `${name}-custom` : name);
    if (!isValidStyleName(target)) return fail(t('excel.style_name_reserved', { name: target }));
    // A copied preset leaves no old custom record behind, so a new name given for it is not a
    // rename and nothing is removed.
    const renamed = !!newName && newName !== name && !preset;
    // Read before the record is renamed and the old name removed, so it reflects the state before
    // the edit.
    const wasDefault = call.styles.getDefaultName() === name;
    record.name = target;
    // The new record is stored before the old name goes, so a failure never loses the style.
    await call.styles.saveStyle(record);
    if (renamed) {
      await call.styles.remove(name);
      // The default is held by name, so it has to follow the rename or it would still point at the
      // removed style.
      if (wasDefault) {
        call.styles.setDefaultName(target);
        await call.styles.saveDefaultSetting();
      }
    }
    return done(call, 'excel_edit_style', preset ? t('excel.style_copied_and_edited', { from: name, to: target }) : t('excel.style_edited', { name: target }));
  } catch (error) {
    return fail(messageOf(error) || t('excel.style_create_failed'));
  }
}

export async function excelDeleteStyle(call: ExcelStyleCall): Promise<ToolResult> {
  await call.styles.load();
  const name = str(call.args.name);
  if (!name) return fail(t('excel.style_name_required'));
  // Only custom styles can be deleted. A preset name gets a message of its own, so the agent can
  // tell it from an unknown name.
  if (!call.styles.has(name)) return fail(t(presetOf(name) ? 'excel.style_preset_cannot_delete' : 'excel.style_not_found', { name }));
  try {
    await call.styles.remove(name);
    await call.styles.saveToFile();
    return done(call, 'excel_delete_style', t('excel.style_deleted', { name }));
  } catch (error) {
    return fail(messageOf(error) || t('excel.style_create_failed'));
  }
}

export async function excelListStyles(call: ExcelStyleCall): Promise<ToolResult> {
  await call.styles.load();
  const defaultName = call.styles.getDefaultName();
  // Presets are matched by their key and custom styles by their name, the same strings that
  // excelSetDefaultStyle accepts.
  const star = (name: string) => (name === defaultName ? ' ⭐默认' : '');
  const lines = ['## Excel 预设样式', ''];
  for (const [key, preset] of Object.entries(EXCEL_PRESET_STYLES)) {
    const { header, data, freezeHeader } = preset.config;
    // For business as the default this gives '- **business**：商务蓝 表头#2B579A 交替行色 冻结表头 ⭐默认'; for
    // minimal, which has no banding or freezing, only the name and header colour appear.
    lines.push(`- **${key}**：${preset.name}${header.background ? ` 表头#${header.background}` : ''}${data.alternatingColors ? ' 交替行色' : ''}${freezeHeader ? ' 冻结表头' : ''}${star(key)}`);
  }
  const customs = call.styles.list();
  if (customs.length) lines.push('', '## 自定义样式', '', ...customs.map((s) => `- **${s.name}**${star(s.name)}`));
  return done(call, 'excel_list_styles', lines.join('\n'));
}

export async function excelSetDefaultStyle(call: ExcelStyleCall): Promise<ToolResult> {
  await call.styles.load();
  const name = str(call.args.name);
  if (!name) return fail(t('excel.style_name_required'));
  if (!presetOf(name) && !call.styles.has(name)) return fail(t('excel.style_not_found', { name }));
  // The name is set in the store first, and the next call then saves that setting.
  call.styles.setDefaultName(name);
  await call.styles.saveDefaultSetting();
  return done(call, 'excel_set_default_style', t('excel.style_set_as_default', { name }));
}
