// A paragraph's text with its inline structure written in, so that a link, note, comment, bookmark,
// field, tab or break that was emptied or moved shows in one readable line.

const PIECE = /<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>|<w:(tab|br)\/>|<(\/?)w:(hyperlink|fldSimple|fldChar|footnoteReference|endnoteReference|commentReference|commentRangeStart|commentRangeEnd|bookmarkStart|bookmarkEnd)(?=[\s/>])([^>]*)>/g;

/** `links` shows a hyperlink by its target instead of its relationship id. */
export function paragraphSkeleton(xml: string, links: Readonly<Record<string, string>> = {}): string {
  let out = '';
  for (const m of xml.matchAll(PIECE)) {
    if (m[1] !== undefined || m[2] !== undefined) {
      out += m[1] ?? (m[2] === 'tab' ? '\t' : '\n');
      continue;
    }
    const attr = (name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(m[5])?.[1] ?? '';
    const closing = m[3] === '/';
    switch (m[4]) {
      case 'hyperlink': out += closing ? ']' : `[${links[attr('r:id')] ?? attr('r:id')}:`; break;
      case 'fldSimple': out += closing ? ']' : '[field:'; break;
      case 'fldChar': out += ({ begin: '[fld:', separate: '|', end: ']' } as Record<string, string>)[attr('w:fldCharType')] ?? ''; break;
      case 'footnoteReference': out += `{footnote ${attr('w:id')}}`; break;
      case 'endnoteReference': out += `{endnote ${attr('w:id')}}`; break;
      case 'commentReference': out += `{comment ${attr('w:id')}}`; break;
      case 'commentRangeStart': out += `{c${attr('w:id')} `; break;
      case 'commentRangeEnd': out += ` c${attr('w:id')}}`; break;
      case 'bookmarkStart': out += `{${attr('w:name')} `; break;
      case 'bookmarkEnd': out += ' bm}'; break;
    }
  }
  return out;
}

/** The targets of a part's relationships by id, from its ".rels" text. */
export function relationshipTargets(rels: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of rels.matchAll(/<Relationship\b[^>]*>/g)) {
    const id = /\bId="([^"]*)"/.exec(m[0])?.[1];
    const target = /\bTarget="([^"]*)"/.exec(m[0])?.[1];
    if (id && target) out[id] = target;
  }
  return out;
}
