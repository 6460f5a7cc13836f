// excel_analyze: a read-only audit of an open workbook as a Markdown report. The report's labels are
// fixed Chinese texts in every language.

/* eslint-disable @typescript-eslint/no-explicit-any -- exceljs cell values are loose records */

import path from 'node:path';
import type { Worksheet } from 'exceljs';
import type { ToolResult } from '../../../../shared/agent-run-types';
import { formatCellValue } from '../../node/office-preview/workbook-preview';
import { t } from '../../../../services/messages/service-messages';
import { fail, messageOf, numberToColumnLetter, ok, resultStep, str, truncateFromEnd, type ExcelCall } from './common';
import { excelSessions } from './session-store';
import { pathOf } from './workbook-tools';

/**
 * The order here is the order of sections in the report: excelAnalyze filters this list by the
 * request, so the caller's own order has no effect, a name asked twice runs once and an unknown
 * name drops out.
 */
export const ALL_CHECKS = ['errors', 'formulas', 'summary', 'duplicates', 'structure'] as const;
export type AnalysisCheck = (typeof ALL_CHECKS)[number];

const WARN = '\u26A0\uFE0F';
// Reads never create rows or cells: a created cell would change the counts later checks see.
const valueAt = (sheet: Worksheet, r: number, c: number): unknown => sheet.findRow(r)?.findCell(c)?.value;
/**
 * Dates are kept out because a date cell's value is itself an object and would otherwise be probed
 * for formula or error fields.
 */
const isObj = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !(v instanceof Date);
/**
 * Zero and false count as content; null, undefined and the empty string do not.
 */
const isEmpty = (v: unknown) => v === null || v === undefined || v === '';
const formulaText = (v: unknown): string | undefined => (isObj(v) && typeof v.formula === 'string' ? v.formula : undefined);
const errorOf = (v: unknown): string | undefined => (isObj(v) && typeof v.error === 'string' ? v.error : undefined);

export interface ErrorEntry {
  ref: string;
  errorType: string;
  formula?: string;
}

/**
 * An error can sit in two places: on the value itself, or on the cached result of a formula. A
 * value like { formula: 'A1/0', result: { error: '#DIV/0!' } } is found through the second and
 * listed with its formula.
 */
export function findErrorCells(sheet: Worksheet): ErrorEntry[] {
  const found: ErrorEntry[] = [];
  sheet.eachRow((row, r) => {
    row.eachCell((cell, c) => {
      const value = cell.value as unknown;
      const error = errorOf(value) ?? (isObj(value) ? errorOf(value.result) : undefined);
      if (!error) return;
      const formula = formulaText(value);
      found.push({ ref: `${numberToColumnLetter(c)}${r}`, errorType: error, ...(formula ? { formula } : {}) });
    });
  });
  return found;
}

export interface FormulaStats {
  formulaCount: number;
  hardcodedCount: number;
  emptyCount: number;
  totalNonEmpty: number;
  uniqueFormulas: { pattern: string; count: number }[];
}

/**
 * Walks each existing row up to its own last cell, so emptyCount covers gaps inside rows but not
 * rows that are absent or columns beyond a row's end.
 */
export function analyzeFormulas(sheet: Worksheet): FormulaStats {
  const patterns = new Map<string, number>();
  let formulaCount = 0;
  let hardcodedCount = 0;
  let emptyCount = 0;
  for (let r = 1; r <= sheet.rowCount; r++) {
    const row = sheet.findRow(r);
    if (!row) continue;
    for (let c = 1; c <= row.cellCount; c++) {
      const value = row.findCell(c)?.value as unknown;
      const formula = formulaText(value);
      if (isEmpty(value)) emptyCount++;
      else if (formula !== undefined) {
        formulaCount++;
        // Formulas that differ just in relative cells or numbers share a pattern: SUM(A1:A10)*2
        // becomes SUM(_REF_:_REF_)*N. References must go first, or the digit pass would turn A1
        // into AN and the reference pass would no longer match.
        const pattern = formula.replace(/[A-Z]+\d+/g, '_REF_').replace(/\d+/g, 'N');
        patterns.set(pattern, (patterns.get(pattern) ?? 0) + 1);
      } else hardcodedCount++;
    }
  }
  // A stable sort keeps first-met order among equal counts.
  const uniqueFormulas = [...patterns].map(([pattern, count]) => ({ pattern, count })).sort((a, b) => b.count - a.count);
  return { formulaCount, hardcodedCount, emptyCount, totalNonEmpty: formulaCount + hardcodedCount, uniqueFormulas };
}

