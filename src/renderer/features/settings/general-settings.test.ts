// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppBridge } from '../../../bridge/contracts';
import { stepUiZoomFactor } from '../../../shared/ui-zoom';
import { useConfigStore } from '../../common/config/config.store';
import { installPageBridge, removePageBridge } from '../../common/testing/page-bridge';
import GeneralSettings from './GeneralSettings.vue';
import { applySwitchChange, START_UPDATE_DEFAULTS, switchWrites, visibleSwitches, type StartUpdateSwitches } from './update-switches';

/**
 * Builds a new object on each call, which matters because applySwitchChange changes the values it
 * is given. Each table row then names only what differs from the defaults.
 */
const all = (over: Partial<StartUpdateSwitches> = {}): StartUpdateSwitches => ({ ...START_UPDATE_DEFAULTS, ...over });

describe('update switch rules', () => {
  // Each row gives the starting values, the switch flipped, its new state and the writes expected.
  // The writes are compared in order, with the flipped switch first. Turning checks off takes both
  // dependants along, but turning them on again restores neither.
  it.each<[string, Partial<StartUpdateSwitches>, keyof StartUpdateSwitches, boolean, [string, boolean][]]>([
    ['checks off stores both dependants off', {}, 'autoCheckUpdate', false, [['autoCheckUpdate', false], ['autoDownloadUpdate', false], ['installUpdateOnQuit', false]]],
    ['checks on again changes neither', { autoDownloadUpdate: false, installUpdateOnQuit: false }, 'autoCheckUpdate', true, [['autoCheckUpdate', true]]],
    ['downloads on with install off turns both on', { autoDownloadUpdate: false, installUpdateOnQuit: false }, 'autoDownloadUpdate', true, [['autoDownloadUpdate', true], ['installUpdateOnQuit', true]]],
    ['downloads on with install already on stores only itself', { autoDownloadUpdate: false }, 'autoDownloadUpdate', true, [['autoDownloadUpdate', true]]],
    ['downloads off turns install off', {}, 'autoDownloadUpdate', false, [['autoDownloadUpdate', false], ['installUpdateOnQuit', false]]],
    ['launch at login stands alone', {}, 'launchAtLogin', true, [['launchAtLogin', true]]],
  ])('%s', (_rule, values, key, on, writes) => {
    expect(switchWrites(all(values), key, on)).toEqual(writes);
  });

  // The flag selects macOS, where the two dependent rows never show. Elsewhere a row hides when a
  // switch it depends on is off, so checks off hides two rows and downloads off hides one.
  it.each<[string, Partial<StartUpdateSwitches>, boolean, string[]]>([
    ['macOS shows two rows whatever is stored', {}, true, ['launchAtLogin', 'autoCheckUpdate']],
    ['all on elsewhere shows four', {}, false, ['launchAtLogin', 'autoCheckUpdate', 'autoDownloadUpdate', 'installUpdateOnQuit']],
    ['downloads off hides install', { autoDownloadUpdate: false }, false, ['launchAtLogin', 'autoCheckUpdate', 'autoDownloadUpdate']],
    ['checks off hides both', { autoCheckUpdate: false }, false, ['launchAtLogin', 'autoCheckUpdate']],
  ])('%s', (_rule, values, mac, rows) => {
    expect(visibleSwitches(all(values), mac)).toEqual(rows);
  });

  it('puts a switch back when its write fails and makes none of the writes after it', async () => {
    const values = all();
    const stored: string[] = [];
    const ok = await applySwitchChange(values, 'autoCheckUpdate', false, async (k) => {
      // Fails the second of three writes. The first is already stored by then, and the third must
      // not be attempted.
      if (k === 'autoDownloadUpdate') throw new Error('disk full');
      stored.push(k);
    });
    expect(ok).toBe(false);
    expect(stored).toEqual(['autoCheckUpdate']);
    // Only autoCheckUpdate keeps its new value, because its write succeeded. The other two hold
    // their defaults again, so a failure does not undo the writes before it.
    expect(values).toEqual(all({ autoCheckUpdate: false }));
  });

  // A factor between two steps moves to the nearest step on either side: 1.05 goes down to 1 or up
  // to 1.1. At the ends it stays put, so 0.5 cannot go lower and 2 cannot go higher.
  it.each<[number, number, number]>([
    [1.1, 1, 1.25],
    [1.05, 1, 1.1],
    [0.5, 0.5, 0.67],
    [2, 1.75, 2],
  ])('zoom at %d steps down to %d and up to %d', (from, down, up) => {
    expect([stepUiZoomFactor(from, -1), stepUiZoomFactor(from, 1)]).toEqual([down, up]);
  });
});

describe('GeneralSettings', () => {
  let pinia: Pinia;
  const sets: [string, unknown][] = [];
  let wrapper: { unmount(): void } | undefined;
  beforeEach(() => {
    pinia = createPinia();
    // The array is emptied in place because it is one constant shared by all the tests here.
    sets.length = 0;
    // launchAtLogin is left out on purpose, so its row has to come from the defaults.
    const stored: Record<string, unknown> = { autoCheckUpdate: true, autoDownloadUpdate: false, installUpdateOnQuit: false };
    installPageBridge({
      config: {
        get: async (k: string) => stored[k],
        // Writes are recorded but never reach stored, so what the page shows after a click comes
        // from the pane's own state.
        set: async (k: string, v: unknown) => void sets.push([k, v]),
        onChanged: () => () => undefined,
      } as unknown as AppBridge['config'],
    });
  });
  afterEach(() => {
    wrapper?.unmount();
    removePageBridge();
  });

  it('shows stored switches (defaults for the rest), and the zoom stepper from 1.05', async () => {
    const config = useConfigStore(pinia);
    config.language = 'en-US';
    config.uiZoomFactor = 1.05;
    const w = mount(GeneralSettings, { props: { mac: false }, global: { plugins: [pinia] } });
    wrapper = w;
    await flushPromises();
    // Downloads are stored as off, which hides the install row until the click further down.
    expect(w.findAll('[data-switch]').map((r) => r.attributes('data-switch'))).toEqual(['launchAtLogin', 'autoCheckUpdate', 'autoDownloadUpdate']);
    expect(w.find('.zoom-reset').text()).toBe('105%');
    await w.find('.zoom-in').trigger('click');
    expect(config.uiZoomFactor).toBe(1.1);
    expect(sets).toContainEqual(['uiZoomFactor', 1.1]);

    await w.find('[data-switch="autoDownloadUpdate"] input').setValue(true);
    await flushPromises();
    // The zoom step was written through the same set call, so it is filtered out. Turning
    // downloads on while install is off writes both switches, in this order.
    expect(sets.filter(([k]) => k !== 'uiZoomFactor')).toEqual([['autoDownloadUpdate', true], ['installUpdateOnQuit', true]]);
    expect(w.find('[data-switch="installUpdateOnQuit"]').exists()).toBe(true);
  });
});
