// The three chart tools: charts from data or data files, raw options, and the structure of a chart file.
import type { AgentStep } from '../../../../shared/agent-types';
import type { ChartInput, EChartsStepOption } from '../../shared/chart-types';
import type { ToolResult } from '../../../../shared/agent-run-types';
import { createLogger } from '../../../../platform/logger';
import { t } from '../../../../services/messages/service-messages';
import { readChartJsonFile, saveChartToWorkspace } from './chart-files';
import { ensureMapsRegistered, extractBuiltinMapIdsFromOption, getRequiredMapIds, prepareMaps } from './maps';
import { buildOption, resolveChartBackground } from './options';
import {
  DEFAULT_PNG_PIXEL_RATIO, clampPixelRatio, clampSize, renderChart, sanitizeOptionForIpc, stripFormatterMarkers, type ChartFormat,
} from './render';
import { VALID_TYPES } from './tool-definitions';

/**
 * The logger records save and render failures, while the caller gets the same failures as a result
 * or as a message without a path.
 */
const log = createLogger('ChartSkill');

/** What the tools need of the run: its timeline. */
export interface ChartToolConfig {
  /**
   * In each tool a tool_call step comes first and a tool_result step follows, so the timeline
   * shows start and outcome as a pair. What this returns is ignored.
   */
  addStep(step: Partial<AgentStep>): unknown;
}

type Args = Record<string, unknown>;

const ok = (output: string): ToolResult => ({ success: true, output });
const fail = (error: string): ToolResult => ({ success: false, output: '', error });
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The "xor" kind stands for both ways of breaking the rule: two sources given, or none.
 */
type Source = { kind: 'xor' } | { kind: 'file'; path: string } | { kind: 'inline'; value: unknown };

/**
 * Decides where a tool takes its main input from. Inline values count as given unless they are
 * undefined, null or an empty string, so 0, false, [] and {} all count. A file counts only as a
 * non-blank string. With data [] and data_file "  " the result is inline with [], and it is left
 * to later checks to judge the empty array.
 */
export function resolveExclusiveSource(inline: unknown, file: unknown): Source {
  const hasInline = inline !== undefined && inline !== null && inline !== '';
  const hasFile = typeof file === 'string' && file.trim() !== '';
  // Equal flags mean both or neither was given, so one comparison covers both cases.
  if (hasInline === hasFile) return { kind: 'xor' };
  return hasFile ? { kind: 'file', path: (file as string).trim() } : { kind: 'inline', value: inline };
}

/**
 * Copies only arguments of the expected type and silently drops the rest, so a numeric title is
 * simply absent. Theme and candle style are always set, falling back to "light" and "cn". The data
 * is passed on unchecked; the chart builders validate its shape.
 */
export function argsToChartInput(type: string, args: Args, data: unknown): ChartInput {
  const input: ChartInput = { type, data };
  for (const key of ['title', 'subtitle', 'x_label', 'y_label'] as const) if (typeof args[key] === 'string') input[key] = args[key] as string;
  input.theme = args.theme === 'dark' ? 'dark' : 'light';
  input.kline_style = args.kline_style === 'us' ? 'us' : 'cn';
  // For example [5, 0, 2.5, "10", 20] becomes [5, 20]. An empty list is kept, and the K-line
  // builder reads it as "no averages", whereas a missing or non-array value leaves the field unset
  // and brings in the default periods.
  if (Array.isArray(args.kline_ma)) input.kline_ma = args.kline_ma.filter((n): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0);
  if (typeof args.legend === 'boolean') input.legend = args.legend;
  return input;
}

/**
 * Any value other than exactly "png", including a misspelled one, gives SVG.
 */
const formatOf = (value: unknown): ChartFormat => (value === 'png' ? 'png' : 'svg');

/**
 * Chooses which output settings appear in the tool_call step. The values shown are the ones in
 * effect, not the ones asked for: the format appears only if the caller passed one, the ratio only
 * for PNG and only if it was passed or differs from the default.
 */
function outputArgs(args: Args, format: ChartFormat, ratio: number): Args {
  const shown: Args = {};
  if (args.format !== undefined) shown.format = format;
  if (format === 'png' && (args.pixel_ratio !== undefined || ratio !== DEFAULT_PNG_PIXEL_RATIO)) shown.pixel_ratio = ratio;
  return shown;
}

/**
 * Saving is an extra on top of a chart that has already been rendered, so a failure is logged and
 * gives undefined, and the caller then words its output without a path. Only the boolean true
 * switches saving on; the string "true" does not.
 */
async function saveQuietly(payload: Buffer | string, prefix: string, format: ChartFormat, save: unknown): Promise<string | undefined> {
  if (save !== true) return undefined;
  try {
    // The await is needed here: returning the bare promise would let a rejection bypass the catch
    // below and fail the whole tool.
    return await saveChartToWorkspace(payload, prefix, format);
  } catch (error) {
    log.warn('Failed to save chart to workspace:', message(error));
    return undefined;
  }
}

