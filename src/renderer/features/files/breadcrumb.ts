/** "/" first, then each part of the path with the path up to it. */
export function breadcrumbSegments(path: string): Array<{ label: string; path: string }> {
  const segments = [{ label: '/', path: '/' }];
  let prefix = '';
  for (const part of path.split('/').filter(Boolean)) {
    prefix += `/${part}`;
    segments.push({ label: part, path: prefix });
  }
  return segments;
}

/** Where an edited path leads: nowhere for blanks or the same path; a relative one starts at "/". */
export function committedPath(text: string, current: string): string | null {
  const typed = text.trim();
  if (!typed || typed === current) return null;
  return typed.startsWith('/') ? typed : `/${typed}`;
}

/** Drive-letter aware path bar of a local pane; remote and POSIX paths keep the plain "/" rule. */
export function localBreadcrumbSegments(path: string): Array<{ label: string; path: string }> {
  const drive = /^([A-Za-z]:)[\\/]?/.exec(path);
  if (!drive) return breadcrumbSegments(path);
  const root = `${drive[1]}\\`;
  const segments = [{ label: root, path: root }];
  let prefix = root;
  for (const part of path.slice(drive[0].length).split(/[\\/]/).filter(Boolean)) {
    prefix = prefix.endsWith('\\') ? `${prefix}${part}` : `${prefix}\\${part}`;
    segments.push({ label: part, path: prefix });
  }
  return segments;
}

/** An edited local path: a drive path is taken as typed, never with a "/" in front. */
export function committedLocalPath(text: string, current: string): string | null {
  const typed = text.trim();
  if (!typed || typed === current) return null;
  return /^[A-Za-z]:/.test(typed) ? typed : committedPath(text, current);
}
