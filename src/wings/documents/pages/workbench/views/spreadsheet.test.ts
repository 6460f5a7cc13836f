// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { rendererI18n } from '../../../../../renderer/messages/i18n';
import { useAssistantArtifactStore } from '../artifact.store';
import { consumeWorkbenchScope, peekWorkbenchScope, registerArtifactDesktopHost, resetCanvasCloseForTests } from '../canvas-bindings';
import SpreadsheetRenderer from './SpreadsheetRenderer.vue';
import { collectGridCells, columnLetters, expandToMergedCells, formatRangeExcerpt, parseSheetModel } from './spreadsheet-model';

// The i18n instance is shared module state, so the locale is fixed once, before any mount, and
// what the view renders does not depend on the locale the instance starts with.
rendererI18n.locale.value = 'en-US';
const TAB = 'sheet-tab';
let pinia: Pinia;

/**
 * Row and column count from 1, and the last two numbers are extents, not end positions: [2, 8, 2,
 * 1] starts at H2, is two rows high and one column wide, so it covers H2:H3.
 */
type Merge = [row: number, col: number, rows: number, cols: number];

// The main process's workbook preview markup: one pane per sheet, letters, row headers, merges on the top-left cell.
function previewHtml(sheets: { name: string; rows: number; cols: number; merges?: Merge[] }[]): string {
  const panes = sheets.map(({ name, rows, cols, merges = [] }, index) => {
    // Holds the cells of a merge other than its top-left one. They must get no td at all, because
    // the rowspan and colspan of the top-left cell already take their place and an extra td would
    // push the rest of the row to the right.
    const covered = new Set<string>();
    // The callback does two jobs: it fills covered as a side effect and returns the span entry.
    // [1, 1, 1, 3] marks 1:2 and 1:3 as covered and maps 1:1 to [1, 3].
    const spans = new Map(merges.map(([r, c, h, w]) => {
      for (let y = r; y < r + h; y += 1) for (let x = c; x < c + w; x += 1) if (y !== r || x !== c) covered.add(`${y}:${x}`);
      return [`${r}:${c}`, [h, w]] as const;
    }));
    const head = `<tr><th class="corner"></th>${Array.from({ length: cols }, (_, i) => `<th>${columnLetters(i + 1)}</th>`).join('')}</tr>`;
    const body = Array.from({ length: rows }, (_, i) => {
      const r = i + 1;
      const cells = Array.from({ length: cols }, (_, j) => {
        const c = j + 1;
        if (covered.has(`${r}:${c}`)) return '';
        const span = spans.get(`${r}:${c}`);
        const merged = span ? ` class="merged" rowspan="${span[0]}" colspan="${span[1]}"` : '';
        // On the first sheet a cell's text is its own address, so row 4, column 3 reads C4 and a
        // test can tell from the text alone which cells are selected. Later sheets repeat their
        // name instead.
        return `<td${merged} data-r="${r}" data-c="${c}">${sheets.length > 1 && index > 0 ? name : `${columnLetters(c)}${r}`}</td>`;
      }).join('');
      return `<tr><td class="row-header">${r}</td>${cells}</tr>`;
    }).join('');
    // Every pane but the first is hidden, which is what the :not([hidden]) selectors further down
    // rely on to find the sheet on show.
    return `<div class="sheet-pane" data-sheet="${name}"${index ? ' hidden' : ''}><table>${head}${body}</table></div>`;
  });
  const tabs = sheets.map(({ name }, i) => `<span class="sheet-tab${i ? '' : ' active'}" data-sheet="${name}">${name}</span>`).join('');
  return `${panes.join('')}<div class="sheet-tabs">${tabs}</div>`;
}

/**
 * The merges are A1:C1, G1:H1 and H2:H3. The last two touch, so growing over one can lead into the
 * other. The row count is a parameter so that a later edit can shrink the sheet until a selected
 * range no longer exists.
 */
const workbookHtml = (rows = 14) => previewHtml([
  { name: 'Data', rows, cols: 10, merges: [[1, 1, 1, 3], [1, 7, 1, 2], [2, 8, 2, 1]] },
  { name: 'Two', rows: 1, cols: 1 },
  { name: 'Three', rows: 1, cols: 1 },
]);

function grid(html: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = html;
  return root;
}

beforeEach(() => {
  // The same pinia is made active here and handed to the store and the mounted view in open(), so
  // both work on the same artifacts, and a fresh one per test leaves no artifacts behind.
  pinia = createPinia();
  setActivePinia(pinia);
  resetCanvasCloseForTests();
  // getArtifactDesktopHost throws while no host is registered, so a minimal one is in place before
  // each test.
  registerArtifactDesktopHost({ getAgentSteps: () => [], isTabActive: () => true, getAssistantName: () => 'Brevanta', persistArtifacts: () => {} });
});

afterEach(() => {
  delete (globalThis as { appBridge?: unknown }).appBridge;
  // The views are attached to the body and the tests do not unmount them, so their markup is
  // removed here before the next test looks for cells.
  document.body.innerHTML = '';
});