const withSource = (line: string, file: string | undefined) => (file ? `${line}\n${t('chart.source_file', { path: file })}` : line);

/**
 * Bad arguments and unreadable files return a failure before any step is added, so they leave no
 * trace in the timeline. From the tool_call step on, a build or render failure adds its own
 * tool_result step before returning.
 */
export async function generateChart(args: Args, config: ChartToolConfig): Promise<ToolResult> {
  const type = args.type;
  if (typeof type !== 'string' || !(VALID_TYPES as readonly string[]).includes(type)) return fail(t('chart.invalid_type', { type: String(type) }));
  const source = resolveExclusiveSource(args.data, args.data_file);
  if (source.kind === 'xor') return fail(t('chart.data_xor'));
  let data: unknown;
  let file: string | undefined;
  if (source.kind === 'file') {
    try {
      const read = await readChartJsonFile(source.path);
      data = read.value;
      // The path handed back by the reader, not the raw argument, is what the step and the final
      // output show.
      file = read.path;
    } catch (error) {
      return fail(message(error));
    }
  } else data = source.value;

  // The size must be clamped first, since the pixel ratio is clamped against it. The same size
  // then goes to the option builder, the renderer and the step.
  const size = clampSize(args.width, args.height);
  const input = argsToChartInput(type, args, data);
  const format = formatOf(args.format);
  const ratio = clampPixelRatio(args.pixel_ratio, format, size);
  // Inline data is left out here, so the timeline holds only the settings and, where there is one,
  // the file path.
  const toolArgs: Args = { type, ...size, ...(file ? { data_file: file } : {}), ...outputArgs(args, format, ratio), ...(input.title ? { title: input.title } : {}) };
  config.addStep({ type: 'tool_call', content: t('chart.generating', { type, title: input.title ?? '' }), toolName: 'generate_chart', toolArgs, riskLevel: 'safe' });

  let rendered;
  let option;
  // Declared outside the try because the ids are needed again after rendering, to list the maps
  // the delivered option depends on.
  let mapIds: string[];
  try {
    // The maps are awaited before the option is built and rendered; the renderer also receives the
    // registration function along with the ids.
    mapIds = getRequiredMapIds(input);
    await prepareMaps(mapIds);
    option = buildOption(input, size);
    rendered = await renderChart(option, size, format, ratio, mapIds, ensureMapsRegistered);
  } catch (error) {
    log.error('Failed to build/render chart:', message(error));
    config.addStep({ type: 'tool_result', content: t('chart.render_failed'), toolResult: message(error), toolName: 'generate_chart' });
    return fail(t('chart.render_failed_detail', { error: message(error) }));
  }
  const saved = await saveQuietly(rendered.payload, type, format, args.save_to_workspace);
  const output = withSource(saved ? t('chart.generated_with_path', { type, path: saved }) : t('chart.generated', { type }), file);
  // Only SVG output carries the option beside the image; a PNG result delivers the image alone.
  const echartsOption: EChartsStepOption | undefined = format === 'svg'
    ? { option: sanitizeOptionForIpc(option), ...size, ...(mapIds.length ? { registeredMaps: mapIds } : {}) }
    : undefined;
  config.addStep({
    type: 'tool_result', content: output, toolResult: output, toolName: 'generate_chart', images: [rendered.dataUrl], ...(echartsOption ? { echartsOption } : {}),
  } as Partial<AgentStep>);
  return ok(output);
}

/**
 * Accepts an object or its JSON text and throws on everything else; the calling tool turns the
 * throw into a failed result.
 */
export function parseEchartsOption(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) throw new Error(t('chart.echarts_option_required'));
  let parsed = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch (error) {
      throw new Error(t('chart.echarts_option_invalid_json', { error: message(error) }), { cause: error });
    }
  }
  // Since typeof gives "object" for null and arrays too, both need their own test. The text "[1]"
  // is reported as array, "null" as null and "5" as number.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(t('chart.echarts_option_not_object', { kind: parsed === null ? 'null' : Array.isArray(parsed) ? 'array' : typeof parsed }));
  }
  return parsed as Record<string, unknown>;
}

export function applyChartBackground(option: Record<string, unknown>, args: Args): Record<string, unknown> {
  const background = typeof args.background_color === 'string' && args.background_color.trim() !== '' ? args.background_color : undefined;
  // Spreading into a new object leaves the caller's option untouched. The resolved background
  // comes after the spread so that it wins, while the option's own colour still takes part as
  // "existing".
  return { ...option, backgroundColor: resolveChartBackground({ theme: args.theme === 'dark' ? 'dark' : 'light', background_color: background, existing: option.backgroundColor }) };
}

/**
 * Tests by doing: structuredClone throws on functions, wherever they are nested. The copy is
 * thrown away, so the cost is one full clone of the option.
 */
