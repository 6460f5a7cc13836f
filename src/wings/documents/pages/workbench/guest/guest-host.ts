// What the canvas's guest views need of the desktop shell: the framed address of an application-scheme
// URL with an id for the view (the id a capture names), and reports of what a view shows and when it
// has gone. The web shell's page client offers it; without it, only http(s) pages can be shown.

export interface GuestViewShell {
  open(url: string, viewId?: number): Promise<{ id: number; url: string }>;
  report(viewId: number, url: string, width: number, height: number): void;
  gone(viewId: number): void;
}

// cast: the desktop shell's members on the page's global are not part of its type
export function guestViewShell(scope: { __bvtShell?: { guestViews?: GuestViewShell } } = globalThis as never): GuestViewShell | null {
  const views = scope.__bvtShell?.guestViews;
  return views && typeof views.open === 'function' ? views : null;
}

/** The framed address and the application-scheme URL it stands for, read both ways. */
export interface GuestAddress {
  schemeUrl: string;
  framedUrl: string;
}

/**
 * The application-scheme URL a framed address stands for, when it lies under the framed prefix of
 * `known` (the shell serves "<origin>/<token>/<scheme>/<host>/<path>"); other addresses as they are.
 */
export function schemeUrlOfFramed(framed: string, known: GuestAddress | null): string {
  if (!known || known.schemeUrl === known.framedUrl) return framed;
  let scheme: URL;
  let base: URL;
  let target: URL;
  try {
    scheme = new URL(known.schemeUrl);
    base = new URL(known.framedUrl);
    target = new URL(framed);
  } catch {
    return framed;
  }
  const token = base.pathname.split('/')[1] ?? '';
  const prefix = `/${token}/${scheme.protocol.slice(0, -1)}/`;
  if (target.origin !== base.origin || !target.pathname.startsWith(prefix)) return framed;
  const rest = target.pathname.slice(prefix.length);
  const slash = rest.indexOf('/');
  const host = slash < 0 ? rest : rest.slice(0, slash);
  const path = slash < 0 ? '/' : rest.slice(slash);
  return `${scheme.protocol}//${host}${path}${target.search}${target.hash}`;
}

/** Whether the user has just acted inside this frame: a guest's request to leave its page counts only then. */
export function userActedIn(frame: Element | null | undefined, doc: Document = document): boolean {
  const activation = (doc.defaultView?.navigator as Navigator & { userActivation?: { isActive: boolean } } | undefined)?.userActivation;
  return !!frame && doc.activeElement === frame && activation?.isActive === true;
}
