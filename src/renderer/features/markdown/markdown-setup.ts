/*
 * Builds the one markdown-it parser of the chat, with math rules, emphasis that works next to CJK
 * text, and its own HTML for code, diagrams, links and pictures. Each render passes an env with a
 * slots array. Renderers either return HTML directly or store a finished fragment through slotOf
 * and leave a numbered placeholder, which fillSlots replaces later and so needs the same env. The
 * slots belong to one render, while the parser, the delimiter rule and the cache of typeset
 * formulas are shared by all renders.
 */
import katex from 'katex';
import MarkdownIt from 'markdown-it';
import { findCompleteDiagram, findPartialDiagram } from './diagrams';
import { escapeHtml, escapeHtmlAttr } from './html-text';
import { FILE_LINK_TITLE, WEB_LINK_TITLE, isExternalTarget, isHttpUrl } from './links';
import { isLikelyFilePath, normalizeUncPath } from './paths';

type Md = InstanceType<typeof MarkdownIt>;
type RenderRule = NonNullable<Md['renderer']['rules']['fence']>;
type InlineRule = Parameters<Md['inline']['ruler']['before']>[2];
type BlockRule = Parameters<Md['block']['ruler']['before']>[2];

/**
 * Rendering state of one call: finished fragments (formulas, diagram drawings) wait in slots and
 * are put in only after the link passes, so a path or address inside them is never rewritten.
 */
export interface RenderEnv {
  /**
   * Must be an array before rendering starts; a fragment's index is the number in its placeholder.
   */
  slots: string[];
  [key: string | symbol]: unknown;
}

const envOf = (env: unknown): RenderEnv => env as RenderEnv;

/**
 * The first fragment of a render gets n="0", the second n="1". The placeholder holds no text, so
 * the link passes find nothing in it to rewrite.
 */
export function slotOf(env: RenderEnv, html: string): string {
  env.slots.push(html);
  return `<bv-slot n="${env.slots.length - 1}"></bv-slot>`;
}

/**
 * Passes each stored fragment through prepare and puts it in place of its placeholder; an unknown
 * number gives an empty string. The replacement is a function because a plain string would have
 * "$" sequences in a fragment read as replacement patterns.
 */
export function fillSlots(html: string, env: RenderEnv, prepare: (fragment: string) => string = (f) => f): string {
  return html.replace(/<bv-slot n="(\d+)"><\/bv-slot>/g, (_m, n: string) => prepare(env.slots[Number(n)] ?? ''));
}

// ---- CJK-friendly emphasis: markers next to CJK letters and punctuation open and close ----

function isCjk(code: number): boolean {
  return (
    (code >= 0x2e80 && code <= 0x9fff) ||
    (code >= 0xac00 && code <= 0xd7af) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xfe30 && code <= 0xfe4f) ||
    (code >= 0xff00 && code <= 0xffef) ||
    (code >= 0x20000 && code <= 0x3ffff)
  );
}

/**
 * The start of the text counts as a space. A character beyond 0xFFFF takes two code units, so a
 * low surrogate means stepping back two: for U+20000 the last unit alone is 0xDC00, which isCjk
 * would not accept.
 */
function codePointBefore(src: string, pos: number): number {
  if (pos <= 0) return 0x20;
  const low = src.charCodeAt(pos - 1);
  if (low >= 0xdc00 && low <= 0xdfff && pos >= 2) return src.codePointAt(pos - 2) ?? low;
  return low;
}

let cjkInstalled = false;

/** Installs the CJK-friendly delimiter rule into the parser's inline state, once per page. */
export function ensureMarkedSetup(md: Md): void {
  if (cjkInstalled) return;
  cjkInstalled = true;
  const { isMdAsciiPunct, isPunctCharCode, isWhiteSpace } = md.utils;
  // This prototype is shared by markdown-it parsers of the page, so the rule reaches more than the
  // instance passed in, and a second install would gain nothing.
  const proto = md.inline.State.prototype;
  proto.scanDelims = function scanDelims(this: typeof proto, start: number, canSplitWord: boolean) {
    const marker = this.src.charCodeAt(start);
    const lastChar = codePointBefore(this.src, start);
    let pos = start;
    while (pos < this.posMax && this.src.charCodeAt(pos) === marker) pos += 1;
    const nextChar = pos < this.posMax ? (this.src.codePointAt(pos) ?? 0x20) : 0x20;
    const lastPunct = isMdAsciiPunct(lastChar) || isPunctCharCode(lastChar);
    const nextPunct = isMdAsciiPunct(nextChar) || isPunctCharCode(nextChar);
    const lastSpace = isWhiteSpace(lastChar);
    const nextSpace = isWhiteSpace(nextChar);
    // In 他说**“好”**是 the first marker stands between 说 and a quotation mark. Punctuation follows
    // and neither space nor punctuation precedes, so only isCjk(lastChar) lets it open. The second
    // marker stands between the closing quotation mark and 是, where isCjk(nextChar) lets it close.
    const left = !nextSpace && (!nextPunct || lastSpace || lastPunct || isCjk(lastChar));
    const right = !lastSpace && (!lastPunct || nextSpace || nextPunct || isCjk(nextChar));
    // canSplitWord is false for "_", so a run that could both open and close needs punctuation
    // beside it. The underscore in snake_case has letters on both sides and therefore does
    // neither.
    return {
      can_open: left && (canSplitWord || !right || lastPunct),
      can_close: right && (canSplitWord || !left || nextPunct),
      length: pos - start,
    };
  };
}

