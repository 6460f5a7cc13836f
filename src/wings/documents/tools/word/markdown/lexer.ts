// The private Markdown lexer of the generator: GFM with footnote definitions and references.

import { Marked, type Token, type TokenizerExtension, type Tokens } from 'marked';
import { slugify } from './measures';

export interface FootnoteDefToken {
  type: 'footnoteDef';
  raw: string;
  label: string;
  text: string;
}

export interface FootnoteRefToken {
  type: 'footnoteRef';
  raw: string;
  label: string;
}

const DEF = /^[ \t]*\[\^([^\]\r\n]+)\]:[ \t]*(\S[^\n]*)(?:\n(?:[ \t]+[^\n]*))*(?:\n|$)/;
const DEF_START = /(?:^|\n)[ \t]*\[\^[^\]\r\n]+\]:[ \t]*\S/;
const REF = /^\[\^([^\]\r\n]+)\](?!:)/;

const footnoteDef: TokenizerExtension = {
  name: 'footnoteDef',
  level: 'block',
  start(src) {
    const m = DEF_START.exec(src);
    if (!m) return undefined;
    return m.index + (m[0].startsWith('\n') ? 1 : 0);
  },
  tokenizer(src): FootnoteDefToken | undefined {
    const m = DEF.exec(src);
    if (!m) return undefined;
    const lines = m[0].replace(/\n$/, '').split('\n');
    const text = [m[2], ...lines.slice(1).map((l) => l.replace(/^[ \t]+/, ''))].join('\n').trim();
    return { type: 'footnoteDef', raw: m[0], label: m[1].trim(), text };
  },
};

const footnoteRef: TokenizerExtension = {
  name: 'footnoteRef',
  level: 'inline',
  start(src) {
    const i = src.indexOf('[^');
    return i < 0 ? undefined : i;
  },
  tokenizer(src): FootnoteRefToken | undefined {
    const m = REF.exec(src);
    return m ? { type: 'footnoteRef', raw: m[0], label: m[1].trim() } : undefined;
  },
};

let lexerInstance: Marked | null = null;

/** The lexer with the footnote rules, made once per process. */
export function ensureFootnoteExtension(): Marked {
  if (!lexerInstance) {
    lexerInstance = new Marked({ gfm: true });
    lexerInstance.use({ extensions: [footnoteDef, footnoteRef] });
  }
  return lexerInstance;
}

export function lexMarkdown(markdown: string): Token[] {
  return ensureFootnoteExtension().lexer(markdown);
}

/** Child token lists of a token, list items included, for depth-first walks. */
function childLists(token: Token): Token[][] {
  const out: Token[][] = [];
  const t = token as Tokens.Generic;
  if (Array.isArray(t.tokens)) out.push(t.tokens as Token[]);
  if (token.type === 'list') for (const item of (token as Tokens.List).items) out.push(item.tokens);
  return out;
}

/** Numbers the first definition of each label 1, 2, 3 … in document order; later ones are dropped. */
export function collectFootnoteDefinitions(tokens: Token[], ids: Map<string, number>): FootnoteDefToken[] {
  const defs: FootnoteDefToken[] = [];
  const walk = (list: Token[]) => {
    for (const token of list) {
      if (token.type === 'footnoteDef') {
        // cast: only the footnote extension above makes tokens of this type, each with its label and text
        const def = token as unknown as FootnoteDefToken;
        if (!ids.has(def.label)) {
          ids.set(def.label, ids.size + 1);
          defs.push(def);
        }
      }
      for (const child of childLists(token)) walk(child);
    }
  };
  walk(tokens);
  return defs;
}

/** Bookmark names of the top-level headings, made unique with "-2", "-3" …. */
export function collectHeadingAnchors(tokens: Token[]): string[] {
  const taken = new Set<string>();
  const names: string[] = [];
  for (const token of tokens) {
    if (token.type !== 'heading') continue;
    const base = slugify((token as Tokens.Heading).text);
    let name = base;
    for (let n = 2; taken.has(name); n++) name = `${base}-${n}`;
    taken.add(name);
    names.push(name);
  }
  return names;
}
