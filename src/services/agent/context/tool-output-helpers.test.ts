/*
 * Checks four helpers that shape paths, error results and notes for the tools, with no window or
 * disk behind them. The two path helpers are pure and are compared by value from tables. The two
 * async helpers get small objects whose exec either resolves to a fixed answer or throws, so
 * success, refusal and failure can each be driven. Expected messages go through the same t()
 * lookup as the helpers, so the assertions follow keys and parameters and not the wording.
 */
import { describe, expect, it } from 'vitest';
import { t } from '../../messages';
import type { PaneBridgeResult } from '../../terminal/renderer-operation-bridge';
import { appendPanelDirtyNotice, decodePythonEscapedPath, paneGoneResult, toHomeRelativePath } from './tool-output-helpers';

const silent = { debug() {}, info() {}, warn() {}, error() {} };

describe('paths written with byte escapes', () => {
  // Each doubled backslash here is one character at run time, so the first row holds three
  // four-character escapes; their bytes e6 96 87 decode to one character. Rows that come back
  // unchanged leave by different ways: \x41 decodes to pure ASCII, \xff\xfe makes the strict
  // decoder throw, and a relative path is turned away before decoding.
  it.each([
    ['three escapes of one Chinese character', '/home/u/\\xe6\\x96\\x87.txt', '/home/u/文.txt'],
    ['a Windows path', 'C:\\\\data\\\\\\xe6\\x96\\x87', 'C:\\\\data\\\\文'],
    ['a home path', '~/\\xe6\\x96\\x87', '~/文'],
    ['a path that already holds non-ASCII characters', '/数据/\\xe6\\x96\\x87.md', '/数据/文.md'],
    ['an escape of a plain ASCII letter', '/tmp/\\x41.txt', '/tmp/\\x41.txt'],
    ['a relative path', 'docs/\\xe6\\x96\\x87', 'docs/\\xe6\\x96\\x87'],
    ['bytes that are not UTF-8', '/tmp/\\xff\\xfe', '/tmp/\\xff\\xfe'],
    ['an incomplete escape', '/tmp/\\xe6\\x9', '/tmp/\\xe6\\x9'],
    ['a path without escapes', '/tmp/文件', '/tmp/文件'],
  ])('%s', (_label, input, expected) => {
    expect(decodePythonEscapedPath(input, silent)).toBe(expected);
  });
});

describe('paths shown from the home folder', () => {
  // The neighbour row guards against plain prefix matching: /home/anna/x is ../anna/x from
  // /home/ann, so it stays as it is. Windows paths are compared in lower case, but the shown part
  // is cut from the target itself, which keeps the capital in Notes.txt.
  it.each([
    ['the home folder', '/home/ann', '/home/ann', 'linux', '~'],
    ['a file inside it', '/home/ann/src/app.ts', '/home/ann', 'linux', '~/src/app.ts'],
    ['a neighbour with a shared prefix', '/home/anna/x', '/home/ann', 'linux', '/home/anna/x'],
    ['another folder', '/etc/hosts', '/home/ann', 'linux', '/etc/hosts'],
    ['a Windows file in other letter case', 'c:\\users\\ANN\\Notes.txt', 'C:\\Users\\Ann', 'win32', '~/Notes.txt'],
    ['a Windows sub-folder', 'C:\\Users\\Ann\\a\\b.txt', 'C:\\Users\\Ann', 'win32', '~/a/b.txt'],
  ] as const)('%s', (_label, target, home, platform, expected) => {
    expect(toHomeRelativePath(target, { home, platform })).toBe(expected);
  });
});

describe('a pane that has gone', () => {
  const listing = (answer: PaneBridgeResult | Error) => {
    const asked: unknown[] = [];
    return {
      asked,
      exec: async (op: unknown, key?: string) => {
        // Recorded before the answer is given, so a call that then throws is counted too.
        asked.push([op, key]);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
  };
  const brief = () => t('error.pane_not_found_runtime', { paneId: 'p9' });
  const fallback = () => `${brief()} ${t('error.pane_not_found_runtime.fallback_hint')}`;

  it('lists the panes of the current tab when the run has a current pane', async () => {
    const panes = [{ ptyId: 'p1', label: 'bash', isActive: true }];
    const bridge = listing({ ok: true, data: panes });
    const result = await paneGoneResult('p9', { getCurrentPtyId: () => 'p1' }, { bridge, logger: silent });
    expect(result).toEqual({
      success: false,
      output: '',
      error: `${brief()}\n\n${t('error.pane_not_found_runtime.with_panes', { panes: JSON.stringify(panes, null, 2) })}`,
      briefError: brief(),
    });
    // The list is asked for under the current pane p1, not under the missing p9.
    expect(bridge.asked).toEqual([[{ type: 'list' }, 'p1']]);
  });

  // In the first row the bridge would answer with success, so the fallback text proves that its
  // list was not used.
  it.each([
    ['no current pane', undefined, listing({ ok: true, data: [] })],
    ['a refused list', 'p1', listing({ ok: false, error: 'No active tab' })],
    ['a failed list', 'p1', listing(new Error('gone'))],
  ])('with %s keeps the hint to list the panes', async (_label, current, bridge) => {
    const result = await paneGoneResult('p9', { getCurrentPtyId: () => current }, { bridge, logger: silent });
    expect(result).toMatchObject({ success: false, error: fallback(), briefError: brief() });
  });
});

describe('the note for a file with unsaved edits on the canvas', () => {
  const snapshot = (dirty: boolean) => ({ ok: true, data: { artifacts: [{ id: 'a', title: 'Doc', renderer: 'markdown', filePath: '/w/doc.md', updatedAt: 1, dirty }] } });
  const bridgeAnswering = (answer: PaneBridgeResult | Error) => ({
    exec: async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });

  // The rows without canvas data or agent id still get a dirty snapshot, so a missing notice can
  // only come from the helper's early return. The last row shows that a throwing bridge costs the
  // notice but not the output.
  it.each([
    ['dirty on the canvas', { filePath: '/w/doc.md' }, 'agent-1', bridgeAnswering(snapshot(true)), `written\n\n${t('file.panel_dirty_notice')}`],
    ['saved on the canvas', { filePath: '/w/doc.md' }, 'agent-1', bridgeAnswering(snapshot(false)), 'written'],
    ['not opened on the canvas', undefined, 'agent-1', bridgeAnswering(snapshot(true)), 'written'],
    ['a run without an agent id', { filePath: '/w/doc.md' }, undefined, bridgeAnswering(snapshot(true)), 'written'],
    ['a failed bridge', { filePath: '/w/doc.md' }, 'agent-1', bridgeAnswering(new Error('no window')), 'written'],
  ])('%s', async (_label, canvas, agentId, bridge, expected) => {
    await expect(appendPanelDirtyNotice('written', '/w/doc.md', canvas, { agentId }, bridge)).resolves.toBe(expected);
  });
});
