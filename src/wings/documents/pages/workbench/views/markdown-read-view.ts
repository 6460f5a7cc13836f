// Past a size the editor kit takes seconds to load a file, and the file opens read first: drawn by
// markdown-it, a section becoming the kit's editor when the user clicks or types into it.

/** Past this size the editor kit takes seconds, and the file opens read first. */
export const LARGE_MARKDOWN_CHARS = 256 * 1024;

export const READ_VIEW_CLASS = 'bv-md-read-view';
