// The bond level between the user and the agent: grown from the days since first use, the completed
// conversations and the freedom granted over IM; it picks the tone paragraph of the system prompt.

import { BOND_MILESTONES } from '../../shared/constants';
import type { BondMetrics, BondMilestoneView, TrustLabel, TrustLevel } from '../../shared/bond-types';
import { createLogger, type Logger } from '../../platform/logger';

/** The settings the bond reads and writes. */
export interface BondSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface BondServiceOptions {
  settings: BondSettings;
  now?: () => number;
  logger?: Logger;
}

const DAY_MS = 86_400_000;
const CACHE_MS = 60_000;

export const TRUST_LABELS = {
  stranger: { max: 15, zh: '陌生人', en: 'Stranger' },
  acquaintance: { max: 40, zh: '相识', en: 'Acquaintance' },
  companion: { max: 70, zh: '伙伴', en: 'Companion' },
  soulmate: { max: null, zh: '知己', en: 'Soulmate' },
} as const satisfies Record<TrustLevel, TrustLabel>;

const TONE_LINES = {
  stranger: '你们刚认识不久，保持专业友好即可。',
  acquaintance: '你们已经有了一些默契，可以自然轻松些。',
  companion: '你们是老伙伴了，可以自然亲切地交流，偶尔开个玩笑也无妨。',
  soulmate: '你们心意相通，可以用最自然的方式交流——幽默、调侃、关心对方状态都行。',
} as const satisfies Record<TrustLevel, string>;

const TONE_CAVEAT = '以下语气建议仅供参考，若与上方灵魂定义冲突，以灵魂定义为准。';

/** Piecewise-linear scores: each row applies up to its bound, from its base, at its slope past `from`. */
type ScoreRow = readonly [upTo: number, base: number, from: number, slope: number];

const DAY_SCORES: readonly ScoreRow[] = [
  [7, 0, 0, 1.5],
  [30, 10.5, 7, 0.63],
  [100, 25, 30, 0.21],
  [365, 40, 100, 0.075],
];
const DAY_TAIL = { base: 60, from: 365, slope: 0.01, max: 70 };

const TASK_SCORES: readonly ScoreRow[] = [
  [10, 0, 0, 0.5],
  [50, 5, 10, 0.125],
  [200, 10, 50, 0.067],
];
const TASK_TAIL = { base: 20, from: 200, slope: 0.01, max: 25 };

const MODE_SCORES: Readonly<Record<string, number>> = { free: 5, relaxed: 3 };

function piecewise(x: number, rows: readonly ScoreRow[], tail: { base: number; from: number; slope: number; max: number }): number {
  if (x <= 0) return 0;
  for (const [upTo, base, from, slope] of rows) if (x <= upTo) return base + slope * (x - from);
  return Math.min(tail.max, tail.base + tail.slope * (x - tail.from));
}

export const daysScore = (days: number): number => piecewise(days, DAY_SCORES, DAY_TAIL);
export const tasksScore = (tasks: number): number => piecewise(tasks, TASK_SCORES, TASK_TAIL);

export function trustLevelOf(level: number): TrustLevel {
  for (const [trust, label] of Object.entries(TRUST_LABELS) as [TrustLevel, TrustLabel][]) if (label.max === null || level <= label.max) return trust;
  return 'soulmate';
}

const numberSetting = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

const idList = (value: unknown): string[] => (Array.isArray(value) ? [...new Set(value.filter((v): v is string => typeof v === 'string'))] : []);

export class BondService {
  private cached: { metrics: BondMetrics; at: number } | undefined;
  private readonly settings: BondSettings;
  private readonly now: () => number;
  private readonly log: Logger;

  constructor(options: BondServiceOptions) {
    this.settings = options.settings;
    this.now = options.now ?? Date.now;
    this.log = options.logger ?? createLogger('BondService');
  }

  static getTrustLabels(): typeof TRUST_LABELS {
    return TRUST_LABELS;
  }

  calculate(): BondMetrics {
    const now = this.now();
    if (this.cached && now - this.cached.at < CACHE_MS) return this.cached.metrics;
    const firstUse = numberSetting(this.settings.get('appLifecycleFirstUseDate')) || now;
    const daysTogether = Math.floor((now - firstUse) / DAY_MS) + 1;
    const tasksCompleted = numberSetting(this.settings.get('appLifecycleTotalConversations'));
    const stored = this.settings.get('imExecutionMode');
    const executionMode = typeof stored === 'string' && stored ? stored : 'relaxed';
    const raw = daysScore(daysTogether) + tasksScore(tasksCompleted) + (MODE_SCORES[executionMode] ?? 0);
    const level = Math.round(Math.min(100, Math.max(0, raw)));
    const metrics: BondMetrics = {
      level,
      trustLevel: trustLevelOf(level),
      daysTogether,
      tasksCompleted,
      executionMode,
      milestones: idList(this.settings.get('bondMilestones')),
      lastCalculatedAt: now,
    };
    this.cached = { metrics, at: now };
    return metrics;
  }

  /** Stores the level and unlocks the milestones it reaches; answers the ids unlocked now, in table order. */
  recalculate(): string[] {
    this.cached = undefined;
    const metrics = this.calculate();
    this.settings.set('bondLevel', metrics.level);
    this.settings.set('bondLastCalculatedAt', metrics.lastCalculatedAt);
    const unlocked = [...metrics.milestones];
    const added: string[] = [];
    for (const milestone of BOND_MILESTONES) {
      if (milestone.threshold > metrics.level || unlocked.includes(milestone.id)) continue;
      unlocked.push(milestone.id);
      added.push(milestone.id);
      this.log.info(`Milestone unlocked: ${milestone.id} (level=${metrics.level})`);
    }
    if (added.length) this.settings.set('bondMilestones', unlocked);
    return added;
  }

  getBondContext(): string {
    const { daysTogether, tasksCompleted, trustLevel, level } = this.calculate();
    if (daysTogether === 0 && tasksCompleted === 0) return '';
    return [
      `你和用户已相伴 ${daysTogether} 天，一起完成了 ${tasksCompleted} 次任务。你们的关系：${TRUST_LABELS[trustLevel].zh}（羁绊值 ${level}/100）。`,
      TONE_CAVEAT,
      TONE_LINES[trustLevel],
    ].join('\n');
  }

  getAllMilestones(): BondMilestoneView[] {
    const stored = new Set(idList(this.settings.get('bondMilestones')));
    return BOND_MILESTONES.map((m) => ({ ...m, achieved: stored.has(m.id) }));
  }
}
