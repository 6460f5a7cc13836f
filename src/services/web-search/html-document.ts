// HTML taken apart as text, without a parser: the elements web fetch and the Markdown converter drop.

/**
 * Removes whole elements of the given names, each from its opening tag to the nearest closing
 * tag, and then any bare tag of those names left. The scan moves forward only: once a name has
 * no closing tag left, its later opening tags lose just the tag, so a page of many unclosed
 * tags costs one pass instead of a search to the end for each.
 */
export function removeElements(html: string, names: readonly string[]): string {
  const opening = new RegExp(`<(${names.join('|')})(?=[\\s/>])`, 'gi');
  const closers = new Map(names.map((n) => [n, new RegExp(`</${n}\\s*>`, 'gi')]));
  const closeless = new Set<string>();
  let out = '';
  let from = 0;
  for (let m = opening.exec(html); m; m = opening.exec(html)) {
    const name = m[1].toLowerCase();
    const tagEnd = html.indexOf('>', m.index);
    // no tag end left means no later opening tag is complete either
    if (tagEnd < 0) break;
    let end = tagEnd + 1;
    if (!closeless.has(name)) {
      const closer = closers.get(name)!;
      closer.lastIndex = end;
      const close = closer.exec(html);
      if (close) end = close.index + close[0].length;
      else closeless.add(name);
    }
    out += html.slice(from, m.index) + ' ';
    from = end;
    opening.lastIndex = end;
  }
  out += html.slice(from);
  return out.replace(new RegExp(`</(${names.join('|')})\\s*>`, 'gi'), ' ');
}

/** Applies `removeElements` until it changes nothing, at most ten times. */
export function removeElementsRepeated(html: string, names: readonly string[]): string {
  let text = html;
  for (let pass = 0; pass < 10; pass++) {
    const next = removeElements(text, names);
    if (next === text) break;
    text = next;
  }
  return text;
}

export const isValidCodePoint = (value: number): boolean => Number.isInteger(value) && value >= 1 && value <= 0x10ffff;
