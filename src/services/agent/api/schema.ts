// Small builders for JSON-Schema parameter records, so the tool tables read as data.

export type JsonSchema = Record<string, unknown>;

/**
 * The five scalar builders return a fresh object on each call, so a caller may extend one result
 * without touching another.
 */
export const str = (description: string): JsonSchema => ({ type: 'string', description });
export const num = (description: string): JsonSchema => ({ type: 'number', description });
export const int = (description: string): JsonSchema => ({ type: 'integer', description });
export const bool = (description: string): JsonSchema => ({ type: 'boolean', description });
/**
 * Copies `values`, so the schema keeps its own enum array and a readonly list can be passed in.
 */
export const oneOf = (values: readonly string[], description: string): JsonSchema => ({ type: 'string', enum: [...values], description });
/**
 * Bounds left out add no key: `{ maxItems: 3 }` yields `maxItems` alone.
 */
export const listOf = (items: JsonSchema, description: string, bounds: { minItems?: number; maxItems?: number } = {}): JsonSchema => ({
  type: 'array',
  items,
  description,
  ...bounds,
});
/**
 * Leaves out `required` when the list is empty, whereas `params` writes it even as `[]`.
 */
export const record = (properties: Record<string, JsonSchema>, required: readonly string[] = []): JsonSchema => ({
  type: 'object',
  properties,
  ...(required.length ? { required: [...required] } : {}),
});

/** The parameters record of a tool. */
export const params = (properties: Record<string, JsonSchema>, required: readonly string[] = []): JsonSchema => ({
  type: 'object',
  properties,
  required: [...required],
});
