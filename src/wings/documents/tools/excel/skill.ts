// The "excel" built-in skill and the dispatcher's executor for its tools.
import { createLogger } from '../../../../platform/logger';
import type { ToolExecutor } from '../../../../services/agent/api/executor';
import type { BuiltinSkill } from '../../../../services/agent/skills-of-run/sources';
import { excelTools } from './tool-definitions';
import { inProcessExcelHost, type ExcelToolHost } from './tool-host';
import type { PaneCwd } from '../word/common';
import type { ExcelStyleStore } from './style-store';

const log = createLogger('ExcelSkill');

// The hosts the executors run calls in; a run's clean-up reaches the sessions of each.
const hosts = new Set<ExcelToolHost>([inProcessExcelHost]);

export const excelSkill: BuiltinSkill = {
  id: 'excel',
  name: 'Excel 处理',
  description: 'Excel 文件读写，支持读取数据、修改单元格、管理 Sheet。',
  tools: excelTools,
  init: () => log.info('Initialized'),
  // One conversation's unload must not drop another's unsaved workbook: the owner's sessions and
  // clean ones close here, a workbook a call is using stays.
  cleanup: async (ownerId) => {
    for (const host of hosts) await host.closeSessionsOf(ownerId);
    log.info('Cleaned up');
  },
};

/** The dispatcher's executor for the spreadsheet tools, running them in the host given. */
export function createExcelExecutor(host: ExcelToolHost, paneCwd: PaneCwd, styles: ExcelStyleStore): ToolExecutor {
  hosts.add(host);
  return (call) => host.execute(call.name, call.paneId, call.args, call.toolCallId, call.runConfig, call.config, paneCwd, styles);
}
