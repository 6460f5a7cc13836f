// Benchmark report records: item constructors, folding of repeated shots, and the score.

import type { AiProfile } from '../../shared/settings-types';
import type { LlmBenchItem, LlmBenchProfile, LlmBenchReport, LlmBenchScore, LlmBenchTools } from '../../shared/llm-bench';
import { redactText } from '../../platform/redact';
import { BENCH_PASSAGE } from './suite';

/**
 * The value that earns 1000 points on each axis. The first two are sums of speeds, where more is
 * better; the last two are times, where less is better, so the score divides the reference by the
 * measurement.
 */
export const BENCH_SCORE_REFERENCES = {
  contextCharsPerSecSum: 40000,
  outputCharsPerSecSum: 2000,
  toolsRoundTripMs: 2000,
  concurrencySlowestTtftMs: 800,
} as const;

export function newBenchItem(targetChars: number, estimatedTokens: number, actualChars = 0): LlmBenchItem {
  return { targetChars, actualChars, estimatedTokens, status: 'pending', success: false, rateLimited: false, truncated: false };
}

export function skippedBenchItem(targetChars: number, estimatedTokens: number): LlmBenchItem {
  return { ...newBenchItem(targetChars, estimatedTokens), status: 'skipped', skipReason: 'exceeds_window' };
}

/** Reports leave the machine: the address loses its credentials and key-like query values. */
function publicApiUrl(apiUrl: unknown): string {
  const text = typeof apiUrl === 'string' ? apiUrl : '';
  let out: string;
  try {
    const url = new URL(text);
    url.username = '';
    url.password = '';
    out = url.toString();
    // `URL` adds a slash after a bare host. It is taken off again when the configured address had
    // none, so the report shows the address in the form the user typed.
    if (!text.endsWith('/') && out.endsWith('/') && url.pathname === '/' && !url.search) out = out.slice(0, -1);
  } catch {
    // not an absolute address: strip anything before an "@" that looks like credentials
    out = text.replace(/^([a-z][a-z0-9+.-]*:\/\/)?[^/@\s]*@/i, '$1');
  }
  return redactText(out);
}

export function benchProfileInfo(profile: AiProfile): LlmBenchProfile {
  const info: LlmBenchProfile = { id: profile.id, name: profile.name, model: profile.model, apiUrl: publicApiUrl(profile.apiUrl) };
  // Set only when known, so the key is absent from the record instead of holding undefined.
  if (profile.contextLength !== undefined) info.contextLength = profile.contextLength;
  return info;
}

/**
 * Time to first token, or total time when no first token was recorded. A shot with neither sorts
 * last.
 */
function orderKey(shot: LlmBenchItem): number {
  return shot.ttftMs ?? shot.totalMs ?? Number.POSITIVE_INFINITY;
}

/**
 * A failed shot wins over the median, so one failure among good repeats stays visible. With times
 * 900, 300, 600 the sorted order is 1, 2, 0 and the middle entry is index 2, the 600 shot. An even
 * count takes the slower of the middle pair, and an empty list gives 0.
 */
export function pickMedianShot(shots: readonly LlmBenchItem[]): number {
  const failed = shots.findIndex((s) => !s.success);
  if (failed >= 0) return failed;
  // Array sort is stable, so equal keys keep their running order.
  const order = shots.map((_, i) => i).sort((a, b) => orderKey(shots[a]) - orderKey(shots[b]));
  return order[Math.floor(shots.length / 2)] ?? 0;
}

/**
 * A round trip fails if either half fails or the second half is missing. With no failure the
 * median is taken over the calls alone, and the caller applies that index to both halves.
 */
export function pickToolShot(calls: readonly LlmBenchItem[], afters: readonly LlmBenchItem[]): number {
  const failed = calls.findIndex((c, i) => !c.success || !afters[i]?.success);
  return failed >= 0 ? failed : pickMedianShot(calls);
}

/**
 * Makes the item mirror one of its shots while keeping the whole list. Keys the shot lacks are
 * deleted first; otherwise an error left by an earlier choice would survive next to a successful
 * result. `shotIndex` counts from 1, and an index outside the list changes nothing.
 */
export function adoptShot(item: LlmBenchItem, index: number): void {
  const shot = item.shots?.[index];
  if (!shot) return;
  for (const key of Object.keys(item)) if (key !== 'shots' && !(key in shot)) Reflect.deleteProperty(item, key);
  Object.assign(item, shot, { shots: item.shots, shotIndex: index + 1 });
}

/**
 * Rewrites the item in place, because the report holds a reference to this same object.
 */
function takeFields(item: LlmBenchItem, shot: LlmBenchItem): void {
  for (const key of Object.keys(item)) Reflect.deleteProperty(item, key);
  Object.assign(item, shot);
}

/**
 * An aborted shot fills the item only when nothing was recorded before; otherwise it is dropped
 * and the earlier passes stand. The choice is made anew after each shot: 900 gives shot 1, adding
 * 300 keeps shot 1 as the slower of two, and adding 600 moves to shot 3.
 */
