// Formatter markers of chart options turned back into functions, and the option made safe to draw:
// the option comes from the agent, and the renderer puts tooltip output into the page as HTML.
import createDOMPurify, { type DOMPurify } from 'dompurify';

import { CHART_FORMATTERS as FORMATTERS, formatKlineTooltip, formatVolume } from '../../../shared/chart-formatters';

export { formatKlineTooltip, formatVolume };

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
