/*
 * Answers the bond requests by looking up the bond service at each call.
 */
import { bondFamily } from '../../bridge/contracts/bond';
import { handleFamily } from '../../bridge/main/handle-family';
import type { MainContext } from '../main-context';
import { bridgeOf } from './bridge-of';

export function registerBondHandlers(ctx: MainContext): void {
  const bond = () => ctx.services.require('bondService');
  handleFamily(bridgeOf(ctx), bondFamily, {
    getMetrics: () => bond().calculate(),
    getMilestones: () => bond().getAllMilestones(),
    recalculate: () => {
      // Runs before the metrics are calculated, so the answer shows the state after the unlock.
      const newMilestones = bond().recalculate();
      return { metrics: bond().calculate(), newMilestones };
    },
  });
}
