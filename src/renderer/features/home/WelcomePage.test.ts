// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { oemConfig } from '../../../shared/oem.config';
import { useConfigStore } from '../../common/config/config.store';
import { rendererI18n } from '../../messages/i18n';
import { enUsCoreWelcome } from '../../messages/core/welcome.en-US';
import { zhCnCoreWelcome } from '../../messages/core/welcome.zh-CN';
import { useTabsStore } from '../workspace';
import { useStoreTestBed } from '../workspace/testing/store-test-bed';
import WelcomePageView from './WelcomePage.vue';
import MatrixRainView from './MatrixRain.vue';

const WelcomePage = WelcomePageView as unknown as Component;
const MatrixRain = MatrixRainView as unknown as Component;

rendererI18n.locale.value = 'en-US';

/**
 * Kept outside the tests so that the cleanup can unmount the page even when an assertion has
 * thrown.
 */
let wrapper: VueWrapper | undefined;
/**
 * Read once at load, before a test can change it, because the config object is shared and has to
 * be put back afterwards.
 */
const bond = oemConfig.features.bond;
// Unmounting comes before the return to real timers, so timers the page cancels on its way out are
// cancelled on the same fake clock that created them.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  oemConfig.features.bond = bond;
  vi.useRealTimers();
});

const profile = { id: 'p1', name: 'Loopback', apiUrl: 'http://127.0.0.1:1/v1', apiKey: '', model: 'm' };
/**
 * Leaving out `lastUsedAt` stands for a saved host that has never connected.
 */
const host = (i: number, lastUsedAt?: number) => ({ id: `h${i}`, name: `host ${i}`, host: `10.0.0.${i}`, port: 22, username: 'ops', lastUsedAt });

