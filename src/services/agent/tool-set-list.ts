// Every tool set this program carries, in one list; a process gathers them over its own neighbours
// and hands the agent service what came of it. Adding a tool set is its folder and one line here.

import { contributeToolSets, type ToolNeighboursOf, type ToolSetContribution } from './api/tool-set';
import { builtinToolSet } from './tools/tool-set';
import { webToolSet } from '../web-search/tool-set';
import { skillCreatorToolSet } from './skills/skill-creator/tool-set';
import { writingToolSet } from '../../wings/documents/tools/writing/tool-set';
import { browserToolSet } from '../browser/tool-set';
import { chartToolSet } from '../../wings/documents/tools/chart/tool-set';
import { wordToolSet } from '../../wings/documents/tools/word/tool-set';
import { excelToolSet } from '../../wings/documents/tools/excel/tool-set';
import { calendarToolSet } from './skills/calendar/tool-set';
import { pdfToolSet } from '../../wings/documents/tools/pdf/tool-set';
import { pptToolSet } from '../../wings/documents/tools/ppt/tool-set';
import { todoToolSet } from './skills/todo/tool-set';
import { personalityToolSet } from './skills/personality/tool-set';
import { watchToolSet } from './skills/watch/tool-set';
import { workAppToolSet } from './skills/work-app/tool-set';
import { emailToolSet } from './skills/email/tool-set';
import { configToolSet } from './skills/config/tool-set';

export const TOOL_SETS = [
  builtinToolSet,
  webToolSet,
  skillCreatorToolSet,
  writingToolSet,
  browserToolSet,
  chartToolSet,
  wordToolSet,
  excelToolSet,
  calendarToolSet,
  pdfToolSet,
  pptToolSet,
  todoToolSet,
  personalityToolSet,
  watchToolSet,
  workAppToolSet,
  emailToolSet,
  configToolSet,
] as const;

/** Every neighbour some tool set reads; a process gives null for one it lacks. */
export type ToolNeighbours = ToolNeighboursOf<typeof TOOL_SETS>;

/** The tool sets over one process's neighbours, for its agent service. */
export function toolSetsOver(neighbours: ToolNeighbours): ToolSetContribution[] {
  return contributeToolSets(TOOL_SETS, neighbours);
}
