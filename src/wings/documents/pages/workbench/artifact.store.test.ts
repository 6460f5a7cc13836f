// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import type { AgentStep, ArtifactCanvasData } from '../../../../shared/agent-types';
import { artifactCanvasPort } from '../../../../renderer/features/workspace/ports';
import { setArtifactStoreClock, useAssistantArtifactStore, type AssistantArtifactStore } from './artifact.store';

/**
 * Exercises the artifact store through its public calls, with the page bridge replaced by an
 * in-memory disk. Before each test a new Pinia, a counting clock and an empty disk are set up, and
 * a test needing files installs its own disk before the calls that read it. Most checks go through
 * one compact view of the tab's state. Loads run without being awaited by the store's callers, so
 * tests either wait for the result or drive fake timers.
 */
const TAB = 't1';

/** The page bridge's file calls over an in-memory disk. */
function fakeDisk(files: Record<string, string> = {}, over: Partial<Record<string, unknown>> = {}) {
  // Given files start at modification time 1. These are counters, not clock times, because the
  // reload only compares them for equality.
  const mtimes: Record<string, number> = Object.fromEntries(Object.keys(files).map((p) => [p, 1]));
  // Lists the reads in order, as entries such as "read /a.md".
  const calls: string[] = [];
  const localFs = {
    readFile: vi.fn(async (p: string) => {
      calls.push(`read ${p}`);
      return p in files ? { success: true, data: files[p] } : { success: false, error: 'ENOENT' };
    }),
    exists: vi.fn(async (p: string) => ({ success: true, data: p in files ? '-' : false })),
    stat: vi.fn(async (p: string) => (p in files ? { success: true, data: { modifyTime: mtimes[p] } } : { success: false })),
    ...over,
  };
  // Replaces the whole bridge, so a second call within a test takes the place of the disk from
  // beforeEach.
  (globalThis as { appBridge?: unknown }).appBridge = { localFs };
  return {
    localFs, calls, files,
    // Raises the time along with the text, from 1 to 2 for a given file, so that a forced reload
    // sees a change. A path not seen before gets 1.
    write(p: string, text: string) {
      files[p] = text;
      mtimes[p] = (mtimes[p] ?? 0) + 1;
    },
    // The time entry stays behind, but stat looks at the files first and reports failure for a
    // removed path.
    remove(p: string) {
      delete files[p];
    },
  };
}

/**
 * The given fields come last and so override the defaults, the random id included.
 */
const step = (fields: Partial<AgentStep> & { canvasData?: ArtifactCanvasData }): AgentStep => ({ id: `s${Math.random()}`, type: 'tool_result', content: '', timestamp: 0, ...fields });
const open = (fields: ArtifactCanvasData): ArtifactCanvasData => ({ action: 'open', ...fields });
/**
 * Carries contentFromFile, which the document helper below leaves unset.
 */
const md = (path: string, content = `# ${path}`): ArtifactCanvasData => open({ renderer: 'markdown', title: path.split('/').pop(), content, filePath: path, contentFromFile: true });
const doc = (path: string, content = `<p>${path}</p>`): ArtifactCanvasData => open({ renderer: 'document', title: path.split('/').pop(), content, filePath: path });

let pinia: Pinia;
let store: AssistantArtifactStore;
let time = 1000;

beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  time = 1000;
  // Each reading is one higher than the last, so two moments taken in turn differ and can be
  // compared strictly.
  setArtifactStoreClock(() => (time += 1));
  fakeDisk();
  store = useAssistantArtifactStore(pinia);
});

afterEach(() => {
  // The clock is set at module level, not on the store, so it would carry over into later tests.
  setArtifactStoreClock(Date.now);
  vi.useRealTimers();
  delete (globalThis as { appBridge?: unknown }).appBridge;
});

/**
 * Reads through getTabState, which creates a state for an unknown tab; an emptied canvas therefore
 * shows as a fresh state and not as undefined.
 */
const view = () => {
  const s = store.getTabState(TAB);
  return { ids: s.artifacts.map((a) => a.id), tabs: s.openTabIds, active: s.activeArtifactId, visible: s.visible };
};

