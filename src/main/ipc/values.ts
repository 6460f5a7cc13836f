// Small readers of what a page sends and of what a failure carries, shared by the handler families.

/** A plain record: an object that is not an array. */
export const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The message of a failure, or its text when something other than an error was thrown. */
export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));
