// What counts as an empty Markdown document: the editor kit writes an emptied one as line breaks,
// or as the marker of the empty block that is left (a heading, a list item, a quote).
const EMPTY_LINE = /<br\s*\/?>|&nbsp;|&#x20;|\u00a0/gi;
const BARE_MARKER = /^\s*(#{1,6}|[*+-]|>|\d+[.)])?\s*$/;

export const isBlankMarkdown = (text: string): boolean => text.replace(EMPTY_LINE, '').split('\n').every((line) => BARE_MARKER.test(line));
