// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { mount } from '@vue/test-utils';
import type { AgentStep } from '../../../../shared/agent-types';
import { setArtifactCanvasProvider, type ArtifactCanvasPort } from '../../../../renderer/features/workspace/ports';
import {
  artifactDisplayTitle, artifactMenuFlags, extName, hasFileActions, saveArtifact, saveArtifactAs, sortArtifactsByRecent, suggestedSaveName, writeArtifactTo,
  type ArtifactSaveIo, type CanvasArtifact,
} from './artifact-files';
import {
  assistantNameOf, consumeWorkbenchContext, consumeWorkbenchScope, getArtifactDesktopHost, isCanvasCloseKey, peekWorkbenchScope, registerArtifactDesktopHost,
  registerWorkbenchScope, resetCanvasCloseForTests, setCanvasCloseHandler, stepCanvasFingerprint, tryCanvasClose, useArtifactStepSync, type ArtifactDesktopHost,
} from './canvas-bindings';
import { clampMenuPosition, clipToWindow, popoverSpace, resolveTipOptions, selectionRect, tipAnchorPoint } from './overlay-placement';

/**
 * The defaults describe an unsaved Markdown artifact with neither title nor file, so each case
 * spells out just the fields it depends on.
 */
const art = (fields: Partial<CanvasArtifact>): CanvasArtifact => ({ id: 'a1', renderer: 'markdown', ...fields });

describe('artifact names', () => {
  // A leading dot starts a name and not an extension, only the last extension counts, backslashes
  // separate folders too, and the letter case is kept.
  it.each([
    ['.bashrc', ''],
    ['README', ''],
    ['logs.tar.gz', '.gz'],
    ['C:\\reports\\Q3.DOCX', '.DOCX'],
  ])('extName(%s)', (path, ext) => expect(extName(path)).toBe(ext));

  // The title wins over the file's name and gets the file's extension, unless it already ends in
  // it in whatever case: Q3.DOCX stays as it is. Without a file the extension follows the
  // renderer, which gives md for markdown and none for browser. A blank title counts as missing.
  it.each([
    [{ renderer: 'document', title: 'Q3 report', filePath: '/tmp/q3.docx' }, 'Q3 report.docx'],
    [{ renderer: 'document', title: 'Q3.DOCX', filePath: '/tmp/q3.docx' }, 'Q3.DOCX'],
    [{ renderer: 'markdown' }, 'untitled.md'],
    [{ renderer: 'browser' }, 'untitled'],
    [{ renderer: 'html', title: '  ', filePath: 'C:\\out\\page.html' }, 'page.html'],
  ])('suggestedSaveName %o', (fields, name) => expect(suggestedSaveName(art(fields))).toBe(name));

  // The order is trimmed title, then the file's base name, then a fixed word. Unlike the suggested
  // save name, the display title gets no extension added.
  it.each([
    [{ title: ' Plan ' }, 'Plan'],
    [{ filePath: '/x/notes.md' }, 'notes.md'],
    [{}, 'Untitled'],
  ])('artifactDisplayTitle %o', (fields, title) => expect(artifactDisplayTitle(art(fields))).toBe(title));
});

