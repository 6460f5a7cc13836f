// Output helpers shared by every command: results on standard output, usage and errors on
// standard error.

export function printLine(text = ''): void {
  process.stdout.write(`${text}\n`);
}

export function printErrorLine(text = ''): void {
  process.stderr.write(`${text}\n`);
}

export function cliPrintJson(value: unknown): void {
  printLine(JSON.stringify(value, null, 2));
}

const charCount = (text: string) => Array.from(text).length;
const padTo = (text: string, width: number) => text + ' '.repeat(Math.max(0, width - charCount(text)));

function cellText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** Rows as a table; the columns are the first row's fields, widths counted in characters. */
export function formatCliTable(rows: readonly Record<string, unknown>[]): string[] {
  if (rows.length === 0) return ['(empty)'];
  const columns = Object.keys(rows[0]);
  const cells = rows.map((row) => columns.map((name) => cellText(row[name])));
  const widths = columns.map((name, i) => Math.max(charCount(name), ...cells.map((line) => charCount(line[i]))));
  const layout = (values: string[]) => values.map((v, i) => padTo(v, widths[i])).join('  ');
  return [layout(columns), widths.map((w) => '─'.repeat(w)).join('  '), ...cells.map(layout)];
}

export function cliPrintTable(rows: readonly Record<string, unknown>[]): void {
  for (const line of formatCliTable(rows)) printLine(line);
}

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB'] as const;

export function formatCliBytes(bytes: number): string {
  if (bytes === 0) return '0 B';
  const index = Math.min(BYTE_UNITS.length - 1, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))));
  const value = bytes / 1024 ** index;
  return `${index === 0 ? String(value) : value.toFixed(1)} ${BYTE_UNITS[index]}`;
}

/** Thrown by a command that ends the process with a status of its own (usage errors, time-outs). */
export class CliExit extends Error {
  constructor(readonly status: number) {
    super(`exit ${status}`);
  }
}

/** Prints the usage lines on standard error and ends the command with status 1. */
export function failUsage(...lines: string[]): never {
  for (const line of lines) printErrorLine(line);
  throw new CliExit(1);
}
