// The document title: front matter, a "title:" first line, or a "# title:" first heading.

const FRONT_MATTER = /^---[ \t]*\r?\n([\s\S]*?)\r?\n---[ \t]*\r?\n/;
const TITLE_LINE = /^\s*title\s*[:：](.*)$/i;
const PLAIN_FIRST_LINE = /^\s*(?:\*\*)?\s*title\s*(?:\*\*)?\s*[:：]\s*(?:\*\*)?(.*?)(?:\*\*)?\s*$/i;
const HEADING_FIRST_LINE = /^#{1,6}\s+(?:\*\*)?\s*title\s*(?:\*\*)?\s*[:：]\s*(?:\*\*)?(.*?)(?:\*\*)?\s*$/i;

/**
 * Removes at most one quote from each end, so `""Quoted""` keeps its inner pair.
 */
function unquote(title: string): string {
  return title.replace(/^["'“‘]/, '').replace(/["'”’]$/, '');
}

function splitFirstLine(text: string): [string, string] {
  const m = /\r?\n/.exec(text);
  return m ? [text.slice(0, m.index), text.slice(m.index + m[0].length)] : [text, ''];
}

/**
 * Tries front matter, then a plain first line, then a heading. Front matter ends the search even
 * when it holds no title, and its block is removed either way.
 */
export function extractDocumentTitle(markdown: string): { title?: string; content: string } {
  const lead = /^\s*/.exec(markdown)![0];
  const rest = markdown.slice(lead.length);

  const fm = FRONT_MATTER.exec(rest);
  if (fm) {
    const line = fm[1].split(/\r?\n/).find((l) => /^title\s*[:：]/i.test(l));
    const title = line ? TITLE_LINE.exec(line)![1].trim() : undefined;
    return { title: title ? unquote(title) : undefined, content: rest.slice(fm[0].length) };
  }

  const [first, after] = splitFirstLine(rest);
  const plain = PLAIN_FIRST_LINE.exec(first)?.[1].trim();
  // An empty title is falsy, so a bare `title:` line falls through and the text is returned
  // unchanged.
  if (plain) return { title: unquote(plain), content: after };

  const heading = HEADING_FIRST_LINE.exec(first)?.[1].trim();
  // One blank line after the heading goes with it, while the leading whitespace is put back.
  if (heading) return { title: unquote(heading), content: lead + after.replace(/^\r?\n/, '') };

  return { content: markdown };
}
