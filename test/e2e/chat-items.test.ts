/*
 * Fills the history store with made-up conversations, then works the chat panel through the page
 * and compares what it draws. Setup saves the records before it opens the assistant tab that the
 * first five tests work from. Those tests form a chain: the search test opens the history dialog,
 * the marking test goes on in it, the oversized conversation closes it by loading into the tab,
 * and the branch-off starts from the footer found there. The last three tests ask for a tab and
 * put steps straight into the agent state, without a model turn.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentRecord } from '../../src/shared/agent-types';
import { callBridge } from '../support/browser';
import { makeRecord, makeStep } from '../support/history-records';
import { startModelServer, type ModelServer } from '../support/model-server';
import { startChatPanelApp, type ChatPanelApp } from './chat-panel-page/app';
import { answerFileDialog } from '../support/file-dialog';

// The welcome panel, the history search and the item views of the chat panel over the real main
// process: the real history store on a temporary data folder, the model at a loopback server.
const HOUR = 3_600_000;
/**
 * The phrase has 42 characters with its closing space, so two copies make 84 and the slice keeps
 * 60. That is longer than the 50 a welcome card shows, which the shortening check needs.
 */
const LONG_TITLE = `${'Quarterly numbers for the northern region '.repeat(2)}`.slice(0, 60);
const BASE = Date.UTC(2026, 5, 1, 8);

/**
 * A larger hoursAgo gives an older record: 2 lies two hours before BASE. The given fields are
 * spread last, so they replace the defaults set here.
 */
function conversation(id: string, hoursAgo: number, fields: Partial<AgentRecord> = {}): AgentRecord {
  return makeRecord(id, { timestamp: BASE - hoursAgo * HOUR, duration: 1000, terminalType: 'assistant', agentKey: `assistant-${id}`, ...fields });
}

/**
 * Age decides the order in the lists. The five recent records are 1 to 5 hours old and fill the
 * welcome cards, the huge one at 6 hours falls just behind them, and the animal ones run from 10
 * to 54 hours. A new record younger than 5 hours would push one of the five off the cards. The 45
 * animal records exceed two pages of 20, so a second page can be filled completely.
 */
const SEEDED: AgentRecord[] = [
  conversation('session_recent_1', 1, { title: LONG_TITLE }),
  conversation('session_recent_2', 2, { title: 'Backup that failed', status: 'failed' }),
  conversation('session_recent_3', 3, { title: 'Stopped halfway', status: 'aborted' }),
  conversation('session_recent_4', 4, { title: 'x <img src=x onerror="globalThis.__xss=1"> y' }),
  conversation('session_recent_5', 5, { title: 'Pattern a.b[ and aXb[ and A.B[' }),
  // the oversized line: a command output of 600 kB stands for itself in steps.jsonl
  conversation('session_huge', 6, {
    title: 'Huge log',
    steps: [
      makeStep('huge-u', { type: 'user_task', content: 'show the log' }),
      makeStep('huge-call', { type: 'tool_call', content: 'cat big.log', toolName: 'execute_command', toolResult: 'L'.repeat(600_000), success: true }),
      makeStep('huge-r', { type: 'final_result', content: 'shown' }),
    ],
  }),
  // 45 conversations mention the zebra in their results only
  ...Array.from({ length: 45 }, (_, i) =>
    conversation(`session_animal_${String(i).padStart(2, '0')}`, 10 + i, {
      title: `Animal notes ${i}`,
      finalResult: `the zebra number ${i}`,
      steps: [makeStep(`z${i}-u`, { type: 'user_task', content: 'animals' }), makeStep(`z${i}-r`, { type: 'final_result', content: `the zebra number ${i}` })],
    }),
  ),
];

