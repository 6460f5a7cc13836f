// Rules of the composer's context meter, its composition popover and the token counter.
import type { CompositionNode } from '../../../../shared/ai-types';

export const CONTEXT_POPOVER_SHOW_MS = 450;
export const CONTEXT_POPOVER_HIDE_MS = 280;
export const TOKEN_COUNTER_TIP_MS = 200;

export type MeterLevel = 'plain' | 'warning' | 'danger';

export function meterLevel(percentage: number): MeterLevel {
  if (percentage > 85) return 'danger';
  if (percentage > 60) return 'warning';
  return 'plain';
}

/** Widths in percent of the meter: the cached part first, then the rest of the used share. */
export function meterSegments(percentage: number, cacheBarWidth: number): { cached: number; live: number } {
  if (cacheBarWidth > 0) return { cached: cacheBarWidth, live: Math.max(0, percentage - cacheBarWidth) };
  return { cached: 0, live: percentage };
}

export interface ContextSummaryInput {
  effectiveModel?: string;
  tokenEstimate: number;
  maxTokens: number;
  percentage: number;
  cacheHitRate?: number;
}

export function contextSummaryLine(stats: ContextSummaryInput, contextWord: string): string {
  const model = stats.effectiveModel ? `${stats.effectiveModel} · ` : '';
  const cache = typeof stats.cacheHitRate === 'number' ? ` · Cache ${stats.cacheHitRate}%` : '';
  return `${model}${contextWord}: ${stats.tokenEstimate.toLocaleString('en-US')} / ${Math.round(stats.maxTokens / 1000)}K (${stats.percentage}%)${cache}`;
}

/** The parts the popover knows, with their colours; a part missing here is drawn in the colour of "system". */
export const COMPOSITION_PARTS = {
  system: '#6b8afd',
  identity: '#8aa0ff',
  rules: '#a78bfa',
  skills: '#c084fc',
  knowledge: '#60a5fa',
  environment: '#38bdf8',
  tools: '#f59e0b',
  builtin: '#fbbf24',
  mcp: '#fb923c',
  messages: '#34d399',
  history: '#10b981',
  currentUser: '#6ee7b7',
  images: '#2dd4bf',
} as const satisfies Record<string, string>;

const TOP_PARTS = ['system', 'tools', 'messages'] as const;

export interface CompositionEntry {
  id: string;
  nameKey: string;
  color: string;
  share: string;
  depth: 0 | 1;
}

export interface CompositionView {
  bar: { id: string; color: string; weight: number }[];
  entries: CompositionEntry[];
}

const colorOf = (id: string) => (COMPOSITION_PARTS as Record<string, string>)[id] ?? COMPOSITION_PARTS.system;

/** The breakdown of the popover, or nothing when the report has none of the three top parts. */
export function compositionView(composition: CompositionNode | undefined | null): CompositionView | null {
  const parts = TOP_PARTS.map((id) => composition?.children?.find((c) => c.id === id)).filter((c): c is CompositionNode => !!c);
  if (!composition || parts.length === 0) return null;
  const sum = parts.reduce((n, p) => n + (p.chars > 0 ? p.chars : 0), 0);
  const total = composition.chars > 0 ? composition.chars : sum;
  const share = (chars: number) => `${(total > 0 ? Math.round((chars / total) * 1000) / 10 : 0).toFixed(1)}%`;
  const entry = (node: CompositionNode, depth: 0 | 1): CompositionEntry => ({ id: node.id, nameKey: `ai.contextComposition.${node.id}`, color: colorOf(node.id), share: share(node.chars), depth });
  return {
    bar: parts.map((p) => ({ id: p.id, color: colorOf(p.id), weight: Math.max(1, p.chars) })),
    entries: parts.flatMap((p) => [entry(p, 0), ...(p.children ?? []).map((c) => entry(c, 1))]),
  };
}

const trimDecimals = (text: string) => text.replace(/\.?0+$/u, '');

export function formatTokenCount(tokens: number): string {
  if (tokens >= 1_000_000) return `${trimDecimals((tokens / 1_000_000).toFixed(2))}M`;
  if (tokens >= 1_000) return `${trimDecimals((tokens / 1_000).toFixed(1))}k`;
  return String(tokens);
}

/** 0.35 ms per token of the rise, between 120 and 400 ms. */
export function tokenRiseDuration(from: number, to: number): number {
  return Math.min(400, Math.max(120, (to - from) * 0.35));
}

export const easeOutQuad = (t: number) => 1 - (1 - t) * (1 - t);
