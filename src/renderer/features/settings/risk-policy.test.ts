// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppBridge } from '../../../bridge/contracts';
import { copyDefaultCommandRiskPolicy } from '../../../shared/config-defaults';
import type { CommandRiskPolicy } from '../../../shared/settings-types';
import { useConfigStore } from '../../common/config/config.store';
import { useConfirm } from '../../common/confirm';
import { installPageBridge, removePageBridge } from '../../common/testing/page-bridge';
import { normalizeRiskPolicy, PATH_PANE_FIELDS, RISK_PANE_FIELDS, riskPoliciesEqual, useRiskPolicy, type RiskPolicyStore } from './risk-policy';
import RiskPolicySettings from './RiskPolicySettings.vue';
import SettingsModal from './SettingsModal.vue';

const defaults = copyDefaultCommandRiskPolicy;
/**
 * Fields in over replace the defaults whole: a given folder list is not merged with the default
 * one.
 */
const policyWith = (over: Partial<CommandRiskPolicy>): CommandRiskPolicy => ({ ...defaults(), ...over });

/** The stored setting, with a switch to make the next reads or writes fail. */
function memoryStore(initial?: unknown) {
  // Holds what is stored and which calls should fail. The flags are checked on each call, so a
  // test can flip them halfway.
  const state = { value: initial, failGet: false, failSet: false, writes: [] as unknown[] };
  const store: RiskPolicyStore = {
    get: async () => {
      if (state.failGet) throw new Error('read failed');
      return state.value;
    },
    set: async (_key, value) => {
      // Thrown before anything is recorded, so a failed write changes neither value nor writes.
      if (state.failSet) throw new Error('disk full');
      state.writes.push(value);
      state.value = value;
    },
  };
  return { state, store };
}

describe('normalizeRiskPolicy and riskPoliciesEqual', () => {
  // The third column lists just the differences from the defaults. In the folder case the blank
  // and the number 3 go, while ' /a ' keeps its spaces.
  it.each<[string, unknown, Partial<CommandRiskPolicy> & Record<string, unknown>]>([
    ['nothing stored gives the defaults', undefined, {}],
    ['a list gives the defaults', ['x'], {}],
    ['stored fields win, unknown ones ride along', { relaxedUnknownCmd: 'dangerous', later: 1 }, { relaxedUnknownCmd: 'dangerous', later: 1 }],
    ['blank and non-text folders are dropped, kept ones not trimmed', { extraFreeDirs: [' /a ', '  ', 3, '/b'] }, { extraFreeDirs: [' /a ', '/b'] }],
    ['a folder value that is not a list is empty', { extraFreeDirs: '/a' }, { extraFreeDirs: [] }],
    ['kept variables are texts as the folders are', { keptVariables: ['NPM_TOKEN', 7, ' '], allowedSockets: '/s' }, { keptVariables: ['NPM_TOKEN'], allowedSockets: [] }],
  ])('%s', (_case, stored, expected) => {
    expect(normalizeRiskPolicy(stored)).toEqual({ ...defaults(), ...expected });
  });

  // Each side is laid over the defaults, so an empty object stands for the default policy. Lists
  // are compared position by position, which makes a reordered list a difference.
  it.each<[string, Partial<CommandRiskPolicy>, Partial<CommandRiskPolicy>, boolean]>([
    ['same folders in the same order', { extraFreeDirs: ['/a', '/b'] }, { extraFreeDirs: ['/a', '/b'] }, true],
    ['same folders in another order', { extraFreeDirs: ['/a', '/b'] }, { extraFreeDirs: ['/b', '/a'] }, false],
    ['one more kept variable', { keptVariables: ['NPM_TOKEN'] }, {}, false],
    ['one switch differs', { subAgentBlockDangerous: false }, {}, false],
    ['one level differs', { strictDynamicPath: 'blocked' }, {}, false],
  ])('%s', (_case, a, b, equal) => {
    expect(riskPoliciesEqual(policyWith(a), policyWith(b))).toBe(equal);
  });
});

