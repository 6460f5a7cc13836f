// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppBridge } from '../../../bridge/contracts';
import { useConfigStore } from '../../common/config/config.store';
import { useConfirm } from '../../common/confirm';
import { installPageBridge, removePageBridge } from '../../common/testing/page-bridge';
import { pageDefaultKeyboardShortcuts } from '../../shortcuts/accelerator';
import { isShortcutRecording } from '../../shortcuts/recording';
import { CONFLICT_ORDER, keyCaps, recordPress, SHORTCUT_GROUPS } from './shortcut-rules';
import ShortcutSettings from './ShortcutSettings.vue';

/**
 * Exercises the shortcut pane at two levels: the pure rules that turn a key press into an outcome,
 * and the mounted component that records, clears and resets through those rules. The rule tests
 * pass plain event-like objects and a shortcut map straight to recordPress. The component tests
 * put the same default map into a fresh Pinia store, feed DOM events to the pane, and read back
 * the store, the page text and the maps the fake bridge was asked to save. Each mounted test
 * relies on beforeEach having installed the bridge and filled the store before show() is called.
 */
const defaults = pageDefaultKeyboardShortcuts('Win32');
const press = (key: string, mods: { ctrlKey?: boolean; metaKey?: boolean; shiftKey?: boolean; altKey?: boolean } = {}) => ({ key, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...mods });

describe('recording rules', () => {
  it.each<[string, string, ReturnType<typeof press>, ReturnType<typeof recordPress>]>([
    ['Control+W is reserved', 'toggleSidebar', press('w', { ctrlKey: true }), { kind: 'reserved' }],
    ['Control+Q is reserved', 'toggleSidebar', press('q', { ctrlKey: true }), { kind: 'reserved' }],
    ['Control+= is reserved', 'toggleSidebar', press('=', { ctrlKey: true }), { kind: 'reserved' }],
    ['Control+0 is reserved', 'toggleSidebar', press('0', { ctrlKey: true }), { kind: 'reserved' }],
    ['Control+T clashes with the new-tab action', 'toggleSidebar', press('t', { ctrlKey: true }), { kind: 'conflict', with: 'newAssistantTab' }],
    ['a bare letter is ignored', 'openSettings', press('a'), { kind: 'ignored' }],
    ['F5 records alone', 'openSettings', press('F5'), { kind: 'recorded', accelerator: 'F5' }],
    ['a bare Enter for the queue clashes with Send', 'queueFollowUp', press('Enter'), { kind: 'conflict', with: 'sendMessage' }],
    ['a bare Enter elsewhere is ignored', 'toggleSidebar', press('Enter'), { kind: 'ignored' }],
    ['voice input ignores a letter', 'voiceInput', press('a'), { kind: 'ignored' }],
    ['voice input takes Shift alone', 'voiceInput', press('Shift', { shiftKey: true }), { kind: 'recorded', accelerator: 'Shift' }],
    ['Control+Shift+L is free', 'toggleSidebar', press('L', { ctrlKey: true, shiftKey: true }), { kind: 'recorded', accelerator: 'CmdOrCtrl+Shift+L' }],
  ])('%s', (_rule, action, event, outcome) => {
    // Each press is judged against the untouched default map, so a conflict names the default
    // holder: Ctrl+T for toggleSidebar gives newAssistantTab.
    expect(recordPress(defaults, action, event)).toEqual(outcome);
  });

  it('searches clashes in the conflict order: the first holder wins', () => {
    // Two actions share one accelerator on purpose, so only the search order decides which of them
    // is reported.
    const map = { ...defaults, toggleSidebar: 'CmdOrCtrl+K', clearTerminal: 'CmdOrCtrl+K' };
    expect(recordPress(map, 'navBack', press('k', { ctrlKey: true }))).toEqual({ kind: 'conflict', with: 'toggleSidebar' });
    // Sets ignore order and repeats, so this only demands that the groups and the conflict order
    // cover the same actions. An action added to one list but not the other fails here.
    expect(new Set(SHORTCUT_GROUPS.flatMap((g) => g.actions))).toEqual(new Set(CONFLICT_ORDER));
  });

  it.each<[boolean, string[]]>([
    [true, ['⌘', '⇧', 'K']],
    [false, ['Ctrl', 'Shift', 'K']],
  ])('key caps on macOS %s', (mac, caps) => {
    expect(keyCaps('CmdOrCtrl+Shift+K', mac)).toEqual(caps);
    // Meta pressed as a key of its own has a cap on both platforms: "⌘" on macOS and "Win"
    // elsewhere.
    expect(keyCaps('Meta', mac)).toEqual([mac ? '⌘' : 'Win']);
  });
});

