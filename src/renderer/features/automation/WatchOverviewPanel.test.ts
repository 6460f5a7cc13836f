// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPageBridge, removePageBridge } from '../../common/testing/page-bridge';
import { rendererI18n } from '../../messages/i18n';
import WatchOverviewPanel from './WatchOverviewPanel.vue';
import type { WatchRunRecord } from './watch-format';
import type { WatchDefinition } from './watch-rules';

/**
 * Frozen start time of these tests; the relative texts they expect are worked out from it.
 */
const NOW = 1_700_000_000_000;
const watchDef = (over: Partial<WatchDefinition>): WatchDefinition => ({ id: 'w', name: 'W', enabled: true, prompt: 'p', triggers: [{ type: 'cron' }], ...over });
/**
 * With these defaults the run ended 61 s before NOW, which reads "1m ago", and lasted 125,000 ms,
 * which reads "2m 5s".
 */
const run = (over: Partial<WatchRunRecord>): WatchRunRecord => ({ id: 'r', watchId: 'a', watchName: 'A', at: NOW - 61_000, status: 'completed', duration: 125_000, ...over });

let wrapper: VueWrapper | undefined;
beforeEach(() => {
  rendererI18n.locale.value = 'en-US';
  // Timers that are not listed here stay real, so flushPromises can still settle while the
  // interval and the date stand still.
  vi.useFakeTimers({ now: NOW, toFake: ['setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  // Unmounting comes first, while the fake clearInterval and the page bridge are still in place
  // for the panel's teardown.
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  removePageBridge();
});

/**
 * The bridge has to be installed before the panel mounts. The `now` prop reads Date.now() afresh
 * on each call, so vi.setSystemTime also moves the panel's clock.
 */
function mountOverview(watches: WatchDefinition[], history: WatchRunRecord[] = [], getHistory?: (id: string) => Promise<unknown>) {
  installPageBridge({ watch: { getHistory: getHistory ?? (async () => []) } } as never);
  wrapper = mount(WatchOverviewPanel, {
    props: { watches, history, runningWatches: new Set<string>(), now: () => Date.now() },
    global: { plugins: [createPinia()] },
  });
  return wrapper;
}

describe('WatchOverviewPanel', () => {
  it('reads recent runs relative to its clock, with the overview duration, and moves on at each 30 s tick', async () => {
    const w = mountOverview([watchDef({ id: 'a', name: 'A' })], [run({})]);
    expect(w.find('.wo-recent-row .wo-row-time').text()).toBe('1m ago');
    expect(w.find('.wo-recent-row .wo-row-sub').text()).toBe('Completed · 2m 5s');
    // Setting the time fires no timer, so the row changes only once the interval runs 30 s later.
    // The run is then 61 + 3,600 + 30 = 3,691 s old, which reads "1h ago".
    vi.setSystemTime(NOW + 3_600_000);
    vi.advanceTimersByTime(30_000);
    await flushPromises();
    expect(w.find('.wo-recent-row .wo-row-time').text()).toBe('1h ago');
  });

  it('claims nothing is wrong only when there are watches: with none it says so and shows no "All good"', () => {
    const w = mountOverview([]);
    expect(w.find('.wo-pill-good').exists()).toBe(false);
    expect(w.find('.wo-head').text()).not.toContain('All good');
    expect(w.find('.wo-empty').text()).toContain('No watches yet');
  });

  it('shows a completed run whose steps failed as an anomaly under the header, not "All good", and its view opens that run', async () => {
    // The status is still "completed" here and in lastRun; failedSteps alone makes this an
    // anomaly.
    const record = run({ id: 'rp', watchId: 'p', watchName: 'Patrol', status: 'completed', failedSteps: 2 });
    const w = mountOverview([watchDef({ id: 'p', name: 'Patrol', lastRun: { status: 'completed', at: NOW - 61_000, failedSteps: 2 } })], [record]);
    expect(w.find('.wo-pill-good').exists()).toBe(false);
    expect(w.find('.wo-head').text()).toContain('1');
    const row = w.find('.wo-anomalies [data-watch-id="p"]');
    expect(row.find('.wo-row-sub').text()).toBe('Some steps failed');
    await row.find('button').trigger('click');
    expect(w.emitted('view-history-detail')).toEqual([[record]]);
  });

  it('counts two enabled event-only watches as listening when nothing is scheduled', () => {
    // None of the three has a cron trigger. The one without triggers listens for nothing, so the
    // line counts 2, not 3.
    const w = mountOverview([
      watchDef({ id: 'h', triggers: [{ type: 'webhook' }] }),
      watchDef({ id: 'm', triggers: [{ type: 'email' }] }),
      watchDef({ id: 'n', triggers: [] }),
    ]);
    expect(w.find('.wo-upcoming-empty').text()).toBe('2 watch(es) listening for events (no schedule)');
    expect(w.find('.wo-pill-good').text()).toBe('All good');
  });

  it('focusing A and then B before A answers shows only B\'s runs', async () => {
    // Holds the resolver of each history request by watch id, so the test decides which answer
    // arrives first.
    const answers: Record<string, (runs: WatchRunRecord[]) => void> = {};
    const w = mountOverview(
      [watchDef({ id: 'a', name: 'A', nextRun: NOW + 59_000 }), watchDef({ id: 'b', name: 'B', nextRun: NOW + 120_000 })],
      [],
      (id) => new Promise((resolve) => (answers[id] = resolve)),
    );
    expect(w.find('[data-watch-id="a"] .wo-row-time').text()).toBe('in 59s');
    await w.find('.wo-upcoming-row[data-watch-id="a"]').trigger('click');
    await w.find('.wo-upcoming-row[data-watch-id="b"]').trigger('click');
    await flushPromises();
    // B, the current focus, answers first. A's late answer must then be dropped: if the last
    // answer simply won, A's run would stand under B's heading.
    answers.b([run({ id: 'rb', watchId: 'b', watchName: 'B', status: 'failed', error: 'disk full' })]);
    await flushPromises();
    answers.a([run({ id: 'ra', watchId: 'a' })]);
    await flushPromises();
    expect(w.findAll('.wo-recent-row').map((r) => r.attributes('data-record-id'))).toEqual(['rb']);
    expect(w.find('.wo-recent h4').text()).toContain('B · Recent');
  });
});
