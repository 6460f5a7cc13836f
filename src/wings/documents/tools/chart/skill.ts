// The "chart" built-in skill and the dispatcher's executor for its three tools.
import { createLogger } from '../../../../platform/logger';
import type { ToolExecutor } from '../../../../services/agent/api/executor';
import type { BuiltinSkill } from '../../../../services/agent/skills-of-run/sources';
import { executeChartTool } from './chart-tools';
import { loadEcharts } from './render';
import { chartSkillContent } from './skill-content';
import { chartTools } from './tool-definitions';

const log = createLogger('ChartSkill');

/**
 * `tools` only describes the calls to the model; running them goes through createChartExecutor
 * below, which hands the name and arguments to executeChartTool.
 */
export const chartSkill: BuiltinSkill = {
  id: 'chart',
  name: '图表生成',
  description:
    '生成柱状图、折线图、饼图、散点图、雷达图、热力图、K 线图、地图等九类数据图表（SVG）；K 线支持中式（红涨绿跌）和美式（绿涨红跌）配色，地图内置世界、中国分省和城市 GeoJSON，适用于金融分析、数据报告和概念示意。',
  tools: chartTools,
  content: chartSkillContent,
  init: async () => {
    try {
      // Loading here spares the first chart the import. A failure is logged and not rethrown, so
      // init still resolves, and loadEcharts keeps no failed promise, so the next call tries the
      // import again. The PNG worker is not started until the first PNG render.
      await loadEcharts();
      log.info('Initialized, chart renderer loaded');
    } catch (error) {
      log.warn('Failed to load the chart renderer; will retry on first use:', error instanceof Error ? error.message : String(error));
    }
  },
  cleanup: () => log.info('Cleaned up'),
};

/** The dispatcher's executor for the chart tools. */
export const createChartExecutor = (): ToolExecutor => (call) =>
  executeChartTool(call.name, call.paneId, call.args, call.toolCallId, call.runConfig, call.config);
