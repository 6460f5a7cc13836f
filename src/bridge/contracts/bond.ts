import { defineFamily, opaqueRequest, request } from './define';

/** The bond metrics record; pages read its trust level. */
export interface BondMetricsView {
  trustLevel?: string;
  [field: string]: unknown;
}

/** The bond level and its milestones. */
export const bondFamily = defineFamily({
  getMetrics: request<[], BondMetricsView | undefined>('bond:getMetrics'),
  getMilestones: opaqueRequest('bond:getMilestones'),
  recalculate: opaqueRequest('bond:recalculate'),
});