describe('saving artifacts', () => {
  // Records each request in order, so a case can prove what was not asked for as well as what was.
  // Overrides are spread last and replace the recording versions, which is why the cancelled
  // dialog and the failed write expect an empty list.
  const io = (over: Partial<ArtifactSaveIo> = {}): ArtifactSaveIo & { calls: string[] } => {
    const calls: string[] = [];
    return {
      calls,
      // The comma expression logs the call and then yields the answer.
      writeFile: async (path, text) => (calls.push(`write ${path} ${text}`), { success: true }),
      copyFile: async (from, to) => (calls.push(`copy ${from} ${to}`), { success: true }),
      selectSavePath: async (name) => (calls.push(`ask ${name}`), { canceled: false, path: `/dest/${name}` }),
      getContent: () => 'live text',
      ...over,
    };
  };

  // Each row gives the operation, the artifact, the overrides, the result and the expected
  // requests. Markdown is written from the editor's text, while a document is copied from its file
  // and so cannot be saved in place. An image without a file is refused before the dialog opens,
  // but a browser artifact with a path fails only after it, hence the single ask entry.
  it.each([
    ['markdown in place writes the editor text', saveArtifact, art({ filePath: '/x/a.md' }), {}, { ok: true, filePath: '/x/a.md' }, ['write /x/a.md live text']],
    ['a document in place is refused', saveArtifact, art({ renderer: 'document', filePath: '/x/a.docx' }), {}, { ok: false, error: 'not saveable' }, []],
    ['a document saved as copies its file', saveArtifactAs, art({ renderer: 'document', title: 'Q3', filePath: '/x/a.docx' }), {}, { ok: true, filePath: '/dest/Q3.docx' }, ['ask Q3.docx', 'copy /x/a.docx /dest/Q3.docx']],
    ['an image without file is refused', saveArtifactAs, art({ renderer: 'image' }), {}, { ok: false, error: 'not saveable' }, []],
    ['a browser artifact with a path has no source', saveArtifactAs, art({ renderer: 'browser', filePath: '/x/p' }), {}, { ok: false, error: 'no source file' }, ['ask p']],
    ['a cancelled dialog', saveArtifactAs, art({}), { selectSavePath: async () => ({ canceled: true }) }, { ok: false, canceled: true }, []],
    ['a write answered without success', saveArtifact, art({ filePath: '/y.md' }), { writeFile: async () => ({ success: false }) }, { ok: false, error: 'write failed' }, []],
  ] as const)('%s', async (_name, operation, artifact, over, result, calls) => {
    const target = io(over as Partial<ArtifactSaveIo>);
    expect(await operation(artifact, target)).toEqual(result);
    expect(target.calls).toEqual(calls);
  });

  it('passes a copy error on', async () => {
    // The text argument may be empty because a pdf is copied from its own path. The error given by
    // the request is kept; the generic "write failed" above is for an answer that names none.
    expect(await writeArtifactTo(art({ renderer: 'pdf', filePath: '/a.pdf' }), '', '/y', io({ copyFile: async () => ({ success: false, error: 'EACCES' }) }))).toEqual({ ok: false, error: 'EACCES' });
  });

  it('reads the content after the dialog, so edits made meanwhile are saved', async () => {
    let text = 'before';
    const written: string[] = [];
    const answer = await saveArtifactAs(art({}), {
      writeFile: async (_p, t) => (written.push(t), { success: true }),
      copyFile: async () => ({ success: true }),
      // The text changes while the dialog is open. Reading the content before asking for the path
      // would write "before" and lose that edit.
      selectSavePath: async () => ((text = 'after'), { canceled: false, path: '/d.md' }),
      getContent: () => text,
    });
    expect(answer).toEqual({ ok: true, filePath: '/d.md' });
    expect(written).toEqual(['after']);
  });

  it('fails when an io request itself fails', async () => {
    // An answer with success false becomes a result object, but a rejected request is passed on as
    // a rejection, so callers have to handle both.
    await expect(saveArtifact(art({ filePath: '/x.md' }), { ...io(), writeFile: async () => Promise.reject(new Error('gone')) })).rejects.toThrow('gone');
  });
});

describe('artifact lists and menus', () => {
  it('sorts newest first, equal times keeping their order', () => {
    // a and c share the time 1, so c may not overtake a once b has moved to the front.
    const list = [{ id: 'a', updatedAt: 1 }, { id: 'b', updatedAt: 3 }, { id: 'c', updatedAt: 1 }];
    expect(sortArtifactsByRecent(list).map((a) => a.id)).toEqual(['b', 'a', 'c']);
    // The sort works on a copy; the caller's list keeps its order.
    expect(list.map((a) => a.id)).toEqual(['a', 'b', 'c']);
  });

  // Save needs unsaved changes and a file that still exists, so a deleted file offers only Save
  // as. Jump to source needs a sourceStepId, and Close others needs more than one open tab.
  it.each([
    ['clean markdown', art({ filePath: '/a.md' }), 1, { fileExists: true, isDirty: false }, { showSave: false, showSaveAs: true, showOpen: true, showJumpToSource: false, showCloseOthers: false }],
    ['dirty markdown', art({ filePath: '/a.md' }), 2, { fileExists: true, isDirty: true }, { showSave: true, showSaveAs: true, showOpen: true, showJumpToSource: false, showCloseOthers: true }],
    ['deleted file', art({ filePath: '/a.md' }), 1, { fileExists: false, isDirty: true }, { showSave: false, showSaveAs: true, showOpen: false, showJumpToSource: false, showCloseOthers: false }],
    ['browser from a step', art({ renderer: 'browser', sourceStepId: 's' }), 3, { fileExists: false, isDirty: false }, { showSave: false, showSaveAs: false, showOpen: false, showJumpToSource: true, showCloseOthers: true }],
  ])('%s', (_name, artifact, tabs, file, flags) => {
    expect(artifactMenuFlags(artifact, tabs, file)).toEqual(flags);
    // Jump to source and Close others do not count as file actions: the browser row has both and
    // still gives false.
    expect(hasFileActions(flags)).toBe(flags.showOpen || flags.showSave || flags.showSaveAs);
  });
});

