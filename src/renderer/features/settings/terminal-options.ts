// The terminal pane's choices, and how one change reaches the stored record.
import type { TerminalSettings } from '../../../shared/settings-types';

const fontList = (...names: string[]) => names.map((n) => (n.includes(' ') ? `"${n}"` : n)).join(', ');

/** Font lists in the select's order; the label is the first font. */
export const TERMINAL_FONT_FAMILIES = [
  ['Cascadia Code', 'Fira Code', 'JetBrains Mono', 'Consolas', 'monospace'],
  ['Fira Code', 'JetBrains Mono', 'Consolas', 'monospace'],
  ['JetBrains Mono', 'Consolas', 'monospace'],
  ['Consolas', 'Courier New', 'monospace'],
  ['Source Code Pro', 'monospace'],
  ['Ubuntu Mono', 'monospace'],
].map((names) => ({ value: fontList(...names), label: names[0] }));

export const TERMINAL_ENCODINGS = ['auto', 'utf-8', 'gbk', 'gb2312', 'gb18030', 'big5', 'shift_jis', 'euc-jp', 'euc-kr', 'iso-8859-1', 'iso-8859-15', 'windows-1252', 'koi8-r', 'windows-1251'] as const;
export const CURSOR_STYLES = ['block', 'underline', 'bar'] as const;
export const AI_PANEL_POSITIONS = ['left', 'right'] as const;

/**
 * The record to store after one field changed: the store's current record with that field, so a
 * change made elsewhere while the pane is open (the agent's settings tools) is kept.
 */
export function withTerminalField<K extends keyof TerminalSettings>(current: TerminalSettings, key: K, value: TerminalSettings[K]): TerminalSettings {
  return { ...current, [key]: value };
}
