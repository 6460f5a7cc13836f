// The line under a finished task: mostly a plain one, now and then one of the flavour pools the
// user's bond trust level has reached. Each group keeps the line it was given.
import { ref } from 'vue';
import { linesForTrustLevel } from '../../../common/tables';

export type RandomSource = () => number;

/** Draws below this share may take a flavour line; the rest take a plain one. */
export const FLAVOUR_LINE_SHARE = 0.08;

export interface PickLineOptions {
  funEnabled?: boolean;
  random?: RandomSource;
}

const isPools = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const pick = <T>(list: readonly T[], random: RandomSource): T => list[Math.min(list.length - 1, Math.floor(random() * list.length))];

export function pickTaskCompleteLine(pools: unknown, trustLevel: string, translate: (key: string) => string, options: PickLineOptions = {}): string {
  const plain = translate('ai.taskComplete');
  if (options.funEnabled === false) return plain;
  const random = options.random ?? Math.random;
  const given = isPools(pools) ? pools : {};
  const defaults = Array.isArray(given.default) ? given.default.filter((line): line is string => typeof line === 'string' && !!line.trim()) : [];
  const plainLine = () => (defaults.length ? pick(defaults, random) : plain);
  if (random() >= FLAVOUR_LINE_SHARE) return plainLine();
  const { default: _plain, ...flavours } = given;
  const gathered = linesForTrustLevel(flavours, trustLevel);
  return gathered.length ? pick(gathered, random) : plainLine();
}

interface BondBridge {
  getMetrics?: () => Promise<{ trustLevel?: string } | undefined> | { trustLevel?: string } | undefined;
}

/** The user's trust level; "stranger" when the bridge lacks the member, the value is absent or the call fails. */
export async function fetchBondTrustLevel(bond: BondBridge | undefined): Promise<string> {
  try {
    const metrics = await bond?.getMetrics?.();
    return metrics?.trustLevel || 'stranger';
  } catch {
    return 'stranger';
  }
}

export interface TaskCompleteLineOptions {
  bondEnabled: boolean;
  trustLevel: () => Promise<string>;
  pools: () => unknown;
  translate: (key: string) => string;
  random?: RandomSource;
}

export function useTaskCompleteLines(options: TaskCompleteLineOptions) {
  const level = ref<string | undefined>(options.bondEnabled ? undefined : 'stranger');
  // written while a footer renders, so kept out of reactivity; the level decides when to redraw
  let chosen = new Map<string, string>();

  if (options.bondEnabled) {
    void options.trustLevel().then((known) => {
      chosen = new Map();
      level.value = known;
    });
  }

  function lineFor(groupId: string | undefined): string {
    const known = level.value;
    if (!groupId || known === undefined) return options.translate('ai.taskComplete');
    let line = chosen.get(groupId);
    if (line === undefined) {
      line = pickTaskCompleteLine(options.pools(), known, options.translate, { funEnabled: options.bondEnabled, random: options.random });
      chosen.set(groupId, line);
    }
    return line;
  }

  return { lineFor, trustLevel: level };
}
