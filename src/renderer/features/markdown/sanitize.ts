import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';
import { isExternalTarget } from './links';

// Reply HTML comes from model and tool output. Everything inserted into a page passes one of these
// allow-lists; anything else (scripts, event handlers, forms, frames, styles outside diagrams) is dropped.

const HTML_TAGS = [
  'a', 'b', 'blockquote', 'br', 'button', 'code', 'del', 'details', 'div', 'em', 'h1', 'h2', 'h3', 'h4', 'h5',
  'h6', 'hr', 'i', 'img', 'kbd', 'li', 'ol', 'p', 'pre', 's', 'span', 'strong', 'sub', 'summary', 'sup', 'table',
  'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'u', 'ul',
];
const MATH_TAGS = [
  'math', 'semantics', 'annotation', 'mrow', 'mi', 'mn', 'mo', 'ms', 'mspace', 'mtext', 'msup', 'msub', 'msubsup',
  'mfrac', 'msqrt', 'mroot', 'mover', 'munder', 'munderover', 'mtable', 'mtr', 'mtd', 'mstyle', 'mpadded',
  'mphantom', 'menclose', 'mlabeledtr',
];
// Names are compared in lower case.
const SVG_TAGS = [
  'svg', 'g', 'path', 'rect', 'circle', 'ellipse', 'line', 'polyline', 'polygon', 'text', 'tspan', 'defs', 'marker',
  'style', 'title', 'desc', 'clippath', 'lineargradient', 'radialgradient', 'stop', 'pattern',
];
const VIEW_DATA_ATTRS = ['data-file-path', 'data-action', 'data-mermaid-src', 'data-mermaid-state', 'data-mermaid-rendered', 'data-lang'];
const HTML_ATTRS = [
  'class', 'id', 'title', 'href', 'target', 'rel', 'src', 'alt', 'width', 'height', 'style', 'colspan', 'rowspan',
  'align', 'open', 'type', 'start', 'role', 'aria-hidden', 'aria-label', ...VIEW_DATA_ATTRS,
];
const MATH_ATTRS = [
  'mathvariant', 'encoding', 'display', 'stretchy', 'fence', 'separator', 'lspace', 'rspace', 'accent',
  'accentunder', 'minsize', 'maxsize', 'movablelimits', 'columnalign', 'rowspacing', 'columnspacing', 'columnlines',
  'rowlines', 'scriptlevel', 'displaystyle', 'linethickness', 'depth', 'voffset', 'notation', 'xmlns', 'symmetric',
  'largeop', 'mathcolor', 'mathbackground',
];
const SVG_ATTRS = [
  'class', 'id', 'style', 'xmlns', 'version', 'width', 'height', 'viewbox', 'preserveaspectratio', 'd', 'x', 'y',
  'x1', 'x2', 'y1', 'y2', 'cx', 'cy', 'r', 'rx', 'ry', 'points', 'transform', 'fill', 'fill-opacity', 'fill-rule',
  'stroke', 'stroke-width', 'stroke-dasharray', 'stroke-dashoffset', 'stroke-linecap', 'stroke-linejoin',
  'stroke-opacity', 'stroke-miterlimit', 'opacity', 'marker-start', 'marker-mid', 'marker-end', 'markerwidth',
  'markerheight', 'markerunits', 'refx', 'refy', 'orient', 'text-anchor', 'dominant-baseline', 'alignment-baseline',
  'dx', 'dy', 'font-size', 'font-family', 'font-weight', 'font-style', 'clip-path', 'clippathunits', 'offset',
  'stop-color', 'stop-opacity', 'gradientunits', 'gradienttransform', 'patternunits', 'role', 'aria-roledescription',
  'aria-labelledby', 'aria-describedby', 'aria-hidden', 'visibility', 'display', 'textlength', 'lengthadjust',
];
// Plain values pass; of the values that name a scheme only these do.
const ALLOWED_URI = /^(?:(?:https?|mailto):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;
const SVG_NS = 'http://www.w3.org/2000/svg';
const IMAGE_DATA_URL = /^data:image\/(?:png|jpe?g|gif|webp|bmp);/i;

const REPLY_CONFIG: Config = {
  ALLOWED_TAGS: [...HTML_TAGS, ...MATH_TAGS, ...SVG_TAGS],
  ALLOWED_ATTR: [...new Set([...HTML_ATTRS, ...MATH_ATTRS, ...SVG_ATTRS])],
  ALLOWED_URI_REGEXP: ALLOWED_URI,
  ADD_URI_SAFE_ATTR: ['data-file-path', 'data-mermaid-src', 'data-mermaid-rendered'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

// The renderer's own output, whose formula and diagram fragments wait in slot elements. Raw HTML
// in a reply is escaped before this point, so no reply can make a slot element of its own.
const SLOTTED_CONFIG: Config = {
  ...REPLY_CONFIG,
  ALLOWED_TAGS: [...(REPLY_CONFIG.ALLOWED_TAGS as string[]), 'bv-slot'],
  ALLOWED_ATTR: [...(REPLY_CONFIG.ALLOWED_ATTR as string[]), 'n'],
};

const SVG_CONFIG: Config = {
  ALLOWED_TAGS: SVG_TAGS,
  ALLOWED_ATTR: SVG_ATTRS,
  ALLOWED_URI_REGEXP: ALLOWED_URI,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

// Inline styles come from the formula typesetter and table alignment; none of them may lift an
// element out of its place (over the page's own dialogs) or fetch anything.
const UNSAFE_STYLE = /position\s*:|z-index|url\s*\(|expression\s*\(|@import|behavior\s*:|-moz-binding/i;

/**
 * A drawing's style sheet, kept only where every rule is scoped to the drawing's own id: a rule
 * for anything else would restyle the page. Imports, fonts and outside resources are dropped.
 */
export function scopedDrawingCss(css: string, id: string): string {
  if (!id) return '';
  const sheet = new CSSStyleSheet();
  try {
    sheet.replaceSync(css);
  } catch {
    return '';
  }
  const scope = `#${CSS.escape(id)}`;
  const inScope = (selector: string) => selector === scope || (selector.startsWith(scope) && !/[\w-]/.test(selector[scope.length]));
  const kept: string[] = [];
  for (const rule of [...sheet.cssRules]) {
    const text = rule.cssText;
    if (/url\s*\(\s*['"]?(?!#)/i.test(text)) continue;
    if (rule.type === 7) kept.push(text); // keyframes: named animations, nothing selected
    if (rule.type !== 1) continue;
    const selectors = (rule as CSSStyleRule).selectorText.split(',').map((part) => part.trim());
    if (selectors.every(inScope)) kept.push(text);
  }
  return kept.join('\n');
}

let purifier: DOMPurify | null = null;

function instance(): DOMPurify {
  if (purifier) return purifier;
  const made = createDOMPurify(window);
  made.addHook('uponSanitizeElement', (node, data) => {
    if (data.tagName !== 'style') return;
    const style = node as Element;
    const drawing = style.namespaceURI === SVG_NS ? style.closest('svg') : null;
    const css = drawing ? scopedDrawingCss(style.textContent ?? '', drawing.getAttribute('id') ?? '') : '';
    if (css) style.textContent = css;
    else style.parentNode?.removeChild(style);
  });
  made.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    if (!el.tagName) return;
    const tag = el.tagName.toLowerCase();
    if (tag === 'a' && el.hasAttribute('href')) {
      if (isExternalTarget(el.getAttribute('href') ?? '')) {
        el.setAttribute('target', '_blank');
        el.setAttribute('rel', 'noopener noreferrer');
      } else {
        el.removeAttribute('href');
      }
    }
    if (tag === 'img' && el.hasAttribute('src')) {
      const src = el.getAttribute('src') ?? '';
      if (!/^https?:\/\//i.test(src) && !IMAGE_DATA_URL.test(src)) el.removeAttribute('src');
    }
    if (tag === 'button') el.setAttribute('type', 'button');
    if (UNSAFE_STYLE.test(el.getAttribute('style') ?? '')) el.removeAttribute('style');
  });
  purifier = made;
  return made;
}

/** Reply, reasoning and tool-output HTML, ready for insertion. */
export function sanitizeReplyHtml(html: string): string {
  return instance().sanitize(html, REPLY_CONFIG);
}

/** The renderer's HTML with its slot elements kept for the fragments that fill them. */
export function sanitizeSlottedHtml(html: string): string {
  return instance().sanitize(html, SLOTTED_CONFIG);
}

const FRAGMENT_LIMIT = 1000;
const fragments = new Map<string, string>();

/**
 * Formulas, code blocks and drawings recur unchanged in every re-render of a streaming reply;
 * each distinct fragment is sanitised once.
 */
export function sanitizeFragment(html: string): string {
  const hit = fragments.get(html);
  if (hit !== undefined) return hit;
  const clean = sanitizeReplyHtml(html);
  if (fragments.size >= FRAGMENT_LIMIT) fragments.delete(fragments.keys().next().value as string);
  fragments.set(html, clean);
  return clean;
}

/** A diagram's SVG markup, ready for insertion. */
export function sanitizeSvg(svg: string): string {
  return instance().sanitize(svg, SVG_CONFIG);
}
