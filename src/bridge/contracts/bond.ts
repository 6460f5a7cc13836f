import { defineFamily, opaqueRequest } from './define';

/** The bond level and its milestones. */
export const bondFamily = defineFamily({
  getMetrics: opaqueRequest('bond:getMetrics'),
  getMilestones: opaqueRequest('bond:getMilestones'),
  recalculate: opaqueRequest('bond:recalculate'),
});
