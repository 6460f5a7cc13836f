import { describe, expect, it, vi } from 'vitest';
import { enUsMessagesSettings } from './settings.en-US';
import { zhCnMessagesSettings } from './settings.zh-CN';
import { walkLeaves } from './message-tree';

// An edition under another name: the pages' instance is built from it when the module loads.
vi.mock('../../shared/oem.config', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../shared/oem.config')>();
  return { ...real, oemConfig: { ...real.oemConfig, brand: { ...real.oemConfig.brand, name: { zh: '海鸥终端', en: 'Gull' } } } };
});

const { rendererI18n } = await import('./i18n');

describe.each([
  ['zh-CN', zhCnMessagesSettings, '海鸥终端'],
  ['en-US', enUsMessagesSettings, 'Gull'],
] as const)('the settings window in %s under another brand', (language, table, brand) => {
  it('names the brand wherever its texts name the product', () => {
    rendererI18n.locale.value = language;
    const naming = [...walkLeaves(table)].filter(([, value]) => JSON.stringify(value).includes('Brevanta'));
    expect(naming.length).toBeGreaterThan(5);
    for (const [key] of naming) {
      const shown = JSON.stringify(rendererI18n.raw(key));
      expect(shown, key).toContain(brand);
      expect(shown, key).not.toContain('Brevanta');
    }
    expect(rendererI18n.t('settings.gateway.autoStartHint')).toContain(brand);
  });

  it('keeps the shell command name in the data pane', () => {
    rendererI18n.locale.value = language;
    expect(rendererI18n.t('dataSettings.shellCliHint')).toContain('brevanta');
    expect(rendererI18n.t('dataSettings.shellCliPathHint', { binDir: '~/.local/bin' })).toContain('brevanta');
  });
});
