// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import type { AgentRecord } from '../../../shared/agent-types';
import { rendererI18n } from '../../messages/i18n';
import { useStoreTestBed } from '../workspace/testing/store-test-bed';
import PanelView from './RecentConversationsPanel.vue';

// plain tsc sees single-file components without their props
const Panel = PanelView as unknown as Component;
// The assertions on the status line and the empty list compare English text, so the locale is
// fixed before the panel mounts.
rendererI18n.locale.value = 'en-US';

const record = (id: string): AgentRecord => ({ id, timestamp: Date.now() - 60_000, duration: 1000, userTask: `task ${id}`, terminalType: 'assistant', steps: [], status: 'completed' });

let wrapper: VueWrapper | undefined;
// The panel is attached to document.body. Unmounting it runs its onBeforeUnmount, which drops the
// bridge listeners and the reload timer before the next test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

describe('the recent list\'s full-text search', () => {
  const bridge = useStoreTestBed(['assistant', 'local']);

  it('of two quick Enters takes only the second one\'s matches and reply', async () => {
    // Resolvers are kept in call order, so replies[0] answers the first Enter and replies[1] the
    // second, each settling when the test says so.
    const replies: Array<(value: unknown) => void> = [];
    bridge.answer('config.get', () => undefined);
    bridge.answer('history.listAgentSummaries', () => []);
    bridge.answer('history.abortSearchAgentRecords', () => undefined);
    bridge.answer('history.searchAgentRecords', () => new Promise((resolve) => replies.push(resolve)));
    wrapper = mount(Panel, { attachTo: document.body });
    await flushPromises();
    await wrapper.find('.recent-search-open').trigger('click');
    const input = wrapper.find('.recent-search-input');
    await input.setValue('zebra');
    await input.trigger('keydown', { key: 'Enter' });
    // The text has not changed, yet this Enter starts a search of its own: seq goes from 1 to 2,
    // and the request id follows it.
    await input.trigger('keydown', { key: 'Enter' });
    expect(bridge.callsOf('history.searchAgentRecords').map(([request]) => (request as { requestId: string }).requestId)).toEqual(['sidebar-1', 'sidebar-2']);

    // By now seq is 2, so the match for sidebar-1 is ignored and the live count below stays at 1.
    bridge.emit('history.onSearchMatch', { requestId: 'sidebar-1', summary: { ...record('old-match'), kind: 'task' } });
    bridge.emit('history.onSearchMatch', { requestId: 'sidebar-2', summary: { ...record('new-match'), kind: 'task' } });
    await flushPromises();
    expect(wrapper.find('.recent-search-status').text()).toBe('1 found so far');
    replies[0]({ records: [record('old-reply')], totalMatched: 1, hasMore: false });
    // new-match has already arrived as a live match and comes again in the reply, so the expected
    // rows hold it once.
    replies[1]({ records: [record('new-match'), record('new-reply')], totalMatched: 2, hasMore: false });
    await flushPromises();
    const ids = wrapper.findAll('.conversation-row').map((row) => row.attributes('data-session-id'));
    expect(ids).toEqual(['new-match', 'new-reply']);
    expect(wrapper.find('.recent-search-status').text()).toBe('2 conversations matched');

    // one more character: back to the title filter, the search aborted
    const aborts = bridge.callsOf('history.abortSearchAgentRecords').length;
    // Changing the text runs the filter watcher, which leaves full-text mode with exactly one
    // further abort.
    await input.setValue('zebras');
    await flushPromises();
    expect(bridge.callsOf('history.abortSearchAgentRecords').length).toBe(aborts + 1);
    expect(wrapper.find('.recent-empty').text()).toContain('No title matches');
  });
});