describe('chat items, welcome panel and history search on the real main process', () => {
  let server: ModelServer;
  let app: ChatPanelApp;
  let assistantTab = '';
  const evaluate = <T>(script: string) => app.evaluate<T>(script);
  const panel = () => app.page.locator(`.ai-panel[data-tab-id="${assistantTab}"]`);

  beforeAll(async () => {
    server = await startModelServer();
    // every step drawn in the list, none inside a fold
    app = await startChatPanelApp(server, { settings: { agentOnboardingShown: true, foldAgentProcess: false }, viewport: { width: 1000, height: 800 } });
    // The records enter the script as a JSON literal and are saved one after another, before the
    // tab with the welcome panel is opened.
    await callBridge(app.page, `for (const record of ${JSON.stringify(SEEDED)}) await b.history.saveAgentRecord(record);`);
    assistantTab = await evaluate<string>('return h.openAssistant()');
    await panel().locator('[data-testid="welcome-panel"]').waitFor({ timeout: 20_000 });
  }, 180_000);
  afterAll(async () => {
    await app?.close();
    await server?.close();
  });

  it('offers 8 scenarios, shuffles them, puts a prompt into the composer and lists the 5 recent conversations', async () => {
    const welcome = panel().locator('[data-testid="welcome-panel"]');
    const shown = () => welcome.locator('.welcome-scenario').evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.scenarioId!));
    const first = await shown();
    expect(first).toHaveLength(8);
    await welcome.locator('[data-testid="welcome-shuffle"]').click();
    const second = await shown();
    expect(second).toHaveLength(8);
    // Not one scenario may come back after the shuffle, so the pool behind the panel has to hold
    // at least 16.
    expect(second.filter((id) => first.includes(id))).toEqual([]);

    const card = welcome.locator('.welcome-scenario').first();
    const prompt = await card.getAttribute('title');
    await card.click();
    expect(await panel().locator('.composer-input').inputValue()).toBe(prompt);
    // Empties the composer again, so the prompt does not stay behind in the tab that later tests
    // use.
    await panel().locator('.composer-input').fill('');

    const cards = welcome.locator('[data-testid="welcome-history-card"]');
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(5);
    // The signs follow the seeded order, newest first: the second record failed, the third was
    // aborted, and the other three count as done.
    expect(await cards.locator('.welcome-history-status').allTextContents()).toEqual(['✓', '✗', '!', '✓', '✓']);
    // Of the 60 characters the card keeps 50 and adds three dots, so the text ends in "region
    // Quarterl...".
    expect(await cards.first().locator('.welcome-history-title').textContent()).toBe(`${LONG_TITLE.slice(0, 50)}...`);
    expect(await welcome.locator('.welcome-mode-line').textContent()).toContain('🔓');
  });

  it('filters titles while typing, streams the full-text hits and loads 40 with Load more', async () => {
    await panel().locator('.welcome-history-more').click();
    const modal = app.page.locator('.history-modal');
    const input = modal.locator('.history-search-input');
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    await modal.locator('.history-row').first().waitFor({ timeout: 10_000 });
    await input.fill('animal notes 4');
    // The filter ignores case and looks for the whole phrase, so the 4 must follow the space: 4
    // and 40 to 44 match, while 14, 24 and 34 do not. The numbers end at 44, which makes six rows.
    expect(await modal.locator('.history-row-title').allTextContents()).toEqual(['Animal notes 4', 'Animal notes 40', 'Animal notes 41', 'Animal notes 42', 'Animal notes 43', 'Animal notes 44']);

    // every list the dialog shows while the hits arrive, and every search it sends
    await app.page.evaluate(() => {
      const w = globalThis as any;
      w.__rowLists = [];
      w.__searches = [];
      const search = w.appBridge.history.searchAgentRecords.bind(w.appBridge.history);
      // The wrapper notes the request and then passes it on, so the search still runs for real.
      // The original was bound to its owner above, because it is called here as a plain function.
      w.appBridge.history.searchAgentRecords = (request: unknown) => (w.__searches.push(request), search(request));
      const body = document.querySelector('.history-modal-body')!;
      new MutationObserver(() => w.__rowLists.push([...body.querySelectorAll('.history-row')].map((r) => r.textContent))).observe(body, { childList: true, subtree: true });
    });
    await input.fill('zebra');
    // Typing alone filters by title, and no title holds the word. The full-text search starts only
    // with Enter below.
    expect(await modal.locator('.history-empty').textContent()).toContain('No title matches');
    await input.press('Enter');
    await modal.locator('.history-search-status:not(.is-running)').waitFor({ timeout: 20_000 });
    expect(await modal.locator('.history-search-status').textContent()).toMatch(/\d+ conversations matched/);
    expect(await modal.locator('.history-row').count()).toBe(20);
    await modal.locator('.history-load-more').click();
    await expect.poll(() => modal.locator('.history-row').count(), { timeout: 20_000 }).toBe(40);
    await modal.locator('.history-search-status:not(.is-running)').waitFor();

    const { lists, searches } = await app.page.evaluate(() => ({ lists: (globalThis as any).__rowLists as string[][], searches: (globalThis as any).__searches }));
    let longest = 0;
    // Each recorded list must be free of repeated rows and, unless it is empty, no shorter than
    // the longest before it. Lengths of 0, 8, 20, 20, 40 would pass; a step from 20 to 12 would
    // mean that rows vanished while hits came in. Empty lists are let through, since the title
    // filter leaves none before the search.
    for (const list of lists) {
      expect(new Set(list).size).toBe(list.length);
      if (list.length) expect(list.length).toBeGreaterThanOrEqual(longest);
      longest = Math.max(longest, list.length);
    }
    // Comparing with the first request's own id checks that both searches share one id without
    // knowing its value. The second limit is a total of 40, not 40 further rows.
    expect(searches.map((s: { keyword: string; limit: number; requestId: string }) => [s.keyword, s.limit, s.requestId])).toEqual([
      ['zebra', 20, searches[0].requestId],
      ['zebra', 40, searches[0].requestId],
    ]);

    // typing goes back to the title filter at once
    await input.fill('huge');
    expect(await modal.locator('.history-row-title').allTextContents()).toEqual(['Huge log']);
    expect(await modal.locator('.history-search-status').count()).toBe(0);
  });

  it('marks only literal keyword matches and shows a title with markup as text', async () => {
    const modal = app.page.locator('.history-modal');
    const input = modal.locator('.history-search-input');
    await input.fill('a.b[');
    expect(await modal.locator('.history-row-title').allTextContents()).toEqual(['Pattern a.b[ and aXb[ and A.B[']);
    // As a regular expression the keyword would not even compile, because its bracket stays open,
    // and its dot would also fit aXb[. Taken literally it matches twice, and each mark keeps the
    // title's own case.
    expect(await modal.locator('.history-search-mark').allTextContents()).toEqual(['a.b[', 'A.B[']);

    await input.fill('onerror');
    expect(await modal.locator('.history-row-title').textContent()).toBe('x <img src=x onerror="globalThis.__xss=1"> y');
    // Had the title been parsed as HTML, there would be an img element in the row, and its failed
    // load would have set the global that is checked next.
    expect(await modal.locator('.history-row img').count()).toBe(0);
    expect(await app.page.evaluate(() => (globalThis as any).__xss)).toBeUndefined();
  });

  it('loads the oversized conversation, shows only its card, and saves the history line into the chosen file', async () => {
    const modal = app.page.locator('.history-modal');
    await modal.locator('.history-search-input').fill('huge');
    await modal.locator('.history-row').first().click();
    await modal.waitFor({ state: 'detached' });
    const step = panel().locator('[data-agent-step-id="huge-call"]');
    await step.locator('[data-testid="huge-output-card"]').waitFor({ timeout: 10_000 });
    // 600,000 one-byte characters divided by 1024 are about 586 KB; the pattern accepts 580 to
    // 589.
    expect(await step.locator('.huge-output-size').textContent()).toMatch(/^Size 58\d KB$/);
    expect(await step.locator('.step-tool-result').count()).toBe(0);
    expect(await step.locator('.huge-output-head').textContent()).toMatch(/^L+$/);

    // The folder is new and empty, so the file can only appear through the save.
    const target = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-huge-')), 'line.txt');
    expect(await step.locator('.huge-output-title').textContent()).toBe('This output is too large to open in chat');
    await step.locator('.huge-output-save', { hasText: 'Save as file' }).click();
    await answerFileDialog(app.page, target);
    await expect.poll(() => fs.existsSync(target), { timeout: 10_000 }).toBe(true);
    const source = (await evaluate<{ sourceFile: string; sourceLine: number }>(
      `return h.agentState.getAgentState(h.store.tabs.find((t) => t.id === ${JSON.stringify(assistantTab)}).id).steps.find((s) => s.id === 'huge-call').hugeOutput`,
    ))!;
    // sourceLine is used as an index into the split text, so it counts from 0.
    const line = fs.readFileSync(source.sourceFile, 'utf8').split('\n')[source.sourceLine];
    // The file can exist before its content is complete, hence the second poll. What gets saved is
    // the whole JSON line of the step, not just the command output, which is why the line can be
    // parsed below.
    await expect.poll(() => fs.readFileSync(target, 'utf8').trimEnd(), { timeout: 10_000 }).toBe(line);
    expect(JSON.parse(line).toolResult).toHaveLength(600_000);
  });

  it('branches a finished task off into one new assistant tab through the real fork, even when chosen twice', async () => {
    await app.page.evaluate(() => {
      const w = globalThis as any;
      w.__forks = 0;
      const fork = w.appBridge.agent.forkTask.bind(w.appBridge.agent);
      w.appBridge.agent.forkTask = (request: unknown) => (w.__forks++, fork(request));
    });
    const before = await evaluate<number>('return h.store.tabs.length');
    await panel().locator('.task-complete-footer [data-testid="group-menu-trigger"]').click();
    const item = app.page.locator('.group-menu-item');
    expect(await item.textContent()).toContain('Branch off');
    // Both clicks happen in one synchronous call inside the page, so the second arrives before any
    // awaited work of the first can finish. Two separate clicks from the test could find the menu
    // already closed.
    await item.evaluate((el) => {
      (el as HTMLButtonElement).click();
      (el as HTMLButtonElement).click();
    });
    await expect.poll(() => evaluate<number>('return h.store.tabs.length'), { timeout: 20_000 }).toBe(before + 1);
    const forked = await evaluate<{ type: string; agentId: string }>('return h.store.tabs.at(-1)');
    expect(forked.type).toBe('assistant');
    // The poll above stops as soon as one tab has been added and would miss a second one still on
    // its way; the counter shows that only one fork was asked for.
    expect(await app.page.evaluate(() => (globalThis as any).__forks)).toBe(1);
  });

  it('draws failure cards, sub-agents and result blocks of live steps', async () => {
    const tab = await evaluate<string>('return h.openAssistant()');
    // Each step aims at one drawing rule: a rejected call hides its result, a result equal to the
    // command is not shown twice, a failed sub-agent gets its own card, and a final result that
    // opens with the failure words becomes a failure card.
    const steps = [
      { id: 'lu', type: 'user_task', content: 'check the disk', timestamp: BASE },
      { id: 'rejected', type: 'tool_call', content: 'rm -rf /tmp/x', toolName: 'execute_command', toolResult: 'denied by user', rejected: true, timestamp: BASE + 1 },
      { id: 'echo', type: 'tool_call', content: 'echo same', toolName: 'execute_command', toolResult: 'echo same', success: true, timestamp: BASE + 2 },
      { id: 'team', type: 'tool_call', content: 'dispatch', toolName: 'dispatch_agents', toolResult: 'one failed', subAgents: [{ id: 'a', name: 'Scout', description: 'reads logs', status: 'failed', error: 'no access' }], timestamp: BASE + 3 },
      { id: 'lf', type: 'final_result', content: '❌ Agent 执行失败: disk full', timestamp: BASE + 4 },
    ];
    await evaluate(`for (const s of ${JSON.stringify(steps)}) h.agentState.addAgentStep(${JSON.stringify(tab)}, s);`);
    const view = app.page.locator(`.ai-panel[data-tab-id="${tab}"]`);
    const card = view.locator('[data-testid="final-result-card"]');
    await card.waitFor({ timeout: 10_000 });
    expect(await card.locator('.final-result-title').textContent()).toContain('Task Failed');
    // The sign and the failure words before the colon are dropped from the body, since the card's
    // title already tells of the failure.
    expect((await card.locator('.final-result-body').textContent())?.trim()).toBe('disk full');
    expect(await view.locator('[data-agent-step-id="rejected"] .step-tool-result').count()).toBe(0);
    expect(await view.locator('[data-agent-step-id="echo"] .step-tool-result').count()).toBe(0);
    const sub = view.locator('[data-agent-step-id="team"] [data-testid="sub-agent-card"]');
    expect(await sub.locator('.sub-agent-sign').textContent()).toBe('✗');
    expect(await sub.locator('.sub-agent-status').textContent()).toBe('Failed');
  });

  it('ends a step\'s file link where the path ends, before the remark that follows it', async () => {
    const tab = await evaluate<string>('return h.openAssistant()');
    const steps = [
      { id: 'xu', type: 'user_task', content: 'open the report', timestamp: BASE },
      { id: 'xo', type: 'tool_call', content: '已打开 Excel 文件: /tmp/out/报表.xlsx（1 个 Sheet）', toolName: 'excel_open', toolResult: 'ok', success: true, timestamp: BASE + 1 },
    ];
    await evaluate(`for (const s of ${JSON.stringify(steps)}) h.agentState.addAgentStep(${JSON.stringify(tab)}, s);`);
    const step = app.page.locator(`.ai-panel[data-tab-id="${tab}"] [data-agent-step-id="xo"]`);
    const link = step.locator('.file-path-link');
    await link.waitFor({ timeout: 10_000 });
    expect(await link.allTextContents()).toEqual(['/tmp/out/报表.xlsx']);
    expect(await link.getAttribute('data-file-path')).toBe('/tmp/out/报表.xlsx');
    expect(await step.locator('.tool-call-content').textContent()).toContain('/tmp/out/报表.xlsx（1 个 Sheet）');
  });

  it('names the branch-off "Create task from here" in the companion conversation', async () => {
    const tab = await evaluate<string>(`return h.openAssistant('__companion__')`);
    const view = app.page.locator(`.ai-panel[data-tab-id="${tab}"]`);
    await view.waitFor();
    const steps = [
      { id: 'cu', type: 'user_task', content: 'water the plants', timestamp: BASE },
      { id: 'cm', type: 'message', content: 'Watered.', timestamp: BASE + 1 },
      { id: 'cf', type: 'final_result', content: 'Watered.', timestamp: BASE + 2 },
    ];
    await evaluate(`for (const s of ${JSON.stringify(steps)}) h.agentState.addAgentStep(${JSON.stringify(tab)}, s);`);
    await view.locator('.task-complete-footer [data-testid="group-menu-trigger"]').click({ timeout: 10_000 });
    expect((await app.page.locator('.group-menu-item').textContent())?.trim()).toBe('Create task from here');
    // The menu items are looked up in the whole page, not within a tab, so an open menu would also
    // be found by a later lookup. The click in the corner closes it.
    await app.page.mouse.click(5, 5);
    await app.page.locator('.group-menu').waitFor({ state: 'detached' });
  });
});
