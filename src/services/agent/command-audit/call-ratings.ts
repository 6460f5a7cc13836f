// Ratings of single calls, reused when the same call comes again under the same state: a script
// repeats its calls (a loop's body, the same copy in each branch, the date in every log line), and
// the next script repeats the last one's. As with kept line ratings, a kept call rating notes the
// paths it resolved and is reused only while each of them still resolves the same.
import { noteResolutions, resolutionsHold, stopNotingResolutions } from './path-forms';
import type { AuditedCall, CallRiskAssessment } from './types';

const MAX_ENTRIES = 1024;
// A call carrying a long program (a written script's text) is rated each time rather than kept.
const MAX_KEY_LENGTH = 4096;

interface Kept {
  entry: CallRiskAssessment;
  resolutions: Map<string, string>;
}

const kept = new Map<string, Kept>();

const copy = (entry: CallRiskAssessment): CallRiskAssessment => ({ ...entry, reasons: [...entry.reasons], ...(entry.pathZones ? { pathZones: [...entry.pathZones] } : {}) });

// Every field of a call but `raw`, the whole line the call came from, which no rating of a call
// reads; a field added to calls must be added here (the compiler says so).
const KEY_FIELDS = ['cmd', 'flags', 'args', 'paths', 'redirects', 'wrapper', 'source', 'dynamicPaths', 'opaque', 'privilegedBy', 'cwdUnknown', 'flagArgs', 'program', 'computedCode', 'runsLineWritten'] as const satisfies readonly (keyof AuditedCall)[];
type Unkeyed = Exclude<keyof AuditedCall, (typeof KEY_FIELDS)[number] | 'raw'>;
const everyFieldKeyed: [Unkeyed] extends [never] ? true : Unkeyed = true;
void everyFieldKeyed;

/** The call's rating, reused when the same call was rated under the same state and its paths still resolve the same. */
export function keptCallRating(call: AuditedCall, state: string, rate: () => CallRiskAssessment): CallRiskAssessment {
  const values: unknown[] = [];
  for (const field of KEY_FIELDS) values.push(call[field] ?? null);
  const words = JSON.stringify(values);
  if (words.length > MAX_KEY_LENGTH) return rate();
  const key = `${state}\n${words}`;
  const hit = kept.get(key);
  if (hit) {
    kept.delete(key);
    if (resolutionsHold(hit.resolutions)) {
      kept.set(key, hit);
      return copy(hit.entry);
    }
  }
  const resolutions = noteResolutions();
  let entry: CallRiskAssessment;
  try {
    entry = rate();
  } finally {
    stopNotingResolutions(resolutions);
  }
  kept.set(key, { entry: copy(entry), resolutions });
  if (kept.size > MAX_ENTRIES) kept.delete(kept.keys().next().value as string);
  return entry;
}

/** Drops every kept call rating (with the kept line ratings). */
export function forgetKeptCallRatings(): void {
  kept.clear();
}
