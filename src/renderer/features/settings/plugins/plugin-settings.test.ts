// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppBridge } from '../../../../bridge/contracts';
import { useConfigStore } from '../../../common/config/config.store';
import { useConfirm } from '../../../common/confirm';
import { installPageBridge, removePageBridge } from '../../../common/testing/page-bridge';
import PluginSettings from './PluginSettings.vue';
import { isOptionLikeSpec, pluginCounts, type PluginRow } from './plugin-rules';

/**
 * The version is fixed, which is where the v1.0.0 in the expected names comes from. Without the
 * last argument the plugin has no name.
 */
const row = (id: string, enabled: boolean, toolCount: number, name?: string): PluginRow => ({ id, name, enabled, toolCount, version: '1.0.0' });

describe('plugin rules', () => {
  // Disabled plugins add neither to the count nor to the tools: in the last case a and c give 2
  // enabled with 2 + 1 = 3 tools, and the 5 of b are left out.
  it.each([
    [[], 0, 0],
    [[row('a', false, 3)], 0, 0],
    [[row('a', true, 0), row('b', true, 0)], 2, 0],
    [[row('a', true, 2), row('b', false, 5), row('c', true, 1)], 2, 3],
  ])('counts %j as %i enabled with %i tools', (rows, enabled, tools) => {
    expect(pluginCounts(rows)).toEqual({ enabled, tools });
  });

  // Leading spaces do not hide an option, while a hyphen further inside a name or path is harmless
  // to the check.
  it.each([
    ['--registry=x', true],
    ['  -g', true],
    ['my-plugin', false],
    ['/tmp/a-b', false],
  ])('%j reads as an npm option: %s', (spec, refused) => {
    expect(isOptionLikeSpec(spec)).toBe(refused);
  });
});

