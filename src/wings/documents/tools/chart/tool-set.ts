// The chart tools as a tool set: they need nothing of the process.

import type { ToolSet } from '../../../../services/agent/api/tool-set';
import { chartSkill, createChartExecutor } from './skill';

export const chartToolSet: ToolSet<object> = {
  id: 'chart',
  skills: [chartSkill],
  needs: {},
  contribute: () => ({ executors: { skills: { chart: createChartExecutor() } } }),
};
