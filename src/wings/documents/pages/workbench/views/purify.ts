// Previews that are put into the host page pass an allow-list first: tools can put any content on
// the canvas, and no script or event handler may run beside the page bridge.
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';

let purifier: DOMPurify | null = null;

export function purifyPreviewHtml(html: string, config: Config): string {
  purifier ??= createDOMPurify(window);
  return purifier.sanitize(html, { ...config, RETURN_DOM: false, RETURN_DOM_FRAGMENT: false }) as string;
}
