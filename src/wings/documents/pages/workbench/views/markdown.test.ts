// @vitest-environment jsdom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { flushPromises, mount } from '@vue/test-utils';
import { useToast } from '../../../../../renderer/common/toast';
import { outlastEditorTimers } from './testing/editor-timers';
import { rendererI18n } from '../../../../../renderer/messages/i18n';
import { useAssistantArtifactStore } from '../artifact.store';
import { registerArtifactDesktopHost, resetCanvasCloseForTests, SET_COMPOSER_DRAFT_KEY, SUBMIT_COMPOSER_MESSAGE_KEY } from '../canvas-bindings';
import { ARTIFACT_SAVE_BRIDGE_KEY, createEditorHandleRegistry } from '../shell-kit';
import { isBlankMarkdown } from './markdown-blank';
import { imageAltToWrite, imageRatioOf } from './markdown-image-alt';
import { createPreviewImageAddresses, resolveMarkdownImageSrc } from './markdown-images';
import MarkdownRenderer from './MarkdownRenderer.vue';

// The tests compare toast and status texts word for word in English, so the locale is fixed before
// a view is mounted.
rendererI18n.locale.value = 'en-US';
const TAB = 'md-tab';
const PATH = '/work/notes/plan.md';
/**
 * The store files an artifact opened with a path under this id. The tests that look one up by ID
 * depend on that form.
 */
const ID = `file:${PATH}`;
let pinia: Pinia;
/**
 * Every wrapper listed here is unmounted after the test. A test that unmounts a view itself must
 * take it out of the list or never add it, or the view would be unmounted twice.
 */
const mounted: Array<{ unmount(): void }> = [];
const toasts = () => useToast().toasts.map((toast) => `${toast.type}: ${toast.message}`);

// jsdom does no layout and may lack these measuring calls, which the editor can make when it
// handles selections and scrolling. Each is filled in only if absent, and the numbers just have to
// form a plausible box.
if (!Range.prototype.getBoundingClientRect) Range.prototype.getBoundingClientRect = () => ({ x: 10, y: 10, left: 10, top: 10, right: 60, bottom: 30, width: 50, height: 20, toJSON: () => ({}) });
if (!Range.prototype.getClientRects) Range.prototype.getClientRects = () => [] as unknown as DOMRectList;
if (!document.elementFromPoint) document.elementFromPoint = () => null;

/**
 * Puts a fake page bridge on the global object. `files` holds the last text written to each path,
 * so a test can check what reached the disk as well as how often `writeFile` ran. It has to be in
 * place before a view is mounted, which is why `open` calls it first.
 */
function bridge() {
  const files: Record<string, string> = {};
  const writeFile = vi.fn(async (path: string, text: string) => {
    files[path] = text;
    return { success: true };
  });
  const sync = vi.fn(async () => ({ success: true }));
  (globalThis as { appBridge?: unknown }).appBridge = { localFs: { writeFile }, artifactPreview: { sync } };
  return { files, writeFile, sync };
}

// Each test gets its own pinia, so artifacts do not carry over. The toasts and the canvas close
// state live outside pinia and have to be reset separately.
beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  useToast().closeAll();
  resetCanvasCloseForTests();
  registerArtifactDesktopHost({ getAgentSteps: () => [], isTabActive: () => true, getAssistantName: () => 'Brevanta', persistArtifacts: () => {} });
});

afterAll(outlastEditorTimers);

afterEach(() => {
  // Views go first, while the bridge and the DOM they may still use on unmount exist. `splice(0)`
  // empties the shared list as it hands the wrappers over, so the next test starts with none.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  delete (globalThis as { appBridge?: unknown }).appBridge;
  document.body.innerHTML = '';
});

/**
 * Runs the whole way from stored artifact to live editor: bridge, store entry, handle registry,
 * mounted view. The registry asks the store whether an id is dirty, so both must be built on the
 * same pinia. A null `filePath` leaves the key out altogether, which gives an artifact without a
 * file.
 */
