// Formatter markers of chart options turned back into functions, and the option made safe to draw:
// the option comes from the agent, and the renderer puts tooltip output into the page as HTML.
import createDOMPurify, { type DOMPurify } from 'dompurify';

const escapeHtml = (value: unknown) =>
  String(value).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function formatVolume(value: number): string {
  const abs = Math.abs(value);
  if (abs >= 100_000_000) return `${(value / 100_000_000).toFixed(2)}亿`;
  if (abs >= 10_000) return `${(value / 10_000).toFixed(2)}万`;
  if (abs >= 1000) return `${(value / 1000).toFixed(1)}k`;
  return String(value);
}

interface TooltipEntry {
  axisValueLabel?: unknown;
  seriesName?: unknown;
  componentSubType?: string;
  value?: unknown;
  color?: unknown;
  borderColor?: unknown;
  marker?: unknown;
}

const row = (label: string, value: string) =>
  `<div style="display:flex;justify-content:space-between;gap:24px"><span>${label}</span><b>${value}</b></div>`;

export function formatKlineTooltip(params: TooltipEntry | TooltipEntry[] | null | undefined): string {
  const entries = Array.isArray(params) ? params : params ? [params] : [];
  if (entries.length === 0) return '';
  const lines: string[] = [];
  if (entries[0].axisValueLabel !== undefined && entries[0].axisValueLabel !== null) lines.push(`<b>${escapeHtml(entries[0].axisValueLabel)}</b>`);
  for (const entry of entries) {
    const name = escapeHtml(entry.seriesName ?? '');
    const marker = typeof entry.marker === 'string' ? entry.marker : '';
    const value = entry.value;
    if (entry.componentSubType === 'candlestick' && Array.isArray(value) && value.length >= 5) {
      const color = typeof entry.borderColor === 'string' ? entry.borderColor : typeof entry.color === 'string' ? entry.color : '#999';
      lines.push(`<div><span style="display:inline-block;width:10px;height:10px;border-radius:50%;background:${escapeHtml(color)};margin-right:6px"></span>${name}</div>`);
      const [, open, close, low, high] = value;
      lines.push(row('开盘', escapeHtml(open)), row('收盘', escapeHtml(close)), row('最低', escapeHtml(low)), row('最高', escapeHtml(high)));
    } else if (typeof value === 'number') {
      if (entry.componentSubType === 'bar') lines.push(row(`${marker}${name || '成交量'}`, escapeHtml(formatVolume(value))));
      else lines.push(row(`${marker}${name}`, value.toFixed(2)));
    }
  }
  return lines.join('');
}

const FORMATTERS: Record<string, (...args: never[]) => unknown> = { volume: formatVolume, klineTooltip: formatKlineTooltip };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function reviveChartFormatters<T>(option: T): T {
  const revive = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(revive);
    if (!isRecord(value)) return value;
    if (typeof value.__echartsFn === 'string') return Object.hasOwn(FORMATTERS, value.__echartsFn) ? FORMATTERS[value.__echartsFn] : undefined;
    const copy: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) {
      const revived = revive(field);
      if (revived !== undefined) copy[key] = revived;
    }
    return copy;
  };
  return revive(option) as T;
}

let purifier: DOMPurify | null = null;
const TOOLTIP_MARKUP = { ALLOWED_TAGS: ['span', 'div', 'br', 'b', 'strong'], ALLOWED_ATTR: ['style'] };

/** Tooltip markup reduced to a few text tags with inline styles. */
export function sanitizeTooltipHtml(html: unknown): string {
  purifier ??= createDOMPurify(window);
  return purifier.sanitize(typeof html === 'string' ? html : String(html ?? ''), TOOLTIP_MARKUP) as string;
}

const isWebLink = (link: unknown) => typeof link === 'string' && /^https?:\/\//i.test(link.trim());

type FormatTpl = (template: string, params: unknown, encode?: boolean) => string;

/**
 * The option as the renderer gets it: every tooltip formatter (string template or function) passes
 * through the sanitizer, and title links other than http(s) are dropped.
 */
export function neutraliseChartOption<T>(option: T, formatTpl: FormatTpl): T {
  const safeTooltip = (tooltip: Record<string, unknown>) => {
    const formatter = tooltip.formatter;
    if (typeof formatter === 'string') return { ...tooltip, formatter: (params: unknown) => sanitizeTooltipHtml(formatTpl(formatter, params, true)) };
    if (typeof formatter === 'function') return { ...tooltip, formatter: (...args: unknown[]) => sanitizeTooltipHtml((formatter as (...a: unknown[]) => unknown)(...args)) };
    return tooltip;
  };
  const walk = (value: unknown, key?: string): unknown => {
    if (Array.isArray(value)) return value.map((item) => walk(item, key));
    if (!isRecord(value)) return value;
    const copy: Record<string, unknown> = {};
    for (const [field, inner] of Object.entries(value)) copy[field] = walk(inner, field);
    if (key === 'title') {
      if ('link' in copy && !isWebLink(copy.link)) delete copy.link;
      if ('sublink' in copy && !isWebLink(copy.sublink)) delete copy.sublink;
    }
    return key === 'tooltip' ? safeTooltip(copy) : copy;
  };
  return walk(option) as T;
}
