// What both consoles' text tables share: rows of key, Chinese and English, one table per language,
// and placeholders in braces filled before display.

export type ConsoleLocale = 'zh-CN' | 'en-US';

/** One table per language from rows of [key, Chinese, English]. */
export function tablesOf<K extends string>(rows: ReadonlyArray<readonly [K, string, string]>): Readonly<Record<ConsoleLocale, Readonly<Record<K, string>>>> {
  return {
    'zh-CN': Object.fromEntries(rows.map(([key, zh]) => [key, zh])) as Record<K, string>,
    'en-US': Object.fromEntries(rows.map(([key, , en]) => [key, en])) as Record<K, string>,
  };
}

/** Any language but English reads Chinese, as the consoles start in it. */
export const consoleLocaleOf = (locale: string | undefined): ConsoleLocale => (locale === 'en-US' ? 'en-US' : 'zh-CN');

export function fill(text: string, values: Record<string, string | number> = {}): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}