function cloneable(option: Record<string, unknown>): boolean {
  try {
    structuredClone(option);
    return true;
  } catch {
    return false;
  }
}

/**
 * Follows the same path as generateChart, but the caller supplies the finished option, so the map
 * ids are read out of that option instead of from chart input.
 */
export async function renderEchartsOption(args: Args, config: ChartToolConfig): Promise<ToolResult> {
  const source = resolveExclusiveSource(args.option, args.option_file);
  if (source.kind === 'xor') return fail(t('chart.option_xor'));
  let option: Record<string, unknown>;
  let file: string | undefined;
  try {
    let raw: unknown = source.kind === 'inline' ? source.value : undefined;
    if (source.kind === 'file') {
      const read = await readChartJsonFile(source.path);
      raw = read.value;
      file = read.path;
    }
    // File content and inline values pass through the same parsing, so both fail with the same
    // messages.
    option = applyChartBackground(parseEchartsOption(raw), args);
  } catch (error) {
    return fail(message(error));
  }
  const size = clampSize(args.width, args.height);
  const title = typeof args.title === 'string' ? args.title : '';
  const format = formatOf(args.format);
  const ratio = clampPixelRatio(args.pixel_ratio, format, size);
  const mapIds = extractBuiltinMapIdsFromOption(option);
  const toolArgs: Args = { ...size, title, ...(file ? { option_file: file } : {}), ...outputArgs(args, format, ratio) };
  config.addStep({ type: 'tool_call', content: t('chart.echarts_rendering', { title }), toolName: 'render_echarts_option', toolArgs, riskLevel: 'safe' });

  let rendered;
  try {
    rendered = await renderChart(option, size, format, ratio, mapIds, ensureMapsRegistered);
  } catch (error) {
    log.error('Failed to render custom echarts option:', message(error));
    config.addStep({ type: 'tool_result', content: t('chart.render_failed'), toolResult: message(error), toolName: 'render_echarts_option' });
    return fail(t('chart.render_failed_detail', { error: message(error) }));
  }
  const saved = await saveQuietly(rendered.payload, 'echarts', format, args.save_to_workspace);
  const output = withSource(saved ? t('chart.echarts_rendered_with_path', { path: saved }) : t('chart.echarts_rendered'), file);
  let echartsOption: EChartsStepOption | undefined;
  if (format === 'svg') {
    // The renderer above got the full option; only this copy for the step has its markers
    // stripped. If it still cannot be cloned, the step goes out with the image alone and the tool
    // still succeeds.
    const safe = stripFormatterMarkers(option);
    if (cloneable(safe)) echartsOption = { option: safe, ...size, ...(mapIds.length ? { registeredMaps: mapIds } : {}) };
    else log.warn('render_echarts_option: option contains non-cloneable values (function formatters); falling back to SVG-only delivery');
  }
  config.addStep({
    type: 'tool_result', content: output, toolResult: output, toolName: 'render_echarts_option', images: [rendered.dataUrl], ...(echartsOption ? { echartsOption } : {}),
  } as Partial<AgentStep>);
  return ok(output);
}

/**
 * Unlike the other two tools, this one adds its tool_call step before touching the file, so read
 * failures show in the timeline as well. A missing path is passed to the reader as an empty
 * string.
 */
export async function inspectChartFile(args: Args, config: ChartToolConfig): Promise<ToolResult> {
  const given = typeof args.path === 'string' ? args.path : '';
  config.addStep({ type: 'tool_call', content: t('chart.inspecting', { path: given }), toolName: 'inspect_chart_file', toolArgs: { path: given }, riskLevel: 'safe' });
  try {
    const read = await readChartJsonFile(given);
    const text = JSON.stringify(read.summary, null, 2);
    config.addStep({ type: 'tool_result', content: t('chart.inspected', { path: read.path }), toolResult: text, toolName: 'inspect_chart_file' });
    return ok(text);
  } catch (error) {
    config.addStep({ type: 'tool_result', content: t('chart.inspect_failed'), toolResult: message(error), toolName: 'inspect_chart_file' });
    return fail(message(error));
  }
}

const CHART_TOOL_HANDLERS: Record<string, (args: Args, config: ChartToolConfig) => Promise<ToolResult>> = {
  generate_chart: generateChart,
  render_echarts_option: renderEchartsOption,
  inspect_chart_file: inspectChartFile,
};

export function executeChartTool(name: string, _paneId: string, args: Args, _toolCallId: string, _runConfig: unknown, config: ChartToolConfig): Promise<ToolResult> {
  // The own-property test keeps names such as "toString" from matching something inherited from
  // Object.prototype. An unknown name resolves to a failed result instead of throwing.
  const handler = Object.hasOwn(CHART_TOOL_HANDLERS, name) ? CHART_TOOL_HANDLERS[name] : undefined;
  return handler ? handler(args, config) : Promise.resolve(fail(t('chart.unknown_tool', { name })));
}