describe('overlay placement', () => {
  const viewport = { left: 0, top: 0, right: 1200, bottom: 800 };
  // Menus keep 8 pixels from the edges. At y 700 a height of 300 does not fit, so the menu flips
  // above the pointer to 700 - 300 = 400. Too far right, it is pushed back to 1200 - 200 - 8 =
  // 992. When flipping would leave the top, as with 10 - 900, it stops at 8.
  it.each([
    [900, 700, 200, 300, { left: 900, top: 400 }],
    [1100, 100, 200, 300, { left: 992, top: 100 }],
    [10, 10, 200, 900, { left: 10, top: 8 }],
    [2, 790, 200, 100, { left: 8, top: 690 }],
  ])('a %d,%d menu of %d × %d', (x, y, menuWidth, menuHeight, expected) => expect(clampMenuPosition({ x, y, menuWidth, menuHeight, viewport })).toEqual(expected));

  // The width is 1200 less 8 on both sides, 1184. Below the first anchor remain 800 - 8 - 30 - 6 =
  // 756. The second anchor reaches past both the top and the bottom, and its height stops at 0
  // instead of going negative.
  it.each([
    [{ left: 100, top: 0, right: 200, bottom: 30 }, { maxWidth: 1184, maxHeight: 800 - 8 - 30 - 6 }],
    [{ left: 100, top: -10, right: 200, bottom: 900 }, { maxWidth: 1184, maxHeight: 0 }],
  ])('popoverSpace for %o', (anchor, expected) => expect(popoverSpace({ anchor, viewport })).toEqual(expected));

  it('clips to the window', () => {
    Object.assign(window, { innerWidth: 1000, innerHeight: 600 });
    expect(clipToWindow()).toEqual({ left: 0, top: 0, right: 1000, bottom: 600 });
    // Each edge is clipped on its own: -5 becomes 0 and 1200 becomes 1000, while 50 and 300
    // already lie inside and stay.
    expect(clipToWindow({ left: -5, top: 50, right: 1200, bottom: 300 })).toEqual({ left: 0, top: 50, right: 1000, bottom: 300 });
  });

  // A plain string sets the placement alone, so the default delay of 650 survives it. An object
  // replaces just the fields it has. With nothing given, the result is left without delay.
  it.each([
    [{ placement: 'bottom', delayMs: 650 }, 'top', { placement: 'top', delayMs: 650 }],
    [{ placement: 'bottom', delayMs: 650 }, { delayMs: 0 }, { placement: 'bottom', delayMs: 0 }],
    [undefined, undefined, { placement: 'left', delayMs: 0 }],
    ['top', 'bottom', { placement: 'bottom', delayMs: 0 }],
  ] as const)('tip options %o with %o', (defaults, override, expected) => expect(resolveTipOptions(defaults, override)).toEqual(expected));

  // The anchor lies 8 pixels outside the element, centred on that side: for top, x is 100 + 100 /
  // 2 = 150 and y is 100 - 8 = 92. An unknown placement is treated as left and is also reported as
  // left.
  it.each([
    ['top', { x: 150, y: 92, placement: 'top' }],
    ['bottom', { x: 150, y: 148, placement: 'bottom' }],
    ['left', { x: 92, y: 120, placement: 'left' }],
    ['other', { x: 92, y: 120, placement: 'left' }],
  ])('tip anchor %s', (placement, expected) => {
    const el = document.createElement('div');
    // happy-dom does no layout, so the rectangle has to be supplied for the sums to mean anything.
    el.getBoundingClientRect = () => ({ left: 100, top: 100, right: 200, bottom: 140, width: 100, height: 40 }) as DOMRect;
    expect(tipAnchorPoint(el, placement)).toEqual(expected);
  });

  it('gives no selection rectangle for a caret or a selection leaving the container', () => {
    document.body.innerHTML = '<div id="box"><p id="in">inside text</p></div><p id="out">outside</p>';
    const inside = document.getElementById('in')!.firstChild!;
    const outside = document.getElementById('out')!.firstChild!;
    const selection = window.getSelection()!;
    selection.removeAllRanges();
    // Both ends of the selection are at the same offset, which makes it a caret with nothing
    // selected.
    selection.collapse(inside, 2);
    expect(selectionRect(document.getElementById('box'))).toBeNull();
    // The selection starts inside the box and ends in the paragraph after it. One end outside is
    // enough to get null.
    selection.setBaseAndExtent(inside, 0, outside, 3);
    expect(selectionRect(document.getElementById('box'))).toBeNull();
  });
});