describe('the welcome page', () => {
  const bridge = useStoreTestBed(['local', 'ssh', 'assistant']);

  // With the bond switch off these tests need no answer for the metrics; the subtitle group below
  // turns it on where it matters.
  beforeEach(() => {
    oemConfig.features.bond = false;
    bridge.answer('watch.getAll', () => []);
    bridge.answer('config.set', () => true);
  });

  // `setup` runs before the mount, so the page finds the prepared config on its first render. The
  // flush then lets the answers of the bridge arrive.
  async function mountPage(setup: (config: ReturnType<typeof useConfigStore>) => void = () => {}) {
    const config = useConfigStore();
    setup(config);
    wrapper = mount(WelcomePage, { props: { active: true, ready: true }, attachTo: document.body });
    await flushPromises();
    return { w: wrapper, config };
  }

  it('shows the first-meeting invitation after 3000 ms of eligibility; "later" records it as shown', async () => {
    // The fake clock must be in place before the mount, or the page's delay would be started on
    // the real one.
    vi.useFakeTimers();
    const { w, config } = await mountPage((c) => (c.aiProfiles = [profile] as never));
    // 2999 ms shows nothing and one more millisecond does, which pins the delay at exactly 3000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(w.find('[data-action="later"]').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.find('.welcome-invite-title').text()).toBe('Nice to meet you — shall we?');
    await w.find('[data-action="later"]').trigger('click');
    await flushPromises();
    // Both sides are checked: the value sent over the bridge to be saved, and the one in the store
    // that keeps the invitation away for now.
    expect(bridge.callsOf('config.set')).toContainEqual(['agentOnboardingShown', true]);
    expect(config.agentOnboardingShown).toBe(true);
    expect(w.find('[data-action="later"]').exists()).toBe(false);
  });

  it('"meet" opens the first-meeting conversation as the hub one, not in the tab bar, and no second one', async () => {
    vi.useFakeTimers();
    const { w } = await mountPage((c) => (c.aiProfiles = [profile] as never));
    await vi.advanceTimersByTimeAsync(3000);
    await w.find('[data-action="meet"]').trigger('click');
    const store = useTabsStore();
    const tab = store.tabs.find((t) => t.title === 'Nice to meet you');
    expect(tab?.type).toBe('assistant');
    // The new conversation is focused in the hub while `activeTabId` stays empty, so the tab
    // exists in the store without becoming the active one.
    expect(store.hubFocusedAssistantTabId).toBe(tab?.id);
    expect(store.activeTabId).toBe('');
    expect(w.find('[data-action="meet"]').exists()).toBe(false);
  });

  it('offers no invitation without a profile, or once it was shown', async () => {
    vi.useFakeTimers();
    const { w, config } = await mountPage();
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.find('[data-action="later"]').exists()).toBe(false);
    // The shown flag is set before the profile, so there is no moment with a profile and an unset
    // flag that could start the delay.
    config.agentOnboardingShown = true;
    config.aiProfiles = [profile] as never;
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.find('[data-action="later"]').exists()).toBe(false);
  });

  // With six hosts the times are h5 900, h2 500, h4 300 and h3 100, so h3 drops out as the fourth
  // and h0 and h1 have no time at all. With three hosts only h2 has connected, and "view all" is
  // absent.
  it.each([
    [6, ['h5', 'h2', 'h4'], true],
    [3, ['h2'], false],
  ])('%i saved hosts show the three that connected latest, never one that did not, "view all" only beyond three', async (count, shown, viewAll) => {
    const used: Record<number, number | undefined> = { 0: undefined, 1: undefined, 2: 500, 3: 100, 4: 300, 5: 900 };
    const { w } = await mountPage((c) => (c.sshSessions = Array.from({ length: count }, (_, i) => host(i, used[i])) as never));
    expect(w.findAll('.welcome-recent-host').map((b) => b.attributes('data-host-id'))).toEqual(shown);
    expect(w.find('[data-action="view-all"]').exists()).toBe(viewAll);
    await w.find('.welcome-recent-host').trigger('click');
    // The event carries the host object of the clicked entry, here the first and so the latest.
    expect((w.emitted('open-ssh')?.[0]?.[0] as { id: string }).id).toBe(shown[0]);
  });

  it('shows no recent connections while no saved host has connected', async () => {
    const { w } = await mountPage((c) => (c.sshSessions = [host(0), host(1)] as never));
    expect(w.find('.welcome-recent').exists()).toBe(false);
  });

  it('enters two frames and 700 ms after it is ready, at once when it leaves the front meanwhile, and keeps the look', async () => {
    vi.useFakeTimers();
    useConfigStore();
    wrapper = mount(WelcomePage, { props: { active: true, ready: false }, attachTo: document.body });
    await vi.advanceTimersByTimeAsync(2000);
    expect(wrapper.classes()).not.toContain('entered');
    await wrapper.setProps({ ready: true });
    // 600 ms is still short of the 700 ms delay. The further 200 ms bring the total to 800, enough
    // for the delay and the two frames before it.
    await vi.advanceTimersByTimeAsync(600);
    expect(wrapper.classes()).not.toContain('entered');
    await vi.advanceTimersByTimeAsync(200);
    expect(wrapper.classes()).toContain('entered');
    // Once entered, the page must not play its entrance again, so losing `ready` leaves the class
    // in place.
    await wrapper.setProps({ ready: false });
    expect(wrapper.classes()).toContain('entered');
    // The variable is about to be reused, and the cleanup would only unmount the second page.
    wrapper.unmount();

    wrapper = mount(WelcomePage, { props: { active: true, ready: true }, attachTo: document.body });
    await vi.advanceTimersByTimeAsync(100);
    // Only 100 ms have passed, far less than the delay, so the class can come only from leaving
    // the front.
    await wrapper.setProps({ active: false });
    expect(wrapper.classes()).toContain('entered');
  });

  it('shows "99+" on the watch card for 150 failing watches', async () => {
    // The statuses alternate between failed and timeout, 75 of each. If just one kind counted, the
    // badge would read 75 instead of "99+".
    const watches = Array.from({ length: 150 }, (_, i) => ({ id: `w${i}`, enabled: true, lastRun: { status: i % 2 ? 'failed' : 'timeout' } }));
    bridge.answer('watch.getAll', () => watches);
    const { w } = await mountPage();
    expect(w.find('[data-testid="watch-badge"]').text()).toBe('99+');
  });

  it('nineteen quick logo clicks do nothing, a pause restarts the count, the twentieth opens the rain', async () => {
    vi.useFakeTimers();
    const { w } = await mountPage();
    const logo = w.find('[data-testid="welcome-logo"]');
    // Gaps of 900 ms keep the count going. The 200 ms after the loop stretch the last gap to 1100
    // ms, which restarts it.
    for (let i = 0; i < 19; i++) {
      await logo.trigger('click');
      vi.advanceTimersByTime(900);
    }
    expect(w.findComponent(MatrixRain).exists()).toBe(false);
    vi.advanceTimersByTime(200);
    // Had the count survived the pause, the first click here would have been the twentieth and
    // opened the rain. Nineteen more clicks leave it closed, and the next one opens it.
    for (let i = 0; i < 19; i++) {
      await logo.trigger('click');
      vi.advanceTimersByTime(100);
    }
    expect(w.findComponent(MatrixRain).exists()).toBe(false);
    await logo.trigger('click');
    const rain = w.findComponent(MatrixRain);
    expect(rain.exists()).toBe(true);
    // An early click must not close the rain. After 5100 ms, past the 5000 ms of
    // `RAIN_CLICKABLE_AFTER_MS`, the same click does.
    await rain.trigger('click');
    expect(w.findComponent(MatrixRain).exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(5100);
    await w.findComponent(MatrixRain).trigger('click');
    expect(w.findComponent(MatrixRain).exists()).toBe(false);
    // no frame timer outlives the animation
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the welcome subtitle', () => {
  const bridge = useStoreTestBed(['local']);

  // Both answers are registered before the mount because the page asks for them while starting.
  // The caller sets the bond switch first for the same reason.
  async function subtitleWith(metrics: unknown) {
    bridge.answer('watch.getAll', () => []);
    bridge.answer('bond.getMetrics', () => metrics);
    wrapper = mount(WelcomePage, { props: { active: true, ready: true }, attachTo: document.body });
    await flushPromises();
    return wrapper.find('.welcome-subtitle').text();
  }

  it('is the plain line with the bond switch off', async () => {
    oemConfig.features.bond = false;
    // The metrics describe a close bond on purpose: the plain line shows that the switch outweighs
    // them.
    expect(await subtitleWith({ trustLevel: 'soulmate', daysTogether: 3 })).toBe('AI-powered smart assistant');
  });

  it('is a line of the "ocean" pool for a fresh install', async () => {
    oemConfig.features.bond = true;
    const line = await subtitleWith({ trustLevel: 'stranger', daysTogether: 0 });
    // The choice is random here, so the test checks membership of the pool rather than one line.
    expect(enUsCoreWelcome.subtitlePools.ocean).toContain(line);
  });

  it('shows the same line translated when the language changes', async () => {
    oemConfig.features.bond = true;
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const english = await subtitleWith({ trustLevel: 'stranger', daysTogether: 0 });
    random.mockRestore();
    // The line is located by its index, so the pools of both languages must keep the same order
    // and length.
    const at = enUsCoreWelcome.subtitlePools.ocean.indexOf(english as never);
    rendererI18n.locale.value = 'zh-CN';
    await flushPromises();
    try {
      expect(wrapper!.find('.welcome-subtitle').text()).toBe(zhCnCoreWelcome.subtitlePools.ocean[at]);
    } finally {
      // The locale is shared by the whole module, so it is restored even if the assertion throws;
      // later tests expect English.
      rendererI18n.locale.value = 'en-US';
    }
  });

  it('fills "{days}" with the days together, and keeps the plain line when the metrics fail', async () => {
    oemConfig.features.bond = true;
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.999);
    // the last line a companion reaches is the lore pool's; the "{days}" line is the first of bondCompanion
    const lines = [...enUsCoreWelcome.subtitlePools.ocean, ...enUsCoreWelcome.subtitlePools.rivals, ...enUsCoreWelcome.subtitlePools.bondCompanion];
    // Aims at the second-to-last entry of `lines`. With 10 lines and 5 of lore, 8.5 / 15 times 15
    // is 8.5, which floors to index 8; the half keeps rounding from slipping to a neighbour.
    random.mockReturnValue((lines.length - 2 + 0.5) / (lines.length + enUsCoreWelcome.subtitlePools.lore.length));
    expect(await subtitleWith({ trustLevel: 'companion', daysTogether: 12 })).toBe('12 days at sea together, and counting');
    random.mockRestore();
    wrapper?.unmount();
    // The switch is still on, so the plain line below comes from the failed call alone.
    bridge.answer('bond.getMetrics', () => {
      throw new Error('bond store unreadable');
    });
    wrapper = mount(WelcomePage, { props: { active: true, ready: true }, attachTo: document.body });
    await flushPromises();
    expect(wrapper.find('.welcome-subtitle').text()).toBe('AI-powered smart assistant');
  });
});