describe('workbook model', () => {
  // The letters have no zero digit, so the carry falls one later than in plain base 26: 702 is 26
  // * 26 + 26 and still ZZ, and 703 is the first with three letters.
  it.each([
    [1, 'A'], [26, 'Z'], [27, 'AA'], [52, 'AZ'], [53, 'BA'], [702, 'ZZ'], [703, 'AAA'],
  ])('column %i is %s', (col, letters) => expect(columnLetters(col)).toBe(letters));

  it('reads panes, the older single-table form, and content without tabs', () => {
    const panes = parseSheetModel(workbookHtml());
    expect(panes.sheets.map((s) => s.name)).toEqual(['Data', 'Two', 'Three']);
    expect(panes.active).toBe('Data');
    // The older form has one table for all tabs, and it belongs to the active tab. A tab's name is
    // its data-sheet when it has one, hence B and not x, and otherwise its text, hence A, which
    // gets no table.
    const older = parseSheetModel('<div class="sheet-tabs"><span class="sheet-tab">A</span><span class="sheet-tab active" data-sheet="B">x</span></div><table><tr><td data-r="1" data-c="1">1</td></tr></table>');
    expect(older.active).toBe('B');
    expect(older.sheets.map((s) => [s.name, s.html.startsWith('<table>')])).toEqual([['A', false], ['B', true]]);
    expect(parseSheetModel('<table><tr><td data-r="1" data-c="1">1</td></tr></table>').sheets.map((s) => s.name)).toEqual(['']);
    expect(parseSheetModel('  ').sheets).toEqual([]);
  });

  it('grows over merged areas until nothing more is touched', () => {
    const cells = collectGridCells(grid(workbookHtml()).querySelector('[data-sheet="Data"]')!);
    // B2 touches nothing merged; C1 touches A1:C1 only; G1:G2 takes G1:H1, which then reaches H2:H3
    expect(expandToMergedCells({ top: 2, left: 2, bottom: 2, right: 2 }, cells)).toEqual({ top: 2, left: 2, bottom: 2, right: 2 });
    expect(expandToMergedCells({ top: 1, left: 3, bottom: 1, right: 3 }, cells)).toEqual({ top: 1, left: 1, bottom: 1, right: 3 });
    // The first growth gives G1:H2, which cuts H2:H3 in half, so the bottom edge has to move on to
    // row 3.
    expect(expandToMergedCells({ top: 1, left: 7, bottom: 2, right: 7 }, cells)).toEqual({ top: 1, left: 7, bottom: 3, right: 8 });
  });

  it('quotes at most 80 cells and says how many were left out; a sheet without a name is Sheet1', () => {
    const cells = collectGridCells(grid(workbookHtml()).querySelector('[data-sheet="Data"]')!);
    // Rows 4 to 13 by 10 columns make 100 cells, all below the merges, so 80 are quoted and 20 are
    // left to the closing line.
    const lines = formatRangeExcerpt('Data', { top: 4, left: 1, bottom: 13, right: 10 }, cells).split('\n');
    expect(lines.slice(0, 3)).toEqual(['Sheet: Data', 'Range: A4:J13', 'A4: A4']);
    expect(lines).toHaveLength(2 + 80 + 1);
    expect(lines.at(-1)).toBe('… (20 more cells)');
    expect(formatRangeExcerpt('', { top: 4, left: 3, bottom: 4, right: 3 }, cells)).toBe('Sheet: Sheet1\nRange: C4\nC4: C4');
  });
});

/**
 * Pass null for an artifact without a file: undefined would bring the default path back.
 */
function open(content: string, filePath: string | null = '/work/book.xlsx') {
  const store = useAssistantArtifactStore(pinia);
  store.open(TAB, { action: 'open', renderer: 'spreadsheet', title: 'book', content, filePath: filePath ?? undefined });
  const artifact = store.getArtifacts(TAB)[0];
  const wrapper = mount(SpreadsheetRenderer, { props: { tabId: TAB, artifactId: artifact.id }, global: { plugins: [pinia] }, attachTo: document.body });
  return { store, artifact, wrapper };
}

const cellAt = (wrapper: VueWrapper, address: string) => {
  const [, letters, row] = /^([A-Z]+)(\d+)$/.exec(address)!;
  // Inverse of columnLetters: A adds 1 and Z adds 26, so AA becomes 1 and then 1 * 26 + 1 = 27.
  const col = [...letters].reduce((n, ch) => n * 26 + ch.charCodeAt(0) - 64, 0);
  // Each pane has its own cell at row 1, column 1, so the search must stay within the visible one.
  return wrapper.find(`.sheet-pane:not([hidden]) td[data-r="${row}"][data-c="${col}"]`);
};

/**
 * Press, move and release share one pointerId so that they read as a single gesture. Equal from
 * and to addresses select a single cell.
 */
