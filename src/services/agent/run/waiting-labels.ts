// Labels the placeholder shows while the model has not answered yet.

import { t } from '../../messages';

export const WAITING_FOR_MODEL_LABEL_IDS = ['diving', 'scanning', 'waitingWave', 'booting', 'neurons', 'inspiration', 'calling'] as const;
export const WAITING_FOR_MODEL_EASTER_EGG_LABEL_IDS = ['coffee', 'bribingGpu', 'quantum', 'yoda', 'haggling'] as const;
export const WAITING_FOR_MODEL_SLOW_LABEL_IDS = ['slacking', 'patience', 'deepBreath', 'novel', 'almostThere'] as const;
export const WAITING_FOR_MODEL_EASTER_EGG_CHANCE = 0.05;
export const WAITING_FOR_MODEL_SLOW_TTFT_MS = 10000;

/**
 * The cap covers a random() that returns exactly 1: with 7 items the product floors to 7, one past
 * the end, and is cut to 6.
 */
const pick = <T>(items: readonly T[], random: () => number): T => items[Math.min(items.length - 1, Math.floor(random() * items.length))];

export function pickWaitingForModelLabel(random: () => number = Math.random): string {
  // The first draw decides on an easter egg and a second one picks the label. A fixed random of
  // 0.01 therefore passes the 0.05 test and then picks index 0, "coffee".
  if (random() < WAITING_FOR_MODEL_EASTER_EGG_CHANCE) return t(`ai.waitingForModel.easter.${pick(WAITING_FOR_MODEL_EASTER_EGG_LABEL_IDS, random)}`);
  return t(`ai.waitingForModel.${pick(WAITING_FOR_MODEL_LABEL_IDS, random)}`);
}

export function pickSlowWaitingForModelLabel(random: () => number = Math.random): string {
  return t(`ai.waitingForModel.slow.${pick(WAITING_FOR_MODEL_SLOW_LABEL_IDS, random)}`);
}
