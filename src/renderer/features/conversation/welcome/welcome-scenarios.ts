// The example tasks of a standalone assistant's welcome panel. Texts live in the message tables
// under ai.agentWelcome.scenarios.<id>.{title,subtitle,prompt}.
import type { RandomSource } from '../timeline/task-complete';

export type ScenarioCategory = 'writing' | 'data' | 'file' | 'web' | 'office' | 'automation' | 'system' | 'memory';

export interface WelcomeScenario {
  id: string;
  icon: string;
  category: ScenarioCategory;
}

export const WELCOME_SCENARIOS = [
  { id: 'workSummary', icon: '📝', category: 'writing' },
  { id: 'officialDoc', icon: '🇨🇳', category: 'writing' },
  { id: 'regulationDoc', icon: '📜', category: 'writing' },
  { id: 'polishWriting', icon: '✍\uFE0F', category: 'writing' },
  { id: 'translateSnippet', icon: '🌏', category: 'writing' },
  { id: 'excelSummary', icon: '📊', category: 'data' },
  { id: 'dataAnalysis', icon: '🧮', category: 'data' },
  { id: 'dataChart', icon: '📈', category: 'data' },
  { id: 'kLineChart', icon: '📉', category: 'data' },
  { id: 'findDuplicates', icon: '🧹', category: 'file' },
  { id: 'fileSearch', icon: '🔎', category: 'file' },
  { id: 'desktopOrganize', icon: '📂', category: 'file' },
  { id: 'webResearch', icon: '🔍', category: 'web' },
  { id: 'webFetch', icon: '🌐', category: 'web' },
  { id: 'parallelResearch', icon: '🧠', category: 'web' },
  { id: 'emailReview', icon: '📧', category: 'office' },
  { id: 'calendarCheck', icon: '📅', category: 'office' },
  { id: 'feishuDoc', icon: '🪶', category: 'office' },
  { id: 'browserAuto', icon: '🖱\uFE0F', category: 'office' },
  { id: 'deckFromReport', icon: '📽\uFE0F', category: 'office' },
  { id: 'watchEmail', icon: '⏰', category: 'automation' },
  { id: 'watchFolder', icon: '👁\uFE0F', category: 'automation' },
  { id: 'watchWebpage', icon: '🔔', category: 'automation' },
  { id: 'systemCheck', icon: '💻', category: 'system' },
  { id: 'gitHistory', icon: '🌿', category: 'system' },
  { id: 'portCheck', icon: '🔌', category: 'system' },
  { id: 'recallHistory', icon: '💭', category: 'memory' },
  { id: 'knowledgeQa', icon: '📚', category: 'memory' },
] as const satisfies readonly WelcomeScenario[];

export const SCENARIOS_SHOWN = 8;

/**
 * Example: ("webFetch", "title") gives "ai.agentWelcome.scenarios.webFetch.title".
 */
export const scenarioKey = (id: string, part: 'title' | 'subtitle' | 'prompt') => `ai.agentWelcome.scenarios.${id}.${part}`;

/**
 * Draws without repeats: each pick is removed from a copy, so the pool stays untouched. A pool
 * smaller than count is returned whole, in random order.
 */
function drawFrom<T>(pool: readonly T[], count: number, random: RandomSource): T[] {
  const rest = [...pool];
  const drawn: T[] = [];
  while (drawn.length < count && rest.length) {
    // With 28 left and random() at 0.5 this picks index 14. The Math.min matters for a source that
    // returns exactly 1: floor(28) would lie past the end, so 27 is used.
    const at = Math.min(rest.length - 1, Math.floor(random() * rest.length));
    drawn.push(rest.splice(at, 1)[0]);
  }
  return drawn;
}

/** Eight scenarios at random; a shuffle takes them from those not on screen, topping up from the rest if too few. */
export function drawScenarios(shownIds: readonly string[] = [], random: RandomSource = Math.random, count = SCENARIOS_SHOWN): WelcomeScenario[] {
  // Unknown or repeated ids do no harm, since the set is used just for lookups.
  const shown = new Set(shownIds);
  const fresh = WELCOME_SCENARIOS.filter((s) => !shown.has(s.id));
  const drawn = drawFrom(fresh, count, random);
  // With 8 of the 28 on screen, 20 are fresh and this is skipped. With 24 on screen, 4 fresh ones
  // come first and 4 of the shown ones follow. A count above 28 yields all 28.
  if (drawn.length < count) drawn.push(...drawFrom(WELCOME_SCENARIOS.filter((s) => shown.has(s.id)), count - drawn.length, random));
  return drawn;
}
