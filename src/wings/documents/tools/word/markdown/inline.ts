// Inline Markdown tokens to runs: text, bold, italic, code, breaks, links, pictures, footnote references.

import { Bookmark, FootnoteReferenceRun, InternalHyperlink, ShadingType, TextRun, UnderlineType, type ParagraphChild } from 'docx';
import type { Token, Tokens } from 'marked';
import type { DocxBuildContext } from './context';
import type { FootnoteRefToken } from './lexer';
import { halfPoints, slugify } from './measures';
import { createImageRunOrFallback } from './pictures';
import { decodeHtmlEntities, textRun, type RunFormat } from './runs';

export const LINK_COLOR = '0066CC';
const MISSING_FOOTNOTE_COLOR = 'CC0000';
const underline = { underline: { type: UnderlineType.SINGLE } };

/**
 * Walks nested tokens and passes the format down. Each level adds to a copy, so bold set inside a
 * strong token does not reach the tokens after it.
 */
export function parseInlineTokens(tokens: Token[] | undefined, f: RunFormat, ctx: DocxBuildContext): ParagraphChild[] {
  const out: ParagraphChild[] = [];
  for (const token of tokens ?? []) {
    const t = token as Tokens.Generic;
    switch (token.type) {
      case 'text':
      case 'escape':
        // A text token can hold inline tokens of its own, as in list items; reading only its text
        // would show the Markdown marks.
        if (Array.isArray(t.tokens) && t.tokens.length) out.push(...parseInlineTokens(t.tokens as Token[], f, ctx));
        else out.push(textRun(decodeHtmlEntities(String(t.text ?? '')), f));
        break;
      case 'strong':
        out.push(...parseInlineTokens(t.tokens as Token[], { ...f, bold: true }, ctx));
        break;
      case 'em':
        out.push(...parseInlineTokens(t.tokens as Token[], { ...f, italic: true }, ctx));
        break;
      case 'codespan':
        // Code keeps only the size of the surrounding format; its font is fixed, and bold, italic
        // and colour are not carried over.
        out.push(new TextRun({
          text: decodeHtmlEntities(String(t.text ?? '')), font: 'Courier New',
          ...(f.size ? { size: halfPoints(f.size) } : {}),
          shading: { type: ShadingType.CLEAR, fill: 'F0F0F0', color: 'auto' },
        }));
        break;
      case 'br':
        out.push(new TextRun({ break: 1 }));
        break;
      case 'html':
        // A line break is the only inline tag with an effect. Other tags are dropped, while the
        // text between them arrives as separate tokens and stays.
        if (/^<br\s*\/?>$/.test(String(t.raw ?? '').trim().toLowerCase())) out.push(new TextRun({ break: 1 }));
        break;
      case 'link':
        out.push(...linkRuns(token as Tokens.Link, f, ctx));
        break;
      case 'image':
        out.push(createImageRunOrFallback(token as Tokens.Image, f, ctx));
        break;
      case 'footnoteRef': {
        // cast: only the lexer's footnote extension makes tokens of this type, each with its label
        const { label } = token as unknown as FootnoteRefToken;
        const id = ctx.footnoteIdByLabel.get(label);
        // A reference without a definition stays visible as its written form in red, because there
        // is no note to point to.
        out.push(id !== undefined ? new FootnoteReferenceRun(id) : textRun(`[^${label}]`, { font: f.font, size: f.size, color: MISSING_FOOTNOTE_COLOR }));
        break;
      }
      default:
        // Types without a case of their own keep their text but not their styling, so `~~old~~`
        // comes out as plain "old".
        if (typeof t.text === 'string' && t.text) out.push(textRun(decodeHtmlEntities(t.text), f));
    }
  }
  return out;
}

function linkRuns(link: Tokens.Link, f: RunFormat, ctx: DocxBuildContext): ParagraphChild[] {
  // A link within the document becomes a real hyperlink. Its target goes through slugify so that
  // it can meet the bookmark names given to headings, and a link without content shows its target.
  if (link.href.startsWith('#')) {
    const children = parseInlineTokens(link.tokens, { ...f, color: LINK_COLOR }, ctx);
    return [new InternalHyperlink({
      anchor: slugify(link.href.slice(1)),
      children: children.length ? children : [textRun(link.href, { color: LINK_COLOR }, underline)],
    })];
  }
  // The address is not written into the document: only the link text, styled as a link.
  return (link.tokens ?? [])
    .filter((c) => c.type === 'text')
    .map((c) => textRun(decodeHtmlEntities((c as Tokens.Text).text), { font: f.font, size: f.size, color: LINK_COLOR }, underline));
}

/** Plain text of inline tokens, entity-decoded. */
export function inlineText(tokens: Token[] | undefined): string {
  // Reads only the top-level text of each token; one without text, such as a line break, adds
  // nothing. The numbering rules match against this string.
  return decodeHtmlEntities((tokens ?? []).map((t) => ('text' in t && typeof t.text === 'string' ? t.text : '')).join(''));
}

export function bookmarked(name: string | undefined, children: ParagraphChild[]): ParagraphChild[] {
  // Without a name the children are returned as they are, which is the case for headings in
  // footnotes.
  return name === undefined ? children : [new Bookmark({ id: name, children })];
}