describe('workbench scope registry', () => {
  it('uses a selection once, keeps a retained one, and ignores blanks', () => {
    let selected = 'line one';
    // Empties the selection as a view would, so the second consume below finds nothing left.
    const clearScope = vi.fn(() => (selected = ''));
    const remove = registerWorkbenchScope('t1', { getScope: () => ({ excerpt: selected, label: 'a.md', quoteOrigin: 'canvas' }), clearScope });
    // quoteOrigin is part of the scope but not of the context handed on: toEqual ignores the
    // undefined fields, yet would fail on an extra key that has a value.
    expect(consumeWorkbenchContext('t1')).toEqual({ selectionScope: { label: 'a.md', excerpt: 'line one', sourcePath: undefined, sourceLinesAccurate: undefined, startLine: undefined, endLine: undefined } });
    expect(consumeWorkbenchContext('t1')).toBeUndefined();
    selected = '   ';
    expect(consumeWorkbenchScope('t1')).toBeUndefined();
    // Still one call, from the first consume. A blank excerpt is neither delivered nor cleared.
    expect(clearScope).toHaveBeenCalledTimes(1);
    remove();

    // With retainAfterConsume the scope survives being consumed and clearScope is not called, so
    // the count stays at 1 through both reads.
    registerWorkbenchScope('t2', { getScope: () => ({ excerpt: 'B2:C3' }), clearScope, retainAfterConsume: true });
    expect(consumeWorkbenchScope('t2')?.excerpt).toBe('B2:C3');
    expect(consumeWorkbenchScope('t2')?.excerpt).toBe('B2:C3');
    expect(clearScope).toHaveBeenCalledTimes(1);
  });

  it('keeps a newer view registered when the older view cleans up', () => {
    const older = registerWorkbenchScope('t3', { getScope: () => ({ excerpt: 'old' }), clearScope: () => {} });
    registerWorkbenchScope('t3', { getScope: () => ({ excerpt: 'new' }), clearScope: () => {} });
    // The cleanup may remove only its own registration. When a new view registers before the old
    // one is torn down, deleting by tab id alone would drop the new view's scope.
    older();
    expect(peekWorkbenchScope('t3')?.excerpt).toBe('new');
  });
});