async function drag(wrapper: VueWrapper, from: string, to: string) {
  await cellAt(wrapper, from).trigger('pointerdown', { button: 0, pointerId: 1 });
  await cellAt(wrapper, to).trigger('pointermove', { pointerId: 1 });
  await cellAt(wrapper, to).trigger('pointerup', { pointerId: 1 });
}

const selected = (wrapper: VueWrapper) => wrapper.findAll('td.bv-ss-selected').map((td) => td.text());
/**
 * The excerpt's first line names the sheet and its second the range. The result is undefined when
 * nothing is selected.
 */
const rangeLine = () => peekWorkbenchScope(TAB)?.excerpt.split('\n')[1];

describe('spreadsheet view', () => {
  it('selects B2 to D5 in either direction as 12 cells, and a drag over A1:C1 takes the merged area whole', async () => {
    const { wrapper } = open(workbookHtml());
    await flushPromises();
    // Dragging up and to the left must give the same normalised range: columns B to D by rows 2 to
    // 5, 3 * 4 = 12 cells.
    for (const [from, to] of [['B2', 'D5'], ['D5', 'B2']]) {
      await drag(wrapper, from, to);
      expect(selected(wrapper)).toHaveLength(12);
      expect(rangeLine()).toBe('Range: B2:D5');
    }
    expect(peekWorkbenchScope(TAB)).toMatchObject({ label: 'book.xlsx', sourcePath: '/work/book.xlsx', quoteOrigin: 'canvas', sourceLinesAccurate: false });
    // The raw rectangle is A1:B2. It cuts through the merged A1:C1, so the right edge moves out to
    // column C.
    await drag(wrapper, 'B2', 'A1');
    expect(rangeLine()).toBe('Range: A1:C2');
    await wrapper.find('.sheet-pane:not([hidden]) td.row-header').trigger('pointerdown', { button: 0 });
    expect(selected(wrapper)).toEqual([]);
    expect(peekWorkbenchScope(TAB)).toBeUndefined();
  });

  it('keeps the range for every message until the sheet changes, and shows a tab strip for several sheets', async () => {
    const { wrapper } = open(workbookHtml());
    await flushPromises();
    await drag(wrapper, 'C4', 'C4');
    expect(consumeWorkbenchScope(TAB)?.excerpt).toBe('Sheet: Data\nRange: C4\nC4: C4');
    // Consuming twice gives the same excerpt, since the range stays selected after a message. A
    // scope meant for one use would be undefined here.
    expect(consumeWorkbenchScope(TAB)?.excerpt).toBe('Sheet: Data\nRange: C4\nC4: C4');
    expect(wrapper.findAll('.bv-ss-tab').map((tab) => tab.text())).toEqual(['Data', 'Two', 'Three']);
    await wrapper.find('.bv-ss-tab[data-sheet="Three"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('.sheet-pane:not([hidden])').attributes('data-sheet')).toBe('Three');
    expect(peekWorkbenchScope(TAB)).toBeUndefined();
  });

  it('keeps a range across an agent edit that still has its cells and drops it when they are gone', async () => {
    const { store, artifact, wrapper } = open(workbookHtml());
    await flushPromises();
    await drag(wrapper, 'B5', 'C6');
    // Only the text of C6 changes, so the range B5:C6 still has all its cells and the selection
    // shows the new text.
    store.updateContent(TAB, workbookHtml().replace('>C6<', '>changed<'), artifact.id);
    await flushPromises();
    expect(selected(wrapper)).toEqual(['B5', 'C5', 'B6', 'changed']);
    // With three rows left, rows 5 and 6 are gone, and the scope has to go with them.
    store.updateContent(TAB, workbookHtml(3), artifact.id);
    await flushPromises();
    expect(peekWorkbenchScope(TAB)).toBeUndefined();
  });

  it('reloads content of the older form from disk into panes, and runs nothing the content carries', async () => {
    const previewArtifact = vi.fn(async () => ({ success: true, data: workbookHtml() }));
    (globalThis as { appBridge?: unknown }).appBridge = { localFs: { previewArtifact } };
    const ran = vi.fn();
    // Inline handlers and scripts look ran up on the global object, so the spy has to be there to
    // notice if the content were executed.
    (globalThis as { ran?: unknown }).ran = ran;
    const older = '<div class="sheet-tabs"><span class="sheet-tab active">Data</span><span class="sheet-tab">Two</span></div>'
      + '<table><tr><td data-r="1" data-c="1" onclick="ran()">old<img src="x" onerror="ran()"><script>ran()</script></td></tr></table>';
    const { wrapper } = open(older);
    // Nothing is awaited since the mount, so this looks at the older content itself, before the
    // reload replaces it.
    expect(wrapper.html()).not.toMatch(/onerror|onclick|<script|<img/);
    // The reload is asynchronous. Three panes can only come from the mocked bridge, as the older
    // content names just two tabs.
    await vi.waitFor(() => expect(wrapper.findAll('.sheet-pane')).toHaveLength(3));
    expect(previewArtifact).toHaveBeenCalledWith('/work/book.xlsx', 'spreadsheet');
    expect(ran).not.toHaveBeenCalled();
  });
});
