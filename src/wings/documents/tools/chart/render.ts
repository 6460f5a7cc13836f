// Charts drawn without a page: the renderer's server-side SVG, rasterised to PNG by resvg.
import { formatterIdOf } from '../../../../shared/chart-formatters';
import { FORMATTER_MARKER_KEY } from '../../shared/chart-types';
import { rasteriseOffThread } from './png-worker';

export const DEFAULT_WIDTH = 1280;
export const DEFAULT_HEIGHT = 800;
export const MIN_DIM = 100;
export const MAX_DIM = 7680;
export const DEFAULT_PNG_PIXEL_RATIO = 2;
export const MAX_PIXEL_RATIO = 4;
export const MAX_PIXEL_DIM = 16384;
/** A 7680 × 7680 canvas at ratio 2 would need about 1 GiB of raster. */
export const MAX_PIXELS = 64_000_000;

export type ChartFormat = 'svg' | 'png';

export interface ChartRenderResult {
  dataUrl: string;
  payload: Buffer | string;
}

interface ChartInstanceSsr {
  setOption(option: unknown): void;
  renderToSVGString(): string;
  dispose(): void;
}
export interface EchartsModule {
  init(dom: null, theme: null, options: { renderer: 'svg'; ssr: true; width: number; height: number }): ChartInstanceSsr;
  registerMap(id: string, geoJson: unknown, specialAreas?: Record<string, { left: number; top: number; width: number }>): void;
  getMap?(id: string): unknown;
}
/** How the renderer module is reached; tests hand in a missing one. */
export const chartModuleLoaders = {
  echarts: (): Promise<unknown> => import('echarts'),
};

const withDefault = (mod: unknown): Record<string, unknown>[] => {
  const record = mod as Record<string, unknown> | null;
  return record ? [record, record.default as Record<string, unknown>].filter(Boolean) : [];
};

let echartsModule: EchartsModule | null = null;
let echartsLoad: Promise<EchartsModule> | null = null;

/** The renderer module, loaded once per process; a failed load is retried on the next call. */
export function loadEcharts(): Promise<EchartsModule> {
  if (echartsModule) return Promise.resolve(echartsModule);
  echartsLoad ??= chartModuleLoaders.echarts().then((mod) => {
    const entry = withDefault(mod).find((candidate) => typeof candidate.init === 'function');
    if (!entry) throw new Error('The chart renderer module has no init entry');
    // cast: the entry found has the renderer's init; the module's own types stay in the library, which is loaded lazily
    echartsModule = entry as unknown as EchartsModule;
    return echartsModule;
  }).finally(() => {
    echartsLoad = null;
  });
  return echartsLoad;
}

const clampDim = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.min(MAX_DIM, Math.max(MIN_DIM, Math.round(value))) : fallback;

export const clampSize = (width: unknown, height: unknown) => ({ width: clampDim(width, DEFAULT_WIDTH), height: clampDim(height, DEFAULT_HEIGHT) });

export function clampPixelRatio(ratio: unknown, format: ChartFormat, size: { width: number; height: number }): number {
  if (format !== 'png') return 1;
  let value = typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0 ? ratio : DEFAULT_PNG_PIXEL_RATIO;
  value = Math.min(MAX_PIXEL_RATIO, Math.max(1, value));
  const edge = Math.max(size.width, size.height);
  const capped = Math.min(value, MAX_PIXEL_DIM / edge, Math.sqrt(MAX_PIXELS / (size.width * size.height)));
  if (capped >= value) return Math.round(value * 100) / 100;
  // Rounded down, so the raster stays within its limits.
  return Math.max(1, Math.floor(capped * 100) / 100);
}

export function renderToSvg(echarts: EchartsModule, option: unknown, size: { width: number; height: number }): string {
  const chart = echarts.init(null, null, { renderer: 'svg', ssr: true, width: size.width, height: size.height });
  try {
    chart.setOption(option);
    return chart.renderToSVGString();
  } finally {
    chart.dispose();
  }
}

