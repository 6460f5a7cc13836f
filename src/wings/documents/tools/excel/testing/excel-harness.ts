// Drives the spreadsheet tools the way a run does (see the shared skill agent), and converts files
// with the installed office suite for independent checks.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
import { lastStep as lastSkillStep, onePaneAt, skillAgent, type SkillAgent } from '../../../../../services/agent/skills/testing/skill-agent';
import { createExcelExecutor } from '../skill';
import { inProcessExcelHost } from '../tool-host';
import { createExcelStyleStore, type ExcelStyleStore } from '../style-store';
import { excelSessions } from '../session-store';
import { setUserDataDir } from '../../../../../platform/paths';
import { setConfigService } from '../../../../../services/messages/service-messages';
import { recordingLog } from '../../../../../../test/support/doc-fixtures';
import { DocumentParserService } from '../../../node/document-parser';

export type ExcelAgent = SkillAgent;

/** A run's spreadsheet tools on one pane whose folder is `folder`, over `styles` (by default a store of its own without a knowledge base). */
export const excelAgent = (agentId: string, paneId: string, folder: string, styles: ExcelStyleStore = createExcelStyleStore(() => null)): Promise<ExcelAgent> =>
  skillAgent('excel', createExcelExecutor(inProcessExcelHost, onePaneAt(paneId, folder), styles), agentId, paneId);

export const lastStep = lastSkillStep;

/** The reader in this process, answering in English. */
export const englishReader = () => new DocumentParserService({ language: { getLanguage: () => 'en-US' }, workerScript: null, log: recordingLog() });

/** Ends a workbook suite: its sessions closed, the data folder and language as they were, its folder removed. */
export function endWorkbookSuite(root: string): void {
  excelSessions().closeAllSessions();
  setUserDataDir(null);
  setConfigService({ getLanguage: () => 'zh-CN' });
  fs.rmSync(root, { recursive: true, force: true });
}

/** Every part of a saved package as text, by its name. */
export async function packageTexts(file: string): Promise<Map<string, string>> {
  const zip = await JSZip.loadAsync(fs.readFileSync(file));
  const out = new Map<string, string>();
  for (const entry of Object.values(zip.files)) if (!entry.dir) out.set(entry.name, await entry.async('string'));
  return out;
}

const soffice = (dir: string, args: string[]) =>
  execFileSync('soffice', ['--headless', `-env:UserInstallation=file://${path.join(dir, 'lo-profile')}`, ...args], { stdio: 'pipe', timeout: 180_000 });

/** A workbook written by the office suite from CSV text, so not by exceljs. */
export function officeWorkbookFromCsv(dir: string, name: string, csv: string): string {
  const source = path.join(dir, `${name}.csv`);
  fs.writeFileSync(source, csv);
  soffice(dir, ['--convert-to', 'xlsx:Calc MS Excel 2007 XML', '--outdir', dir, source]);
  const out = path.join(dir, `${name}.xlsx`);
  if (!fs.existsSync(out)) throw new Error(`The office suite wrote no workbook for ${source}`);
  return out;
}

/** The office suite's own reading of the file: its content (or another part) as it converts it to OpenDocument. */
export async function officeContentXml(dir: string, file: string, part = 'content.xml'): Promise<string> {
  const out = fs.mkdtempSync(path.join(dir, 'ods-'));
  soffice(dir, ['--convert-to', 'ods', '--outdir', out, file]);
  const ods = await JSZip.loadAsync(fs.readFileSync(path.join(out, `${path.basename(file).replace(/\.[^.]+$/, '')}.ods`)));
  return ods.file(part)!.async('string');
}

/** Every sheet of the workbook as CSV rows, as the office suite computes them (formulas recalculated). */
export function officeSheetsAsCsv(dir: string, file: string): Map<string, string[][]> {
  return officeSheetsOfFiles(dir, [file]).get(file)!;
}

/** The same for many workbooks (their names all different) in one run of the office suite, by file. */
export function officeSheetsOfFiles(dir: string, files: readonly string[]): Map<string, Map<string, string[][]>> {
  const outDir = fs.mkdtempSync(path.join(dir, 'csv-'));
  // Filter options: comma, double quote, UTF-8, first line 1, ... and sheet -1 for one file per sheet.
  soffice(dir, ['--convert-to', 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1', '--outdir', outDir, ...files]);
  const entries = fs.readdirSync(outDir).sort();
  const out = new Map<string, Map<string, string[][]>>();
  for (const file of files) {
    const sheets = new Map<string, string[][]>();
    const base = path.basename(file).replace(/\.[^.]+$/, '');
    for (const entry of entries) {
      if (!entry.endsWith('.csv') || !entry.startsWith(`${base}-`)) continue;
      const sheet = entry.slice(base.length + 1, -4);
      sheets.set(sheet, parseCsv(fs.readFileSync(path.join(outDir, entry), 'utf8')));
    }
    out.set(file, sheets);
  }
  return out;
}

function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(field);
      field = '';
    } else if (ch === '\n') {
      rows.push([...row, field.replace(/\r$/, '')]);
      row = [];
      field = '';
    } else field += ch;
  }
  if (field !== '' || row.length) rows.push([...row, field]);
  return rows;
}
