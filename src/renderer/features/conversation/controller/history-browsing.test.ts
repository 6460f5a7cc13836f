// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { AgentHistorySummary } from '../../../../shared/agent-types';
import { formatHistoryTime, historyBrowsing } from './history-browsing';
import { historyTitlePieces } from '../history/history-title';
import HistorySearchModal from '../history/HistorySearchModal.vue';

/**
 * Ten microtask turns let the chained continuations of an answered search, and the abort call that
 * is itself deferred, run before the next assertion. No real time passes.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * With no title by default, a row is found by its task text. The spread comes last, so a test's
 * own values replace the defaults.
 */
const summary = (id: string, extra: Partial<AgentHistorySummary> = {}): AgentHistorySummary => ({
  id,
  timestamp: 1000,
  duration: 0,
  userTask: `task ${id}`,
  terminalType: 'local',
  status: 'completed',
  ...extra,
});
/**
 * The steps array is what makes openHistoryEntry take an entry for a full record and skip the
 * fetch.
 */
const record = (id: string) => ({ ...summary(id), steps: [] });

/**
 * An in-memory history bridge. Every call goes into one log in order, and a search stays pending
 * until the test answers it through replies, so a test decides whether hits, replies or typing
 * come first.
 */
function historyFamily(list: AgentHistorySummary[]) {
  const calls: Array<[string, unknown]> = [];
  const replies: Array<{ request: { limit: number; requestId: string }; answer: (r: unknown) => void }> = [];
  let onMatch: ((e: unknown) => void) | undefined;
  const family = {
    listAgentSummaries: async (taskOnly: unknown) => {
      calls.push(['list', taskOnly]);
      return list;
    },
    searchAgentRecords: (request: { keyword: string; limit: number; requestId: string; excludeWakeup: boolean }) => {
      calls.push(['search', request]);
      return new Promise((answer) => replies.push({ request, answer }));
    },
    abortSearchAgentRecords: async () => {
      calls.push(['abort', undefined]);
    },
    // Holds a single listener. Calling the returned function drops it, after which match does
    // nothing.
    onSearchMatch: (cb: (e: unknown) => void) => {
      onMatch = cb;
      return () => (onMatch = undefined);
    },
  };
  const match = (requestId: string, s: AgentHistorySummary) => onMatch?.({ requestId, summary: s });
  // Aborts are left out because opening the dialog already sends one, a microtask later, which
  // would disturb comparisons of the exact request list.
  const requests = () => calls.filter(([k]) => k !== 'abort');
  return { family, calls, replies, match, requests };
}

/**
 * Subscribes before handing the parts back; without that, hits sent through match would reach
 * nobody.
 */
function setup(list: AgentHistorySummary[]) {
  const h = historyFamily(list);
  const restored: string[] = [];
  const browsing = historyBrowsing({ history: () => h.family as never, restore: (r) => void restored.push(r.id) });
  browsing.subscribeHistory();
  return { ...h, browsing, restored };
}

const ids = (rows: readonly { id: string }[]) => rows.map((r) => r.id);

