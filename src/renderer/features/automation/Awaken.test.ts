// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentStep } from '../../../shared/agent-types';
import { useConfigStore } from '../../common/config/config.store';
import { useConfirm } from '../../common/confirm';
import { installPageBridge, removePageBridge } from '../../common/testing/page-bridge';
import { rendererI18n } from '../../messages/i18n';
import Awaken from './Awaken.vue';
import WatchHistoryDetailView from './WatchHistoryDetailView.vue';
import type { WatchRunRecord } from './watch-format';

/**
 * Checks the Awaken view and the watch history detail view by mounting the real components in
 * happy-dom and reading the rendered elements, texts and emitted events. Each test starts with a
 * fresh Pinia, which the helpers pass to the mounted component, so a store changed through that
 * Pinia is the one the component sees. The Awaken tests go through mountAwaken, which installs a
 * fake page bridge before mounting; the detail view tests only pass props.
 */
let pinia: Pinia;
let wrapper: VueWrapper | undefined;
// The locale and localStorage outlive a single test, so both are reset: the assertions compare
// English texts, and a tab remembered by an earlier test would change which one opens.
beforeEach(() => {
  pinia = createPinia();
  rendererI18n.locale.value = 'en-US';
  localStorage.clear();
});
// Unmounts while the bridge is still installed, so cleanup in the component can still reach it.
// Confirm state is shared by all callers of useConfirm, hence the cancel for a dialog that a test
// left open.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  useConfirm().handleCancel();
  removePageBridge();
});

/**
 * Plays the identity files: a written text is read back under the same name, and a name never
 * written reads as an empty text.
 */
const files: Record<string, string> = {};
/**
 * The overrides are spread shallowly, so an override replaces a whole family. To change one
 * member, spread the default family first, as the getHistory case below does with bridge().watch.
 */
const bridge = (overrides: Record<string, unknown> = {}) => ({
  config: {
    // Subscriptions answer a remover that does nothing, so there is a function to call on cleanup.
    onChanged: () => () => {},
    get: async () => undefined,
    set: async () => {},
    readIdentityFile: async (name: string) => files[name] ?? '',
    writeIdentityFile: async (name: string, text: string) => void (files[name] = text),
  },
  sensor: { setAwakened: async (on: boolean) => ({ awakened: on, intervalMinutes: 30 }) },
  watch: {
    trigger: async () => ({ triggered: true }),
    getHistory: async () => [],
    clearHistory: async () => {},
    resetHeartbeat: async () => true,
    onTaskStarted: () => () => {},
    onTaskCompleted: () => () => {},
  },
  ...overrides,
});

/**
 * Stores the wrapper for afterEach to unmount, and flushes promises so that loading started by the
 * mount has settled before a test reads the page.
 */
