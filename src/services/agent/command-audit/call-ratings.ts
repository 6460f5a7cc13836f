// Ratings of single calls, reused when the same call comes again under the same state: a script
// repeats its calls (a loop's body, the same copy in each branch, the date in every log line), and
// the next script repeats the last one's. As with kept line ratings, a kept call rating notes the
// paths it resolved and is reused only while each of them still resolves the same.
import type { CallShape } from './code-shapes';
import type { CallFacts } from './run-rules';
import { noteResolutions, resolutionsHold, stopNotingResolutions, type Resolutions } from './path-forms';
import { RecentMap } from './recent-map';
import type { AuditedCall, CallRiskAssessment } from './types';

const MAX_ENTRIES = 1024;
// A call carrying a long program (a written script's text) is rated each time rather than kept.
const MAX_KEY_LENGTH = 4096;

/** A call's rating and what it adds to the line's shapes, both made from the call alone under the state. */
export interface CallRating {
  entry: CallRiskAssessment;
  shape: CallShape;
  /** What the call brings to the whole-line rules. */
  facts: CallFacts;
}

interface Kept {
  rating: CallRating;
  resolutions: Resolutions;
}

const kept = new RecentMap<string, Kept>(MAX_ENTRIES);

// Every field of a call but `raw`, the whole line the call came from, which no rating of a call
// reads; a field added to calls must be added here (the compiler says so) and to `sameKeyedFields`
// (a test says so).
const KEY_FIELDS = ['cmd', 'flags', 'args', 'paths', 'redirects', 'wrapper', 'source', 'dynamicPaths', 'opaque', 'privilegedBy', 'cwdUnknown', 'flagArgs', 'program', 'computedCode', 'runsLineWritten', 'dynamicCommand', 'carriedCode'] as const satisfies readonly (keyof AuditedCall)[];
type Unkeyed = Exclude<keyof AuditedCall, (typeof KEY_FIELDS)[number] | 'raw'>;
const everyFieldKeyed: [Unkeyed] extends [never] ? true : Unkeyed = true;
void everyFieldKeyed;

/** A call kept to be copied again (a kept statement's), with its key and its kept rating once they are asked for. */
export interface CallTemplate {
  readonly call: AuditedCall;
  words?: string;
  state?: string;
  key?: string;
  /** The rating kept under `state`. */
  kept?: Kept;
}

// Kept calls by their flags array, which every copy made of one shares (a copy differs in `raw`
// alone). While a call's keyed fields are its template's own values (nothing changes a call's
// arrays in place) it has the template's key, the same key string each time, which the map need
// not hash again.
const templates = new WeakMap<readonly string[], CallTemplate>();

/**
 * The template copies of the call are made from: the one the call is itself a copy of (a kept
 * statement's call replayed in a larger one), with its key and rating, or else one of its own.
 */
export function callTemplate(call: AuditedCall): CallTemplate {
  const existing = templateOf(call);
  if (existing) return existing;
  const template: CallTemplate = { call: { ...call } };
  templates.set(call.flags, template);
  return template;
}

function keyWords(call: AuditedCall): string {
  const values: unknown[] = [];
  for (const field of KEY_FIELDS) values.push(call[field] ?? null);
  return JSON.stringify(values);
}

/** Whether two calls hold the same values, by identity, in every keyed field. */
export function sameKeyedFields(call: AuditedCall, other: AuditedCall): boolean {
  return (
    call.cmd === other.cmd &&
    call.flags === other.flags &&
    call.args === other.args &&
    call.paths === other.paths &&
    call.redirects === other.redirects &&
    call.wrapper === other.wrapper &&
    call.source === other.source &&
    call.dynamicPaths === other.dynamicPaths &&
    call.opaque === other.opaque &&
    call.privilegedBy === other.privilegedBy &&
    call.cwdUnknown === other.cwdUnknown &&
    call.flagArgs === other.flagArgs &&
    call.program === other.program &&
    call.computedCode === other.computedCode &&
    call.runsLineWritten === other.runsLineWritten &&
    call.dynamicCommand === other.dynamicCommand &&
    call.carriedCode === other.carriedCode
  );
}

/** The template the call was copied from, while its keyed fields are still the template's. */
function templateOf(call: AuditedCall): CallTemplate | undefined {
  const template = templates.get(call.flags);
  return template && sameKeyedFields(call, template.call) ? template : undefined;
}

/** The call's key under the state; none when the call is too long to keep. */
function callKey(call: AuditedCall, template: CallTemplate | undefined, state: string): string | undefined {
  if (!template) {
    const words = keyWords(call);
    return words.length > MAX_KEY_LENGTH ? undefined : `${state}\n${words}`;
  }
  template.words ??= keyWords(template.call);
  if (template.words.length > MAX_KEY_LENGTH) return undefined;
  if (template.state !== state) {
    template.state = state;
    template.key = `${state}\n${template.words}`;
    template.kept = undefined;
  }
  return template.key;
}

/**
 * The call's rating, reused when the same call was rated under the same state and its paths still
 * resolve the same. The rating is the kept one itself, shared: the line's rating is copied before
 * anyone else gets it.
 */
export function keptCallRating<C>(call: AuditedCall, state: string, context: C, rate: (call: AuditedCall, context: C) => CallRating): CallRating {
  const template = templateOf(call);
  // A copy of a kept call finds its rating without a key.
  if (template?.kept && template.state === state && resolutionsHold(template.kept.resolutions)) return template.kept.rating;
  const key = callKey(call, template, state);
  if (key === undefined) return rate(call, context);
  let hit = kept.get(key);
  if (hit && !resolutionsHold(hit.resolutions)) {
    kept.delete(key);
    hit = undefined;
  }
  if (!hit) {
    const recorder = noteResolutions();
    let rating: CallRating;
    try {
      rating = rate(call, context);
    } finally {
      stopNotingResolutions(recorder);
    }
    hit = { rating, resolutions: [...recorder] };
    kept.set(key, hit);
  }
  if (template) template.kept = hit;
  return hit.rating;
}

/** Drops every kept call rating (with the kept line ratings). */
export function forgetKeptCallRatings(): void {
  kept.clear();
}
