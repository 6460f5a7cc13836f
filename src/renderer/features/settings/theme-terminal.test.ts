// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppBridge } from '../../../bridge/contracts';
import { useConfigStore } from '../../common/config/config.store';
import { installPageBridge, removePageBridge } from '../../common/testing/page-bridge';
import TerminalSettings from './TerminalSettings.vue';
import ThemeSettings from './ThemeSettings.vue';

/**
 * Mounts the two settings panes on a fake page bridge and checks both what they show and what they
 * write. Each test gets a fresh Pinia instance that the test and the mounted pane share, so a test
 * can set store values before or after mounting. The bridge only records its write calls, in
 * order, and the tests compare that list with what they expect.
 */
let pinia: Pinia;
/**
 * Each entry is the bridge method's name followed by its arguments, so for a "set" call index 1 is
 * the config key and index 2 the stored value.
 */
const calls: unknown[][] = [];
let wrapper: { unmount(): void } | undefined;
beforeEach(() => {
  calls.length = 0;
  installPageBridge({
    config: {
      set: async (...args: unknown[]) => void calls.push(['set', ...args]),
      setUiTheme: async (id: string) => void calls.push(['setUiTheme', id]),
      setUiThemeMode: async (mode: string) => void calls.push(['setUiThemeMode', mode]),
      // Hands back an unsubscribe function and never fires, so a test that needs a change from
      // elsewhere assigns the store itself.
      onChanged: () => () => undefined,
    } as unknown as AppBridge['config'],
  });
  pinia = createPinia();
  // The tests find buttons and hints by their English text, so the language is fixed before
  // mounting.
  useConfigStore(pinia).language = 'en-US';
});
afterEach(() => {
  // The pane goes first, so its teardown still runs with the bridge in place.
  wrapper?.unmount();
  removePageBridge();
});
const show = (component: unknown) => {
  const w = mount(component as typeof ThemeSettings, { global: { plugins: [pinia] } });
  wrapper = w;
  return w;
};

describe('ThemeSettings', () => {
  it('while following the system marks no card; a card ends following first, then sets the theme', async () => {
    const config = useConfigStore(pinia);
    config.uiThemeMode = 'auto';
    config.uiTheme = 'forest';
    const w = show(ThemeSettings);
    expect(w.findAll('.theme-card')).toHaveLength(12);
    expect(w.find('.theme-grid').classes()).toContain('dimmed');
    expect(w.find('.theme-card.active').exists()).toBe(false);
    await w.find('[data-theme="cyberpunk"]').trigger('click');
    await flushPromises();
    // The order is part of the check: the mode leaves "auto" before the theme is written.
    expect(calls).toEqual([['setUiThemeMode', 'manual'], ['setUiTheme', 'cyberpunk']]);
    expect(w.find('.theme-card.active').attributes('data-theme')).toBe('cyberpunk');
    expect(w.find('.theme-card.active .theme-name').text()).toBe('🌃 Cyberpunk ✓');
  });

  it('turning following off brings back the hand-picked theme', async () => {
    const config = useConfigStore(pinia);
    config.uiThemeMode = 'auto';
    config.uiTheme = 'forest';
    const w = show(ThemeSettings);
    await w.find('[data-testid="theme-follow-system"] input').setValue(false);
    await flushPromises();
    // Only the mode is written; "forest" shows again because the store still held it in uiTheme.
    expect(calls).toEqual([['setUiThemeMode', 'manual']]);
    expect(config.effectiveUiTheme).toBe('forest');
    expect(w.find('.theme-card.active').attributes('data-theme')).toBe('forest');
  });
});

describe('TerminalSettings', () => {
  it('stores the changed field into the current record, so a change made elsewhere meanwhile is kept', async () => {
    const config = useConfigStore(pinia);
    const w = show(TerminalSettings);
    await w.find('[data-field="fontSize"] input').setValue('16');
    // the agent's settings tools changed the scrollback; "config:changed" reloaded the store
    config.terminalSettings = { ...config.terminalSettings, scrollback: 20000 };
    await w.findAll('[data-field="cursorStyle"] button').find((b) => b.text() === 'Bar')!.trigger('click');
    await flushPromises();
    const stored = calls.filter((c) => c[1] === 'terminalSettings').map((c) => c[2] as Record<string, unknown>);
    // The second record must carry both 16 from the first change and 20000 from the store. A pane
    // that wrote from a copy taken at mount would send 10000 again.
    expect(stored.map((r) => [r.fontSize, r.cursorStyle, r.scrollback])).toEqual([
      [16, 'block', 10000],
      [16, 'bar', 20000],
    ]);
    expect(w.find('.sample-cursor').classes()).toContain('sample-cursor--bar');
    expect(w.find('[data-testid="terminal-sample"]').attributes('style')).toContain('font-size: 16px');
  });

  it.each([
    ['Linux x86_64', 'Linux and macOS terminals usually use UTF-8'],
    ['MacIntel', 'Linux and macOS terminals usually use UTF-8'],
    ['Win32', 'Windows Terminal uses UTF-8'],
  ])('on %s the encoding hint gives the advice of that system', (platform, advice) => {
    // Undefined when the platform is inherited rather than an own property; the cleanup then
    // deletes the override, which uncovers the inherited value.
    const before = Object.getOwnPropertyDescriptor(navigator, 'platform');
    // Set before mounting so the pane sees it, and configurable so the cleanup can redefine or
    // delete it.
    Object.defineProperty(navigator, 'platform', { value: platform, configurable: true });
    try {
      const w = show(TerminalSettings);
      const row = w.findAll('.setting-row').find((r) => r.find('[data-field="localEncoding"]').exists())!;
      expect(row.text()).toContain(advice);
      if (platform !== 'Win32') expect(row.text()).not.toContain('Windows');
    } finally {
      if (before) Object.defineProperty(navigator, 'platform', before);
      else delete (navigator as { platform?: string }).platform;
    }
  });
});