export interface ColumnSummary {
  letter: string;
  header: string;
  dominantType: string;
  totalRows: number;
  nonEmptyCount: number;
  emptyCount: number;
  min?: string;
  max?: string;
  avg?: string;
}

const typeOf = (v: unknown): string =>
  typeof v === 'number' ? 'number' : typeof v === 'boolean' ? 'boolean' : v instanceof Date ? 'date' : formulaText(v) !== undefined ? 'formula' : 'text';

/**
 * Row 1 is taken as the header and left out of the counts, and columns after the 30th are not
 * summarised. With rowCount 11 and 7 filled cells in a column, totalRows is 10 and emptyCount 3.
 */
export function analyzeDataSummary(sheet: Worksheet): ColumnSummary[] {
  if (sheet.rowCount < 1 || sheet.columnCount < 1) return [];
  const out: ColumnSummary[] = [];
  for (let c = 1; c <= Math.min(sheet.columnCount, 30); c++) {
    const headerText = formatCellValue(valueAt(sheet, 1, c)).slice(0, 20);
    const types = new Map<string, number>();
    const numbers: number[] = [];
    let nonEmpty = 0;
    for (let r = 2; r <= sheet.rowCount; r++) {
      const value = valueAt(sheet, r, c);
      if (isEmpty(value)) continue;
      nonEmpty++;
      const type = typeOf(value);
      types.set(type, (types.get(type) ?? 0) + 1);
      // A formula with a numeric result is typed 'formula' yet still feeds min, max and average,
      // so a column of calculated numbers gets its figures too.
      if (typeof value === 'number') numbers.push(value);
      else if (isObj(value) && typeof value.result === 'number') numbers.push(value.result);
    }
    let dominant = '-';
    let best = 0;
    // The strict comparison lets the type met first win a tie; a column without values keeps '-'.
    for (const [type, count] of types) if (count > best) [dominant, best] = [type, count];
    const totalRows = sheet.rowCount - 1;
    const summary: ColumnSummary = {
      letter: numberToColumnLetter(c), header: headerText || `(col ${c})`, dominantType: dominant, totalRows, nonEmptyCount: nonEmpty, emptyCount: totalRows - nonEmpty,
    };
    // Without this guard a column with no numbers would show Infinity as its minimum and NaN as
    // its average.
    if (numbers.length) {
      summary.min = Math.min(...numbers).toFixed(2);
      summary.max = Math.max(...numbers).toFixed(2);
      summary.avg = (numbers.reduce((a, b) => a + b, 0) / numbers.length).toFixed(2);
    }
    out.push(summary);
  }
  return out;
}

/**
 * Groups rows by their formatted cell texts, so two cells count as equal when formatCellValue
 * gives the same text. Groups come out in the order of their first row, because a Map keeps
 * insertion order.
 */
export function findDuplicateRows(sheet: Worksheet): { rows: number[]; preview: string }[] {
  const groups = new Map<string, { rows: number[]; texts: string[] }>();
  sheet.eachRow((row, r) => {
    if (r === 1) return;
    const texts: string[] = [];
    for (let c = 1; c <= row.cellCount; c++) texts.push(formatCellValue(row.findCell(c)?.value));
    // JSON keeps cell borders apart: a single cell "a | b" and two cells "a" and "b" would be the
    // same key if the texts were merely joined as in the preview.
    const key = JSON.stringify(texts);
    const group = groups.get(key);
    if (group) group.rows.push(r);
    else groups.set(key, { rows: [r], texts });
  });
  return [...groups.values()].filter((g) => g.rows.length > 1).map((g) => {
    const joined = g.texts.join(' | ');
    return { rows: g.rows, preview: joined.length > 80 ? `${joined.slice(0, 80)}...` : joined };
  });
}

