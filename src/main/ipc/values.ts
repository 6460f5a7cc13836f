// Small readers of what a page sends and of what a failure carries, shared by the handler families.

export { isRecord } from '../../shared/is-record';

/** The message of a failure, or its text when something other than an error was thrown. */
export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));
