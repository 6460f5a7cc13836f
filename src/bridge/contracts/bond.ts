import type { BondMetrics, BondMilestoneView, BondRecalculation } from '../../shared/bond-types';
import { defineFamily, request } from './define';

/** The bond level and its milestones. */
export const bondFamily = defineFamily({
  getMetrics: request<[], BondMetrics>('bond:getMetrics'),
  getMilestones: request<[], BondMilestoneView[]>('bond:getMilestones'),
  recalculate: request<[], BondRecalculation>('bond:recalculate'),
});
