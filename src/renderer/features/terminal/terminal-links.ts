const LEAVING_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** Whether a link found in terminal output may be handed to the system. */
export function isOpenableTerminalLink(uri: string): boolean {
  try {
    return LEAVING_SCHEMES.has(new URL(uri).protocol);
  } catch {
    return false;
  }
}

/** Opens a detected link in a new window, which the main window hands to the system browser. */
export function openTerminalLink(uri: string, open: (url: string, target: string, features: string) => unknown = (u, t, f) => window.open(u, t, f)): boolean {
  if (!isOpenableTerminalLink(uri)) return false;
  open(uri, '_blank', 'noopener');
  return true;
}
