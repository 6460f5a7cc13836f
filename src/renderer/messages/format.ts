export type MessageValues = Readonly<Record<string, unknown>>;

// "{name}" takes a named value; "{'x'}" shows x as it stands (the tables use it for a literal at-sign).
const TOKEN = /\{\s*(?:'([^']*)'|([A-Za-z_$][\w$]*))\s*\}/g;

export function formatMessage(text: string, values: MessageValues = {}): string {
  return text.replace(TOKEN, (_match, literal: string | undefined, name: string | undefined) => {
    if (literal !== undefined) return literal;
    const value = values[name as string];
    return value === undefined || value === null ? '' : String(value);
  });
}

/** The placeholder names of a text, sorted and without repeats. */
export function placeholderNames(text: string): string[] {
  const names = new Set<string>();
  for (const match of text.matchAll(TOKEN)) if (match[2]) names.add(match[2]);
  return [...names].sort();
}
