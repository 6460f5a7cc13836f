/** A plain object, as a value read off the wire or a file must be before its fields are read. */
export const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
