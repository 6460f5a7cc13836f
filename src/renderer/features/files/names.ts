// A new folder's or a renamed entry's name must stay one entry inside its folder.

/** True for names no request is made with: empty, "." or "..", or holding a separator or NUL. */
export function isRefusedName(name: string, separator = '/'): boolean {
  if (name === '' || name === '.' || name === '..') return true;
  if (name.includes('/') || name.includes('\0')) return true;
  return separator === '\\' && name.includes('\\');
}
