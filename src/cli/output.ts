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

/** A table to fit a terminal's width by cutting one column. */
export interface CliTableFit {
  columns: number;
  /** The column that gives way, down to the width of its name; its cut cells end in "…". */
  shrink: string;
}

function cutCell(text: string, width: number): string {
  const chars = Array.from(text);
  return chars.length <= width ? text : `${chars.slice(0, Math.max(0, width - 1)).join('')}…`;
}

/** Rows as a table; the columns are the first row's fields, widths counted in characters. */
export function formatCliTable(rows: readonly Record<string, unknown>[], fit?: CliTableFit): string[] {
  if (rows.length === 0) return ['(empty)'];
  const columns = Object.keys(rows[0]);
  const cells = rows.map((row) => columns.map((name) => cellText(row[name])));
  const widths = columns.map((name, i) => Math.max(charCount(name), ...cells.map((line) => charCount(line[i]))));
  const shrunk = fit ? columns.indexOf(fit.shrink) : -1;
  if (fit && shrunk >= 0) {
    const total = widths.reduce((sum, w) => sum + w, 0) + 2 * (columns.length - 1);
    const over = total - fit.columns;
    if (over > 0) {
      widths[shrunk] = Math.max(charCount(columns[shrunk]), widths[shrunk] - over);
      for (const line of cells) line[shrunk] = cutCell(line[shrunk], widths[shrunk]);
    }
  }
  const layout = (values: string[]) => values.map((v, i) => padTo(v, widths[i])).join('  ');
  return [layout(columns), widths.map((w) => '─'.repeat(w)).join('  '), ...cells.map(layout)];
}

/** Prints the table; on a terminal too narrow for it, the `shrink` column is cut visibly to fit. */
export function cliPrintTable(rows: readonly Record<string, unknown>[], shrink?: string): void {
  const columns = process.stdout.isTTY ? process.stdout.columns : undefined;
  // a file or a pipe gets every cell whole
  const fit = shrink && columns ? { columns, shrink } : undefined;
  for (const line of formatCliTable(rows, fit)) printLine(line);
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