/**
 * Returns ready report lines, one per kind of problem and not per row, so the issue count stays
 * small however many rows are affected.
 */
export function analyzeStructure(sheet: Worksheet): string[] {
  if (sheet.rowCount === 0) return ['Sheet 为空'];
  const issues: string[] = [];
  const headerWidth = sheet.findRow(1)?.cellCount ?? 0;
  const blanks: number[] = [];
  let lastContent = 0;
  for (let r = 1; r <= sheet.rowCount; r++) {
    if (!sheet.findRow(r)?.hasValues) continue;
    // lastContent is 0 until the first row with values, so empty rows above the data are not
    // reported. With content in rows 3 and 6, the gap loop adds 4 and 5.
    if (lastContent && r - lastContent > 1) for (let gap = lastContent + 1; gap < r; gap++) blanks.push(gap);
    lastContent = r;
  }
  if (blanks.length > 10) issues.push(`数据中间有 ${blanks.length} 个空行`);
  else if (blanks.length) issues.push(`数据中间有空行：${blanks.join(', ')}`);
  const irregular: number[] = [];
  sheet.eachRow((row, r) => {
    // An empty or absent header row gives width 0, which turns this comparison off; otherwise
    // every filled row would be reported.
    if (r !== 1 && headerWidth > 0 && row.cellCount > 0 && row.cellCount !== headerWidth) irregular.push(r);
  });
  if (irregular.length > 10) issues.push(`${irregular.length} 行的列数与表头 (${headerWidth} 列) 不一致`);
  else if (irregular.length) issues.push(`列数不一致的行（表头 ${headerWidth} 列）：行 ${irregular.join(', ')}`);
  return issues;
}

/**
 * Appends its Markdown to the shared lines and returns how many problems it adds to the report's
 * total; the formulas and summary sections are informational and return 0.
 */
type Section = (sheet: Worksheet, lines: string[]) => number;

