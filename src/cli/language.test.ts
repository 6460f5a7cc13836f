/*
 * Checks the choice of language on plain values: each case hands in a stored setting and an
 * environment object, so neither the settings file nor the machine's locale takes part. The first
 * group follows the environment through resolveCliLanguage and environmentLocale, first without a
 * stored setting and then against one. The second group checks the Chinese wording that the chosen
 * language leads to.
 */
import { describe, expect, it } from 'vitest';
import { environmentLocale, resolveCliLanguage } from './language';
import { cliHelpLines, executionModeName, riskLevelName } from './texts';

describe('the language the environment asks for', () => {
  it.each([
    ['LANG alone', { LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
    ['the first entry of LANGUAGE over LANG', { LANG: 'zh_CN.UTF-8', LANGUAGE: 'en:zh_CN' }, 'en-US'],
    ['LANGUAGE over LC_ALL', { LC_ALL: 'en_US.UTF-8', LANGUAGE: 'zh_CN:en' }, 'zh-CN'],
    ['empty entries of LANGUAGE skipped', { LANG: 'en_US.UTF-8', LANGUAGE: '::zh_TW' }, 'zh-CN'],
    ['an empty LANGUAGE', { LANG: 'zh_CN.UTF-8', LANGUAGE: '' }, 'zh-CN'],
    // as gettext: under the C locale LANGUAGE is not read
    ['LANGUAGE under LANG=C', { LANG: 'C', LANGUAGE: 'zh_CN' }, 'en-US'],
    ['LANGUAGE under C.UTF-8', { LANG: 'C.UTF-8', LANGUAGE: 'zh_CN' }, 'en-US'],
    ['LANGUAGE with no locale at all', { LANGUAGE: 'zh_CN' }, 'en-US'],
  ])('%s', (_name, env, language) => {
    // With no stored setting a plain locale falls through to English. For `::zh_TW` the split
    // gives two empty entries, which are skipped, and zh_TW is shown as zh-CN.
    expect(resolveCliLanguage(undefined, env)).toBe(language);
  });

  it.each([
    ['a Chinese terminal over an English setting', 'en-US', { LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
    ['an English terminal over a Chinese setting', 'zh-CN', { LANG: 'en_US.UTF-8' }, 'en-US'],
    ['the setting under LANG=C', 'zh-CN', { LANG: 'C.UTF-8', LANGUAGE: 'en' }, 'zh-CN'],
    ['the setting with no locale', 'zh-CN', {}, 'zh-CN'],
    ['English with neither', undefined, { LANG: 'POSIX' }, 'en-US'],
    // as the pages read the setting
    ['English for a setting without texts', 'xx-YY', { LANG: 'C.UTF-8' }, 'en-US'],
    ['Chinese for another Chinese setting', 'zh-TW', {}, 'zh-CN'],
  ])('takes %s', (_name, stored, env, language) => {
    // A stored setting counts only when the locale is plain. Under C.UTF-8 with LANGUAGE=en,
    // LANGUAGE is dropped first, so the stored zh-CN wins.
    expect(resolveCliLanguage(stored, env)).toBe(language);
  });

  it('keeps LC_ALL before LC_MESSAGES before LANG', () => {
    // Single letters will do, since environmentLocale returns the string it picks without checking
    // that it is a locale.
    expect(environmentLocale({ LANG: 'a', LC_MESSAGES: 'b', LC_ALL: 'c' })).toBe('c');
    expect(environmentLocale({ LANG: 'a', LC_MESSAGES: 'b' })).toBe('b');
  });
});

describe('the Chinese texts', () => {
  it('name risk levels and execution modes in Chinese, and keep unknown ones as they are', () => {
    expect(['safe', 'moderate', 'dangerous', 'blocked', 'odd'].map((level) => riskLevelName(level, 'zh-CN'))).toEqual(['安全', '中等', '危险', '阻断', 'odd']);
    expect(['strict', 'relaxed', 'free'].map((mode) => executionModeName(mode, 'zh-CN'))).toEqual(['严格', '宽松', '自由']);
    // in English they are the words the options and the settings use
    expect([riskLevelName('dangerous', 'en-US'), executionModeName('relaxed', 'en-US')]).toEqual(['dangerous', 'relaxed']);
  });

  it('leave no English word of the product in the help beyond names, options and variables', () => {
    const help = cliHelpLines('brevanta', '1.0.0', 'zh-CN').join('\n');
    expect(help).not.toMatch(/Profiles?\b/);
    // Without this line an empty help text would pass the check above.
    expect(help).toContain('列出模型配置');
  });
});