describe('useRiskPolicy', () => {
  it('stores only its own fields over the policy as stored at saving time', async () => {
    const { state, store } = memoryStore({ outsideWritesUpgrade: false });
    // The scheduler does nothing, so no real timer is started by the save.
    const risk = useRiskPolicy(RISK_PANE_FIELDS, { store, schedule: () => undefined });
    await risk.load();
    risk.policy.value.relaxedUnknownCmd = 'dangerous';
    // meanwhile the other pane (or the agent's own tools) stored its fields
    state.value = policyWith({ outsideWritesUpgrade: true, extraFreeDirs: ['/srv'] });
    // Saving reads the store again and does not rely on the policy from load; otherwise the false
    // loaded earlier would overwrite the true stored in the meantime.
    await risk.save();
    expect(state.value).toEqual(policyWith({ relaxedUnknownCmd: 'dangerous', outsideWritesUpgrade: true, extraFreeDirs: ['/srv'] }));
    expect(risk.unsaved.value).toBe(false);
    // The fields of the other pane are taken over into the local policy as well, so it matches the
    // store and nothing counts as unsaved.
    expect(risk.policy.value.extraFreeDirs).toEqual(['/srv']);
  });

  it('keeps the edits after a failed save, unsaved, with the load state untouched; saves them on the next try', async () => {
    const { state, store } = memoryStore();
    const risk = useRiskPolicy(PATH_PANE_FIELDS, { store, schedule: () => undefined });
    await risk.load();
    // Changed in place on purpose: an edit inside a list must count as unsaved just like an
    // assigned field.
    risk.policy.value.extraFreeDirs.push('/work');
    state.failSet = true;
    await risk.save();
    // In order: the save failed, the load state is clean, the edit is still unsaved, and the
    // saving flag has been released.
    expect([risk.saveError.value, risk.error.value, risk.unsaved.value, risk.saving.value]).toEqual([true, false, true, false]);
    expect(risk.policy.value.extraFreeDirs).toEqual(['/work']);
    state.failSet = false;
    await risk.save();
    // A single entry, because the failed attempt recorded none; the retry sends the edit that was
    // kept.
    expect(state.writes).toEqual([policyWith({ extraFreeDirs: ['/work'] })]);
    expect(risk.saveError.value).toBe(false);
  });

  it('shows "saved" until the scheduled end, and a failed load keeps the previous policy', async () => {
    const { state, store } = memoryStore({ strictParseFail: 'blocked' });
    const timers: (() => void)[] = [];
    // Collects callbacks scheduled for 2000 ms and drops others, so a different delay would leave
    // justSaved true and fail the test. Running them by hand replaces waiting.
    const risk = useRiskPolicy(RISK_PANE_FIELDS, { store, schedule: (run, ms) => void (ms === 2000 && timers.push(run)) });
    await risk.load();
    risk.policy.value.relaxedConfirmModerate = true;
    await risk.save();
    expect(risk.justSaved.value).toBe(true);
    timers.forEach((run) => run());
    expect(risk.justSaved.value).toBe(false);
    state.failGet = true;
    await risk.load();
    // The failed load sets the error and ends loading, while 'blocked' from the first load is
    // still there.
    expect([risk.error.value, risk.loading.value, risk.policy.value.strictParseFail]).toEqual([true, false, 'blocked']);
  });
});