async function open(content = '# Plan\n\n- first\n- second\n', filePath: string | null = PATH) {
  const io = bridge();
  const store = useAssistantArtifactStore(pinia);
  store.open(TAB, { action: 'open', renderer: 'markdown', title: 'plan', content, ...(filePath ? { filePath } : {}) });
  const artifact = store.getArtifacts(TAB)[0];
  const registry = createEditorHandleRegistry((id) => store.isArtifactDirty(TAB, id));
  const setComposerDraft = vi.fn();
  const submitComposerMessage = vi.fn();
  const wrapper = mount(MarkdownRenderer, {
    props: { tabId: TAB, artifactId: artifact.id },
    global: {
      plugins: [pinia],
      provide: { [ARTIFACT_SAVE_BRIDGE_KEY as symbol]: registry, [SET_COMPOSER_DRAFT_KEY as symbol]: setComposerDraft, [SUBMIT_COMPOSER_MESSAGE_KEY as symbol]: submitComposerMessage },
    },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  // The editor is created asynchronously after mounting, so its root element is the sign that
  // typing can begin. The flush afterwards lets promises already pending settle before a test
  // reads the status or the store.
  await vi.waitFor(() => expect(wrapper.find('.ProseMirror').exists()).toBe(true), { timeout: 10_000 });
  await flushPromises();
  return { ...io, store, artifact, registry, wrapper, setComposerDraft, submitComposerMessage };
}

/**
 * Null means that no status bar is drawn, which is how a view with nothing unsaved looks. That
 * keeps it apart from a bar with empty text.
 */
const status = (wrapper: { find: (s: string) => { exists(): boolean; text(): string } }) => {
  const bar = wrapper.find('[data-testid="markdown-status"]');
  return bar.exists() ? bar.text() : null;
};
/**
 * Keys go to the window, not to the editor, so the shortcuts are tested without focus. A given
 * `init` replaces the default as a whole, so `ctrlKey` has to be repeated in it.
 */
const press = (key: string, init: KeyboardEventInit = { ctrlKey: true }) => window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));

/**
 * Finds the first text node in document order that contains the match, so with two equal headings
 * the upper one is edited. It searches the first editor in the document and throws when nothing
 * fits, so a wrong word fails at once.
 */
function textNode(match: string): Text {
  const walker = document.createTreeWalker(document.querySelector('.ProseMirror')!, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) if ((node as Text).data.includes(match)) return node as Text;
  throw new Error(`no text ${match}`);
}

/** Types after a word as a browser would: the text node changes and the editor reads the change back. */
async function typeInto(text: string, after = 'second') {
  // The text is added at the end of the node, so ' typed' after 'second' gives 'second typed'. The
  // editor learns of it through a mutation observer, and the pause gives it time to read the
  // change.
  textNode(after).data += text;
  await new Promise((resolve) => setTimeout(resolve, 50));
}