const mountAwaken = async (props: Record<string, unknown> = {}, overrides: Record<string, unknown> = {}) => {
  installPageBridge(bridge(overrides) as never);
  wrapper = mount(Awaken, { props, global: { plugins: [pinia] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
};

describe('Awaken', () => {
  it('says so when this build has no sensor service', async () => {
    // Uses the wording with which Electron rejects a call to a channel that has no handler. The
    // view must then show its notice in place of the body.
    const missing = async () => {
      throw new Error("No handler registered for 'watch:getHistory'");
    };
    const w = await mountAwaken({}, { watch: { ...bridge().watch, getHistory: missing } });
    expect(w.find('.awaken-unavailable').text()).toBe('Awakened mode is not available in this build.');
    expect(w.find('.awaken-body').exists()).toBe(false);
  });

  // The rows give the order of fallback: a known initialTab beats the stored tab, an unknown one
  // yields to the stored tab, and if both are unknown identity opens.
  it.each([
    ['heartbeat', 'userProfile', 'heartbeat'],
    ['nonsense', 'userProfile', 'userProfile'],
    ['nonsense', 'bogus', 'identity'],
  ])('opens on initialTab %s with %s stored on %s', async (initialTab, stored, shown) => {
    localStorage.setItem('bvterm-awaken-last-tab', stored);
    const w = await mountAwaken({ initialTab });
    expect(w.find('.awaken-nav-item.active').attributes('data-tab')).toBe(shown);
  });

  it('Escape with unsaved edits in the user profile asks before closing', async () => {
    const w = await mountAwaken({ initialTab: 'userProfile' });
    await w.find('.awaken-editor-text').setValue('I like tea');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await flushPromises();
    expect(useConfirm().state.show).toBe(true);
    expect(w.emitted('close')).toBeUndefined();
    useConfirm().handleConfirm();
    await flushPromises();
    // One close event with the single argument false; the earlier check proves that none was
    // emitted before the confirmation.
    expect(w.emitted('close')).toEqual([[false]]);
  });

  it('marks the stored personality type, stores a clicked one and resets it', async () => {
    const config = useConfigStore(pinia);
    const stored: Array<string | null> = [];
    config.agentMbti = 'INTJ';
    // Replaces the action before mounting, so clicks are recorded and agentMbti stays INTJ
    // throughout. The reset shows up as null.
    config.setAgentMbti = (async (code: string | null) => void stored.push(code)) as never;
    const w = await mountAwaken({ initialTab: 'personality' });
    // Four letters with two choices each make 2 × 2 × 2 × 2 = 16 types.
    expect(w.findAll('.awaken-personality-card')).toHaveLength(16);
    expect(w.find('.awaken-personality-card.chosen').attributes('data-type')).toBe('INTJ');
    expect(w.find('[data-type="ENFP"]').text()).toContain('Campaigner');
    await w.find('[data-type="ENFP"]').trigger('click');
    await w.find('.awaken-personality-reset').trigger('click');
    expect(stored).toEqual(['ENFP', null]);
  });
});

describe('WatchHistoryDetailView', () => {
  // The overrides are spread last, so they win over these defaults; step works the same way.
  const record = (over: Partial<WatchRunRecord> = {}): WatchRunRecord => ({ id: 'r', watchId: 'w', watchName: 'Disk', at: 0, status: 'completed', duration: 1500, ...over });
  const step = (id: string, type: string, content: string, over: Partial<AgentStep> = {}): AgentStep => ({ id, type, content, timestamp: 1, ...over });
  const view = (steps: AgentStep[], over: Partial<WatchRunRecord> = {}, userTask = '') =>
    mount(WatchHistoryDetailView, {
      props: { record: record(over), loading: false, steps, userTask, backLabel: 'Back to history' },
      global: { plugins: [pinia] },
    });
  // Lists the step types in drawn order, so an assertion checks both which steps are visible and
  // their sequence.
  const types = (w: VueWrapper) => w.findAll('.watch-step').map((s) => s.attributes('data-step-type'));

  it('hides a final result that repeats a message, but keeps one that starts with ❌', () => {
    // The two texts differ only by the trailing newline and still count as a repeat. In the next
    // case they are identical, yet the ❌ keeps both visible.
    expect(types(view([step('1', 'message', 'Done.'), step('2', 'final_result', 'Done.\n')]))).toEqual(['message']);
    expect(types(view([step('1', 'message', '❌ broke'), step('2', 'final_result', '❌ broke')]))).toEqual(['message', 'final_result']);
  });

  it('shows only the inside of a <content> pair of a tool result, and nothing extra for a result equal to its content', () => {
    const w = view([
      step('1', 'tool_result', 'same', { toolName: 'talk_to_user', toolResult: 'same' }),
      step('2', 'tool_result', 'read', { toolName: 'talk_to_user', toolResult: 'x <content> inner </content> y' }),
    ]);
    // Two steps but one result element: 'same' equals its content and adds none, while the second
    // keeps only what stands between the tags. text() trims, so the spaces around inner are not
    // part of the check.
    expect(w.findAll('.watch-step-result').map((p) => p.text())).toEqual(['inner']);
  });

  it('hides a quiet tool result unless debug mode is on', () => {
    const steps = [step('1', 'tool_result', 'ok', { toolName: 'read_file', success: true })];
    expect(types(view(steps))).toEqual([]);
    // The second mount uses the same Pinia, so the identical step now appears because of this flag
    // alone.
    useConfigStore(pinia).agentDebugMode = true;
    expect(types(view(steps))).toEqual(['tool_result']);
  });

  // Both rows expect the output; only agentSessionId decides whether the legacy hint joins it.
  it.each([
    ['with a conversation', { agentSessionId: 's', output: 'disk 40%' }, true, false],
    ['without one', { output: 'disk 40%' }, true, true],
  ])('a record %s and no visible steps shows the output; the legacy hint only without', (_name, over, output, legacy) => {
    const w = view([], over);
    expect([w.find('.watch-detail-output').exists(), w.find('.watch-detail-legacy').exists()]).toEqual([output, legacy]);
  });

  it('offers the task toggle only with a task, and renders Markdown through the sanitiser', async () => {
    const w = view([step('1', 'message', 'Hi <img src=x onerror=alert(1)> **bold**')], {}, 'check disks');
    expect(w.find('.watch-detail-task').exists()).toBe(false);
    await w.find('.watch-detail-task-toggle').trigger('click');
    expect(w.find('.watch-detail-task').text()).toBe('check disks');
    // The onerror attribute has to be gone while the bold text still becomes a strong element,
    // which shows that the Markdown was rendered and not just escaped.
    expect(w.findAll('.watch-step-markdown [onerror]')).toHaveLength(0);
    expect(w.find('.watch-step-markdown strong').text()).toBe('bold');
    expect(view([step('1', 'message', 'x')]).find('.watch-detail-task-toggle').exists()).toBe(false);
  });
});
