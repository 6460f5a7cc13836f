// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppBridge } from '../../../../bridge/contracts';
import type { CrashSummary, DiagnosticsPackageResult } from '../../../../shared/crash-diagnostics';
import { useConfigStore } from '../../../common/config/config.store';
import { installPageBridge, removePageBridge } from '../../../common/testing/page-bridge';
import DiagnosticsSettings from './DiagnosticsSettings.vue';
import { crashWarningLines, crashWarningShown, packageSizeText } from './diagnostics-rules';

/**
 * Starts from a run without crashes and lets the given fields win. The cast allows other fields of
 * the type to be left out.
 */
const summaryOf = (over: Partial<CrashSummary>): CrashSummary =>
  ({ lastExitWasCrash: false, consecutiveCrashCount: 0, crashesThisRun: 0, recentEvents: [], dumpCount: 0, ...over }) as CrashSummary;

describe('diagnostics rules', () => {
  // The consecutive line needs a count above 1, so the first row, with a count of 1, yields just
  // the last-crash line.
  it.each<[string, Partial<CrashSummary>, boolean, string[]]>([
    ['a crash without a version shows "?"', { lastExitWasCrash: true, consecutiveCrashCount: 1 }, true, ['aiSettings.crashReportLastCrash:?']],
    ['crashes this run alone', { crashesThisRun: 2 }, true, ['aiSettings.crashReportThisRun:2']],
    ['three in a row', { lastExitWasCrash: true, previousVersion: '1.2.3', consecutiveCrashCount: 3 }, true, ['aiSettings.crashReportLastCrash:1.2.3', 'aiSettings.crashReportConsecutive:3']],
    ['a clean run shows nothing', {}, false, []],
  ])('%s', (_case, over, shown, lines) => {
    const summary = summaryOf(over);
    expect(crashWarningShown(summary)).toBe(shown);
    // Each warning line holds a single value, so key and value can be joined into one string, such
    // as 'aiSettings.crashReportConsecutive:3'.
    expect(crashWarningLines(summary).map((l) => `${l.key}:${Object.values(l.values)[0]}`)).toEqual(lines);
  });

  // The unit is chosen before rounding: one byte short of 1 MiB is 1023.999 KB, which rounds to
  // 1024 KB instead of moving up to MB.
  it.each<[number | undefined, string]>([
    [1_048_576, '1.0 MB'],
    [1_048_575, '1024 KB'],
    [0, ''],
    [undefined, ''],
  ])('a package of %s bytes reads "%s"', (bytes, text) => {
    expect(packageSizeText(bytes)).toBe(text);
  });
});