describe('ShortcutSettings', () => {
  let pinia: Pinia;
  // Collects every map the component hands to the bridge, oldest first, so saved.at(-1) is the
  // latest one stored.
  const saved: Record<string, string>[] = [];
  let wrapper: ReturnType<typeof mount> | undefined;
  beforeEach(() => {
    // The array is shared by the tests in this block and captured by the fake bridge, so it is
    // emptied in place rather than replaced.
    saved.length = 0;
    installPageBridge({ config: { setKeyboardShortcuts: async (m: Record<string, string>) => void saved.push(m), onChanged: () => () => undefined } as unknown as AppBridge['config'] });
    pinia = createPinia();
    const config = useConfigStore(pinia);
    config.language = 'en-US';
    // A copy keeps writes to the store's map out of defaults, which the last test compares
    // against.
    config.keyboardShortcuts = { ...defaults };
  });
  afterEach(() => {
    // The component is attached to document.body, so it has to be unmounted or its elements would
    // still be there for the next test.
    wrapper?.unmount();
    removePageBridge();
  });
  const show = () => (wrapper = mount(ShortcutSettings, { props: { mac: false }, attachTo: document.body, global: { plugins: [pinia] } }));
  // Looks the element up afresh on each call, so a check after a re-render does not read a stale
  // node.
  const recorder = (action: string) => wrapper!.find(`[data-action="${action}"] .shortcut-recorder`);

  it('refuses Ctrl+W with the reserved notice and stores nothing; records Ctrl+Shift+L; the page ignores presses meanwhile', async () => {
    show();
    // The map still equals the defaults, so there is nothing to reset and the button is absent.
    expect(wrapper!.find('.shortcut-reset-all').exists()).toBe(false);
    await recorder('toggleSidebar').trigger('click');
    expect(isShortcutRecording()).toBe(true);
    await recorder('toggleSidebar').trigger('keydown', { key: 'w', ctrlKey: true });
    expect(wrapper!.find('.shortcut-notice').text()).toBe('Shortcut conflict: already used to close a tab, quit, or zoom');
    expect(saved).toEqual([]);
    // No second click comes before this press: a refused combination leaves the recorder
    // listening, and the next valid one is taken.
    await recorder('toggleSidebar').trigger('keydown', { key: 'L', ctrlKey: true, shiftKey: true });
    await flushPromises();
    expect(saved.at(-1)?.toggleSidebar).toBe('CmdOrCtrl+Shift+L');
    // Recording ends once a combination is accepted, which gives key presses back to the rest of
    // the page.
    expect(isShortcutRecording()).toBe(false);
    expect(wrapper!.find('.shortcut-notice').exists()).toBe(false);
    expect(recorder('toggleSidebar').findAll('.shortcut-cap').map((c) => c.text())).toEqual(['Ctrl', 'Shift', 'L']);
    expect(wrapper!.find('.shortcut-reset-all').exists()).toBe(true);
  });

  it('clears to "Off" or "Click to set", refuses a reset whose default another action holds, and resets all after confirming', async () => {
    const config = useConfigStore(pinia);
    show();
    await wrapper!.find('[data-action="newAssistantTab"] .shortcut-clear').trigger('click');
    await wrapper!.find('[data-action="voiceInput"] .shortcut-recorder').trigger('click');
    await recorder('voiceInput').trigger('keydown', { key: 'Shift', shiftKey: true });
    await flushPromises();
    // A voice input bound to a bare modifier is described as held rather than pressed.
    expect(wrapper!.find('[data-action="voiceInput"] .setting-row-desc').text()).toBe('Hold to talk');
    await wrapper!.find('[data-action="voiceInput"] .shortcut-clear').trigger('click');
    // Both actions are now unbound, but voice input reads "Off" while an ordinary action invites a
    // click.
    expect(recorder('newAssistantTab').text()).toBe('Click to set');
    expect(recorder('voiceInput').text()).toBe('Off');
    // another action takes Ctrl+T meanwhile; the new-tab action cannot get its default back
    config.keyboardShortcuts = { ...config.keyboardShortcuts, toggleSidebar: 'CmdOrCtrl+T' };
    await flushPromises();
    await wrapper!.find('[data-action="newAssistantTab"] .shortcut-reset').trigger('click');
    expect(wrapper!.find('.shortcut-notice').text()).toBe('Shortcut conflict: already used by "Collapse / Expand Recent Chats"');
    // The refused reset leaves the action unbound: the empty string from the earlier clear is
    // still stored.
    expect(config.keyboardShortcuts.newAssistantTab).toBe('');
    await wrapper!.find('.shortcut-reset-all').trigger('click');
    // Reset all waits for the confirmation dialog, so the test answers it through useConfirm
    // before the map can change.
    useConfirm().handleConfirm();
    await flushPromises();
    expect(config.keyboardShortcuts).toEqual(defaults);
    expect(wrapper!.find('.shortcut-reset-all').exists()).toBe(false);
  });
});
