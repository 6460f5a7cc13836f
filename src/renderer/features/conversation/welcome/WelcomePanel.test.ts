// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, type Pinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import type { AgentHistorySummary } from '../../../../shared/agent-types';
import { rendererI18n } from '../../../messages/i18n';
import { useConfigStore } from '../../../common/config/config.store';
import WelcomePanelSfc from './WelcomePanel.vue';
import { WELCOME_SCENARIOS, drawScenarios } from './welcome-scenarios';

const WelcomePanel = WelcomePanelSfc as unknown as Component;
// The assertions on translated text use this shared locale, so it is set before any panel is
// mounted.
rendererI18n.locale.value = 'en-US';

/**
 * Start 1000 plus duration 500 gives 1500, the value the history card's time is checked against
 * further down. Overrides come last, so a case can change the status or add a title.
 */
const summary = (id: string, fields: Partial<AgentHistorySummary> = {}): AgentHistorySummary =>
  ({ id, timestamp: 1000, duration: 500, userTask: `task ${id}`, status: 'completed', ...fields }) as AgentHistorySummary;

let pinia: Pinia;
// A new store container for each test keeps the shortcut changed in one case from reaching the
// others.
beforeEach(() => {
  pinia = createPinia();
});

function panel(props: Record<string, unknown> = {}) {
  let seed = 0;
  // A small generator that gives the same sequence on every mount, because the seed lives inside
  // this function. The first value is 49297 / 233280, about 0.21, and results stay at or above 0
  // and below 1.
  const random = () => ((seed = (seed * 9301 + 49297) % 233280) / 233280);
  return mount(WelcomePanel, {
    props: { isStandaloneAssistant: true, formatHistoryTime: (ms: number) => `at ${ms}`, resolveTitle: (s: AgentHistorySummary) => s.title ?? s.userTask, random, ...props },
    global: { plugins: [pinia] },
  });
}

