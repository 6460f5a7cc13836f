// Images of a Markdown artifact: full addresses load as written, anything else is relative to the
// file and is served by the preview service from the file's folder.
import { artifactPreviewUrl } from '../artifact-model';
import type { GuestViewShell } from '../guest/guest-host';

const ABSOLUTE = /^(https?:|data:|blob:|brevanta-artifact:|file:)/i;

export function resolveMarkdownImageSrc(src: string, tabId: string, artifactId: string): string {
  if (ABSOLUTE.test(src)) return src;
  return artifactPreviewUrl(tabId, artifactId) + src.replace(/^\.\//, '');
}

/**
 * Where the page loads a preview-service address from. A native shell loads the scheme itself; the
 * web shell serves an artifact on a host of its own, whose address (with its token) it hands out once
 * per view; the rest of an address is the same path under it.
 */
export function createPreviewImageAddresses(shell: GuestViewShell | null, base: string) {
  let opened: Promise<{ id: number; url: string } | null> | null = null;
  let released = false;
  const open = () => (opened ??= shell ? shell.open(base).catch(() => null) : Promise.resolve(null));
  return {
    resolve(address: string): string | Promise<string> {
      if (!shell || !address.startsWith(base)) return address;
      return open().then((view) => (view ? view.url + address.slice(base.length) : address));
    },
    release(): void {
      if (released || !opened) return;
      released = true;
      void opened.then((view) => {
        if (view) shell?.gone(view.id);
      });
    },
  };
}
