// The JSON viewer: a value as coloured, indented HTML, every text in it escaped.

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/**
 * Puts the text in as it is: callers must pass text that is already escaped or cannot contain
 * markup, such as a number.
 */
const span = (cls: string, text: string) => `<span class="${cls}">${text}</span>`;

/**
 * Calls itself for nested values with depth one higher. Items are indented by depth + 1 steps of
 * two spaces and the closing bracket by depth, so { a: [1] } shows the 1 behind four spaces.
 */
export function formatJson(value: unknown, depth = 0): string {
  // Has to come before the object branch, because typeof null is 'object' and Object.entries would
  // throw on it.
  if (value === null) return span('json-null', 'null');
  if (value === undefined) return span('json-null', 'undefined');
  if (typeof value === 'string') return span('json-string', `"${escape(value)}"`);
  if (typeof value === 'number') return span('json-number', String(value));
  if (typeof value === 'boolean') return span('json-boolean', String(value));
  const inner = '  '.repeat(depth + 1);
  const outer = '  '.repeat(depth);
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[\n${value.map((item) => inner + formatJson(item, depth + 1)).join(',\n')}\n${outer}]`;
  }
  if (typeof value === 'object') {
    const fields = Object.entries(value as Record<string, unknown>);
    if (fields.length === 0) return '{}';
    return `{\n${fields.map(([key, item]) => `${inner}${span('json-key', `"${escape(key)}"`)}: ${formatJson(item, depth + 1)}`).join(',\n')}\n${outer}}`;
  }
  return escape(String(value));
}

/** The viewer's box around a value. */
export function jsonBox(value: unknown): HTMLElement {
  const box = document.createElement('pre');
  box.className = 'json-viewer';
  // Set as HTML for the sake of the colour spans; this relies on formatJson escaping every string
  // and key.
  box.innerHTML = formatJson(value);
  return box;
}
