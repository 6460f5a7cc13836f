// The chart tools as the model sees them; all three may run beside other calls.
import type { ToolDefinition } from '../../../../shared/agent-run-types';
import { bool, listOf, int, num, oneOf, params, str } from '../../../../services/agent/api/schema';

/**
 * `as const` keeps the literal names, so a union type can be derived from the list. generate_chart
 * offers exactly these values for `type`, and the guide in skill-content.ts names the same nine,
 * so a new type has to be added there as well.
 */
export const VALID_TYPES = ['bar', 'line', 'area', 'pie', 'scatter', 'radar', 'heatmap', 'candlestick', 'map'] as const;

/**
 * Each entry of chartTools is built here, which sets the parallel flag in one place; a tool that
 * must run alone could not use this helper as it stands.
 */
const tool = (name: string, description: string, parameters: Record<string, unknown>): ToolDefinition => ({
  type: 'function',
  function: { name, description, parameters },
  _meta: { parallelizable: true },
});

/**
 * The limits are prose for the model, not schema bounds. They repeat DEFAULT_WIDTH, DEFAULT_HEIGHT
 * and MAX_DIM from render.ts, where clampSize applies them, so a change there needs new wording
 * here and in render_echarts_option, which has its own shorter texts.
 */
const SIZE = {
  width: num('画布宽度（像素），默认 1280，最大 7680；SVG 用 1280-1600 足够（对话中的实时图表可放大）；密集数据的 PNG 才用 2400-7680；长时间序列用宽画布（16:7 或更宽）'),
  height: num('画布高度（像素），默认 800，最大 7680；一般 4:3 到 16:10，时间序列 16:7 到 16:6，饼图和雷达图接近 1:1；字号只随宽度变化'),
};
/**
 * The 2.13 in the ratio text is clampPixelRatio's result for a 7680-pixel edge: 16384 / 7680 =
 * 2.133, rounded down. That function also caps the whole raster at 64,000,000 pixels, so 7680 ×
 * 7680 at ratio 2 comes out at 1.04.
 */
const OUTPUT = {
  save_to_workspace: bool('同时保存到 agent 工作区的 "charts" 目录，便于之后使用；默认 false；扩展名随格式'),
  format: oneOf(['svg', 'png'], '默认 "svg"（矢量，用于对话）；嵌入 Word、PDF、IM 必须用 "png"；不要用外部图片工具转换 SVG，会丢失中文字体'),
  pixel_ratio: num('仅 PNG：像素密度倍数，布局仍是 width × height，只放大栅格；默认 2，范围 1-4；最长边 × 倍数超过 16384 像素时自动降低（7680 配 4 约为 2.13）；嵌入时逻辑宽度选 580-1000，清晰度交给倍数'),
};
/**
 * Used by generate_chart only; render_echarts_option words its theme differently, because there it
 * sets the background just when the option has none.
 */
const THEME = oneOf(['light', 'dark'], '默认 "light"；深色对话背景用 "dark"');

/**
 * Inline data and its file form exclude each other, which the descriptions say in words. Neither
 * can therefore be listed as required: generate_chart requires only `type`, and
 * render_echarts_option passes no required list. The guide in skill-content.ts refers to these
 * tools by name, so a rename has to reach it too.
 */