describe('Markdown view', () => {
  it('names headings after their text, numbering repeats, and follows an edit of a heading', async () => {
    const { wrapper } = await open('# Plan\n\n## Step\n\nsome text\n\n## Step\n');
    const ids = () => wrapper.findAll('.ProseMirror h1, .ProseMirror h2').map((h) => h.attributes('id'));
    await vi.waitFor(() => expect(ids()).toEqual(['plan', 'step', 'step-#2']));
    // Typing in a plain paragraph must leave the ids alone. Renaming the first 'Step' to 'Step
    // one' then frees the id 'step', and the lower heading drops its '-#2' because it no longer
    // repeats another.
    await typeInto(' more', 'some text');
    await typeInto(' one', 'Step');
    await vi.waitFor(() => expect(ids()).toEqual(['plan', 'step-one', 'step']));
  });

  // Relative sources are resolved against the tab and the artifact id, which is encoded so that
  // its slashes stay within one segment, and a leading './' disappears. A source with a scheme
  // passes unchanged, also in capitals.
  it.each([
    ['./img/a.png', 'brevanta-artifact://preview/md-tab/file%3A%2Fwork%2Fnotes%2Fplan.md/img/a.png'],
    ['img/b.png', 'brevanta-artifact://preview/md-tab/file%3A%2Fwork%2Fnotes%2Fplan.md/img/b.png'],
    ['HTTPS://example.com/c.png', 'HTTPS://example.com/c.png'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['blob:x', 'blob:x'],
    ['file:///tmp/d.png', 'file:///tmp/d.png'],
  ])('image %s loads from %s', (src, url) => expect(resolveMarkdownImageSrc(src, TAB, ID)).toBe(url));

  // Blank covers what can be left when all text is gone: line breaks, an encoded space, an empty
  // heading, bullet or quote. A rule or an image counts as content although it has no words.
  it.each([
    ['', true], ['\n\n', true], ['<br />\n', true], ['<br>\n\n<br />\n', true], ['&#x20;\n', true], ['#\n', true], ['* \n', true], ['> \n', true],
    ['# a', false], ['a', false], ['---\n', false], ['![1.00](./a.png)\n', false], ['1. x', false],
  ])('%j is an empty document: %s', (text, blank) => expect(isBlankMarkdown(text)).toBe(blank));

  // The alt text doubles as the place where the size is kept. '1.50' reads as size 1.5 and, shown
  // at 2, is written as '2.00', while an empty alt shown at 0.8 becomes '0.80'. Real words, and
  // '2024' too, stand at size 1 and are never overwritten, even when the image is shown at 1.5. An
  // unchanged size leaves the alt as it was, so '' and '0.00' survive at 1.
  it.each([
    ['', 1, 1, ''], ['A chart of sales', 1, 1.5, 'A chart of sales'], ['2024', 1, 1.5, '2024'], ['1.00', 1, 1, '1.00'],
    ['1.50', 1.5, 1.5, '1.50'], ['', 1, 0.8, '0.80'], ['1.50', 1.5, 2, '2.00'], ['0.00', 1, 1, '0.00'],
  ])('an image with alt %j stands at size %d and, shown at %d, is written with alt %j', (alt, ratio, shown, written) => {
    expect([imageRatioOf(alt), imageAltToWrite(alt, shown)]).toEqual([ratio, written]);
  });

  it('saving an edited file keeps its images\' alt texts and titles as written', async () => {
    const images = '![A chart of sales](./img/chart.png "Sales 2025")\n\n![](./img/plain.png)\n\nText with ![an icon](./img/i.png) inline.\n';
    const { files } = await open(`# Plan\n\n- first\n- second\n\n${images}`);
    await typeInto(' typed');
    press('s');
    await vi.waitFor(() => expect(files[PATH]).toContain('second typed'));
    // The block is compared as one string, so a changed alt, title, blank line or image order
    // fails. The edit is made in the list above it, which forces a full save without touching the
    // images.
    expect(files[PATH]).toContain(images);
  });

  it('asks the web shell once per view for the artifact\'s own host, and hands that one back when the view goes', async () => {
    const base = 'brevanta-artifact://preview/t/a/';
    const shell = { open: vi.fn(async () => ({ id: 7, url: 'http://x.localhost:9/tok/brevanta-artifact/preview/t/a/' })), report: vi.fn(), gone: vi.fn() };
    const addresses = createPreviewImageAddresses(shell, base);
    // Both addresses under the base are asked for at the same time and still have to share one
    // `open` call. The base is swapped for the returned url and the rest of the path is kept; an
    // outside address comes back as it is.
    expect(await Promise.all([addresses.resolve(`${base}img/a.png`), addresses.resolve(`${base}b.png`), addresses.resolve('https://e.x/c.png')])).toEqual([
      'http://x.localhost:9/tok/brevanta-artifact/preview/t/a/img/a.png', 'http://x.localhost:9/tok/brevanta-artifact/preview/t/a/b.png', 'https://e.x/c.png',
    ]);
    // Releasing twice must report the host gone once, with the id 7 that `open` returned. The
    // flush before the check lets a late second call show up in the count.
    addresses.release();
    addresses.release();
    await flushPromises();
    expect([shell.open.mock.calls, shell.gone.mock.calls]).toEqual([[[base]], [[7]]]);
    // Without a shell the address comes back unchanged and as a plain string, not a promise.
    expect(createPreviewImageAddresses(null, base).resolve(`${base}img/a.png`)).toBe(`${base}img/a.png`);
  });

  it('opens a file without marking it unsaved although the editor rewrites its lists, and keeps a preview entry for its images', async () => {
    const { store, registry, wrapper, sync } = await open();
    const content = store.getArtifactById(TAB, ID)!.content;
    // The file says '- first' and the editor writes '* first'. The rewritten text has to become
    // the disk baseline as well, or every file with such a list would count as edited on opening.
    expect(content).toContain('* first');
    expect(store.getDiskBaseline(TAB, ID)).toBe(content);
    expect([store.isArtifactDirty(TAB, ID), registry.isDirty(ID), status(wrapper)]).toEqual([false, false, null]);
    expect(sync).toHaveBeenCalledWith({ tabId: TAB, artifactId: ID, content: '' });
  });

  it('typing marks it unsaved, Ctrl+S writes the draft, a second Ctrl+S has nothing to save', async () => {
    const { store, files, wrapper, writeFile } = await open();
    // With no edits the shortcut only informs. Any write here would replace the file with the
    // editor's own formatting.
    press('s');
    expect(toasts()).toEqual(['info: No unsaved changes']);
    expect(writeFile).not.toHaveBeenCalled();
    await typeInto(' typed');
    await vi.waitFor(() => expect(status(wrapper)).toBe('● Unsaved'), { timeout: 5000 });
    expect(store.isArtifactDirty(TAB, ID)).toBe(true);
    press('s');
    await vi.waitFor(() => expect(files[PATH]).toContain('second typed'));
    await flushPromises();
    // After the save the baseline equals the text that was written, which clears the dirty state
    // and the status bar together.
    expect([status(wrapper), store.isArtifactDirty(TAB, ID), store.getDiskBaseline(TAB, ID)]).toEqual([null, false, files[PATH]]);
    // Clears the toasts so that the next check sees only what the second shortcut produced.
    useToast().closeAll();
    press('s');
    expect(toasts()).toEqual(['info: No unsaved changes']);
    expect(writeFile).toHaveBeenCalledTimes(1);
  });

  it('the panel reaches the edits through the handle before the kit has reported them', async () => {
    const { registry } = await open();
    await typeInto(' now');
    // There is no wait for the unsaved status here. The second argument is empty, so the typed
    // text can only have come from the view's handle.
    expect(registry.getContent(ID, '')).toContain('second now');
  });

  it('an emptied document is never saved over a file with text', async () => {
    const { wrapper, writeFile, store } = await open('one line\n');
    const paragraph = document.querySelector('.ProseMirror p')!;
    // The document has a single paragraph, so clearing its text node empties all of it.
    (paragraph.firstChild as Text).data = '';
    await new Promise((resolve) => setTimeout(resolve, 300));
    press('s');
    await flushPromises();
    // The refused save shows an error and writes nothing, and the store keeps the old text
    // although the editor stays empty.
    expect(toasts()).toEqual(['error: Save failed']);
    expect(writeFile).not.toHaveBeenCalled();
    expect(store.getArtifactById(TAB, ID)!.content).toBe('one line\n');
    expect(wrapper.find('.ProseMirror').text()).toBe('');
  });

  it('the agent rewriting the file during unsaved edits shows the banner; keeping mine stays unsaved, loading the AI version is clean', async () => {
    const { store, wrapper } = await open();
    await typeInto(' mine');
    await vi.waitFor(() => expect(status(wrapper)).toBe('● Unsaved'), { timeout: 5000 });
    store.ingestExternalContent(TAB, ID, '# Plan\n\nthe agent version\n');
    await flushPromises();
    expect(wrapper.find('[data-testid="markdown-coedit"]').exists()).toBe(true);
    // While the banner is up the editor still holds the user's text; the agent's version waits for
    // a choice.
    expect(wrapper.find('.ProseMirror').text()).toContain('second mine');
    await wrapper.get('[data-action="keep-mine"]').trigger('click');
    expect([wrapper.find('[data-testid="markdown-coedit"]').exists(), status(wrapper)]).toEqual([false, '● Unsaved']);

    // A new rewrite has to raise the banner again after the first was declined. Loading it drops
    // the local edits, so nothing is left unsaved.
    store.ingestExternalContent(TAB, ID, '# Plan\n\nthe second agent version\n');
    await flushPromises();
    await wrapper.get('[data-action="load-external"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('.ProseMirror').text()).toContain('the second agent version');
    expect([wrapper.find('[data-testid="markdown-coedit"]').exists(), status(wrapper), store.isArtifactDirty(TAB, ID)]).toEqual([false, null, false]);
  });

  it('without unsaved edits the agent rewrite replaces the text directly', async () => {
    const { store, wrapper } = await open();
    store.ingestExternalContent(TAB, ID, 'replaced\n');
    await flushPromises();
    expect(wrapper.find('.ProseMirror').text()).toBe('replaced');
    expect([wrapper.find('[data-testid="markdown-coedit"]').exists(), status(wrapper)]).toEqual([false, null]);
  });

  it('a view made again for an artifact with unsaved edits starts from them and still shows them unsaved', async () => {
    const first = await open();
    await typeInto(' kept');
    await vi.waitFor(() => expect(status(first.wrapper)).toBe('● Unsaved'), { timeout: 5000 });
    // Taken out of the list because it is unmounted here; the cleanup then has only the second
    // view to remove.
    mounted.splice(mounted.indexOf(first.wrapper), 1)[0].unmount();
    expect(first.store.getArtifactById(TAB, ID)!.content).toContain('second kept');
    // The second view shares the pinia and registry of the first. The edits reach it through the
    // store, where they must be once the first view is unmounted.
    const again = mount(MarkdownRenderer, { props: { tabId: TAB, artifactId: ID }, global: { plugins: [pinia], provide: { [ARTIFACT_SAVE_BRIDGE_KEY as symbol]: first.registry } }, attachTo: document.body });
    mounted.push(again);
    // Save All right after the switch still finds the edits
    expect([first.registry.isDirty(ID), first.registry.getContent(ID, '')]).toEqual([true, expect.stringContaining('second kept')]);
    await vi.waitFor(() => expect(again.find('.ProseMirror').text()).toContain('second kept'), { timeout: 10_000 });
    await flushPromises();
    expect(status(again)).toBe('● Unsaved');
  });

  it('a view removed before its editor was made leaves the artifact as it was', async () => {
    // Set up by hand because `open` waits for the editor, and this test needs the view gone before
    // that.
    bridge();
    const store = useAssistantArtifactStore(pinia);
    store.open(TAB, { action: 'open', renderer: 'markdown', title: 'plan', content: '# c.md', filePath: PATH });
    const registry = createEditorHandleRegistry((id) => store.isArtifactDirty(TAB, id));
    const quick = mount(MarkdownRenderer, { props: { tabId: TAB, artifactId: ID }, global: { plugins: [pinia], provide: { [ARTIFACT_SAVE_BRIDGE_KEY as symbol]: registry } }, attachTo: document.body });
    // Read right after mounting, with no await: the handle must already answer with the stored
    // text while no editor exists.
    expect(registry.getContent(ID, '')).toBe('# c.md');
    quick.unmount();
    await flushPromises();
    expect([store.getArtifactById(TAB, ID)!.content, store.isArtifactDirty(TAB, ID)]).toEqual(['# c.md', false]);
  });

  it('without a path it says so and ignores Ctrl+S', async () => {
    const { wrapper, writeFile } = await open('draft\n', null);

    expect(status(wrapper)).toBe('No file path yet—edit for preview only; saving links after Agent writes a .md file');
    // Unlike a file without edits, an artifact without a path does not even produce the 'No
    // unsaved changes' toast.
    press('s');
    expect([toasts(), writeFile.mock.calls.length]).toEqual([[], 0]);
  });

  it('Ctrl+L without a selection is left to the page', async () => {
    const { setComposerDraft } = await open();
    // Built by hand to keep hold of the event. Only a cancelable event can become
    // `defaultPrevented`, so false here shows that the view let the key through.
    const event = new KeyboardEvent('keydown', { key: 'l', ctrlKey: true, cancelable: true });
    window.dispatchEvent(event);
    expect([event.defaultPrevented, setComposerDraft.mock.calls.length]).toEqual([false, 0]);
  });
});
