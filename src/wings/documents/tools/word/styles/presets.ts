// The registry of Word style presets: four built in here, the writing skills add theirs at load.

import type { WordHeadingStyle, WordStyleConfig, WordStylePreset } from './types';

/**
 * The headings field is optional in WordStyleConfig; removing undefined lets its level keys be
 * used below.
 */
type Headings = NonNullable<WordStyleConfig['headings']>;

/** Six heading levels from their sizes and fonts; level 1 may be centred. */
function headings(sizes: number[], fonts: (string | undefined)[], centreFirst: boolean): Headings {
  // Position decides the level: the first size goes to key 1, the sixth to key 6. For formal, [22,
  // 16, 14, …] makes level 1 a centred 22 and level 2 a plain 16.
  const out: Headings = {};
  sizes.forEach((size, i) => {
    const h: WordHeadingStyle = { size, bold: true };
    // Without a font the key is left out altogether rather than set to undefined.
    if (fonts[i]) h.font = fonts[i];
    if (centreFirst && i === 0) h.align = 'center';
    out[(i + 1) as keyof Headings] = h;
  });
  return out;
}

/**
 * Six entries, one for each size in the lists below, for presets that use one font or none in all
 * their headings.
 */
const all = (font: string | undefined) => Array<string | undefined>(6).fill(font);

/**
 * The id is what the tools and the stored default refer to; name is only shown. The simple entry
 * must stay, because getStyleConfig falls back on it without a check and baseConfig starts new
 * styles from it. Alternating colours come in pairs, the length config-rules demands; simple and
 * academic set none.
 */
const builtin: [string, WordStylePreset][] = [
  ['simple', {
    name: '简洁风格', sourceType: 'preset', config: {
      font: 'Arial', fontSize: 11, lineSpacing: 1.15, firstLineIndent: false,
      headings: headings([24, 18, 14, 12, 11, 11], all(undefined), false),
      table: { headerBackground: 'F2F2F2', headerBold: true, headerAlign: 'center', borderColor: 'D9D9D9', borderSize: 4 },
      codeBlock: { font: 'Courier New', fontSize: 10, background: 'F5F5F5' },
      blockquote: { borderColor: 'CCCCCC', italic: true, color: '666666' },
    },
  }],
  ['formal', {
    name: '正式报告', sourceType: 'preset', config: {
      font: '宋体', fontSize: 12, lineSpacing: 1.5, firstLineIndent: true, renderHr: false,
      headings: headings([22, 16, 14, 12, 12, 12], ['黑体', '黑体', '黑体', '宋体', '宋体', '宋体'], true),
      table: { headerBackground: '4472C4', headerTextColor: 'FFFFFF', headerBold: true, headerAlign: 'center', alternatingColors: ['FFFFFF', 'D9E2F3'], borderColor: '8EAADB', borderSize: 4 },
      codeBlock: { font: 'Courier New', fontSize: 10, background: 'F5F5F5' },
      blockquote: { borderColor: '4472C4', italic: true, color: '404040' },
    },
  }],
  ['tech', {
    name: '技术文档', sourceType: 'preset', config: {
      font: '微软雅黑', fontSize: 11, lineSpacing: 1.25, firstLineIndent: false,
      headings: headings([20, 16, 13, 11, 11, 11], all('微软雅黑'), false),
      table: { headerBackground: '2B579A', headerTextColor: 'FFFFFF', headerBold: true, headerAlign: 'center', alternatingColors: ['FFFFFF', 'F0F4FA'], borderColor: 'B4C6E7', borderSize: 4, font: '微软雅黑' },
      codeBlock: { font: 'Consolas', fontSize: 9.5, background: 'F0F0F0', color: '333333' },
      blockquote: { borderColor: '2B579A', italic: false, color: '555555' },
    },
  }],
  ['academic', {
    name: '学术论文', sourceType: 'preset', config: {
      font: 'Times New Roman', fontSize: 12, lineSpacing: 2, firstLineIndent: true,
      headings: headings([16, 14, 12, 12, 12, 12], all('Times New Roman'), true),
      table: { headerBackground: 'F2F2F2', headerBold: true, headerAlign: 'center', borderColor: '000000', borderSize: 4 },
      codeBlock: { font: 'Courier New', fontSize: 10, background: 'F8F8F8' },
      blockquote: { borderColor: 'AAAAAA', italic: true, color: '555555' },
    },
  }],
];

/** Preset id → preset, in registration order (a Map keeps a replaced id in its place). */
export const PRESET_STYLES = new Map<string, WordStylePreset>(builtin);

/**
 * An id already present is overwritten, built-in ones included. The object is stored without
 * copying, so a later change to it by the caller shows in the registry.
 */
export function registerStylePreset(id: string, preset: WordStylePreset): void {
  PRESET_STYLES.set(id, preset);
}

/** The preset of a registered id, else simple. */
export function getStyleConfig(id?: string): WordStylePreset {
  // An empty id counts as none. The result is the registry's own object, so a caller that means to
  // change it must copy it first, as baseConfig does.
  return (id ? PRESET_STYLES.get(id) : undefined) ?? PRESET_STYLES.get('simple')!;
}
