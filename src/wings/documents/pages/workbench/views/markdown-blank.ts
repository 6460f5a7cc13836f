// What counts as an empty Markdown document: the editor kit writes an emptied one as line breaks,
// or as the marker of the empty block that is left (a heading, a list item, a quote).
const EMPTY_LINE = /<br\s*\/?>|&nbsp;|&#x20;|\u00a0/gi;
const BARE_MARKER = /^\s*(#{1,6}|[*+-]|>|\d+[.)])?\s*$/;

// Any other character makes a text not empty: found at once in a large file, which is then not split.
const NEVER_BLANK = /[^\s#*+\-<>/&;.)\dbrnspx\u00a0]/i;

export const isBlankMarkdown = (text: string): boolean =>
  !NEVER_BLANK.test(text) && text.replace(EMPTY_LINE, '').split('\n').every((line) => BARE_MARKER.test(line));