describe('canvas actions', () => {
  // The actions run in order as agent steps. The expected view is compared after the last one, and
  // check then looks at what the view leaves out.
  const cases: Array<{ name: string; actions: ArtifactCanvasData[]; catalogOnly?: boolean; tools?: string[]; expected: ReturnType<typeof view>; check?: () => void }> = [
    {
      name: 'an open for a path already shown updates it in place',
      actions: [md('/a.md', 'one'), md('/b.md'), md('/a.md', 'two')],
      expected: { ids: ['file:/a.md', 'file:/b.md'], tabs: ['file:/a.md', 'file:/b.md'], active: 'file:/a.md', visible: true },
      check: () => {
        const a = store.getArtifactById(TAB, 'file:/a.md')!;
        // The second open of the path replaces the text but keeps the creation time, which shows
        // that the artifact was updated and not made anew.
        expect(a.content).toBe('two');
        expect(a.createdAt).toBeLessThan(a.updatedAt);
      },
    },
    {
      name: 'activate false only lists the artifact',
      actions: [md('/a.md'), { ...md('/b.md'), activate: false }],
      expected: { ids: ['file:/a.md', 'file:/b.md'], tabs: ['file:/a.md'], active: 'file:/a.md', visible: true },
    },
    {
      name: 'catalog-only: an edit_file open is listed, a workbench open is shown and steals the seat',
      catalogOnly: true,
      tools: ['edit_file', 'manage_workbench_artifacts'],
      actions: [md('/a.md'), md('/b.md')],
      expected: { ids: ['file:/a.md', 'file:/b.md'], tabs: ['file:/b.md'], active: 'file:/b.md', visible: true },
      // The last open came from manage_workbench_artifacts, and that is the one expected to claim
      // the seat.
      check: () => expect(store.lastCanvasOpen).toEqual({ tabId: TAB, stealSeat: true }),
    },
    {
      name: 'a Word update without a path changes the active document',
      actions: [doc('/x.docx'), doc('/y.docx'), { action: 'update', renderer: 'document', content: 'new' }],
      expected: { ids: ['file:/x.docx', 'file:/y.docx'], tabs: ['file:/x.docx', 'file:/y.docx'], active: 'file:/y.docx', visible: true },
      check: () => {
        expect(store.getArtifactById(TAB, 'file:/y.docx')!.content).toBe('new');
        // The other document has to keep its text, or the update would have reached more than the
        // active one.
        expect(store.getArtifactById(TAB, 'file:/x.docx')!.content).toBe('<p>/x.docx</p>');
      },
    },
    {
      name: 'a Word update with a Markdown file active goes to the newest document',
      actions: [doc('/x.docx'), doc('/y.docx'), { action: 'update', renderer: 'document', filePath: undefined, content: 'late', artifactId: 'file:/x.docx' }, md('/n.md'), { action: 'update', renderer: 'document', content: 'newest' }],
      expected: { ids: ['file:/x.docx', 'file:/y.docx', 'file:/n.md'], tabs: ['file:/x.docx', 'file:/y.docx', 'file:/n.md'], active: 'file:/n.md', visible: true },
      // Here newest means last updated, not last opened: the update by id touched x after y was
      // opened, so x receives the text although y stands later in the list.
      check: () => expect(store.getArtifactById(TAB, 'file:/x.docx')!.content).toBe('newest'),
    },
    {
      name: 'an update without any document changes nothing',
      actions: [md('/n.md'), { action: 'update', renderer: 'document', content: 'lost' }],
      expected: { ids: ['file:/n.md'], tabs: ['file:/n.md'], active: 'file:/n.md', visible: true },
    },
    {
      name: 'a close for an unknown Markdown path falls back to the active Markdown artifact',
      actions: [md('/a.md'), md('/b.md'), { action: 'close', renderer: 'markdown', filePath: '/gone.md' }],
      expected: { ids: ['file:/a.md'], tabs: ['file:/a.md'], active: 'file:/a.md', visible: true },
    },
    {
      name: 'closing the last artifact makes the state fresh',
      actions: [md('/a.md'), { action: 'close', filePath: '/a.md' }],
      expected: { ids: [], tabs: [], active: null, visible: false },
    },
    {
      name: 'an excel open, then a changing tool, updates in place; a browser page is its own artifact',
      actions: [open({ renderer: 'spreadsheet', title: 'q.xlsx', content: '<table/>', filePath: '/q.xlsx', contentFromFile: true }), { action: 'update', renderer: 'spreadsheet', filePath: '/q.xlsx', content: '<table>2</table>' }, open({ renderer: 'browser', url: 'https://example.org', title: 'https://example.org' })],
      expected: { ids: ['file:/q.xlsx', 'url:https://example.org'], tabs: ['file:/q.xlsx', 'url:https://example.org'], active: 'url:https://example.org', visible: true },
      // The view can't tell an update from an ignored action, as the ids are the same either way;
      // the content can.
      check: () => expect(store.getArtifactById(TAB, 'file:/q.xlsx')!.content).toBe('<table>2</table>'),
    },
    {
      name: 'an open without renderer and an unknown action change nothing',
      actions: [{ action: 'open', filePath: '/a.md' }, { action: 'rename', renderer: 'markdown', filePath: '/a.md' }],
      expected: { ids: [], tabs: [], active: null, visible: false },
    },
  ];

  it.each(cases)('$name', ({ actions, catalogOnly, tools, expected, check }) => {
    // Set for each case, so that both modes are stated explicitly before any step runs.
    store.setCatalogOnlyOpen(!!catalogOnly);
    // A case without its own tool names runs each action as write_text_file.
    const steps = actions.map((canvasData, i) => step({ id: `s${i}`, toolName: tools?.[i] ?? 'write_text_file', canvasData }));
    // Each call gets the steps up to and including its own, as it would while an answer is still
    // coming in.
    steps.forEach((s, i) => store.handleAgentStep(TAB, s, steps.slice(0, i + 1)));
    expect(view()).toEqual(expected);
    check?.();
  });
});

