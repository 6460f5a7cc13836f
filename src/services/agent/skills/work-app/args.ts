// Reading the model's flat arguments and the platforms' replies, the same for every platform.
import type { WorkAppArgs } from './frame';
import type { ApiRecord } from './json';

export const given = (value: unknown) => value !== undefined && value !== null && value !== '';
export const num = (value: unknown, fallback: number) => (given(value) && Number.isFinite(Number(value)) ? Number(value) : fallback);
export const list = (value: unknown): ApiRecord[] => (Array.isArray(value) ? value : []);
/** The write's `data` record, or nothing when it is absent or not a record. */
export const dataOf = (args: WorkAppArgs): ApiRecord | undefined =>
  args.data && typeof args.data === 'object' && !Array.isArray(args.data) ? (args.data as ApiRecord) : undefined;

/** A Markdown table of fixed texts for a tool description. */
export const markdownTable = (header: readonly string[], rows: readonly (readonly string[])[]) =>
  [`| ${header.join(' | ')} |`, `|${header.map(() => '---').join('|')}|`, ...rows.map((row) => `| ${row.join(' | ')} |`)].join('\n');
