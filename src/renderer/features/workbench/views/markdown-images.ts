// Images of a Markdown artifact: full addresses load as written, anything else is relative to the
// file and is served by the preview service from the file's folder.
import { artifactPreviewUrl } from '../artifact-model';

const ABSOLUTE = /^(https?:|data:|blob:|brevanta-artifact:|file:)/i;

export function resolveMarkdownImageSrc(src: string, tabId: string, artifactId: string): string {
  if (ABSOLUTE.test(src)) return src;
  return artifactPreviewUrl(tabId, artifactId) + src.replace(/^\.\//, '');
}