describe('desktop host and step sync', () => {
  it('fails without a host, and names the assistant', () => {
    // Depends on the order of the tests: none before this one in the file registers a host, and
    // the next one does.
    expect(() => getArtifactDesktopHost()).toThrow('ArtifactDesktopHost 未注册');
    expect(assistantNameOf('  Aria ', 'Brevanta')).toBe('Aria');
    expect(assistantNameOf('', 'Brevanta')).toBe('Brevanta');
  });

  it('feeds changed and new steps in order, never the first list, and cleans up with the component', async () => {
    // The host reads the list through this reactive wrapper, so replacing the list is what wakes
    // the sync.
    const steps = reactive({ list: [] as AgentStep[] });
    const step = (id: string, fields: Partial<AgentStep> = {}) => ({ id, type: 'tool_result', content: '', timestamp: 0, ...fields }) as AgentStep;
    steps.list = [step('a'), step('b')];
    const host: ArtifactDesktopHost = { getAgentSteps: () => steps.list, isTabActive: () => true, getAssistantName: () => 'A', persistArtifacts: () => {} };
    registerArtifactDesktopHost(host);
    const fed: string[] = [];
    const cleaned: string[] = [];
    const restore = setArtifactCanvasProvider(() => ({ handleAgentStep: (tab: string, s: AgentStep) => fed.push(`${tab}:${s.id}:${s.content}`), cleanup: (tab: string) => cleaned.push(tab) }) as unknown as ArtifactCanvasPort);
    // The composable runs inside a component's setup so that its cleanup is tied to the unmount
    // checked below.
    const wrapper = mount(defineComponent(() => (useArtifactStepSync('tab'), () => h('div'))));
    // a is unchanged, b gains canvas data and c is new, so only b and c are fed. The a and b of
    // the first list, present at mount, were not fed at all.
    steps.list = [step('a'), step('b', { canvasData: { filePath: '/x.md' } } as never), step('c')];
    await nextTick();
    expect(fed).toEqual(['tab:b:', 'tab:c:']);
    // text streaming in changes no fingerprint
    steps.list = [step('a'), step('b', { canvasData: { filePath: '/x.md' }, content: 'more' } as never), step('c', { content: 'streamed' })];
    await nextTick();
    expect(fed).toHaveLength(2);
    wrapper.unmount();
    expect(cleaned).toEqual(['tab']);
    restore();
    // The parts are joined with NUL characters, and the last one is empty here. The text content
    // is not among them, which is why streaming does not feed a step again.
    expect(stepCanvasFingerprint(step('z', { toolName: 'write' }))).toBe('z\u0000tool_result\u0000write\u0000');
  });
});

describe('canvas close key', () => {
  afterEach(() => resetCanvasCloseForTests());
  // Ctrl or Meta with w closes, in either letter case. Adding Shift or Alt makes it a different
  // shortcut, and the bare key is ordinary typing.
  it.each([
    [{ key: 'w', ctrlKey: true }, true],
    [{ key: 'w', metaKey: true }, true],
    [{ key: 'W', ctrlKey: true }, true],
    [{ key: 'w', ctrlKey: true, shiftKey: true }, false],
    [{ key: 'w', ctrlKey: true, altKey: true }, false],
    [{ key: 'w' }, false],
    [{ key: 'q', ctrlKey: true }, false],
  ])('%o', (keys, expected) => expect(isCanvasCloseKey({ altKey: false, shiftKey: false, ctrlKey: false, metaKey: false, ...keys })).toBe(expected));

  it('absorbs the other paths of one press for 200 ms', () => {
    vi.useFakeTimers();
    try {
      // The clock is handed in and reads Date.now at each call, so it follows the fake timers
      // installed just before.
      resetCanvasCloseForTests(() => Date.now());
      expect(tryCanvasClose()).toBe(false);
      const handler = vi.fn(() => true);
      setCanvasCloseHandler(handler);
      expect(tryCanvasClose()).toBe(true);
      vi.advanceTimersByTime(150);
      // At 150 ms the press counts as the same one: the answer is still true, so the caller treats
      // it as handled, but the handler is not called again.
      expect(tryCanvasClose()).toBe(true);
      expect(handler).toHaveBeenCalledTimes(1);
      // This is 250 ms after the first call but only 100 after the absorbed one. The handler runs
      // again, so an absorbed call does not extend the 200 ms.
      vi.advanceTimersByTime(100);
      expect(tryCanvasClose()).toBe(true);
      expect(handler).toHaveBeenCalledTimes(2);
      handler.mockReturnValue(false);
      vi.advanceTimersByTime(250);
      // Outside the window the handler's own answer is passed on, so a handler that closes nothing
      // leaves the press unhandled.
      expect(tryCanvasClose()).toBe(false);
    } finally {
      // In finally, so that a failed assertion does not leave fake timers to the tests that
      // follow.
      vi.useRealTimers();
    }
  });
});