describe('history dialog', () => {
  const list = [summary('a', { title: 'Disk check' }), summary('b', { title: 'nginx logs' }), summary('c', { userTask: 'disk usage' })];

  it('filters locally while typing, streams full-text hits before the answer, and typing again aborts the search', async () => {
    const s = setup(list);
    await s.browsing.openHistoryModal();
    expect(s.requests()).toEqual([['list', true]]);
    // Trimmed and lowercased to "disk", the keyword finds row a by its title and row c by its task
    // text, since c has no title.
    s.browsing.setHistorySearchKeyword('  DISK ');
    expect(ids(s.browsing.allHistory.value)).toEqual(['a', 'c']);
    // Still just the list request: typing filters the summaries already loaded and does not go to
    // the bridge.
    expect(s.requests()).toHaveLength(1);

    s.browsing.flushHistorySearch();
    // The number is read from the id, not fixed, because opening the dialog raises the sequence
    // too.
    const seq = (s.replies[0].request.requestId.match(/^history-modal-(\d+)$/) ?? [])[1];
    expect(seq).toBeDefined();
    expect(s.replies[0].request).toMatchObject({ keyword: 'DISK', limit: 20, excludeWakeup: true });
    expect(s.browsing.isHistorySearchLoading.value).toBe(true);
    // Of these three hits only the first carries the current id. The second has an older number
    // and the third another prefix, so both are dropped.
    s.match(s.replies[0].request.requestId, summary('x'));
    s.match('history-modal-0', summary('stale'));
    s.match('sidebar-1', summary('other-page'));
    expect(ids(s.browsing.allHistory.value)).toEqual(['x']);
    // Row x has already streamed in and comes again in the reply; it must still be listed once,
    // with y after it.
    s.replies[0].answer({ records: [record('x'), record('y')], totalMatched: 2, hasMore: true });
    await settle();
    expect(ids(s.browsing.allHistory.value)).toEqual(['x', 'y']);
    expect([s.browsing.historySearchTotalMatched.value, s.browsing.hasMoreHistory.value, s.browsing.isHistorySearchLoading.value]).toEqual([2, true, false]);

    s.browsing.loadMoreHistory();
    // A larger page repeats the same search: the limit goes from 20 to 40 while the id stays, so
    // the hits on screen are kept and the longer answer is merged into them.
    expect(s.replies[1].request).toMatchObject({ limit: 40, requestId: s.replies[0].request.requestId });
    s.replies[1].answer({ records: [record('x'), record('y'), record('z')], totalMatched: 3, hasMore: false });
    await settle();
    expect(ids(s.browsing.allHistory.value)).toEqual(['x', 'y', 'z']);

    // A third search under a new number, left unanswered so that typing has something running to
    // abort.
    s.browsing.flushHistorySearch();
    await settle();
    // Counted beforehand because opening the dialog has sent an abort as well; what matters is
    // that typing adds exactly one.
    const aborts = s.calls.filter(([k]) => k === 'abort').length;
    s.browsing.setHistorySearchKeyword('nginx');
    await settle();
    expect(s.calls.filter(([k]) => k === 'abort').length).toBe(aborts + 1);
    expect(s.browsing.historyFullTextSearchActive.value).toBe(false);
    expect(ids(s.browsing.allHistory.value)).toEqual(['b']);
    // The hit and the reply of the aborted search arrive after all. Their number is out of date,
    // so neither changes the filtered list or the loading flag.
    s.match(s.replies[2].request.requestId, summary('late'));
    s.replies[2].answer({ records: [record('late')], totalMatched: 1, hasMore: false });
    await settle();
    expect(ids(s.browsing.allHistory.value)).toEqual(['b']);
    expect(s.browsing.isHistorySearchLoading.value).toBe(false);
  });

  it('a blank Enter sends nothing; a failed search with no hits shows none; load more pages the title filter', async () => {
    // Pages of 20 over 45 rows: 20 are shown at first, then 40, then the limit of 60 covers all 45
    // and nothing more is offered.
    const many = Array.from({ length: 45 }, (_, i) => summary(`s${i}`));
    const s = setup(many);
    await s.browsing.openHistoryModal();
    s.browsing.setHistorySearchKeyword('   ');
    s.browsing.flushHistorySearch();
    expect(s.replies).toHaveLength(0);
    expect(s.browsing.allHistory.value).toHaveLength(20);
    s.browsing.loadMoreHistory();
    s.browsing.loadMoreHistory();
    expect(s.browsing.allHistory.value).toHaveLength(45);
    expect(s.browsing.hasMoreHistory.value).toBe(false);

    // The getter given to historyBrowsing returns this same object, so the replacement takes
    // effect for the instance already built.
    s.family.searchAgentRecords = () => Promise.reject(new Error('index gone')) as never;
    s.browsing.setHistorySearchKeyword('task');
    s.browsing.flushHistorySearch();
    await settle();
    // The local filter would find "task" in all 45 rows. An empty list therefore shows that
    // full-text mode stays on after the failure.
    expect([s.browsing.allHistory.value.length, s.browsing.historySearchTotalMatched.value, s.browsing.hasMoreHistory.value]).toEqual([0, 0, false]);

    // The record is restored first; closing the dialog afterwards is what empties the keyword.
    await s.browsing.loadHistoryRecord(record('s3') as never);
    expect(s.restored).toEqual(['s3']);
    expect(s.browsing.showHistoryModal.value).toBe(false);
    expect(s.browsing.historySearchKeyword.value).toBe('');
  });

  it('asks before overwriting a conversation, fetches the full record and reports one that has vanished', async () => {
    const h = historyFamily([]);
    const restored: string[] = [];
    // One answer is used per entry. The first refusal ends before any fetch, so "kept" is not
    // counted as missing.
    const answers = [false, true, true];
    let missing = 0;
    const browsing = historyBrowsing({
      history: () => ({ ...h.family, getAgentRecordById: async (id: string) => (id === 'gone' ? undefined : record(id)) }) as never,
      restore: (r) => void restored.push(r.id),
      hasConversation: () => true,
      confirmOverwrite: async () => answers.shift()!,
      reportMissing: () => missing++,
    });
    expect(await browsing.openHistoryEntry(summary('kept'))).toBe(false);
    expect(await browsing.openHistoryEntry(summary('gone'))).toBe(false);
    expect(missing).toBe(1);
    expect(await browsing.openHistoryEntry(summary('found'))).toBe(true);
    expect(restored).toEqual(['found']);
  });

  it('keeps the five most recently ended conversations', async () => {
    // The order goes by timestamp plus duration: "long" ends at 1010 and comes first although it
    // began early, t to q end at 140 down to 110, while p at 100 and "old" at 2 fall outside the
    // five.
    const s = setup([summary('old', { timestamp: 1, duration: 1 }), ...['p', 'q', 'r', 's', 't'].map((id, i) => summary(id, { timestamp: 100, duration: i * 10 })), summary('long', { timestamp: 10, duration: 1000 })]);
    await s.browsing.loadRecentHistory();
    expect(ids(s.browsing.recentHistory.value)).toEqual(['long', 't', 's', 'r', 'q']);
  });
});