const SECTIONS: Readonly<Record<AnalysisCheck, Section>> = {
  errors(sheet, lines) {
    const errors = findErrorCells(sheet);
    if (!errors.length) {
      lines.push('#### ✅ 未发现错误单元格', '');
      return 0;
    }
    lines.push(`#### 🔴 错误单元格 (${errors.length} 个)`, '', '| 单元格 | 错误类型 | 公式 |', '|--------|----------|------|');
    // The table stops at 50 rows, while the heading and the returned count still cover the full
    // list.
    for (const e of errors.slice(0, 50)) lines.push(`| ${e.ref} | ${e.errorType} | ${e.formula ?? '-'} |`);
    if (errors.length > 50) lines.push('', `... 还有 ${errors.length - 50} 个错误`);
    lines.push('');
    return errors.length;
  },
  formulas(sheet, lines) {
    const s = analyzeFormulas(sheet);
    lines.push('#### 📊 公式分析', '', `- 公式单元格：${s.formulaCount} 个`, `- 硬编码值：${s.hardcodedCount} 个`, `- 空单元格：${s.emptyCount} 个`);
    // Skipped when nothing is filled, since 0 / 0 would print NaN%. With 3 formulas and 9 fixed
    // values the share is 25.0%.
    if (s.totalNonEmpty > 0) lines.push(`- 公式占比：${((s.formulaCount / s.totalNonEmpty) * 100).toFixed(1)}%`);
    if (s.uniqueFormulas.length) {
      lines.push('- 常见公式模式 (前 10)：');
      for (const p of s.uniqueFormulas.slice(0, 10)) lines.push(`  - \`${p.pattern}\` × ${p.count}`);
    }
    lines.push('');
    return 0;
  },
  summary(sheet, lines) {
    const columns = analyzeDataSummary(sheet);
    if (!columns.length) return 0;
    lines.push('#### 📋 数据摘要', '', '| 列 | 数据类型 | 非空 | 空值率 | 最小值 | 最大值 | 平均值 |', '|-----|---------|------|--------|--------|--------|--------|');
    for (const c of columns) {
      // A sheet with just a header row has totalRows 0, and the division would give NaN.
      const share = c.totalRows === 0 ? '-' : `${Math.round((c.emptyCount / c.totalRows) * 100)}%`;
      lines.push(`| ${c.letter}: ${c.header} | ${c.dominantType} | ${c.nonEmptyCount} | ${share} | ${c.min ?? '-'} | ${c.max ?? '-'} | ${c.avg ?? '-'} |`);
    }
    lines.push('');
    return 0;
  },
  duplicates(sheet, lines) {
    const groups = findDuplicateRows(sheet);
    if (!groups.length) {
      lines.push('#### ✅ 未发现重复行', '');
      return 0;
    }
    lines.push(`#### ${WARN} 重复行 (${groups.length} 组)`, '');
    for (const g of groups.slice(0, 20)) lines.push(`- 行 ${g.rows.join(', ')}：\`${g.preview}\``);
    if (groups.length > 20) lines.push('', `... 还有 ${groups.length - 20} 组重复`);
    lines.push('');
    // Each group counts as one problem, however many rows repeat in it.
    return groups.length;
  },
  structure(sheet, lines) {
    const issues = analyzeStructure(sheet);
    if (!issues.length) {
      lines.push('#### ✅ 结构正常', '');
      return 0;
    }
    lines.push(`#### ${WARN} 结构问题 (${issues.length} 个)`, '', ...issues.slice(0, 20).map((i) => `- ${i}`), '');
    return issues.length;
  },
};

/**
 * Works on the workbook held by the open session, not on the file on disk, so it fails when no
 * session exists for the path. Without a sheet name it covers every worksheet.
 */
export async function excelAnalyze(call: ExcelCall): Promise<ToolResult> {
  const file = pathOf(call);
  if (!file) return fail(t('error.file_path_required'));
  const asked = call.args.checks;
  const checks = Array.isArray(asked) ? ALL_CHECKS.filter((c) => asked.includes(c)) : [...ALL_CHECKS];
  const session = excelSessions().getSession(file);
  if (!session) return fail(t('excel.not_open', { path: file }));
  const name = str(call.args.sheet);
  let sheets: Worksheet[];
  if (name) {
    const sheet = session.workbook.getWorksheet(name);
    if (!sheet) return fail(t('excel.sheet_not_found', { name }));
    sheets = [sheet];
  } else sheets = session.workbook.worksheets;
  if (!sheets.length) return fail('No worksheets found');
  const lines = ['## 工作簿分析报告', '', `文件：${path.basename(file)}`, ''];
  let total = 0;
  for (const sheet of sheets) {
    lines.push(`### Sheet: ${sheet.name} (${sheet.rowCount} 行 × ${sheet.columnCount} 列)`, '');
    // A failure ends the remaining checks of this sheet but not of the others; sections already
    // written and their counts stay in the report.
    try {
      for (const check of checks) total += SECTIONS[check](sheet, lines);
    } catch (error) {
      lines.push(`\n${WARN} 分析 Sheet "${sheet.name}" 时出错：${messageOf(error)}\n`);
    }
  }
  lines.push('---', `**总计问题数**：${total}`);
  const report = lines.join('\n');
  // The step shows the tail of the report, at most 800 characters, so the total on the last line
  // survives the cut; the caller receives the full text.
  resultStep(call.config, 'excel_analyze', t('step.excel_analyzed', { sheets: sheets.length, count: total }), truncateFromEnd(report, 800));
  return ok(report);
}