describe('welcome panel', () => {
  it('shows 8 of the 28 scenarios, replaces them all on shuffle, and hands over the prompt of a clicked card', async () => {
    expect(WELCOME_SCENARIOS).toHaveLength(28);
    // Ids must be unique, since the cards, the translation keys and the comparison after a shuffle
    // all go by them.
    expect(new Set(WELCOME_SCENARIOS.map((s) => s.id)).size).toBe(28);
    const wrapper = panel();
    const shown = () => wrapper.findAll('.welcome-scenario').map((card) => card.attributes('data-scenario-id'));
    const first = shown();
    expect(first).toHaveLength(8);
    await wrapper.find('[data-testid="welcome-shuffle"]').trigger('click');
    await flushPromises();
    const second = shown();
    expect(second).toHaveLength(8);
    // With 28 scenarios and 8 on show, 20 others remain, enough to fill the next grid without
    // repeating a card.
    expect(second.filter((id) => first.includes(id))).toEqual([]);

    const card = wrapper.find('.welcome-scenario');
    // Which card comes first depends on the draw, so its id is read from the DOM and the expected
    // prompt is built from it.
    const id = card.attributes('data-scenario-id')!;
    await card.trigger('click');
    expect(wrapper.emitted('select-scenario')).toEqual([[rendererI18n.t(`ai.agentWelcome.scenarios.${id}.prompt`)]]);
    expect(card.attributes('title')).toBe(rendererI18n.t(`ai.agentWelcome.scenarios.${id}.prompt`));
  });

  it('draws from the rest on shuffle even when fewer are left than a grid holds', () => {
    const all = WELCOME_SCENARIOS.map((s) => s.id);
    // Passing 24 ids leaves four, and these must come first in the result. The constant random
    // source fixes the order, so the slice can be compared directly.
    expect(drawScenarios(all.slice(0, 24), () => 0).map((s) => s.id).slice(0, 4)).toEqual(all.slice(24));
    // The four remaining scenarios do not fill the grid, so the result is topped up to eight from
    // those already passed in.
    expect(drawScenarios(all.slice(0, 24), () => 0)).toHaveLength(8);
  });

  it.each([
    ['free', '🔥', 2],
    ['strict', '🔒', 2],
    ['relaxed', '🔓', 2],
    ['turbo', '🔓', 0],
  ])('explains the %s mode with %s and %d description lines', (mode, sign, lines) => {
    const wrapper = panel({ executionMode: mode });
    expect(wrapper.find('.welcome-mode-line').text().startsWith(sign)).toBe(true);
    // The visibility note shares the description class, so it is excluded from the count and
    // checked on its own. The unknown mode 'turbo' keeps the open lock of 'relaxed' but gets no
    // description lines.
    expect(wrapper.findAll('.welcome-mode-desc:not(.welcome-visibility)')).toHaveLength(lines);
    expect(wrapper.find('.welcome-visibility').exists()).toBe(true);
  });

  it('marks a conversation that ended on a failed step apart from a success, and says so on the mark', () => {
    // Both summaries have the status 'completed'; only the extra flag on the second turns its mark
    // into a warning.
    const wrapper = panel({ recentHistory: [summary('a'), summary('b', { endedOnFailedStep: true })] });
    const marks = wrapper.findAll('.welcome-history-status');
    expect(marks.map((m) => m.text())).toEqual(['✓', '⚠']);
    expect(marks[1].attributes('title')).toBeTruthy();
    // The plain success mark carries no title, so an explanation appears only where the mark needs
    // one.
    expect(marks[0].attributes('title')).toBeUndefined();
  });

  it('marks a conversation whose process ended before its run as a failure, and one whose run goes on as running', () => {
    const statuses = ['interrupted', 'running', 'completed', 'failed', 'aborted'];
    const wrapper = panel({ recentHistory: statuses.map((status, i) => summary(`s${i}`, { status })) });
    // 'interrupted' shares the cross with 'failed', while 'aborted' has a mark of its own.
    expect(wrapper.findAll('.welcome-history-status').map((m) => m.text())).toEqual(['✗', '⟳', '✓', '✗', '!']);
  });

  it('lists recent conversations with their marks and titles cut at 50 characters', async () => {
    const long = 'x'.repeat(60);
    const fifty = 'y'.repeat(50);
    // The titles sit on both sides of the limit: 60 characters are cut to 50 plus three dots, and
    // exactly 50 stay whole. The third entry is an SSH conversation, which is where the host name
    // is expected.
    const recent = [summary('a', { title: long }), summary('b', { status: 'failed', title: fifty }), summary('c', { status: 'aborted', terminalType: 'ssh', sshHost: 'db1' })];
    const wrapper = panel({ recentHistory: recent });
    const cards = wrapper.findAll('[data-testid="welcome-history-card"]');
    expect(cards.map((c) => c.find('.welcome-history-status').text())).toEqual(['✓', '✗', '!']);
    expect(cards[0].find('.welcome-history-title').text()).toBe(`${'x'.repeat(50)}...`);
    expect(cards[1].find('.welcome-history-title').text()).toBe(fifty);
    expect(cards[2].find('.welcome-history-host').text()).toBe('db1');
    expect(cards[0].find('.welcome-history-time').text()).toBe('at 1500');
    await cards[1].trigger('click');
    // The event carries the whole summary of the clicked card, not just its id.
    expect(wrapper.emitted('load-history')).toEqual([[recent[1]]]);
    await wrapper.find('.welcome-history-more').trigger('click');
    expect(wrapper.emitted('open-history-modal')).toHaveLength(1);
  });

  it('leaves the shortcut part of the hint empty without a send shortcut', () => {
    // The store is changed before mounting and through the same container the panel receives.
    // Spreading the current shortcuts first keeps the others and empties only the send shortcut.
    useConfigStore(pinia).keyboardShortcuts = { ...useConfigStore(pinia).keyboardShortcuts, sendMessage: '' };
    const wrapper = panel();
    expect(wrapper.find('.welcome-hint').text()).toBe(rendererI18n.t('ai.agentWelcome.examplesHint', { shortcut: '' }));
  });

  it('shows the terminal agent its four examples instead of the grid', () => {
    // Overrides the builder's default, under which the panel shows the scenario grid.
    const wrapper = panel({ isStandaloneAssistant: false });
    expect(wrapper.find('.welcome-scenario').exists()).toBe(false);
    expect(wrapper.findAll('.welcome-examples li')).toHaveLength(4);
  });
});
