// Which canvas renderer shows a local file, by its extension.

export type ArtifactRenderer = 'markdown' | 'html' | 'document' | 'spreadsheet' | 'browser';

const BY_EXTENSION: Readonly<Record<string, ArtifactRenderer>> = {
  '.md': 'markdown',
  '.markdown': 'markdown',
  '.htm': 'html',
  '.html': 'html',
  '.docx': 'document',
  '.wps': 'document',
  '.wpt': 'document',
  '.xlsx': 'spreadsheet',
  '.et': 'spreadsheet',
};

/**
 * Keeps the text from the last dot on, in lower case, so `Report.DOCX` gives 'document'. A dot in
 * a folder only, as in `v1.2/readme`, yields '.2/readme', which matches no key and gives
 * undefined.
 */
export function rendererForExtension(file: string): ArtifactRenderer | undefined {
  const dot = file.lastIndexOf('.');
  if (dot < 0) return undefined;
  const ext = file.slice(dot).toLowerCase();
  return Object.hasOwn(BY_EXTENSION, ext) ? BY_EXTENSION[ext] : undefined;
}