describe('tabs', () => {
  it('closing the middle active tab activates its right-hand neighbour; the last tab hides the panel and keeps the list', () => {
    // Opening the three in turn leaves c active, so b has to be activated before its closing can
    // test the choice of a neighbour.
    ['/a.md', '/b.md', '/c.md'].forEach((p) => store.open(TAB, md(p)));
    store.setActiveArtifact(TAB, 'file:/b.md');
    store.closeTab(TAB, 'file:/b.md');
    // b stood at index 1 of [a, b, c]; in the remaining [a, c] that index is c.
    expect(view()).toMatchObject({ tabs: ['file:/a.md', 'file:/c.md'], active: 'file:/c.md' });
    store.closeTab(TAB, 'file:/c.md');
    store.closeTab(TAB, 'file:/a.md');
    // Closing c leaves only a, and closing a empties the strip. All three ids stay listed, since
    // closing a tab does not remove its artifact.
    expect(view()).toEqual({ ids: ['file:/a.md', 'file:/b.md', 'file:/c.md'], tabs: [], active: null, visible: false });
    expect(store.hasArtifacts(TAB)).toBe(true);
    // A listed artifact without a tab can be brought back, and doing so shows the hidden panel
    // again.
    store.setActiveArtifact(TAB, 'file:/b.md');
    expect(view()).toMatchObject({ tabs: ['file:/b.md'], active: 'file:/b.md', visible: true });
  });

  it('minimise and expand keep the tabs; closeOthers leaves one', () => {
    ['/a.md', '/b.md'].forEach((p) => store.open(TAB, md(p)));
    store.minimizePanel(TAB);
    // Both flags are checked because they are not opposites: an empty strip would give false for
    // each.
    expect([store.isVisible(TAB), store.isPanelMinimized(TAB)]).toEqual([false, true]);
    store.expandPanel(TAB);
    expect(store.isVisible(TAB)).toBe(true);
    // Expanding left b active, so this also proves that the kept artifact takes over as the active
    // one.
    store.closeOthers(TAB, 'file:/a.md');
    expect(view()).toMatchObject({ tabs: ['file:/a.md'], active: 'file:/a.md' });
  });
});

