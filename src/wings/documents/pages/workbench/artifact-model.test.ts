/*
 * Pins the canvas's pure rules with small tables of inputs and expected answers: artifact
 * identity, state repair, the link from result steps to their calls, and editor synchronisation.
 * The last group feeds stub readers to the file loader, so no bridge or disk is involved. The
 * cases build plain objects and share only constant fixtures, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { AgentStep } from '../../../../shared/agent-types';
import {
  artifactIdOf, artifactPreviewUrl, decideEditorSync, isDraftDirty, needsContentLoad, normalizeWorkbenchState, resolveJumpStepId, resolveSourceStepId, stepToolName,
  type EditorSyncInputs,
} from './artifact-model';
import { loadArtifactContent } from './artifact-io';

describe('identity and address', () => {
  // The rows follow the order of precedence: an explicit id beats a path, a path beats an address,
  // and only then do renderer and trimmed title make up the id.
  it.each([
    [{ artifactId: 'x', filePath: '/a.md' }, 'x'],
    [{ filePath: '/a.md', url: 'https://e.org' }, 'file:/a.md'],
    [{ url: 'https://e.org' }, 'url:https://e.org'],
    [{ renderer: 'html', title: '  Deck  ' }, 'ephemeral:html:Deck'],
    [{ renderer: 'html', title: '' }, 'ephemeral:html:untitled'],
  ])('artifactIdOf %o', (data, id) => expect(artifactIdOf(data)).toBe(id));

  // The slashes and the colon inside the id must be escaped, otherwise '/a/b.md' would split into
  // further segments of the address.
  it('keeps a path id as one segment of the preview address', () => {
    expect(artifactPreviewUrl('tab 1', 'file:/a/b.md')).toBe('brevanta-artifact://preview/tab%201/file%3A%2Fa%2Fb.md/');
  });

  // Whitespace counts as no content, but without a path there is nothing to load from.
  it.each([
    [{ filePath: '/a', content: ' \n\t' }, true],
    [{ filePath: '/a', content: 'x' }, false],
    [{ filePath: null, content: '' }, false],
  ])('needsContentLoad %o', (artifact, needs) => expect(needsContentLoad(artifact)).toBe(needs));
});

describe('normalising', () => {
  const a = (id: string) => ({ id, renderer: 'markdown', title: id, content: '', filePath: null, origin: 'agent', editable: true, createdAt: 0, updatedAt: 0 });
  // In the first row the active id is unknown, so the last surviving tab 'y' takes over. In the
  // second the artifact exists but has no open tab, so nothing is active and the canvas hides.
  it.each([
    [{ visible: true, activeArtifactId: 'gone', artifacts: [a('x'), a('y')], openTabIds: ['x', 'gone', 'y'] }, { openTabIds: ['x', 'y'], activeArtifactId: 'y', visible: true }],
    [{ visible: true, activeArtifactId: 'x', artifacts: [a('x')], openTabIds: [] }, { openTabIds: [], activeArtifactId: null, visible: false }],
  ])('%#', (state, expected) => expect(normalizeWorkbenchState(state)).toMatchObject(expected));
});

describe('source steps', () => {
  const s = (id: string, type: string, toolName?: string, toolCallId?: string): AgentStep => ({ id, type, toolName, toolCallId, content: '', timestamp: 0 });
  // Two calls of the same tool, one with a call id and one without, followed by results in the
  // opposite order, so matching by position alone would give wrong answers.
  const steps = [s('c1', 'tool_call', 'edit_file', 'k1'), s('c2', 'tool_call', 'edit_file'), s('r2', 'tool_result', 'edit_file'), s('r1', 'tool_result', 'edit_file', 'k1'), s('r3', 'tool_result', 'exec')];
  // 'r1' finds its call by id, 'r2' by walking back to the nearest fitting name, 'r3' has no
  // matching call and answers itself, and an unknown id comes back unchanged.
  it.each([
    ['c1', 'c1'],
    ['r1', 'c1'],
    ['r2', 'c2'],
    ['r3', 'r3'],
    ['unknown', 'unknown'],
  ])('%s answers %s', (id, expected) => expect(resolveJumpStepId(id, steps)).toBe(expected));

  // The last row shows the limit of the walk back: the earlier result 'r0' already follows the
  // call, so the call's name is not borrowed a second time.
  it.each([
    ['its own name', s('r', 'tool_result', 'edit_file'), [], 'edit_file'],
    ['its call by id', s('r', 'tool_result', undefined, 'k9'), [s('c', 'tool_call', 'exec', 'k9'), s('x', 'tool_call', 'other')], 'exec'],
    ['the call right before it', s('r', 'tool_result'), [s('c', 'tool_call', 'exec')], 'exec'],
    ['nothing after another result', s('r', 'tool_result'), [s('c', 'tool_call', 'exec'), s('r0', 'tool_result', 'exec')], undefined],
  ])('a result step belongs to %s', (_name, step, before, tool) => expect(stepToolName(step, [...before, step])).toBe(tool));

  // The step is not in the list, so indexOf gives -1 and the search starts at the last entry.
  it('a result outside the list searches from its end', () => {
    expect(resolveSourceStepId(s('later', 'tool_result', 'edit_file'), steps)).toBe('c2');
  });
});

describe('editor sync', () => {
  // The base describes a mounted, ready editor without unsynced typing; each row overrides just
  // the fields that change the decision.
  const base: EditorSyncInputs = { next: 'n', draft: 'd', lastSynced: 'd', editorReady: true, hasEditor: true, storeDirty: false };
  it.each([
    [{ next: 'd' }, 'ignore'],
    [{ editorReady: false, storeDirty: true }, 'restore-dirty'],
    [{ hasEditor: false, storeDirty: true, lastSynced: 'x' }, 'apply'],
    [{}, 'apply'],
    [{ lastSynced: 'old' }, 'defer'],
  ])('%o gives %s', (over, decision) => expect(decideEditorSync({ ...base, ...over })).toBe(decision));

  // A draft never counts as dirty before the editor is ready, even where it differs from the
  // baseline.
  it.each([
    [false, 'a', 'b', false],
    [true, 'a', 'a', false],
    [true, 'a', 'b', true],
  ])('isDraftDirty(%s, %s, %s)', (ready, draft, baseline, dirty) => expect(isDraftDirty(ready, draft, baseline)).toBe(dirty));
});

describe('loadArtifactContent', () => {
  // Builds a reader that succeeds with the given text whatever path it is asked for.
  const ok = (data: string) => async () => ({ success: true, data });
  it.each([
    ['the preview when it has text', { renderer: 'document', filePath: '/w.docx' }, { previewArtifact: ok('<p>w</p>'), readFile: ok('bin') }, '<p>w</p>'],
    ['the file when the preview is blank', { renderer: 'markdown', filePath: '/a.md' }, { previewArtifact: ok(' '), readFile: ok('# a') }, '# a'],
    ['nothing for a document without preview', { renderer: 'document', filePath: '/w.docx' }, { readFile: ok('bin') }, undefined],
    ['the file of a spreadsheet from file', { renderer: 'spreadsheet', filePath: '/q.xlsx', contentFromFile: true }, { readFile: ok('<t/>') }, '<t/>'],
    ['nothing without a path', { renderer: 'markdown', filePath: null }, { readFile: ok('x') }, undefined],
  ])('%s', async (_name, artifact, readers, text) => expect(await loadArtifactContent(artifact, readers)).toBe(text));
});
