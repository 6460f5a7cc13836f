import type { MessageGroup } from '../types';

// The chart tools.
export const chartMessages = {
  'chart.unknown_tool': ['未知的图表工具: {name}', 'Unknown chart tool: {name}'],
  'chart.invalid_type': ['不支持的图表类型: {type}', 'Unsupported chart type: {type}'],
  'chart.generating': ['生成 {type} 图表 {title}', 'Generating {type} chart {title}'],
  'chart.generated': ['已生成 {type} 图表', 'Generated {type} chart'],
  'chart.generated_with_path': ['已生成 {type} 图表，已保存到 {path}', 'Generated {type} chart, saved to {path}'],
  'chart.render_failed': ['图表生成失败', 'Chart generation failed'],
  'chart.render_failed_detail': ['图表生成失败: {error}', 'Chart generation failed: {error}'],
  'chart.echarts_option_required': [
    '参数 option 必填，且必须是 ECharts option 对象（或可解析的 JSON 字符串）',
    'Parameter "option" is required and must be an ECharts option object (or a parseable JSON string)',
  ],
  'chart.echarts_option_invalid_json': ['option 字符串无法解析为 JSON: {error}', 'Failed to parse option as JSON: {error}'],
  'chart.echarts_option_not_object': [
    'option 必须是对象（包含 series 等顶层字段），got {kind}',
    'option must be an object (with top-level fields like series), got {kind}',
  ],
  'chart.echarts_rendering': ['渲染自定义 ECharts 图表 {title}', 'Rendering custom ECharts chart {title}'],
  'chart.echarts_rendered': ['已渲染自定义 ECharts 图表', 'Rendered custom ECharts chart'],
  'chart.echarts_rendered_with_path': ['已渲染自定义 ECharts 图表，已保存到 {path}', 'Rendered custom ECharts chart, saved to {path}'],
  'chart.data_xor': ['data 与 data_file 必须二选一，不能两个都空、也不能两个都给', 'Provide exactly one of data or data_file — not neither, not both'],
  'chart.option_xor': ['option 与 option_file 必须二选一，不能两个都空、也不能两个都给', 'Provide exactly one of option or option_file — not neither, not both'],
  'chart.file_path_required': ['请提供图表数据文件的路径', 'A chart data file path is required'],
  'chart.file_path_must_be_absolute': [
    '图表数据文件必须是绝对路径（或 ~/…），不能是相对路径: {path}',
    'Chart data file must be an absolute path (or ~/…), not relative: {path}',
  ],
  'chart.file_not_found': ['找不到图表数据文件: {path}', 'Chart data file not found: {path}'],
  'chart.file_too_large': ['图表数据文件过大（上限 {max} 字节）: {path}', 'Chart data file is too large (limit {max} bytes): {path}'],
  'chart.file_forbidden': ['无权读取该路径: {path}', 'Not allowed to read this path: {path}'],
  'chart.file_not_json': ['图表数据文件不是合法 JSON: {path}（{error}）', 'Chart data file is not valid JSON: {path} ({error})'],
  'chart.source_file': ['数据文件：{path}', 'Data file: {path}'],
  'chart.inspecting': ['检查图表文件 {path}', 'Inspecting chart file {path}'],
  'chart.inspected': ['已检查图表文件 {path}', 'Inspected chart file {path}'],
  'chart.inspect_failed': ['检查图表文件失败', 'Failed to inspect chart file'],
} as const satisfies MessageGroup;