describe('rebuild and restore', () => {
  it('rebuilding from steps keeps only the active tab and links each open to its call', () => {
    // Calls and results alternate, and only the results carry canvas data.
    const steps: AgentStep[] = [
      step({ id: 'c1', type: 'tool_call', toolName: 'write_text_file' }),
      step({ id: 'r1', toolName: 'write_text_file', canvasData: md('/a.md') }),
      step({ id: 'c2', type: 'tool_call', toolName: 'word_create' }),
      step({ id: 'r2', toolName: 'word_create', canvasData: doc('/w.docx') }),
    ];
    store.hydrateFromSteps(TAB, steps);
    expect(view()).toEqual({ ids: ['file:/a.md', 'file:/w.docx'], tabs: ['file:/w.docx'], active: 'file:/w.docx', visible: true });
    // The link goes to the tool call (c1, c2) and not to the result (r1, r2) that carried the
    // canvas data.
    expect(store.getArtifacts(TAB).map((a) => a.sourceStepId)).toEqual(['c1', 'c2']);
  });

  it('restoring three saved artifacts opens only the last; an empty list gives a fresh canvas', () => {
    // Every entry already has text, so the restored tabs are checked without any load from disk.
    store.restoreFromArtifacts(TAB, ['/a.md', '/b.md', '/c.md'].map((p) => ({ id: `file:${p}`, renderer: 'markdown', title: p, content: 'x', filePath: p })));
    expect(view()).toEqual({ ids: ['file:/a.md', 'file:/b.md', 'file:/c.md'], tabs: ['file:/c.md'], active: 'file:/c.md', visible: true });
    // The restore replaces the canvas instead of adding to it, so the three artifacts from before
    // must be gone.
    store.restoreFromArtifacts(TAB, []);
    expect(view()).toEqual({ ids: [], tabs: [], active: null, visible: false });
  });

  it('is the terminal store canvas port', () => {
    store.open(TAB, md('/a.md'));
    // The port is fetched without a reference to the store, so finding the artifact there shows
    // that the store registered itself.
    expect(artifactCanvasPort()?.getArtifacts(TAB).map((a) => a.id)).toEqual(['file:/a.md']);
  });
});

describe('agent writes during unsaved edits', () => {
  it('parks the new text while the user has edits, and applies it when the canvas is clean', () => {
    store.open(TAB, md('/a.md', 'v1'));
    // updateContent changes the text alone; the unsaved state is reported separately by the next
    // call.
    store.updateContent(TAB, 'v1 + mine', 'file:/a.md');
    store.setArtifactDirty(TAB, 'file:/a.md', true);
    store.handleAgentStep(TAB, step({ toolName: 'write_text_file', canvasData: md('/a.md', 'v2') }), []);
    expect(store.getArtifactById(TAB, 'file:/a.md')!.content).toBe('v1 + mine');
    // The agent's text is kept beside the user's, so neither version is lost.
    expect(store.getDeferredContent(TAB, 'file:/a.md')).toBe('v2');

    // Saving makes the shown text the baseline and discards the parked "v2". Content and baseline
    // then agree, which is what lets "v3" be applied directly.
    store.markSavedToDisk(TAB, 'file:/a.md', 'v1 + mine');
    store.handleAgentStep(TAB, step({ toolName: 'write_text_file', canvasData: md('/a.md', 'v3') }), []);
    expect(store.getArtifactById(TAB, 'file:/a.md')!.content).toBe('v3');
    // Applying sets all three together: the baseline follows the new text, the artifact is clean
    // and nothing is parked.
    expect([store.getDiskBaseline(TAB, 'file:/a.md'), store.isArtifactDirty(TAB, 'file:/a.md'), store.getDeferredContent(TAB, 'file:/a.md')]).toEqual(['v3', false, undefined]);
  });
});