// ---- math ----

// A streamed reply is re-rendered whole on every piece; its formulas are typeset once.
const TEX_CACHE_LIMIT = 500;
const typeset = new Map<string, string>();

function renderTex(tex: string, displayMode: boolean): string {
  // The prefix keeps the two modes apart: the formula x is stored as "Dx" for display and "Ix"
  // inline, since their HTML differs.
  const key = `${displayMode ? 'D' : 'I'}${tex}`;
  const hit = typeset.get(key);
  if (hit !== undefined) return hit;
  // With throwOnError off, a faulty formula is shown as an error in place and does not abort the
  // whole reply. maxExpand and maxSize bound macro expansion and the sizes a formula may ask for.
  const html = katex.renderToString(tex, { displayMode, throwOnError: false, trust: false, strict: 'ignore', maxExpand: 1000, maxSize: 50, output: 'htmlAndMathml' });
  // A Map iterates in insertion order, so the first key is the oldest entry. A hit does not move
  // an entry, so this drops by age and not by last use.
  if (typeset.size >= TEX_CACHE_LIMIT) typeset.delete(typeset.keys().next().value as string);
  typeset.set(key, html);
  return html;
}

// "\[...\]" counts only on lines of its own (block rule): inside a sentence it is usually an
// escaped bracket, as in "a\[0\]".
const INLINE_MATH: Array<[string, string, boolean]> = [
  ['\\(', '\\)', false],
  ['$$', '$$', true],
];

/**
 * In "$5 and $10" the scan starts at index 2 and meets the second dollar at 7. A blank precedes
 * it, so the result is -1 and the text stays as written. A dollar after a backslash is passed over
 * too.
 */
function closingDollar(src: string, from: number, max: number): number {
  for (let i = from; i < max; i += 1) {
    if (src[i] !== '$') continue;
    // "$5 and $10" is money, not a formula: a closer has no blank before it and no digit after it
    if (/\s|\\/.test(src[i - 1]) || /\d/.test(src[i + 1] ?? '')) continue;
    return i;
  }
  return -1;
}

const mathInline: InlineRule = (state, silent) => {
  const { src, pos, posMax } = state;
  let open = '';
  let close = -1;
  let display = false;
  for (const [o, c, d] of INLINE_MATH) {
    if (!src.startsWith(o, pos)) continue;
    const end = src.indexOf(c, pos + o.length);
    // A two-character opener whose closer is missing or beyond this inline range ends the attempt;
    // "$$" is not tried again as a single "$".
    if (end < 0 || end + c.length > posMax) return false;
    [open, close, display] = [o, end, d];
    break;
  }
  if (!open) {
    if (src[pos] !== '$' || /\s|\$/.test(src[pos + 1] ?? ' ')) return false;
    // Starting two past the opener leaves at least one character of formula, and makes src[i - 1]
    // in closingDollar part of it.
    close = closingDollar(src, pos + 2, posMax);
    if (close < 0) return false;
    open = '$';
  }
  const tex = src.slice(pos + open.length, close);
  if (!tex.trim()) return false;
  // In silent mode markdown-it only wants to skip over the construct, so no token is pushed, but
  // state.pos below must still move.
  if (!silent) {
    const token = state.push('math_inline', 'math', 0);
    token.content = tex;
    token.meta = { display };
  }
  // Both listed pairs have closers as long as their openers, so one length serves. For "$x^2$" at
  // 0 the closer is at 4 and parsing goes on at 5.
  state.pos = close + (open === '$' ? 1 : open.length);
  return true;
};

const BLOCK_MATH: Array<[string, string]> = [
  ['$$', '$$'],
  ['\\[', '\\]'],
];

/**
 * Accepts a formula closed on its first line, or one whose closer ends a later line. Returning
 * false leaves the lines to the other rules and changes no state.
 */