describe('DiagnosticsSettings', () => {
  let pinia: Pinia;
  let wrapper: VueWrapper | undefined;
  let summary: CrashSummary;
  let packageReply: DiagnosticsPackageResult;
  const calls: unknown[][] = [];

  // The overrides are spread last, so a test can replace single methods. It may install again
  // after beforeEach, as long as that happens before mounting.
  const install = (over: Partial<AppBridge['diagnostics']> = {}) =>
    installPageBridge({
      diagnostics: {
        getCrashSummary: async () => summary,
        getNotifyEnabled: async () => false,
        setNotifyEnabled: async (on: boolean) => void calls.push(['notify', on]),
        getCrashSummaryText: async () => 'summary text',
        // Reads packageReply at the time of the call, so a test can change the outcome between two
        // clicks on the same mounted pane.
        createPackage: async (options: unknown) => (calls.push(['package', options]), packageReply),
        revealPackage: async (file: string) => void calls.push(['reveal', file]),
        ...over,
      } as AppBridge['diagnostics'],
      config: { set: async () => undefined, onChanged: () => () => undefined } as unknown as AppBridge['config'],
    });

  beforeEach(() => {
    pinia = createPinia();
    calls.length = 0;
    summary = summaryOf({ lastExitWasCrash: true, previousVersion: '2.0.1', consecutiveCrashCount: 2, dumpCount: 3 });
    // 2_621_440 bytes divided by 1_048_576 is 2.5, the size the result line has to show.
    packageReply = { success: true, filePath: '/tmp/pack.zip', sizeBytes: 2_621_440 };
    install();
  });
  afterEach(() => {
    wrapper?.unmount();
    removePageBridge();
    // Runs after each test, so fake timers do not leak into the next one even when an assertion
    // fails midway.
    vi.useRealTimers();
  });

  const mountPane = async () => {
    useConfigStore(pinia).language = 'en-US';
    wrapper = mount(DiagnosticsSettings, { global: { plugins: [pinia] } });
    await flushPromises();
    return wrapper;
  };

  it('shows the warning, the dump count and the stored notice switch, and stores a change of it', async () => {
    const w = await mountPane();
    expect(w.findAll('.diag-warning-line').map((l) => l.text())).toEqual(['Last session did not exit normally (version 2.0.1)', '2 consecutive abnormal exits']);
    expect(w.text()).toContain('3 kept on this machine');
    const toggle = w.find('.diag-notify input');
    expect((toggle.element as HTMLInputElement).checked).toBe(false);
    await toggle.setValue(true);
    await flushPromises();
    // The whole log is compared, so this also shows that loading the stored value did not write it
    // back.
    expect(calls).toEqual([['notify', true]]);
  });

  it('makes a package, shows its size and reveals it; a cancelled dialog leaves no result, a failure its error', async () => {
    const w = await mountPane();
    await w.find('.diag-generate').trigger('click');
    await flushPromises();
    expect(calls[0]).toEqual(['package', { chooseLocation: true }]);
    expect(w.find('.diag-package-result').text()).toContain('Package created (2.5 MB)');
    await w.find('.diag-reveal').trigger('click');
    // The path comes from the reply to createPackage, not from a choice made in the pane.
    expect(calls[1]).toEqual(['reveal', '/tmp/pack.zip']);

    // The earlier success is still on display here, so the checks below also show that a new
    // attempt clears it. A cancel counts as neither a result nor an error.
    packageReply = { success: false, canceled: true };
    await w.find('.diag-generate').trigger('click');
    await flushPromises();
    expect(w.find('.diag-package-result').exists()).toBe(false);
    expect(w.find('.diag-package-error').exists()).toBe(false);

    packageReply = { success: false, error: 'disk full' };
    await w.find('.diag-generate').trigger('click');
    await flushPromises();
    expect(w.find('.diag-package-error').text()).toBe('Failed: disk full');
    // After a failure the button is back to its idle label, so the busy state has ended.
    expect(w.find('.diag-generate').text()).toBe('Generate');
  });

  it('marks the summary copied for 2 s', async () => {
    const written: string[] = [];
    // The property is configurable so that it can be defined again later. Its writeText collects
    // the text in written instead of using the system clipboard.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (text: string) => void written.push(text) } });
    const w = await mountPane();
    // The clock must be replaced before the click, because the click starts the 2 s timer and a
    // timer set on the real clock would not move when the fake one is advanced.
    vi.useFakeTimers();
    await w.find('.diag-copy').trigger('click');
    await flushPromises();
    expect(written).toEqual(['summary text']);
    expect(w.find('.diag-copy').text()).toBe('Copied');
    // The async form also lets promise callbacks run, so Vue has rendered the label again before
    // it is read.
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.find('.diag-copy').text()).toBe('Copy');
  });

  it('shows the not-in-this-build notice when the main side has no diagnostics', async () => {
    // Electron rejects an invoke with this wording when the main process has no handler for the
    // channel. The pane takes it as a missing feature and shows the notice in place of its
    // controls.
    install({ getCrashSummary: async () => { throw new Error("No handler registered for 'diagnostics:getCrashSummary'"); } });
    const w = await mountPane();
    expect(w.find('[data-testid="settings-pane-unavailable"]').exists()).toBe(true);
    expect(w.find('.diag-generate').exists()).toBe(false);
  });
});
