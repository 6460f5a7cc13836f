// @vitest-environment happy-dom
import './testing/happy-dom-names';
import { beforeEach, describe, expect, it } from 'vitest';
import { clearDiagramCaches, diagramSvgToDataUrl, findPartialDiagram, rememberCompleteDiagram, rememberPartialDiagram, renderMermaidBlocks } from './diagrams';
import { clearRenderedCache, renderMarkdown } from './render';

/**
 * The id marks each drawing, so a test can tell which one was picked.
 */
const svg = (id: string) => `<svg id="${id}" viewBox="0 0 10 10"><rect width="4" height="4"></rect></svg>`;

function container(markdown: string): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = renderMarkdown(markdown);
  return el;
}

// The caches are module-level maps; without clearing, drawings stored by one test would finish
// blocks or shift evictions in the next.
beforeEach(() => {
  clearRenderedCache();
  clearDiagramCaches();
});

describe('drawing caches', () => {
  it('the partial cache answers the longest stored prefix and re-storing a source makes it newest', () => {
    rememberPartialDiagram('graph TD', svg('p1'));
    rememberPartialDiagram('graph TD\nA-->B', svg('p2'));
    expect(findPartialDiagram('graph TD\nA-->B\nB-->C')).toContain('id="p2"');
    expect(findPartialDiagram('graph LR')).toBeUndefined();
    // Storing deletes the key first, which moves it to the end of the map and leaves the longer
    // prefix oldest. Two entries plus 79 others make 81 against a limit of 80, so one falls out.
    rememberPartialDiagram('graph TD', svg('p1'));
    for (let i = 0; i < 79; i += 1) rememberPartialDiagram(`other ${i}`, svg(`o${i}`));
    // the 81st entry pushed out the oldest one, the longer prefix; the re-stored one survived
    expect(findPartialDiagram('graph TD\nA-->B\nB-->C')).toContain('id="p1"');
  });

  it('the 201st finished drawing pushes out the first', () => {
    // Indexes 0 to 200 are 201 sources against a limit of 200, so storing the last removes `N0`.
    for (let i = 0; i <= 200; i += 1) rememberCompleteDiagram(`graph TD\nN${i}`, svg(`c${i}`));
    // No call to `renderMermaidBlocks` is made here: a cached drawing is already in place, marked
    // done, when the markdown is rendered, while the evicted one carries no state.
    const states = [0, 1, 200].map((i) => container('```mermaid\ngraph TD\nN' + i + '\n```').querySelector('.mermaid-block')!.getAttribute('data-mermaid-state'));
    expect(states).toEqual([null, 'done', 'done']);
  });

  it('a stored drawing is sanitised before it is shown', () => {
    // `rememberCompleteDiagram` keeps the markup exactly as given, so the cleaning has to happen
    // on the way from the cache into the block.
    rememberCompleteDiagram('graph TD\nA', '<svg id="x" onload="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)"><text>t</text></a></svg>');
    const block = container('```mermaid\ngraph TD\nA\n```').querySelector('.mermaid-block')!;
    expect(block.innerHTML).not.toMatch(/onload|script|javascript/);
  });
});

describe('renderMermaidBlocks', () => {
  it('finishes blocks from the cache without loading the library', async () => {
    const el = container('```mermaid\ngraph TD\nA-->B\n```');
    // Stored only after the container is built, so the block starts undrawn and it is
    // `renderMermaidBlocks` that finds the cached drawing.
    rememberCompleteDiagram('graph TD\nA-->B', svg('done'));
    let loads = 0;
    await renderMermaidBlocks(el, async () => {
      loads += 1;
      return null;
    });
    const block = el.querySelector('.mermaid-block')!;
    expect([loads, block.getAttribute('data-mermaid-state'), block.querySelector('svg')?.id]).toEqual([0, 'done', 'done']);
    // Equal attributes mark this source as handled; a later change of the source makes them
    // differ, and the block is drawn again.
    expect(block.getAttribute('data-mermaid-rendered')).toBe(block.getAttribute('data-mermaid-src'));
  });

  it('leaves blocks as they are when the library cannot be loaded', async () => {
    const el = container('```mermaid\ngraph TD\nA-->B\n```');
    const before = el.innerHTML;
    // A null library ends the call before any block is marked as tried, so a later call can still
    // draw it.
    await renderMermaidBlocks(el, async () => null);
    expect(el.innerHTML).toBe(before);
  });

  it('does nothing without a container or without diagram blocks', async () => {
    let loads = 0;
    // Counts its calls; each case below must return before the loader is reached, the last because
    // an empty source needs no drawing.
    const loader = async () => (loads++, null);
    await renderMermaidBlocks(null, loader);
    await renderMermaidBlocks(container('no diagrams, `code` only'), loader);
    await renderMermaidBlocks(container('```mermaid\n\n```'), loader);
    expect(loads).toBe(0);
  });
});

describe('diagramSvgToDataUrl', () => {
  // Sizes are rounded to whole pixels: 120.4 gives 120 and 80.6 gives 81. A percentage or missing
  // size falls back to the viewBox, where 150.5 rounds up to 151.
  it.each([
    ['<svg xmlns="http://www.w3.org/2000/svg" width="120.4" height="80.6"><g></g></svg>', ['120', '81']],
    ['<svg xmlns="http://www.w3.org/2000/svg" width="100%" viewBox="0 0 300.2 150.5"><g></g></svg>', ['300', '151']],
  ])('%s is sized %j', (markup, size) => {
    const holder = document.createElement('div');
    holder.innerHTML = markup;
    const url = diagramSvgToDataUrl(holder.querySelector('svg')!);
    const out = new DOMParser().parseFromString(decodeURIComponent(url.replace('data:image/svg+xml;charset=utf-8,', '')), 'image/svg+xml').documentElement;
    expect([out.getAttribute('width'), out.getAttribute('height')]).toEqual(size);
    // The white rectangle must be the first child, since SVG paints in document order and a later
    // one would cover the diagram.
    expect(out.firstElementChild?.outerHTML).toMatch(/^<rect[^>]*width="100%"[^>]*height="100%"[^>]*fill="#ffffff"/);
  });
});