describe('history rows', () => {
  // The keyword is matched literally: "a.b[" would be an invalid pattern, and "axb[" stays
  // unmarked. In the last case the title of 81 characters is cut after 80, so "yz" no longer
  // occurs in what is shown.
  it.each([
    ['a literal keyword with pattern characters', 'use a.b[0] and axb[0]', 'a.b[', [['use ', false], ['a.b[', true], ['0] and axb[0]', false]]],
    ['case-insensitive, every occurrence', 'Disk and DISK', 'disk', [['Disk', true], [' and ', false], ['DISK', true]]],
    ['a blank keyword', 'plain', '  ', [['plain', false]]],
    ['the cut title is what is marked', `${'x'.repeat(79)}yz`, 'yz', [[`${'x'.repeat(79)}y...`, false]]],
  ])('%s', (_name, title, keyword, pieces) => {
    expect(historyTitlePieces(title, keyword).map((p) => [p.text, p.marked])).toEqual(pieces);
  });

  // Months count from zero, so 11 is December and 0 is January. Both dates are built in local
  // time, which keeps the expected text the same in every time zone.
  it.each([
    ['today', new Date(2026, 11, 27, 9, 5), '09:05'],
    ['another day', new Date(2026, 0, 3, 18, 40), '01/03 18:40'],
  ])('time of %s', (_name, at, text) => {
    expect(formatHistoryTime(at.getTime(), new Date(2026, 11, 27, 23, 0))).toBe(text);
  });

  it('shows titles as text, marks literal matches and emits its actions', async () => {
    const rows = [summary('a', { title: '<img src=x onerror=alert(1)> a.b[ here', terminalType: 'ssh', sshHost: 'db.example' }), summary('b', { status: 'failed' })];
    const wrapper = mount(HistorySearchModal, {
      attachTo: document.body,
      props: {
        allHistory: rows,
        isLoadingAllHistory: false,
        isHistorySearchLoading: false,
        historyFullTextSearchActive: true,
        historySearchTotalMatched: 2,
        historySearchKeyword: 'a.b[',
        hasMoreHistory: true,
        formatHistoryTime: () => 'T',
        resolveTitle: (s: AgentHistorySummary) => s.title ?? s.userTask,
      },
    });
    await nextTick();
    expect(wrapper.find('img').exists()).toBe(false);
    const first = wrapper.findAll('.history-row')[0];
    expect(first.find('.history-row-title').text()).toBe('<img src=x onerror=alert(1)> a.b[ here');
    expect(first.findAll('mark.history-search-mark').map((m) => m.text())).toEqual(['a.b[']);
    expect(first.find('.history-row-host').text()).toBe('db.example');
    expect(wrapper.findAll('.history-row-status').map((m) => m.text())).toEqual(['✓', '✗']);
    // Focus can be checked only because the component is attached to the document; a detached
    // input cannot become the active element.
    expect(document.activeElement).toBe(wrapper.find('input').element);
    await wrapper.find('input').trigger('keydown', { key: 'Enter' });
    await wrapper.find('input').setValue('next');
    await first.trigger('click');
    await wrapper.find('.history-load-more').trigger('click');
    await wrapper.find('.history-modal-backdrop').trigger('click');
    // Neither the order nor additional event names matter here, only that each of the five was
    // emitted.
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['search', 'update:keyword', 'select', 'load-more', 'close']));
    expect(wrapper.emitted('update:keyword')![0]).toEqual(['next']);
    // Takes the attached markup out of the shared document body again.
    wrapper.unmount();
  });
});
