// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeRecord, makeStep } from '../../../../../test/support/history-records';
import type { AppBridge } from '../../../../bridge/contracts';
import type { BackupExportReply, BackupProgressView } from '../../../../bridge/contracts/data-backup';
import type { AgentRecord, TokenUsageBucket } from '../../../../shared/agent-types';
import { useConfigStore } from '../../../common/config/config.store';
import { useConfirm } from '../../../common/confirm';
import { installPageBridge, removePageBridge } from '../../../common/testing/page-bridge';
import DataSettings from './DataSettings.vue';

/**
 * A bucket of zeros in which the given fields win, because they are spread last.
 */
const bucket = (over: Partial<TokenUsageBucket> = {}): TokenUsageBucket => ({ prompt_tokens: 0, completion_tokens: 0, total_tokens: 0, cache_hit_tokens: 0, cache_miss_tokens: 0, taskCount: 0, ...over });

// Mounts the real pane against a bridge of stubs. The stubs log the requests that matter in calls,
// and the variables below let a test choose replies or hold an operation open. Everything a test
// changes is set again in beforeEach or undone in afterEach, apart from progressListener and
// finishExport, which are set when the pane subscribes or starts an export.
describe('DataSettings', () => {
  let pinia: Pinia;
  let wrapper: VueWrapper | undefined;
  // The confirmation state is shared with the pane: a question the pane opens appears here, and
  // answering it here lets the pane go on.
  const confirm = useConfirm();
  // Each entry is the request's name followed by its arguments. The array is emptied in place
  // between tests.
  const calls: unknown[][] = [];
  let records: AgentRecord[];
  let progressListener: ((p: BackupProgressView) => void) | undefined;
  // The resolver of the export promise that is still pending; calling it ends the backup.
  let finishExport: ((reply: BackupExportReply) => void) | undefined;
  let migrateReply: { ok: true } | { ok: false; error: string };
  // The comma expression logs the request and then yields the records. Both bounds are logged even
  // when undefined, so an entry has three items.
  const listRecords = async (start?: string, end?: string) => (calls.push(['records', start, end]), records);
  // The bridge stub looks this variable up on each request, so a test can swap the answer after
  // the pane is mounted.
  let answerRecords: (start?: string, end?: string) => Promise<AgentRecord[]>;

  beforeEach(() => {
    pinia = createPinia();
    calls.length = 0;
    records = [];
    migrateReply = { ok: false, error: 'same_as_current' };
    answerRecords = listRecords;
    installPageBridge({
      history: {
        // 1023 is the last size shown in plain bytes. There is an oldest record but no newest one,
        // which is why the range card ends in None.
        getStorageStats: async () => ({ chatFiles: 0, agentFiles: 3, agentSessions: 12, totalSize: 1023, oldestRecord: '2026-03-01' }),
        getDataPath: async () => '/data/here',
        // The total rates 450_000 hits of 900_000 prompt tokens as 50%. Today has hits but no
        // prompt tokens, so its rate is undefined and its card shows no cache line.
        getTokenUsageStats: async () => ({
          total: bucket({ total_tokens: 999_999, prompt_tokens: 900_000, completion_tokens: 99_999, cache_hit_tokens: 450_000, cache_miss_tokens: 450_000 }),
          today: bucket({ total_tokens: 20, completion_tokens: 20, cache_hit_tokens: 5 }),
          last7Days: bucket({ total_tokens: 20 }),
          last30Days: bucket({ total_tokens: 20 }),
          daily: [{ date: '2026-03-01', ...bucket({ total_tokens: 20 }) }],
        }),
        cleanup: async (days: number) => (calls.push(['cleanup', days]), { chatDeleted: 2, agentDeleted: 5 }),
        // Rejects so that the pane has to turn a failed call into its own notice.
        openDataFolder: async () => { throw new Error('no file manager'); },
        getAgentRecords: (start?: string, end?: string) => answerRecords(start, end),
      } as unknown as AppBridge['history'],
      dataDir: {
        // The pane reports lastError as a notice once it has loaded. With isCustom false it offers
        // no button to reset the folder.
        getInfo: async () => ({ current: '/data/here', default: '/data/here', isCustom: false, lastError: 'restore_canceled' }),
        hasRunningAgents: async () => false,
        // Picks the folder already in use, matching the same_as_current reply that beforeEach
        // prepares for migrate.
        pickTarget: async () => ({ canceled: false, target: '/data/here', nonEmpty: false }),
        migrate: async (target: string) => (calls.push(['migrate', target]), migrateReply),
        reset: async () => ({ ok: true }),
      } as unknown as AppBridge['dataDir'],
      dataBackup: {
        // Stays pending until finishExport is called, which keeps the backup running while a test
        // looks at its progress.
        export: () => new Promise<BackupExportReply>((resolve) => (finishExport = resolve)),
        // Settles the pending export with a canceled reply before the cancel call itself resolves.
        // The optional call covers a cancel with no export started.
        cancel: async () => (calls.push(['cancel']), finishExport?.({ success: false, canceled: true, cancelReason: 'export' }), { ok: true }),
        requestRestore: async () => ({ success: false, canceled: true }),
        // Keeps the pane's listener so that a test can send progress, and returns an unsubscribe
        // function that clears it. An undefined progressListener afterwards therefore proves that
        // the pane unsubscribed.
        onProgress: (listener: (p: BackupProgressView) => void) => ((progressListener = listener), () => (progressListener = undefined)),
      } as unknown as AppBridge['dataBackup'],
      config: {
        // Answers 7 whichever key is asked for.
        get: async () => 7,
        set: async (key: string, value: unknown) => void calls.push(['set', key, value]),
        onChanged: () => () => undefined,
      } as unknown as AppBridge['config'],
    });
  });
  afterEach(() => {
    wrapper?.unmount();
    // An open question lives in the shared state and would outlast the unmounted pane, so it is
    // refused here to keep it out of the next test.
    if (confirm.state.show) confirm.handleCancel();
    removePageBridge();
  });

  // The language is set on the same pinia before mounting, so the English texts can be compared.
  // Attaching to the body puts the pane in the document, which the focus check needs, and the
  // flush lets the loading requests finish.
  const mountPane = async () => {
    useConfigStore(pinia).language = 'en-US';
    wrapper = mount(DataSettings, { props: { mac: false }, global: { plugins: [pinia] }, attachTo: document.body });
    await flushPromises();
    return wrapper;
  };
  // Answers the open question and returns its message, or null when none is open. The first flush
  // gives the pane time to ask; the message is read before answering, as the answer may close the
  // question; the last flush lets the pane act on it.
  const answer = async (yes: boolean) => {
    await flushPromises();
    const message = confirm.state.show ? confirm.state.options.message : null;
    // The handler is picked first and then called, so it runs without confirm as its this value.
    if (message) (yes ? confirm.handleConfirm : confirm.handleCancel)();
    await flushPromises();
    return message;
  };
  const noticeText = (w: VueWrapper) => w.find('.data-notice').text();

  it('shows the usage cards, the storage cards and the last restore cancel as a success notice', async () => {
    const w = await mountPane();
    const total = w.find('[data-period="total"]');
    expect(total.find('.data-card-value').text()).toBe('1000.0K');
    expect(total.find('.data-card-cache').text()).toBe('Cache 50%');
    expect(w.find('[data-period="today"] .data-card-cache').exists()).toBe(false);
    expect(w.find('[data-stat="totalSize"] .data-card-value').text()).toBe('1023 B');
    expect(w.find('[data-stat="range"] .data-card-value').text()).toBe('2026-03-01 ~ None');
    expect(w.find('.data-reset-dir').exists()).toBe(false);
    expect(noticeText(w)).toBe('Restore canceled; existing data was kept');
    expect(w.find('.data-notice').attributes('data-tone')).toBe('success');
    // The notice from loading is still up at this point, so the next check also shows that a newer
    // notice takes its place.
    await w.find('.data-open-folder').trigger('click');
    await flushPromises();
    expect(noticeText(w)).toBe('Failed to open folder');
  });

  it.each<[string, string | number, number, boolean]>([
    ['400 stores 365', 400, 365, false],
    ['an empty field stores 0 and shows the footnote', '', 0, true],
    ['2.9 stores 2', 2.9, 2, false],
  ])('scratch age: %s', async (_case, typed, stored, footnote) => {
    const w = await mountPane();
    await w.find('.data-scratch-days').setValue(String(typed));
    await w.find('.data-scratch-save').trigger('click');
    await flushPromises();
    expect(calls).toContainEqual(['set', 'scratchCleanupMaxAgeDays', stored]);
    // The field must show the stored value, not the typed one: 400 turns into 365 after saving.
    expect((w.find('.data-scratch-days').element as HTMLInputElement).value).toBe(String(stored));
    expect(w.text().includes('Disabled (no auto-cleanup)')).toBe(footnote);
    expect(noticeText(w)).toBe('Saved');
  });

  it('cleans after the confirmation and reports the counts; a refusal does nothing', async () => {
    const w = await mountPane();
    await w.find('.data-cleanup-90').trigger('click');
    expect(await answer(false)).toBe('Are you sure you want to clean records older than 90 days? This cannot be undone.');
    await w.find('.data-cleanup-30').trigger('click');
    await answer(true);
    // Comparing the whole filtered log shows both that 30 was sent and that the refused 90 was
    // not.
    expect(calls.filter(([c]) => c === 'cleanup')).toEqual([['cleanup', 30]]);
    expect(noticeText(w)).toBe('Cleaned 2 chat files and 5 agent files');
  });

  it('choosing the current folder as the move target says so', async () => {
    const w = await mountPane();
    await w.find('.data-change-dir').trigger('click');
    // The restart question comes before the move is tried, so the same-folder error appears only
    // after agreeing to it.
    expect(await answer(true)).toBe('The app will restart to complete the data migration. Continue?');
    expect(noticeText(w)).toBe('The selected directory is the same as the current one');
  });

  it('shows backup progress, and a cancel while packing shows "Backup canceled"', async () => {
    const w = await mountPane();
    await w.find('.data-backup-start').trigger('click');
    await flushPromises();
    expect(w.find('.data-backup-start').text()).toBe('Choose save location…');
    // Calling the listener stands for a progress event. Before the first one the button still asks
    // for a save location; 2048 of 4096 bytes then read 2.0 KB / 4.0 KB.
    progressListener!({ pct: 40, file: 'sessions/a.json', bytes: 2048, totalBytes: 4096 });
    await flushPromises();
    expect(w.find('.data-progress-text').text()).toBe('sessions/a.json 40%  · 2.0 KB / 4.0 KB');
    await w.find('.data-backup-cancel').trigger('click');
    expect(await answer(true)).toBe('Cancel this backup? The incomplete temporary file will be deleted.');
    expect(calls).toContainEqual(['cancel']);
    expect(noticeText(w)).toBe('Backup canceled');
    expect(w.find('.data-progress').exists()).toBe(false);
    expect(progressListener).toBeUndefined();
  });

  it('shows the not-in-this-build notice in the folder and backup sections when the page lacks their families', async () => {
    const bridge = (globalThis as unknown as { appBridge: Record<string, unknown> }).appBridge;
    // The families have to go before the pane is mounted. The next test is unaffected, because
    // beforeEach builds a new bridge.
    delete bridge.dataDir;
    delete bridge.dataBackup;
    const w = await mountPane();
    expect(w.find('.data-folder-unavailable').exists()).toBe(true);
    expect(w.find('.data-backup-unavailable').exists()).toBe(true);
    expect(w.find('.data-change-dir').exists()).toBe(false);
    expect(w.find('.data-backup-start').exists()).toBe(false);
    // The usage cards depend on the history family alone and must survive the loss of the other
    // two.
    expect(w.find('[data-period="total"]').exists()).toBe(true);
  });

  describe('history viewer', () => {
    // Searches the whole document afresh on each call, so it finds the viewer wherever it is
    // rendered and gives null once it is closed.
    const viewer = () => document.querySelector('[data-testid="history-viewer"]');
    const open = async (w: VueWrapper) => {
      await w.find('.data-view-history').trigger('click');
      await flushPromises();
    };

    it('lists the week, filters, unfolds, and renders a final result without running its HTML', async () => {
      const now = Date.now();
      // The status is one that statusKey does not know, so its raw name is shown. The result mixes
      // Markdown with a script and an image handler, either of which would set __ran if it were
      // run.
      records = [
        makeRecord('r1', { timestamp: now - 1000, userTask: 'deploy site', status: 'paused', finalResult: '**done** <script>globalThis.__ran = 1</script><img src=x onerror="globalThis.__ran = 2">' }),
        makeRecord('r2', { timestamp: now - 2000, userTask: 'check disk', sshHost: 'web-01', steps: [makeStep('s1', { type: 'tool_call', toolName: 'run', toolArgs: { cmd: 'df' } })] }),
      ];
      const w = await mountPane();
      await open(w);
      expect(calls.find(([c]) => c === 'records')).toHaveLength(3);
      expect(document.activeElement?.classList.contains('hv-search')).toBe(true);
      const heads = () => [...viewer()!.querySelectorAll('.hv-record')].map((r) => r.getAttribute('data-record'));
      expect(heads()).toEqual(['r1', 'r2']);
      expect(viewer()!.querySelector('[data-record="r1"] .hv-status')!.textContent).toBe('paused');
      expect(viewer()!.querySelector('[data-record="r1"] .hv-host')!.textContent).toBe('Local');

      const search = viewer()!.querySelector<HTMLInputElement>('.hv-search')!;
      search.value = 'WEB-01';
      // Setting value from code fires no event, so the input event is sent by hand to let the
      // viewer notice the text.
      search.dispatchEvent(new Event('input'));
      await flushPromises();
      expect(heads()).toEqual(['r2']);
      expect(viewer()!.querySelector('.hv-foot')!.textContent).toBe('1 tasks total');
      search.value = '';
      search.dispatchEvent(new Event('input'));
      await flushPromises();

      viewer()!.querySelector<HTMLElement>('[data-record="r1"] .hv-record-head')!.click();
      await flushPromises();
      const final = viewer()!.querySelector('[data-record="r1"] .hv-final')!;
      // The bold text proves that Markdown is rendered, so the missing script and img elements are
      // not just the effect of showing plain text.
      expect(final.querySelector('strong')!.textContent).toBe('done');
      expect(final.querySelector('script, img')).toBeNull();
      expect((globalThis as { __ran?: number }).__ran).toBeUndefined();

      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      await flushPromises();
      expect(viewer()).toBeNull();
    });

    it('a failed load shows the pane\'s error notice; "all" asks without bounds and is kept on reopening', async () => {
      const w = await mountPane();
      // This stub logs nothing, so the failed first load leaves no entry in calls.
      answerRecords = async () => { throw new Error('disk'); };
      await open(w);
      expect(noticeText(w)).toBe('Failed to load history');
      answerRecords = listRecords;
      viewer()!.querySelector<HTMLElement>('[data-range="all"]')!.click();
      await flushPromises();
      viewer()!.querySelector<HTMLElement>('.hv-close')!.click();
      await flushPromises();
      await open(w);
      // One entry comes from choosing "all" and the other from reopening. A range that had gone
      // back to a bounded one would have sent dates the second time.
      expect(calls.filter(([c]) => c === 'records')).toEqual([['records', undefined, undefined], ['records', undefined, undefined]]);
      expect(viewer()!.querySelector('.hv-empty')!.textContent).toBe('No agent task records');
    });
  });
});
