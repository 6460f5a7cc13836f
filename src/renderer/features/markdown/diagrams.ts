import { createRendererLogger } from '../../common/page-logger';
import { sanitizeSvg } from './sanitize';

const log = createRendererLogger('Markdown');

/** What the renderer needs of the diagram library. */
export interface DiagramRenderer {
  parse(text: string): Promise<unknown>;
  render(id: string, text: string): Promise<{ svg: string }>;
}

export interface DiagramDrawing {
  svg: string;
  complete: boolean;
}

const COMPLETE_LIMIT = 200;
const PARTIAL_LIMIT = 80;
const complete = new Map<string, string>();
const partial = new Map<string, string>();
let renderCounter = 0;

export function rememberCompleteDiagram(source: string, svg: string): void {
  if (complete.has(source)) {
    complete.set(source, svg);
    return;
  }
  if (complete.size >= COMPLETE_LIMIT) complete.delete(complete.keys().next().value as string);
  complete.set(source, svg);
}

/** A growing diagram's newest drawing; storing a source again makes it the newest entry. */
export function rememberPartialDiagram(source: string, svg: string): void {
  partial.delete(source);
  if (partial.size >= PARTIAL_LIMIT) partial.delete(partial.keys().next().value as string);
  partial.set(source, svg);
}

export function findCompleteDiagram(source: string): string | undefined {
  return complete.get(source);
}

/** The drawing of the longest stored partial source that the given source starts with. */
export function findPartialDiagram(source: string): string | undefined {
  let best: string | undefined;
  let bestLength = 0;
  for (const [key, svg] of partial) {
    if (key.length > bestLength && source.startsWith(key)) {
      best = svg;
      bestLength = key.length;
    }
  }
  return best;
}

export function clearDiagramCaches(): void {
  complete.clear();
  partial.clear();
}

/**
 * Draws the longest leading part of a diagram that the library accepts, so a diagram that is
 * still streaming in shows what has arrived so far.
 */
export async function renderDiagramProgressively(renderer: DiagramRenderer, source: string): Promise<DiagramDrawing | null> {
  const lines = source.split('\n');
  for (let n = lines.length; n >= 1; n -= 1) {
    const text = lines.slice(0, n).join('\n').trim();
    if (!text) continue;
    try {
      await renderer.parse(text);
    } catch {
      continue;
    }
    renderCounter += 1;
    try {
      const { svg } = await renderer.render(`bv-mermaid-${renderCounter}`, text);
      return { svg, complete: n === lines.length };
    } catch {
      continue;
    }
  }
  return null;
}

const FONT_FAMILY =
  '-apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", "Source Han Sans SC", "WenQuanYi Micro Hei", Roboto, "Helvetica Neue", Arial, sans-serif';

export const DIAGRAM_SETUP = {
  startOnLoad: false,
  securityLevel: 'strict',
  theme: 'base',
  htmlLabels: false,
  fontFamily: FONT_FAMILY,
  themeVariables: {
    background: '#ffffff',
    primaryColor: '#eef2ff',
    primaryBorderColor: '#6366f1',
    primaryTextColor: '#1f2937',
    secondaryColor: '#f1f5f9',
    tertiaryColor: '#ffffff',
    lineColor: '#64748b',
    textColor: '#1f2937',
    fontFamily: FONT_FAMILY,
    fontSize: '14px',
  },
  flowchart: { curve: 'basis', htmlLabels: false },
} as const;

let library: Promise<DiagramRenderer | null> | null = null;

/** The diagram library, loaded on first need; a failed load stays failed for the page's life. */
export function loadDiagramLibrary(): Promise<DiagramRenderer | null> {
  library ??= import('mermaid')
    .then(({ default: mermaid }) => {
      // cast: the library's config type is not exported from its entry; the table holds only fields it reads
      mermaid.initialize(DIAGRAM_SETUP as never);
      return {
        parse: (text: string) => mermaid.parse(text),
        render: (id: string, text: string) => mermaid.render(id, text),
      };
    })
    .catch((error: unknown) => {
      log.warn('diagram library failed to load', error);
      return null;
    });
  return library;
}

function blockSource(block: Element): string {
  try {
    return decodeURIComponent(block.getAttribute('data-mermaid-src') ?? '').trim();
  } catch {
    return '';
  }
}

function finish(block: Element, svg: string, state: 'done' | 'partial'): void {
  block.innerHTML = svg;
  block.setAttribute('data-mermaid-state', state);
  block.setAttribute('data-mermaid-rendered', block.getAttribute('data-mermaid-src') ?? '');
}

/** True when the block needs no drawing (empty, already tried, or finished from the cache). */
function settled(block: Element): boolean {
  const source = blockSource(block);
  if (!source) return true;
  if (block.getAttribute('data-mermaid-rendered') === block.getAttribute('data-mermaid-src')) return true;
  const cached = complete.get(source);
  if (cached === undefined) return false;
  finish(block, cached, 'done');
  return true;
}

/** Draws the unfinished diagram blocks in a container, one after another. */
export async function renderMermaidBlocks(container: ParentNode | null | undefined, loader = loadDiagramLibrary): Promise<void> {
  if (!container) return;
  const waiting = [...container.querySelectorAll('.mermaid-block')].filter(
    (block) => block.getAttribute('data-mermaid-state') !== 'done' && !settled(block),
  );
  if (!waiting.length) return;
  const renderer = await loader();
  if (!renderer) return;
  for (const block of waiting) {
    if (!container.contains(block) || block.getAttribute('data-mermaid-state') === 'done' || settled(block)) continue;
    const encoded = block.getAttribute('data-mermaid-src');
    const source = blockSource(block);
    const drawing = await renderDiagramProgressively(renderer, source);
    // the reply was re-rendered meanwhile: the next call draws the new block
    if (block.getAttribute('data-mermaid-src') !== encoded || !container.contains(block)) continue;
    if (!drawing) {
      block.setAttribute('data-mermaid-rendered', encoded ?? '');
      continue;
    }
    const svg = sanitizeSvg(drawing.svg);
    if (drawing.complete) rememberCompleteDiagram(source, svg);
    else rememberPartialDiagram(source, svg);
    finish(block, svg, drawing.complete ? 'done' : 'partial');
  }
}

function size(value: string | null): number | null {
  if (!value || value.includes('%')) return null;
  const n = parseFloat(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** A standalone image of a finished diagram, on a white background. */
export function diagramSvgToDataUrl(svg: SVGSVGElement): string {
  const copy = svg.cloneNode(true) as SVGSVGElement;
  copy.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
  const box = (copy.getAttribute('viewBox') ?? '').split(/[\s,]+/).map(Number);
  const width = size(copy.getAttribute('width')) ?? (Number.isFinite(box[2]) ? box[2] : 0);
  const height = size(copy.getAttribute('height')) ?? (Number.isFinite(box[3]) ? box[3] : 0);
  copy.setAttribute('width', String(Math.round(width)));
  copy.setAttribute('height', String(Math.round(height)));
  const background = copy.ownerDocument.createElementNS('http://www.w3.org/2000/svg', 'rect');
  background.setAttribute('width', '100%');
  background.setAttribute('height', '100%');
  background.setAttribute('fill', '#ffffff');
  copy.insertBefore(background, copy.firstChild);
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(copy))}`;
}
