/** A message set: groups of texts, lists of texts and nested groups, reached by dotted key paths. */
export interface MessageTree {
  readonly [name: string]: string | readonly string[] | MessageTree;
}

export const MESSAGE_LANGUAGES = ['zh-CN', 'en-US'] as const;
export type MessageLanguage = (typeof MESSAGE_LANGUAGES)[number];
export const FALLBACK_LANGUAGE: MessageLanguage = 'en-US';

export function isMessageTree(value: unknown): value is MessageTree {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored value at a key path, or undefined when the path names nothing. */
export function readPath(tree: MessageTree, path: string): MessageTree[string] | undefined {
  let node: MessageTree[string] | undefined = tree;
  for (const name of path.split('.')) {
    if (!isMessageTree(node)) return undefined;
    node = node[name];
  }
  return node;
}

/** Every leaf of a set with its key path, in table order. */
export function* walkLeaves(tree: MessageTree, prefix = ''): Generator<[string, string | readonly string[]]> {
  for (const [name, value] of Object.entries(tree)) {
    const path = prefix ? `${prefix}.${name}` : name;
    if (isMessageTree(value)) yield* walkLeaves(value, path);
    else yield [path, value];
  }
}