const mathBlock: BlockRule = (state, startLine, endLine, silent) => {
  const lineText = (line: number) => state.src.slice(state.bMarks[line] + state.tShift[line], state.eMarks[line]);
  // Four or more columns of indentation make an indented code block, which is not read as math.
  if (state.sCount[startLine] - state.blkIndent >= 4) return false;
  const first = lineText(startLine);
  const pair = BLOCK_MATH.find(([open]) => first.startsWith(open));
  if (!pair) return false;
  const [open, close] = pair;
  const rest = first.slice(open.length);
  let tex: string;
  let last = startLine;
  const head = rest.trimEnd();
  if (rest.includes(close)) {
    // "$$x$$" alone on its line; a line with more after the closer is inline text
    if (!head.endsWith(close) || head.indexOf(close) !== head.length - close.length) return false;
    // For "$$x$$" the rest is "x$$" and its closer sits at 1, which is 3 - 2, so the formula is
    // "x".
    tex = head.slice(0, -close.length);
  } else {
    const lines = [rest];
    let found = false;
    for (let line = startLine + 1; line < endLine; line += 1) {
      const text = lineText(line).trimEnd();
      // The closer may share its line with the end of the formula; what stands before it still
      // belongs to the formula.
      if (text.endsWith(close)) {
        lines.push(text.slice(0, -close.length));
        last = line;
        found = true;
        break;
      }
      lines.push(lineText(line));
    }
    // a formula that is still streaming in stays text until its closer arrives
    if (!found) return false;
    tex = lines.join('\n');
  }
  if (!tex.trim()) return false;
  // A silent call only asks whether a block could start here, for instance to end a paragraph, so
  // nothing may be consumed.
  if (silent) return true;
  const token = state.push('math_block', 'math', 0);
  token.block = true;
  token.content = tex;
  token.map = [startLine, last + 1];
  state.line = last + 1;
  return true;
};

// ---- element renderers ----

const CODE_SEND = '<button type="button" class="code-send-btn" data-action="send" title="发送到终端" aria-label="发送到终端">⏎</button>';
const CODE_COPY = '<button type="button" class="code-copy-btn" data-action="copy" title="复制代码" aria-label="复制代码">⧉</button>';

/**
 * The click handler in interactions.ts relies on this structure: it goes from a button up to
 * .code-block, reads "pre code" and uses data-action to tell sending from copying. Change both
 * together.
 */
export function codeBlockHtml(code: string, lang: string): string {
  const label = escapeHtml(lang);
  return (
    `<div class="code-block" data-lang="${escapeHtmlAttr(lang)}"><div class="code-block-header"><span class="code-lang">${label}</span>` +
    `<span class="code-block-actions">${CODE_SEND}${CODE_COPY}</span></div>` +
    `<pre><code class="language-${escapeHtmlAttr(lang)}">${escapeHtml(code)}</code></pre></div>`
  );
}

/** A diagram block: finished or growing from the caches, else the source until it is drawn. */
export function diagramBlockHtml(body: string, env: RenderEnv): string {
  // Percent-encoding keeps line breaks and quotes of the source intact inside an attribute. The
  // attribute keeps the body as it came, while the cache lookups use the trimmed text.
  const encoded = escapeHtmlAttr(encodeURIComponent(body));
  const source = body.trim();
  const done = findCompleteDiagram(source);
  if (done !== undefined) {
    return `<div class="mermaid-block" data-mermaid-src="${encoded}" data-mermaid-state="done" data-mermaid-rendered="${encoded}">${slotOf(env, done)}</div>`;
  }
  const growing = source ? findPartialDiagram(source) : undefined;
  if (growing !== undefined) {
    return `<div class="mermaid-block" data-mermaid-src="${encoded}" data-mermaid-state="partial">${slotOf(env, growing)}</div>`;
  }
  // This source goes in without a slot; linkifyHtml leaves text inside pre and code alone.
  return `<div class="mermaid-block" data-mermaid-src="${encoded}"><pre class="mermaid-source"><code>${escapeHtml(body)}</code></pre></div>`;
}

const fence: RenderRule = (tokens, idx, _options, env) => {
  const token = tokens[idx];
  // Only the first word of the info string is the language: "ts title" gives "ts", and an empty
  // one gives "text".
  const lang = token.info.trim().split(/\s+/)[0] || 'text';
  // the finished block goes in after the link passes, so its language label is never rewritten
  return lang.toLowerCase() === 'mermaid' ? diagramBlockHtml(token.content, envOf(env)) : slotOf(envOf(env), codeBlockHtml(token.content, lang));
};

