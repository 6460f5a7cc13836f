import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMessageLookup, fillPlaceholders } from './lookup';
import type { Language } from './types';

// Each test gets a fresh module so that no settings store is registered at its start.
async function freshCatalogue() {
  vi.resetModules();
  return import('./index');
}

function storeWith(language: string) {
  const store = { language, getLanguage: () => store.language };
  return store;
}

describe('t', () => {
  let catalogue: Awaited<ReturnType<typeof freshCatalogue>>;
  beforeEach(async () => {
    catalogue = await freshCatalogue();
  });

  it('answers in Chinese until a settings store is registered, whatever the setting says', () => {
    expect(catalogue.t('error.unknown')).toBe('未知错误');
    catalogue.setConfigService(storeWith('en-US'));
    expect(catalogue.t('error.unknown')).toBe('Unknown error');
  });

  // a language without texts reads as English, as the pages and the command line read it
  it.each([
    ['en-US', 'Unknown error'],
    ['zh-CN', '未知错误'],
    ['zh-TW', '未知错误'],
    ['zh', '未知错误'],
    ['en', 'Unknown error'],
    ['en-GB', 'Unknown error'],
    ['EN-US', 'Unknown error'],
    ['xx-YY', 'Unknown error'],
    ['', 'Unknown error'],
  ])('with the setting %j gives %j', (language, text) => {
    catalogue.setConfigService(storeWith(language));
    expect(catalogue.t('error.unknown')).toBe(text);
  });

  it('follows a change of the setting on the next lookup', () => {
    const store = storeWith('zh-CN');
    catalogue.setConfigService(store);
    expect(catalogue.t('agent.task_complete')).toBe('任务完成');
    store.language = 'en-US';
    expect(catalogue.t('agent.task_complete')).toBe('Task completed');
  });

  it('follows the store registered last', () => {
    catalogue.setConfigService(storeWith('en-US'));
    catalogue.setConfigService(storeWith('zh-CN'));
    expect(catalogue.t('error.unknown')).toBe('未知错误');
  });

  it('reads the language through get when the store has no getLanguage', () => {
    catalogue.setConfigService({ get: (key: string) => (key === 'language' ? 'en-US' : undefined) });
    expect(catalogue.t('error.unknown')).toBe('Unknown error');
  });

  it('answers in Chinese when the store fails to tell its language', () => {
    catalogue.setConfigService({
      getLanguage: () => {
        throw new Error('store closed');
      },
    });
    expect(catalogue.t('error.unknown')).toBe('未知错误');
  });

  it('returns an unknown key as it is, also in English and with parameters applied', () => {
    expect(catalogue.t('no.such_key')).toBe('no.such_key');
    catalogue.setConfigService(storeWith('en-US'));
    expect(catalogue.t('no.such_key')).toBe('no.such_key');
    expect(catalogue.t('odd.{name}', { name: 'x' })).toBe('odd.x');
  });

  it('fills every occurrence of a placeholder', () => {
    catalogue.setConfigService(storeWith('en-US'));
    const text = catalogue.t('exec.still_running', { taskId: 'T1', pid: 4242, waited: 30 });
    expect(text).toBe(
      '⏳ Task still running [task_id=T1, pid=4242, waited 30s], can continue await_exec or exec("kill 4242") to stop',
    );
    const upload = catalogue.t('im.tool_file_upload_started', { name: 'a.zip', taskId: 'up-7' });
    expect(upload.split('up-7')).toHaveLength(3);
    expect(upload).not.toContain('{');
  });

  it('leaves the placeholder of a missing parameter in the text', () => {
    const text = catalogue.t('exec.backgrounded', { taskId: 'T1', pid: 1, waited: 5 });
    expect(text).toContain('{max}');
    expect(text).not.toContain('{taskId}');
  });

  it('keeps the Chinese text of the command line whatever the setting', () => {
    catalogue.setConfigService(storeWith('en-US'));
    expect(catalogue.cliT('error.unknown')).toBe('未知错误');
    expect(catalogue.cliT('dispatch.running', { count: 3 })).toBe('派出 3 个伙计');
  });
});

describe('createMessageLookup', () => {
  const table = {
    'zh-CN': { 'a.both': '中文', 'a.zh_only': '只有中文', 'a.empty_en': '中文在' },
    'en-US': { 'a.both': 'English', 'a.empty_en': '' },
  };
  const english = createMessageLookup(table, (): Language => 'en-US');

  it.each([
    ['a.both', 'English'],
    ['a.zh_only', '只有中文'],
    ['a.empty_en', '中文在'],
    ['a.missing', 'a.missing'],
  ])('finds %s as %j', (key, text) => {
    expect(english(key)).toBe(text);
  });
});

describe('fillPlaceholders', () => {
  it.each([
    ['Cost: {price}', { price: '$&$1$$' }, 'Cost: $&$1$$'],
    ['Path: {path}', { path: 'C:\\Users\\n\\$HOME' }, 'Path: C:\\Users\\n\\$HOME'],
    ['Value: {v}', { v: '{x} and {{y}}' }, 'Value: {x} and {{y}}'],
    ['{n} of {n}', { n: 0 }, '0 of 0'],
    ['Nothing here', { unused: 'x' }, 'Nothing here'],
    ['Keep {this}', {}, 'Keep {this}'],
  ])('fills %j with %j literally', (text, params, expected) => {
    expect(fillPlaceholders(text, params)).toBe(expected);
  });

  it('applies the parameters in order, so a value naming a later placeholder gets it filled', () => {
    expect(fillPlaceholders('{a}/{b}', { a: '{b}', b: 'B' })).toBe('B/B');
    expect(fillPlaceholders('{a}/{b}', { b: 'B', a: '{b}' })).toBe('{b}/B');
  });

  it('returns the text unchanged, untrimmed, without parameters', () => {
    expect(fillPlaceholders('  {x}\n', undefined)).toBe('  {x}\n');
  });
});
