// The spreadsheet tools as a tool set: where the workbooks are kept, the panes' folders, the style knowledge base.

import type { ToolSet } from '../../../../services/agent/api/tool-set';
import type { StyleKnowledge } from '../../node/styles-store/custom-style-store';
import { createExcelExecutor, excelSkill } from './skill';
import { createExcelStyleStore } from './style-store';
import type { ExcelToolHost } from './tool-host';

export interface ExcelToolNeeds {
  /** Where the workbook tools keep their sessions: the parser worker on the desktop, this process elsewhere. */
  excel: ExcelToolHost;
  terminalState: { getCwd(id: string): string };
  styleKnowledge: () => StyleKnowledge | null;
}

export const excelToolSet: ToolSet<ExcelToolNeeds> = {
  id: 'excel',
  skills: [excelSkill],
  needs: { excel: 'needs', terminalState: 'needs', styleKnowledge: 'needs' },
  contribute: ({ excel, terminalState, styleKnowledge }) => ({
    executors: { skills: { excel: createExcelExecutor(excel, (id) => terminalState.getCwd(id), createExcelStyleStore(styleKnowledge)) } },
  }),
};
