// The two K-line formatters: the main process draws them into the SVG and the page revives them
// from their markers, so both sides must give the same text.
import { FORMATTER_MARKER_KEY } from './chart-types';

const escapeHtml = (value: unknown) =>
  String(value).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

type Formatter<A extends unknown[], R> = ((...args: A) => R) & { [FORMATTER_MARKER_KEY]: string };

const withId = <A extends unknown[], R>(id: string, fn: (...args: A) => R): Formatter<A, R> =>
  Object.assign(fn, { [FORMATTER_MARKER_KEY]: id });

/** The formatter id a function carries, if any. */
export const formatterIdOf = (fn: unknown): string | undefined => {
  // cast: a function's own properties are read as a record; the value is checked below
  const id = typeof fn === 'function' ? (fn as unknown as Record<string, unknown>)[FORMATTER_MARKER_KEY] : undefined;
  return typeof id === 'string' ? id : undefined;
};

export const formatVolume = withId('volume', (value: number): string => {
  const abs = Math.abs(value);
  if (abs >= 100_000_000) return `${(value / 100_000_000).toFixed(2)}亿`;
  if (abs >= 10_000) return `${(value / 10_000).toFixed(2)}万`;
  if (abs >= 1000) return `${(value / 1000).toFixed(1)}k`;
  return String(value);
});

export interface KlineTooltipItem {
  axisValueLabel?: unknown;
  seriesName?: unknown;
  componentSubType?: string;
  seriesType?: string;
  value?: unknown;
  color?: unknown;
  borderColor?: unknown;
  marker?: unknown;
}

const row = (label: string, value: string) =>
  `<div style="display:flex;justify-content:space-between;gap:24px"><span>${label}</span><span style="font-weight:600">${value}</span></div>`;

const subType = (item: KlineTooltipItem) => item.componentSubType ?? item.seriesType;

export const formatKlineTooltip = withId('klineTooltip', (params: KlineTooltipItem | KlineTooltipItem[] | null | undefined): string => {
  const items = Array.isArray(params) ? params : params ? [params] : [];
  if (items.length === 0) return '';
  const lines: string[] = [];
  const header = items[0].axisValueLabel;
  if (header !== undefined && header !== null && header !== '') {
    lines.push(`<div style="font-weight:600;margin-bottom:4px">${escapeHtml(header)}</div>`);
  }
  for (const item of items) {
    const name = escapeHtml(item.seriesName ?? '');
    const marker = typeof item.marker === 'string' ? item.marker : '';
    const value = item.value;
    if (subType(item) === 'candlestick' && Array.isArray(value) && value.length >= 5) {
      const color = typeof item.borderColor === 'string' ? item.borderColor : typeof item.color === 'string' ? item.color : '#999';
      lines.push(
        `<div><span style="display:inline-block;width:10px;height:10px;border-radius:50%;background:${escapeHtml(color)};margin-right:6px;vertical-align:middle"></span>${name}</div>`,
      );
      const [, open, close, low, high] = value as unknown[];
      lines.push(row('开盘', escapeHtml(open)), row('收盘', escapeHtml(close)), row('最低', escapeHtml(low)), row('最高', escapeHtml(high)));
    } else if (typeof value === 'number') {
      if (subType(item) === 'bar') lines.push(row(`${marker}${name || '成交量'}`, escapeHtml(formatVolume(value))));
      else lines.push(row(`${marker}${name}`, escapeHtml(value.toFixed(2))));
    }
  }
  return lines.join('');
});

/** The formatters a page may revive, by id. */
export const CHART_FORMATTERS: Record<string, (...args: never[]) => unknown> = { volume: formatVolume, klineTooltip: formatKlineTooltip };
