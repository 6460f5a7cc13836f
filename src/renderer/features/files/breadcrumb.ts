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