const codeInline: RenderRule = (tokens, idx) => {
  const text = tokens[idx].content;
  const shown = escapeHtml(text);
  // Paths are tested before web addresses, and only a path gets data-file-path, which the click
  // and menu handlers look for.
  if (isLikelyFilePath(text)) {
    return `<code class="inline-code file-path-link" data-file-path="${escapeHtmlAttr(normalizeUncPath(text.trim()))}" title="${FILE_LINK_TITLE}">${shown}</code>`;
  }
  if (isHttpUrl(text)) {
    return `<a href="${escapeHtmlAttr(text.trim())}" class="inline-code external-url-link" target="_blank" rel="noopener noreferrer" title="${WEB_LINK_TITLE}">${shown}</a>`;
  }
  return `<code class="inline-code">${shown}</code>`;
};

function createMarkdown(): Md {
  const md = new MarkdownIt({ html: false, linkify: false, breaks: true, typographer: false });
  ensureMarkedSetup(md);
  // Has to run before the escape rule, which would otherwise take "\(" as an escaped bracket and
  // leave no opener to find.
  md.inline.ruler.before('escape', 'math_inline', mathInline);
  // The alt list lets a formula block interrupt a paragraph, reference, quote or list without a
  // blank line before it.
  md.block.ruler.before('fence', 'math_block', mathBlock, { alt: ['paragraph', 'reference', 'blockquote', 'list'] });
  const rules = md.renderer.rules;
  rules.math_inline = (tokens, idx, _o, env) =>
    slotOf(envOf(env), `<span class="math-inline">${renderTex(tokens[idx].content, tokens[idx].meta?.display === true)}</span>`);
  rules.math_block = (tokens, idx, _o, env) => `${slotOf(envOf(env), `<div class="math-block">${renderTex(tokens[idx].content, true)}</div>`)}\n`;
  rules.fence = fence;
  rules.code_inline = codeInline;
  rules.link_open = (tokens, idx) => {
    const token = tokens[idx];
    const href = String(token.attrGet('href') ?? '');
    const title = String(token.attrGet('title') ?? '');
    const titleAttr = title ? ` title="${escapeHtmlAttr(title)}"` : '';
    // The parser keeps link targets percent-encoded; the path test and data-file-path need the
    // readable form, since that is what gets opened.
    const decoded = md.normalizeLinkText(href);
    if (isLikelyFilePath(decoded)) {
      return `<a class="file-path-link" data-file-path="${escapeHtmlAttr(normalizeUncPath(decoded.trim()))}" title="${escapeHtmlAttr(title || FILE_LINK_TITLE)}">`;
    }
    // other targets (relative, app-internal, unknown schemes) show as text that goes nowhere
    if (!isExternalTarget(href)) return `<a${titleAttr}>`;
    return `<a href="${escapeHtmlAttr(href)}"${titleAttr} target="_blank" rel="noopener noreferrer">`;
  };
  // A picture from an address would be fetched as soon as the reply shows, so a reply could send
  // what it knows to any server; such pictures show as links instead. Inline pictures stay.
  const picture = rules.image!;
  // Inline image data goes to the renderer saved above. A path or web address becomes a link
  // labelled with the alt text, or with the target when that is empty; any other source leaves
  // just the alt text.
  rules.image = (tokens, idx, options, env, self) => {
    const token = tokens[idx];
    const src = String(token.attrGet('src') ?? '');
    if (/^data:image\//i.test(src)) return picture(tokens, idx, options, env, self);
    const alt = self.renderInlineAsText(token.children ?? [], options, env);
    const decoded = md.normalizeLinkText(src);
    if (isLikelyFilePath(decoded)) return `<span class="file-path-link" data-file-path="${escapeHtmlAttr(normalizeUncPath(decoded.trim()))}" title="${FILE_LINK_TITLE}">${escapeHtml(alt || decoded)}</span>`;
    if (isHttpUrl(src)) return `<a href="${escapeHtmlAttr(src)}" class="external-url-link" target="_blank" rel="noopener noreferrer" title="${WEB_LINK_TITLE}">${escapeHtml(alt || src)}</a>`;
    return escapeHtml(alt);
  };
  // With html set to false the parser makes no raw HTML tokens; escaping here would keep such tags
  // as text even if that option changed.
  rules.html_block = (tokens, idx) => escapeHtml(tokens[idx].content);
  rules.html_inline = (tokens, idx) => escapeHtml(tokens[idx].content);
  return md;
}

let instance: Md | null = null;

/** The chat's one Markdown parser. */
export function chatMarkdown(): Md {
  // Built on the first call and then reused, so the rules are registered once.
  instance ??= createMarkdown();
  return instance;
}
