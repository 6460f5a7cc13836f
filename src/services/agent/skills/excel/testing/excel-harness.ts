// Drives the spreadsheet tools the way a run does: through the dispatcher's route with "excel" loaded
// in a skill session, and converts files with the installed office suite for independent checks.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { AgentStep } from '../../../../../shared/agent-types';
import type { AgentConfig, ToolResult } from '../../../../../shared/agent-run-types';
import type { ExecutionMode, RiskLevel } from '../../../../../shared/settings-types';
import { createLogger } from '../../../../../platform/logger';
import { createToolDispatcher } from '../../../dispatcher';
import type { ToolExecutorConfig } from '../../../run/types';
import { SkillSession } from '../../../skills-of-run/skill-session';
import { builtinSkillRegistry } from '../../registry';
import { createExcelExecutor } from '../skill';
import type { ConfirmationAsked } from '../../word/testing/word-harness';

/**
 * Handle a test keeps for one simulated agent. The steps and asked lists grow across calls and are
 * not cleared here, so a test that counts entries has to allow for earlier calls.
 */
export interface ExcelAgent {
  agentId: string;
  skills: SkillSession;
  steps: Partial<AgentStep>[];
  asked: ConfirmationAsked[];
  /**
   * Looked up each time a confirmation is asked, so a test can change it between calls. The
   * function form lets a test do something while the tool is still waiting, or delay the reply.
   */
  answer: boolean | (() => Promise<boolean>);
  call(name: string, args: Record<string, unknown>, mode?: ExecutionMode): Promise<ToolResult>;
}

/**
 * Shared by all agents of the process, so two agents in one test file still produce different tool
 * call ids.
 */
let callCount = 0;

export async function excelAgent(agentId: string, paneId: string): Promise<ExcelAgent> {
  const dispatcher = createToolDispatcher({ tools: {}, skills: { excel: createExcelExecutor() } });
  const skills = new SkillSession(builtinSkillRegistry, [], agentId, createLogger('ExcelTest'));
  // Loading comes before any call because the same session object is handed to the dispatcher as
  // skillSession. A failed load throws here with the loader's own error, not later inside some
  // tool call.
  const loaded = await skills.loadSkill('excel');
  if (!loaded.success) throw new Error(loaded.error);
  const agent: ExcelAgent = {
    agentId, skills, steps: [], asked: [], answer: true,
    call: (name, args, mode = 'relaxed') => {
      const config = {
        agentId, isSubAgent: false, skillSession: skills, isAborted: () => false,
        addStep: (step: Partial<AgentStep>) => {
          agent.steps.push(step);
          return step as AgentStep;
        },
        waitForConfirmation: async (_id: string, toolName: string, callArgs: Record<string, unknown>, riskLevel: RiskLevel, text?: string) => {
          agent.asked.push({ toolName, args: callArgs, riskLevel, text });
          return typeof agent.answer === 'function' ? agent.answer() : agent.answer;
        },
      } as unknown as ToolExecutorConfig;
      // The arguments travel as a JSON string, as they would from a model, so a property whose
      // value is undefined disappears before the tool sees it.
      const toolCall = { id: `call-${++callCount}`, type: 'function' as const, function: { name, arguments: JSON.stringify(args) } };
      return dispatcher.executeTool(paneId, toolCall, { executionMode: mode } as AgentConfig, [], config);
    },
  };
  return agent;
}

/**
 * Gives undefined at run time while no step has been recorded, although the type does not say so.
 */
export const lastStep = (agent: ExcelAgent): Partial<AgentStep> => agent.steps[agent.steps.length - 1];

/**
 * The profile lives under the test's directory, which keeps the conversion apart from the user's
 * own profile. The directory must be absolute for the file URL to hold. The call blocks, and
 * throws on a non-zero exit or after 180 seconds.
 */
const soffice = (dir: string, args: string[]) =>
  execFileSync('soffice', ['--headless', `-env:UserInstallation=file://${path.join(dir, 'lo-profile')}`, ...args], { stdio: 'pipe', timeout: 180_000 });

/** A workbook written by the office suite from CSV text, so not by exceljs. */
export function officeWorkbookFromCsv(dir: string, name: string, csv: string): string {
  const source = path.join(dir, `${name}.csv`);
  fs.writeFileSync(source, csv);
  soffice(dir, ['--convert-to', 'xlsx:Calc MS Excel 2007 XML', '--outdir', dir, source]);
  const out = path.join(dir, `${name}.xlsx`);
  // A normal exit is not taken as proof of a written file, so the result is looked for before its
  // path is returned.
  if (!fs.existsSync(out)) throw new Error(`The office suite wrote no workbook for ${source}`);
  return out;
}

/** Every sheet of the workbook as CSV rows, as the office suite computes them (formulas recalculated). */
export function officeSheetsAsCsv(dir: string, file: string): Map<string, string[][]> {
  // A fresh directory for each conversion, so the listing below finds only the files this run
  // wrote.
  const outDir = fs.mkdtempSync(path.join(dir, 'csv-'));
  // Filter options: comma, double quote, UTF-8, first line 1, ... and sheet -1 for one file per sheet.
  soffice(dir, ['--convert-to', 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1', '--outdir', outDir, file]);
  const sheets = new Map<string, string[][]>();
  const base = path.basename(file).replace(/\.[^.]+$/, '');
  // Sorted by file name, so the map's order is alphabetical and says nothing about the order of
  // sheets in the workbook.
  for (const entry of fs.readdirSync(outDir).sort()) {
    if (!entry.endsWith('.csv')) continue;
    // Each file is named after the workbook, a dash and the sheet. For book.xlsx, book-Data.csv is
    // cut from index 5 and loses its last 4 characters, which leaves Data.
    const sheet = entry.slice(base.length + 1, -4);
    sheets.set(sheet, parseCsv(fs.readFileSync(path.join(outDir, entry), 'utf8')));
  }
  return sheets;
}

/**
 * Reads character by character, because a quoted field may hold commas and line breaks that must
 * not split it.
 */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // A doubled quote inside quotes stands for one quote, and the extra step skips its second
      // half: "a""b" becomes a"b.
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
  // Flushes a last row that has no line break after it. The text a, still yields two fields, the
  // second empty, while text ending in a line break adds no extra row.
  if (field !== '' || row.length) rows.push([...row, field]);
  return rows;
}