describe('loading', () => {
  it('tries at 0, 400 and 1,600 ms, then marks the artifact "load failed"', async () => {
    // Fake timers come first because they also replace Date.now, from which the attempt times
    // below are measured.
    vi.useFakeTimers();
    const disk = fakeDisk();
    const at: number[] = [];
    const start = Date.now();
    disk.localFs.readFile.mockImplementation(async () => {
      at.push(Date.now() - start);
      return { success: false, error: 'ENOENT' };
    });
    store.restoreFromArtifacts(TAB, [{ id: 'file:/gone.md', renderer: 'markdown', title: 'gone', content: '', filePath: '/gone.md', contentFromFile: true }]);
    // Advancing by 0 ms lets the pending promises of the first attempt settle and its first retry
    // timer be set.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(400);
    // Two attempts have failed by now, but the mark has to wait for the last one.
    expect(store.getArtifactById(TAB, 'file:/gone.md')!.loadFailed).toBeUndefined();
    // 400 + 1,200 = 1,600 ms, the moment of the third attempt.
    await vi.advanceTimersByTimeAsync(1200);
    expect(at).toEqual([0, 400, 1600]);
    expect(store.getArtifactById(TAB, 'file:/gone.md')).toMatchObject({ content: '', loadFailed: true });
    await vi.advanceTimersByTimeAsync(5000);
    // A long further wait shows that the retries have ended and no fourth read follows.
    expect(at).toHaveLength(3);
  });

  it('a forced reload that keeps failing leaves a document with text unmarked', async () => {
    vi.useFakeTimers();
    // The file exists and has a modification time, but its preview fails, so the reload gets as
    // far as loading and then finds no text.
    const disk = fakeDisk({ '/w.docx': 'bin' }, { previewArtifact: async () => ({ success: false }) });
    store.open(TAB, doc('/w.docx', '<p>v1</p>'));
    // The new modification time keeps the forced reload from being skipped as unchanged.
    disk.write('/w.docx', 'bin2');
    store.handleAgentStep(TAB, step({ toolName: 'word_save' }), []);
    // Longer than the 1,600 ms the attempts take, so the retries are used up before the check.
    await vi.advanceTimersByTimeAsync(3000);
    expect(store.getArtifactById(TAB, 'file:/w.docx')).toMatchObject({ content: '<p>v1</p>' });
    // The failure mark is for artifacts with nothing to show; this one still has "<p>v1</p>".
    expect(store.getArtifactById(TAB, 'file:/w.docx')!.loadFailed).toBeUndefined();
  });

  it('a white-space artifact needs content; a load brings the file and sets the baseline', async () => {
    fakeDisk({ '/a.md': '# on disk' });
    // Spaces and a line break alone have to count as no content, or the restore would leave the
    // file unread.
    store.restoreFromArtifacts(TAB, [{ id: 'file:/a.md', renderer: 'markdown', title: 'a', content: '  \n', filePath: '/a.md', contentFromFile: true }]);
    // The restore does not hand back the load's promise, so the test polls until the text arrives.
    await vi.waitFor(() => expect(store.getArtifactById(TAB, 'file:/a.md')!.content).toBe('# on disk'));
    expect(store.getDiskBaseline(TAB, 'file:/a.md')).toBe('# on disk');
  });

  it('a forced reload skips a document whose modification time is unchanged', async () => {
    const previewArtifact = vi.fn(async () => ({ success: true, data: '<p>v2</p>' }));
    const disk = fakeDisk({ '/w.docx': 'bin' }, { previewArtifact });
    store.open(TAB, doc('/w.docx', '<p>v1</p>'));
    // The time from the open has to be read first. With no known time to compare, the forced
    // reload would fetch the preview and the next check would fail.
    await vi.waitFor(() => expect(disk.localFs.stat).toHaveBeenCalled());
    store.handleAgentStep(TAB, step({ toolName: 'exec' }), []);
    // Absence can't be waited for, so a short real delay gives an unwanted reload the chance to
    // show itself.
    await new Promise((r) => setTimeout(r, 10));
    expect(previewArtifact).not.toHaveBeenCalled();
    disk.write('/w.docx', 'bin2');
    store.handleAgentStep(TAB, step({ toolName: 'word_save' }), []);
    // The write raised the time from 1 to 2, so this time the reload goes through and the preview
    // replaces the text.
    await vi.waitFor(() => expect(store.getArtifactById(TAB, 'file:/w.docx')!.content).toBe('<p>v2</p>'));
  });
});