export function mergeShot(item: LlmBenchItem, shot: LlmBenchItem): void {
  if (shot.status === 'aborted') {
    if (!item.shots?.length) takeFields(item, shot);
    return;
  }
  item.shots = [...(item.shots ?? []), shot];
  adoptShot(item, pickMedianShot(item.shots));
}

/**
 * Both halves are added together or not at all, so index n in one list always belongs to index n
 * in the other.
 */
export function mergeToolShot(tools: LlmBenchTools, call: LlmBenchItem, after: LlmBenchItem): void {
  if (call.status === 'aborted' || after.status === 'aborted') {
    if (!tools.call.shots?.length) {
      takeFields(tools.call, call);
      takeFields(tools.after, after);
    }
    return;
  }
  tools.call.shots = [...(tools.call.shots ?? []), call];
  tools.after.shots = [...(tools.after.shots ?? []), after];
  const index = pickToolShot(tools.call.shots, tools.after.shots);
  adoptShot(tools.call, index);
  adoptShot(tools.after, index);
}

/**
 * Takes the largest count over the items, so a run stopped in its second pass with 2 shots on one
 * rung and 1 on the next gives 2. The second tool half is left out because its list grows with the
 * first.
 */
export function recordedShots(report: LlmBenchReport): number {
  const items = [...report.rungs, ...(report.tools ? [report.tools.call] : []), ...(report.concurrency?.lanes ?? [])];
  return items.reduce((most, item) => Math.max(most, item.shots?.length ?? 0), 0);
}

const stripSpace = (text: string) => text.replace(/\s+/g, '');

/**
 * Undefined means there was no answer to judge. Whitespace is ignored, and up to 30% of extra text
 * is tolerated: for a passage of 100 characters, 130 pass and 131 do not, even if the passage is
 * in there.
 */
export function isOffPassage(answer: string | undefined | null): boolean | undefined {
  if (typeof answer !== 'string') return undefined;
  const got = stripSpace(answer);
  const passage = stripSpace(BENCH_PASSAGE);
  return !got.includes(passage) || got.length > passage.length * 1.3;
}

const counts = (item: LlmBenchItem | undefined): item is LlmBenchItem => !!item && item.status === 'ok' && item.success && !item.rateLimited;

const rate = (chars: number, ms: number) => (chars <= 0 || ms <= 0 ? 0 : (chars / ms) * 1000);

/**
 * Rounds to the nearest whole point with no upper limit: 20000 against a reference of 40000 gives
 * 500, and twice the reference gives 2000.
 */
const scale = (value: number, reference: number) => (value <= 0 || reference <= 0 ? 0 : Math.floor((value / reference) * 1000 + 0.5));

/**
 * Scores four axes separately, then combines them. Items that were skipped, failed or rate limited
 * add nothing, so an axis without usable items is 0.
 */
export function scoreBenchReport(report: LlmBenchReport): LlmBenchScore {
  const R = BENCH_SCORE_REFERENCES;
  const rungs = report.rungs.filter(counts);
  const context = scale(rungs.reduce((sum, r) => sum + rate(r.targetChars, r.totalMs ?? 0), 0), R.contextCharsPerSecSum);
  // Rungs that strayed from the passage are left out. Without a recorded speed, it is worked out
  // from the time after the first token, at least 1 ms so that the division holds.
  const outputSum = rungs
    .filter((r) => r.offPassage !== true)
    .reduce((sum, r) => sum + (r.outputCharsPerSec ?? rate(r.outputChars ?? 0, Math.max(1, (r.totalMs ?? 0) - (r.ttftMs ?? 0)))), 0);
  const output = scale(outputSum, R.outputCharsPerSecSum);

  let tools = 0;
  const call = report.tools?.call;
  const after = report.tools?.after;
  // Both halves must count and the tool must really have been called. Halves of 1000 and 3000 ms
  // add up to 4000, which scores 500.
  if (counts(call) && call.calledTool === true && counts(after)) {
    const sum = (call.totalMs ?? 0) + (after.totalMs ?? 0);
    tools = sum <= 0 ? 0 : scale(R.toolsRoundTripMs, sum);
  }

  let concurrency = 0;
  const lanes = report.concurrency?.lanes ?? [];
  // One bad lane zeroes the axis. The length is tested as well because `every` is true for an
  // empty list.
  if (lanes.length && lanes.every(counts)) {
    const slowest = Math.max(1, ...lanes.map((l) => l.ttftMs ?? l.totalMs ?? 0));
    concurrency = scale(R.concurrencySlowestTtftMs, slowest);
  }

  const axes = [context, output, tools, concurrency];
  // The geometric mean, so a weak axis pulls harder than in a plain average: 1000, 1000, 1000 and
  // 500 give 841. A zero on one axis makes the total 0 and is caught first, as its logarithm is
  // not finite.
  const total = axes.some((v) => v <= 0) ? 0 : Math.floor(Math.exp(axes.reduce((s, v) => s + Math.log(v), 0) / axes.length) + 0.5);
  return { total, context, output, tools, concurrency };
}
