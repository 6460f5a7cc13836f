// The menus and the pages read a stored language alike, one they have texts for or not.

import { describe, expect, it } from 'vitest';
import { FakeDesktopShell } from '../../platform/desktop/testing/fake-shell';
import { getMessageLanguage, rendererI18n, setMessageLanguage } from '../../renderer/messages/i18n';
import { AppMenuManager, defaultMenuLinks } from './app-menu-manager';

describe('the language of the menus and of the pages', () => {
  it.each([
    ['zh-CN', 'zh-CN'],
    ['en-US', 'en-US'],
    ['zh-TW', 'zh-CN'],
    ['xx-YY', 'en-US'],
    ['--help', 'en-US'],
    ['', 'en-US'],
  ])('reads %j as %s in both', (stored, shown) => {
    const menu = new AppMenuManager({ shell: new FakeDesktopShell({ platform: 'linux' }), links: defaultMenuLinks('/app') });
    menu.updateMenu(stored);
    setMessageLanguage(stored);
    expect([menu.getLanguage(), getMessageLanguage()]).toEqual([shown, shown]);
    // the page's texts are that language's
    expect(menu.t('help')).toBe(shown === 'zh-CN' ? '帮助' : 'Help');
    expect(rendererI18n.t('common.confirm')).toBe(shown === 'zh-CN' ? '确认' : 'Confirm');
  });
});