describe('PluginSettings', () => {
  let pinia: Pinia;
  let wrapper: VueWrapper | undefined;
  let list: PluginRow[];
  let calls: string[];
  // Typed unknown so that a test can supply replies of different shapes; the fake reads it when
  // install is called.
  let installReply: unknown;
  // The same dialog state that the mounted pane asks through, so a test can inspect the question
  // and answer it without rendering a dialog.
  const confirm = useConfirm();

  // Fake service that logs its calls in order. Its actions do not touch the list, so a test that
  // expects a changed row after a reload must edit the list itself. Entries in over replace single
  // methods.
  const plugin = (over: Partial<Record<string, (...args: unknown[]) => Promise<unknown>>> = {}) =>
    ({
      // Cloned so that later edits to the list reach the pane through a reload and not through a
      // shared object.
      list: async () => structuredClone(list),
      enable: async (id: unknown) => void calls.push(`enable ${String(id)}`),
      disable: async (id: unknown) => void calls.push(`disable ${String(id)}`),
      install: async (spec: unknown) => (calls.push(`install ${String(spec)}`), installReply),
      uninstall: async (id: unknown) => (calls.push(`uninstall ${String(id)}`), { success: true }),
      ...over,
    }) as unknown as AppBridge['plugin'];

  beforeEach(() => {
    pinia = createPinia();
    list = [row('alpha', true, 2, 'Alpha'), row('beta', false, 4)];
    calls = [];
    installReply = { success: true };
    installPageBridge({ plugin: plugin() });
  });
  afterEach(() => {
    wrapper?.unmount();
    wrapper = undefined;
    // The confirmation state outlives the mounted pane, so a question left open by a failed test
    // would leak into the next one.
    if (confirm.state.show) confirm.handleCancel();
    removePageBridge();
    document.body.innerHTML = '';
    // Restored here and not in the test that fakes them, so they come back even when that test
    // fails.
    vi.useRealTimers();
  });

  const mountPane = async () => {
    // Set before mounting because the assertions compare English texts. The store is given its
    // pinia explicitly, as no component is active yet.
    useConfigStore(pinia).language = 'en-US';
    wrapper = mount(PluginSettings, { global: { plugins: [pinia] }, attachTo: document.body });
    // Lets the first list call settle, so tests start from a loaded pane.
    await flushPromises();
    return wrapper;
  };
  // Searched in the document, not in the wrapper, as are the dialog's input and buttons.
  const dialog = () => document.body.querySelector('.plugin-install-dialog');
  const typeSpec = async (text: string) => {
    const input = document.body.querySelector<HTMLInputElement>('.plugin-install-spec')!;
    input.value = text;
    // Assigning the value fires no event by itself, so the input event is sent by hand for the
    // pane to notice the text.
    input.dispatchEvent(new Event('input'));
    await flushPromises();
  };
  const clickIn = async (selector: string) => {
    document.body.querySelector<HTMLButtonElement>(selector)!.click();
    await flushPromises();
  };

  it('badges count the enabled plugins and their tools; a nameless plugin shows its id as its name', async () => {
    const w = await mountPane();
    expect(w.find('.plugin-badge--enabled').text()).toBe('1 enabled');
    expect(w.find('.plugin-badge--tools').text()).toBe('2 tool(s)');
    expect(w.find('[data-plugin="beta"] .plugin-name').text()).toBe('beta v1.0.0');
    expect(w.find('[data-plugin="beta"] .plugin-id').text()).toBe('beta');
    expect(w.find('[data-plugin="beta"]').classes()).toContain('plugin-row--off');

    // One enabled plugin without tools: the enabled badge stays, but the tools badge disappears at
    // a sum of zero.
    list = [row('alpha', true, 0)];
    await w.find('.plugin-refresh').trigger('click');
    await flushPromises();
    expect(w.find('.plugin-badge--enabled').exists()).toBe(true);
    expect(w.find('.plugin-badge--tools').exists()).toBe(false);
  });

  it('the checkbox disables an enabled plugin and enables a disabled one, then reloads', async () => {
    const w = await mountPane();
    // Changed ahead of the click, since the fake's disable leaves the list alone; the missing
    // badge afterwards proves that the pane reloaded.
    list[0]!.enabled = false;
    await w.find('[data-plugin="alpha"] .plugin-toggle').trigger('change');
    await flushPromises();
    expect(calls).toEqual(['disable alpha']);
    expect(w.find('.plugin-badge--enabled').exists()).toBe(false);
    await w.find('[data-plugin="beta"] .plugin-toggle').trigger('change');
    await flushPromises();
    expect(calls).toEqual(['disable alpha', 'enable beta']);
  });

  it('install asks first, naming the specification and that its code runs inside the application', async () => {
    const w = await mountPane();
    await w.find('.plugin-install-open').trigger('click');
    await typeSpec('   ');
    expect(document.body.querySelector<HTMLButtonElement>('.plugin-install-run')!.disabled).toBe(true);
    // Enter must respect the same rule as the disabled button, so a blank specification opens no
    // question this way either.
    document.body.querySelector('.plugin-install-spec')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await flushPromises();
    expect(confirm.state.show).toBe(false);

    // The surrounding spaces are there to show that both the question and the install call receive
    // the trimmed text.
    await typeSpec('  my-plugin ');
    await clickIn('.plugin-install-run');
    expect(confirm.state.show).toBe(true);
    expect(confirm.state.options.type).toBe('warning');
    expect(confirm.state.options.message).toContain('"my-plugin"');
    expect(confirm.state.options.message).toContain('run inside the application');
    // Declining runs nothing and keeps the dialog, so the next click can ask again without the
    // text being typed anew.
    confirm.handleCancel();
    await flushPromises();
    expect(calls).toEqual([]);
    expect(dialog()).not.toBeNull();

    await clickIn('.plugin-install-run');
    confirm.handleConfirm();
    await flushPromises();
    expect(calls).toEqual(['install my-plugin']);
    expect(dialog()).toBeNull();
    expect(w.find('.plugin-notice--success').text()).toBe('Plugin installed, restart to take effect');
  });

  it('an option-like specification is refused before anything is asked or run', async () => {
    const w = await mountPane();
    await w.find('.plugin-install-open').trigger('click');
    await typeSpec('--registry=x');
    await clickIn('.plugin-install-run');
    expect(confirm.state.show).toBe(false);
    expect(calls).toEqual([]);
    expect(document.body.querySelector('.plugin-install-error')!.textContent).toBe('A package specification cannot begin with "-".');
  });

  // The service's own error text is shown when there is one, a general text otherwise.
  it.each([
    [{ success: false, error: 'npm install failed: E404' }, 'npm install failed: E404'],
    [{ success: false }, 'Plugin installation failed'],
  ])('a failed install (%j) keeps the dialog open with its error line', async (reply, text) => {
    installReply = reply;
    const w = await mountPane();
    await w.find('.plugin-install-open').trigger('click');
    await typeSpec('x');
    await clickIn('.plugin-install-run');
    confirm.handleConfirm();
    await flushPromises();
    expect(document.body.querySelector('.plugin-install-error')!.textContent).toBe(text);
    // The field is usable again after the failure, so the user can correct the specification and
    // retry.
    expect(document.body.querySelector<HTMLInputElement>('.plugin-install-spec')!.disabled).toBe(false);
  });

  it('uninstall goes through the row confirmation; another row takes the confirmation; the notice clears after 3 s', async () => {
    // Must precede the uninstall, or the notice's timer would be a real one and advancing the
    // clock would not end it.
    vi.useFakeTimers();
    const w = await mountPane();
    await w.find('[data-plugin="alpha"] .plugin-uninstall').trigger('click');
    // Asking for beta withdraws the open confirmation of alpha, so at most one row waits for a
    // second click.
    await w.find('[data-plugin="beta"] .plugin-uninstall').trigger('click');
    expect(w.find('[data-plugin="alpha"] .plugin-uninstall-confirm').exists()).toBe(false);
    await w.find('[data-plugin="beta"] .plugin-uninstall-confirm').trigger('click');
    await flushPromises();
    expect(calls).toEqual(['uninstall beta']);
    expect(w.find('.plugin-notice--success').text()).toBe('Plugin uninstalled');
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.find('.plugin-notice').exists()).toBe(false);
  });

  it('an uninstall refused by the service shows its error notice', async () => {
    // Replaces the bridge from beforeEach and has to happen before the pane is mounted. The reply
    // has no error text, so the general one is expected.
    installPageBridge({ plugin: plugin({ uninstall: async () => ({ success: false }) }) });
    const w = await mountPane();
    await w.find('[data-plugin="alpha"] .plugin-uninstall').trigger('click');
    await w.find('[data-plugin="alpha"] .plugin-uninstall-confirm').trigger('click');
    await flushPromises();
    expect(w.find('.plugin-notice--error').text()).toBe('Plugin uninstall failed');
  });

  it('an empty list shows the hint; a build without the service shows the not-in-this-build notice', async () => {
    list = [];
    const w = await mountPane();
    expect(w.find('.plugin-empty-title').text()).toBe('No plugins installed');
    // Unmounted by hand because the next mountPane overwrites wrapper, and the cleanup reaches
    // just the last one.
    w.unmount();
    // The message matches the first pattern in pane-unavailable.ts; an arbitrary error text would
    // not stand for an absent service.
    installPageBridge({ plugin: plugin({ list: async () => Promise.reject(new Error('No handler registered for plugin:list')) }) });
    const again = await mountPane();
    expect(again.find('[data-testid="settings-pane-unavailable"]').exists()).toBe(true);
    expect(again.find('.plugin-install-open').exists()).toBe(false);
  });
});
