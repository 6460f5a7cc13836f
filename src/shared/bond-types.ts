// The bond level as the main process computes it and the pages show it.

export type TrustLevel = 'stranger' | 'acquaintance' | 'companion' | 'soulmate';

export interface BondMetrics {
  /** 0 to 100. */
  level: number;
  trustLevel: TrustLevel;
  daysTogether: number;
  tasksCompleted: number;
  executionMode: string;
  /** Unlocked milestone ids, as stored. */
  milestones: string[];
  lastCalculatedAt: number;
}

export interface BondMilestoneView {
  id: string;
  threshold: number;
  label_zh: string;
  label_en: string;
  achieved: boolean;
}

export interface TrustLabel {
  /** Highest level of the band; the last band has none. */
  max: number | null;
  zh: string;
  en: string;
}

export interface BondRecalculation {
  metrics: BondMetrics;
  newMilestones: string[];
}