describe('RiskPolicySettings', () => {
  let pinia: Pinia;
  // Config values by key, standing in for the settings store behind the bridge; a test may fill it
  // before mounting.
  let stored: Record<string, unknown>;
  let failGet: boolean;
  let failSet: boolean;
  // A list, so the cleanup can unmount whatever a test has mounted.
  const wrappers: VueWrapper[] = [];
  beforeEach(() => {
    pinia = createPinia();
    useConfigStore(pinia).language = 'en-US';
    stored = {};
    failGet = false;
    failSet = false;
    installPageBridge({
      config: {
        get: async (k: string) => {
          if (failGet) throw new Error('read failed');
          return stored[k];
        },
        set: async (k: string, v: unknown) => {
          if (failSet) throw new Error('disk full');
          stored[k] = v;
        },
        // Subscribing must return an unsubscribe function, here one that does nothing.
        onChanged: () => () => undefined,
      } as unknown as AppBridge['config'],
    });
  });
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so no wrapper is unmounted twice
    // by a later cleanup.
    wrappers.splice(0).forEach((w) => w.unmount());
    removePageBridge();
  });
  // Takes another component as well, since the last test mounts the whole settings window in place
  // of the pane.
  const mountPane = async (component: unknown = RiskPolicySettings, props: Record<string, unknown> = {}) => {
    const w = mount(component as typeof RiskPolicySettings, { props, attachTo: document.body, global: { plugins: [pinia] } });
    wrappers.push(w);
    await flushPromises();
    return w;
  };
  // The checked value of each cell in page order. Index 0 is the strictParseFail cell, which later
  // tests rely on.
  const chosen = (w: VueWrapper) => w.findAll('.risk-cell').map((c) => c.find('input:checked').attributes('value'));
  const save = (w: VueWrapper) => w.find('.risk-save');

  it('shows the defaults with nothing stored; one change is unsaved until changed back', async () => {
    const w = await mountPane();
    expect(chosen(w)).toEqual(['dangerous', 'moderate', 'dangerous', 'moderate', 'dangerous', 'moderate', 'dangerous', 'moderate']);
    expect(w.findAll('[data-switch] input').map((i) => (i.element as HTMLInputElement).checked)).toEqual([false, true]);
    // An empty string means that the disabled attribute is present, undefined that it is absent.
    // Both buttons start disabled: there is nothing to save and nothing to reset.
    expect([save(w).attributes('disabled'), w.find('.risk-reset').attributes('disabled')]).toEqual(['', '']);
    expect(w.find('.risk-status').exists()).toBe(false);

    await w.find('[data-field="relaxedUnknownCmd"] input[value="dangerous"]').setValue(true);
    expect(w.find('.risk-status').text()).toBe('Unsaved changes');
    expect(save(w).attributes('disabled')).toBeUndefined();
    // Going back to the stored value clears the unsaved state, so it follows from comparing values
    // and not from a flag set by the first edit.
    await w.find('[data-field="relaxedUnknownCmd"] input[value="moderate"]').setValue(true);
    expect(w.find('.risk-status').exists()).toBe(false);
    expect(save(w).attributes('disabled')).toBe('');
  });

  it('saves its fields over the stored ones, and reset keeps the path fields', async () => {
    // The stored false differs from the default true, which is what enables the reset button; the
    // other two fields belong to the path pane.
    stored.commandRiskPolicy = { outsideWritesUpgrade: true, extraFreeDirs: ['/srv'], subAgentBlockDangerous: false };
    const w = await mountPane();
    expect(w.find('.risk-reset').attributes('disabled')).toBeUndefined();
    await w.find('.risk-reset').trigger('click');
    expect(w.find('[data-switch="subAgentBlockDangerous"] input').element).toHaveProperty('checked', true);
    await w.find('[data-field="relaxedUnknownCmd"] input[value="dangerous"]').setValue(true);
    await save(w).trigger('click');
    await flushPromises();
    // Each part has its source: 'dangerous' from the edit, the default for subAgentBlockDangerous
    // from the reset, and the two path fields from the store.
    expect(stored.commandRiskPolicy).toEqual(policyWith({ relaxedUnknownCmd: 'dangerous', outsideWritesUpgrade: true, extraFreeDirs: ['/srv'] }));
    expect(w.find('.risk-status').text()).toBe('Saved');
  });

  it('keeps the grid and the edits after a failed save; only a failed load shows Retry', async () => {
    const w = await mountPane();
    await w.find('[data-field="strictParseFail"] input[value="blocked"]').setValue(true);
    // Set after mounting, so the pane has loaded normally and the save alone fails.
    failSet = true;
    await save(w).trigger('click');
    await flushPromises();
    expect(w.find('.risk-save-error').exists()).toBe(true);
    expect(chosen(w)[0]).toBe('blocked');
    expect(save(w).attributes('disabled')).toBeUndefined();
    // A failed save has its own message; Retry would reload and so discard the edits that were
    // just kept.
    expect(w.find('.risk-retry').exists()).toBe(false);

    failGet = true;
    await w.find('.risk-refresh').trigger('click');
    await flushPromises();
    expect(w.find('.risk-grid').exists()).toBe(false);
    expect(w.find('.risk-state').text()).toContain('Failed to load');
    failGet = false;
    await w.find('.risk-retry').trigger('click');
    await flushPromises();
    // The failed save stored nothing, so the successful reload shows the default again and the
    // 'blocked' edit is gone.
    expect(chosen(w)[0]).toBe('dangerous');
  });

  it('shows each row\'s examples as code in its help panel', async () => {
    const w = await mountPane();
    await w.find('[data-row="colIndirection"] .setting-help-button').trigger('click');
    // Looked up in the document because the help panel is not searched for inside the pane's
    // wrapper.
    const examples = [...document.body.querySelectorAll('.tip-example')].map((e) => e.textContent);
    expect(examples).toHaveLength(4);
    expect(examples[3]).toBe('find . -name "*.log" -exec rm {} +');
  });

  it('makes the window ask before a tab switch while a change is unsaved', async () => {
    // The window itself is mounted, opened on this tab, because the question comes from the window
    // and not from the pane.
    const w = await mountPane(SettingsModal, { initialTab: 'riskPolicy' });
    await w.find('[data-field="strictParseFail"] input[value="blocked"]').setValue(true);
    await w.find('[data-tab="theme"]').trigger('click');
    expect(useConfirm().state).toMatchObject({ show: true, options: { message: 'You have unsaved changes. Leave anyway? Unsaved changes will be lost.' } });
    // Declining keeps the tab and its edit. It also closes the shared confirmation, which this
    // suite's cleanup does not do.
    useConfirm().handleCancel();
    await flushPromises();
    expect(chosen(w)[0]).toBe('blocked');
  });
});