describe('a document opened without its preview', () => {
  it('loads the preview of the written file, over the one it showed before', async () => {
    const previewArtifact = vi.fn(async () => ({ success: true, data: '<p>v2</p>' }));
    const disk = fakeDisk({ '/w.docx': 'bin' }, { previewArtifact });
    store.open(TAB, doc('/w.docx', '<p>v1</p>'));
    disk.write('/w.docx', 'bin2');
    // The open carries empty content for a document that already shows text, so the new text can
    // only come from the preview.
    store.handleAgentStep(TAB, step({ toolName: 'word_from_markdown', canvasData: doc('/w.docx', '') }), []);
    await vi.waitFor(() => expect(store.getArtifactById(TAB, 'file:/w.docx')!.content).toBe('<p>v2</p>'));
    // The preview is asked for by path and renderer kind.
    expect(previewArtifact).toHaveBeenCalledWith('/w.docx', 'document');
    // The same path gives the same id, so no second artifact may appear.
    expect(view().ids).toEqual(['file:/w.docx']);
  });
});

describe('vanished files', () => {
  it('exec deleting a clean file removes and announces it; a dirty one stays marked missing', async () => {
    const disk = fakeDisk({ '/a.md': 'a', '/b.md': 'b' });
    store.open(TAB, md('/a.md', 'a'));
    store.open(TAB, md('/b.md', 'b'));
    // Both files are about to go; this flag is the only difference that decides which artifact
    // stays.
    store.setArtifactDirty(TAB, 'file:/b.md', true);
    disk.remove('/a.md');
    disk.remove('/b.md');
    store.handleAgentStep(TAB, step({ toolName: 'exec' }), []);
    // The notice is written after all artifacts were checked, so once it is here the missing mark
    // on b can be tested without another wait.
    await vi.waitFor(() => expect(store.lastDiskSync?.removed.map((a) => a.id)).toEqual(['file:/a.md']));
    expect(view().ids).toEqual(['file:/b.md']);
    expect(store.getArtifactById(TAB, 'file:/b.md')!.fileMissing).toBe(true);
  });

  // None of these answers says that the file is gone. An artifact may be dropped only on a
  // successful check that reports false, or a bridge failure would clear the canvas.
  it.each([
    ['the check throws', async () => Promise.reject(new Error('bridge down'))],
    ['the check fails', async () => ({ success: false, error: 'EACCES' })],
    ['there is no answer', async () => undefined],
  ])('keeps the artifact when %s', async (_name, exists) => {
    // The disk is empty, so the artifact can survive only because the replaced exists call gives
    // no clear answer.
    fakeDisk({}, { exists });
    store.open(TAB, md('/a.md'));
    expect(await store.syncArtifactsWithDisk(TAB, { notify: true })).toEqual([]);
    expect(view().ids).toEqual(['file:/a.md']);
  });

  it('the last artifact going hides the panel', async () => {
    fakeDisk({});
    store.open(TAB, md('/a.md'));
    // Called directly and awaited, so the removal is complete when the view is read.
    await store.syncArtifactsWithDisk(TAB, { notify: false });
    expect(view()).toEqual({ ids: [], tabs: [], active: null, visible: false });
    // notify: false keeps the removal quiet, though the artifact itself still goes.
    expect(store.lastDiskSync).toBeNull();
  });
});

describe('relocate and cleanup', () => {
  it('after save as the artifact lives at the new path with its text as the baseline', () => {
    store.open(TAB, md('/a.md', 'text'));
    // A Windows path checks that the title is taken after the last backslash, while the id keeps
    // the full path.
    store.relocateArtifact(TAB, 'file:/a.md', 'C:\\docs\\copy.md', 'edited');
    expect(store.getArtifacts(TAB).map((a) => [a.id, a.title, a.content])).toEqual([['file:C:\\docs\\copy.md', 'copy.md', 'edited']]);
    // The baseline is looked up under the new id, so the sync record has to exist there and hold
    // the text that was saved.
    expect(store.getDiskBaseline(TAB, 'file:C:\\docs\\copy.md')).toBe('edited');
  });

  it('cleanup forgets the tab and asks the main side to drop its previews', () => {
    const clear = vi.fn();
    // This bridge has no file calls at all, only the preview cleanup that the test watches.
    (globalThis as { appBridge?: unknown }).appBridge = { artifactPreview: { clear } };
    store.open(TAB, md('/a.md'));
    store.cleanup(TAB);
    expect(clear).toHaveBeenCalledWith(TAB);
    // Looks at the map directly, because getTabState would create a fresh state for the tab and
    // hide whether it had been forgotten.
    expect(store.tabStates[TAB]).toBeUndefined();
  });
});