const IMAGE_ELEMENT = /<image\b[^>]*?(?:\/>|>[\s\S]*?<\/image>)/gi;
const DATA_HREF = /\bhref\s*=\s*(["'])\s*data:/i;

/** Pictures other than data: URLs never reach the rasteriser, so a PNG never draws a local file. */
export const stripExternalImages = (svg: string) => svg.replace(IMAGE_ELEMENT, (element) => (DATA_HREF.test(element) ? element : ''));

const CJK_FONT_BY_PLATFORM: Record<string, string> = { darwin: 'PingFang SC', win32: 'Microsoft YaHei' };
export const cjkFont = (platform: string = process.platform) => CJK_FONT_BY_PLATFORM[platform] ?? 'WenQuanYi Micro Hei';

export const pngRenderOptions = (ratio: number) => ({
  fitTo: { mode: 'zoom', value: ratio },
  dpi: 72 * ratio,
  font: { loadSystemFonts: true, defaultFontFamily: cjkFont(), sansSerifFamily: cjkFont() },
});

export const renderToPng = (svg: string, ratio: number): Promise<Buffer> => rasteriseOffThread(stripExternalImages(svg), pngRenderOptions(ratio));

export type MapRegistrar = (echarts: EchartsModule, mapIds: readonly string[]) => Promise<void>;

export async function renderChart(
  option: unknown,
  size: { width: number; height: number },
  format: ChartFormat,
  ratio: number,
  mapIds: readonly string[] = [],
  registerMaps?: MapRegistrar,
): Promise<ChartRenderResult> {
  const echarts = await loadEcharts();
  if (mapIds.length && registerMaps) await registerMaps(echarts, mapIds);
  const svg = renderToSvg(echarts, option, size);
  if (format === 'png') {
    const png = await renderToPng(svg, ratio);
    return { dataUrl: `data:image/png;base64,${png.toString('base64')}`, payload: png };
  }
  return { dataUrl: `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`, payload: svg };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isWebLink = (value: unknown) => typeof value === 'string' && /^https?:\/\//i.test(value.trim());
const isDataUrl = (value: unknown) => typeof value === 'string' && /^data:/i.test(value.trim());
const isRemoteSymbol = (value: unknown) => typeof value === 'string' && /^image:\/\//i.test(value) && !/^image:\/\/data:/i.test(value);

/**
 * Whether a field may reach the page: links other than http(s), graphic images and "image://"
 * symbols other than data: URLs would make it open or fetch an address.
 */
function safeField(key: string, value: unknown, inGraphic: boolean): boolean {
  if ((key === 'link' || key === 'sublink') && !isWebLink(value)) return false;
  if (inGraphic && key === 'image' && !isDataUrl(value)) return false;
  return !isRemoteSymbol(value);
}

type FunctionRule = (fn: unknown) => unknown;

function walkForPage(option: unknown, onFunction: FunctionRule, dropMarkers: boolean): unknown {
  const walk = (value: unknown, inGraphic: boolean): unknown => {
    if (typeof value === 'function') return onFunction(value);
    if (Array.isArray(value)) {
      const items = value.map((item) => walk(item, inGraphic));
      return dropMarkers ? items.filter((item) => item !== undefined) : items;
    }
    if (!isRecord(value)) return value;
    if (dropMarkers && FORMATTER_MARKER_KEY in value) return undefined;
    const copy: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) {
      if (!safeField(key, field, inGraphic)) continue;
      const next = walk(field, inGraphic || key === 'graphic');
      if (next !== undefined) copy[key] = next;
    }
    return copy;
  };
  return walk(option, false);
}

/** A built option for the page: formatters with an id become markers, others are dropped. */
export const sanitizeOptionForIpc = (option: Record<string, unknown>) =>
  walkForPage(option, (fn) => {
    const id = formatterIdOf(fn);
    return id === undefined ? undefined : { [FORMATTER_MARKER_KEY]: id };
  }, false) as Record<string, unknown>;

/** A raw option for the page: it may never call the page's formatters, so every marker goes. */
export const stripFormatterMarkers = (option: Record<string, unknown>) =>
  walkForPage(option, (fn) => fn, true) as Record<string, unknown>;
