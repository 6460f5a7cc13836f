// Main-process message lookup. Texts are Chinese until a settings store is registered.

type Language = 'zh-CN' | 'en-US';
type Params = Record<string, string | number>;

export type LanguageSource = { getLanguage(): string } | { get(key: string): unknown };

const table: Record<Language, Record<string, string>> = {
  'zh-CN': { 'error.unknown': '未知错误', 'error.operation_aborted': '操作已中止' },
  'en-US': { 'error.unknown': 'Unknown error', 'error.operation_aborted': 'Operation aborted' },
};

let configService: LanguageSource | null = null;

export function setConfigService(service: LanguageSource): void {
  configService = service;
}

function currentLanguage(): Language {
  if (!configService) return 'zh-CN';
  try {
    const value = 'getLanguage' in configService ? configService.getLanguage() : configService.get('language');
    return value === 'en-US' ? 'en-US' : 'zh-CN';
  } catch {
    return 'zh-CN';
  }
}

export function t(key: string, params?: Params): string {
  const lang = currentLanguage();
  let text = table[lang][key] || table['zh-CN'][key] || key;
  if (params) {
    for (const [name, value] of Object.entries(params)) text = text.split(`{${name}}`).join(String(value));
  }
  return text;
}
