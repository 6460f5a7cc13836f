// The language the texts are shown in for a stored "language" value, read alike by the pages, the
// menus and the window title: the product has texts in Chinese and English, so any Chinese code
// reads as Chinese and any other value (one it has no texts for, or none) as English.

export type ShownLanguage = 'zh-CN' | 'en-US';

export function shownLanguage(value: unknown): ShownLanguage {
  return typeof value === 'string' && value.toLowerCase().startsWith('zh') ? 'zh-CN' : 'en-US';
}
