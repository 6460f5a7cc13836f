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

// The East Asian wide and fullwidth blocks (CJK, Hangul, fullwidth forms, the emoji pictographs):
// two columns on a terminal. Box drawing, marks such as "✓" and the rest take one.
const WIDE_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x1100, 0x115f], [0x2e80, 0x303e], [0x3041, 0x33ff], [0x3400, 0x4dbf], [0x4e00, 0x9fff], [0xa000, 0xa4cf],
  [0xac00, 0xd7a3], [0xf900, 0xfaff], [0xfe30, 0xfe4f], [0xff00, 0xff60], [0xffe0, 0xffe6],
  [0x1f300, 0x1f64f], [0x1f900, 0x1f9ff], [0x20000, 0x3fffd],
];

function charColumns(ch: string): number {
  const code = ch.codePointAt(0)!;
  return WIDE_RANGES.some(([from, to]) => code >= from && code <= to) ? 2 : 1;
}

/** The columns a text takes on a terminal. */
export function displayWidth(text: string): number {
  let width = 0;
  for (const ch of text) width += charColumns(ch);
  return width;
}

const padTo = (text: string, width: number) => text + ' '.repeat(Math.max(0, width - displayWidth(text)));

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
  if (displayWidth(text) <= width) return text;
  let out = '';
  let used = 0;
  for (const ch of text) {
    const columns = charColumns(ch);
    // one column is kept for the "…"
    if (used + columns > width - 1) break;
    out += ch;
    used += columns;
  }
  return `${out}…`;
}

/** Rows as a table; the columns are the first row's fields, widths counted in terminal columns. */
export function formatCliTable(rows: readonly Record<string, unknown>[], fit?: CliTableFit): string[] {
  if (rows.length === 0) return ['(empty)'];
  const columns = Object.keys(rows[0]);
  const cells = rows.map((row) => columns.map((name) => cellText(row[name])));
  const widths = columns.map((name, i) => Math.max(displayWidth(name), ...cells.map((line) => displayWidth(line[i]))));
  const shrunk = fit ? columns.indexOf(fit.shrink) : -1;
  if (fit && shrunk >= 0) {
    const total = widths.reduce((sum, w) => sum + w, 0) + 2 * (columns.length - 1);
    const over = total - fit.columns;
    if (over > 0) {
      widths[shrunk] = Math.max(displayWidth(columns[shrunk]), widths[shrunk] - over);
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