export const chartTools: ToolDefinition[] = [
  tool(
    'generate_chart',
    [
      '绘制图表并直接展示给用户。默认 SVG；嵌入 Word、PDF、IM 时用 format "png"（在本机用中文字体栅格化）。',
      '支持九种类型：bar、line、area、pie、scatter、radar、heatmap、candlestick（K 线）、map（地图）。',
      '地图内置离线的世界、中国分省、省内分市、市内分区县地图，region 填 "world"、"china"、省或市名称，或行政区划代码。',
      'K 线为专业行情风格（"cn" 阳线空心、阴线实心，实线网格，黄色十字光标，自动叠加 MA5/10/20/60）；kline_style 须按市场选择：A 股与港股用 "cn"，美股、欧股等海外市场用 "us"，无上下文时用 "cn"。数据格式见技能指南。',
      '注意：你看不到图片（SVG 和 PNG 都看不到），不要描述视觉细节，只陈述你传入的数据；success 为 true 即用户已看到图表，无需用浏览器或截图核实；饼图 data 必须是顶层数组；大数组用 data_file，data 与 data_file 必须二选一。',
    ].join('\n'),
    params({
      type: oneOf(VALID_TYPES, '图表类型'),
      title: str('主标题，可选'),
      subtitle: str('副标题，可选'),
      data_file: str('本地 JSON 文件的绝对路径；与 data 二选一；大数组必须用它（工具自行读取文件，内容不进入对话）'),
      data: {
        type: ['object', 'array'],
        description: [
          '按类型：bar/line/area {categories, series:[{name?, data}]}；pie 顶层数组 [{name, value}]；scatter 顶层 [[x, y]] 或 {series:[{name?, data}]}；',
          'radar {indicators:[{name, max}], series:[{name?, value}]}；heatmap {x_categories, y_categories, values:[[x 索引, y 索引, 值]]}；',
          'candlestick {categories, values:[[open, close, low, high]], volumes?}（有 volumes 时加成交量副图，按收盘 ≥ 开盘着色）；',
          'map {region, values:[{name, value}]}，region 为 "world"、"china"、省名或行政区划代码；省名全称或简称均可；世界地图用地图数据的英文国名，只放 8-15 个主要国家；市级地图填省名或代码，values 用城市名',
        ].join(''),
      },
      x_label: str('x 轴名称，可选；饼图和雷达图无效'),
      y_label: str('y 轴名称，可选；饼图和雷达图无效'),
      kline_style: oneOf(['cn', 'us'], '仅 candlestick："cn" 红涨绿跌、阳线空心；"us" 绿涨红跌、均为实心；默认 "cn"'),
      kline_ma: listOf(int('均线周期，至少 1'), '仅 candlestick：不填为 5、10、20、60（数据足够长时）；空数组关闭均线；可自定义如 7、25、99'),
      theme: THEME,
      ...SIZE,
      legend: bool('系列有名称时默认显示图例'),
      ...OUTPUT,
    }, ['type']),
  ),
  tool(
    'render_echarts_option',
    [
      '高级路径：用完整的 option（ECharts 6 及以上）绘制任意图表，用于 generate_chart 表达不了的情况：',
      'sankey、gauge、funnel、graph、tree、treemap、sunburst、parallel、themeRiver、boxplot 等类型；dataZoom、visualMap、markLine/markArea、自定义 tooltip formatter、联动网格、双 y 轴。简单类型请用 generate_chart（它会校验数据）。',
      '注意：你看不到图片；错误会原样返回并带出出错字段的路径；option 没有 backgroundColor 时按 theme 设置背景，深色图需 theme "dark" 或 background_color 并配合文字颜色；大 option 用 option_file，option 与 option_file 必须二选一。',
    ].join('\n'),
    params({
      option_file: str('本地 JSON 文件的绝对路径，内容为完整 option；与 option 二选一'),
      option: { type: ['object', 'string'], description: '完整的 ECharts option 对象（含 series 等业务字段）；也可传 JSON 字符串' },
      title: str('仅作为步骤卡片的标题，不修改 option'),
      theme: oneOf(['light', 'dark'], '默认 "light"；option 没有背景时据此设置背景'),
      background_color: str('CSS 颜色；优先于 option 的 backgroundColor 和 theme'),
      width: num('默认 1280，最大 7680'),
      height: num('默认 800，最大 7680'),
      save_to_workspace: bool('默认 false'),
      format: oneOf(['svg', 'png'], '默认 "svg"；嵌入时用 "png"'),
      pixel_ratio: num('仅 PNG；默认 2，范围 1-4，超过 16384 像素时自动降低'),
    }),
  ),
  tool(
    'inspect_chart_file',
    '查看本地图表 JSON 文件的结构（字段、数量、路径），不返回数组内容；用它代替把数据读进对话。',
    params({ path: str('本地 JSON 文件的绝对路径') }, ['path']),
  ),
];
