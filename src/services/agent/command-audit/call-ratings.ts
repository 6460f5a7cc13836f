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
  /** The call rated, as it was then (a template's call, or a copy). */
  call: AuditedCall;
  rating: CallRating;
  resolutions: Resolutions;
}

// Kept ratings by the state, the command and its operands; calls that share these (other flags,
// other redirects) lie side by side and are told apart by their fields.
const kept = new RecentMap<string, Kept[]>(MAX_ENTRIES);
const MAX_SHARING = 4;

// Every field of a call but `raw`, the whole line the call came from, which no rating of a call
// reads; a field added to calls must be added here (the compiler says so) and to `sameKeyedFields`
// (a test says so).
const KEY_FIELDS = ['cmd', 'flags', 'args', 'paths', 'redirects', 'wrapper', 'source', 'dynamicPaths', 'opaque', 'privilegedBy', 'cwdUnknown', 'flagArgs', 'program', 'computedCode', 'runsLineWritten', 'unreadOptions', 'dynamicCommand', 'carriedCode', 'secretVariable', 'hazardForm', 'commandPath', 'workFolder'] as const satisfies readonly (keyof AuditedCall)[];
type Unkeyed = Exclude<keyof AuditedCall, (typeof KEY_FIELDS)[number] | 'raw'>;
const everyFieldKeyed: [Unkeyed] extends [never] ? true : Unkeyed = true;
void everyFieldKeyed;

/** A call kept to be copied again (a kept statement's), with its kept rating once it is asked for. */
export interface CallTemplate {
  readonly call: AuditedCall;
  /** Whether the call is short enough to keep a rating of, once asked. */
  keepable?: boolean;
  state?: string;
  /** Where ratings of the call lie under `state`. */
  key?: string;
  /** The rating kept under `state`. */
  kept?: Kept;
}

// Kept calls by their flags array, which every copy made of one shares (a copy differs in `raw`
// alone). While a call's keyed fields are its template's own values (nothing changes a call's
// arrays in place) it is its template's call, found without comparing it to any other.
const templates = new WeakMap<readonly string[], CallTemplate>();

/**
 * A copy with every field in the same order (and another `raw` when given), so comparing calls with
 * their templates, and reading kept calls replayed later, meets one kind of object.
 */
export function sameShapeCopy(call: AuditedCall, raw = call.raw): AuditedCall {
  const copy: { [K in keyof Required<AuditedCall>]: AuditedCall[K] } = {
    cmd: call.cmd,
    flags: call.flags,
    args: call.args,
    paths: call.paths,
    redirects: call.redirects,
    wrapper: call.wrapper,
    raw,
    source: call.source,
    dynamicPaths: call.dynamicPaths,
    opaque: call.opaque,
    privilegedBy: call.privilegedBy,
    cwdUnknown: call.cwdUnknown,
    flagArgs: call.flagArgs,
    program: call.program,
    computedCode: call.computedCode,
    runsLineWritten: call.runsLineWritten,
    unreadOptions: call.unreadOptions,
    dynamicCommand: call.dynamicCommand,
    carriedCode: call.carriedCode,
    secretVariable: call.secretVariable,
    hazardForm: call.hazardForm,
    commandPath: call.commandPath,
    workFolder: call.workFolder,
  };
  return copy;
}

/**
 * The template copies of the call are made from: the one the call is itself a copy of (a kept
 * statement's call replayed in a larger one), with its rating, or else one of its own.
 */
export function callTemplate(call: AuditedCall): CallTemplate {
  const existing = templateOf(call);
  if (existing) return existing;
  const template: CallTemplate = { call: sameShapeCopy(call) };
  templates.set(call.flags, template);
  return template;
}

/** What is left of `room` once the value's words are counted, below zero when they do not fit. */
function roomLeft(value: unknown, room: number): number {
  if (typeof value === 'string') return room - value.length - 3;
  if (typeof value !== 'object' || value === null) return room - 6;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length && room >= 0; i++) room = roomLeft(value[i], room);
    return room;
  }
  for (const key in value) {
    if (room < 0) break;
    if (Object.hasOwn(value, key)) room = roomLeft((value as Record<string, unknown>)[key], room);
  }
  return room;
}

const wordsRoom = (words: readonly string[], room: number) => {
  for (const word of words) room -= word.length + 3;
  return room;
};

// The fields every call has, counted without a walk; the others are most often absent.
const RARE_FIELDS = ['wrapper', 'dynamicPaths', 'opaque', 'privilegedBy', 'cwdUnknown', 'program', 'computedCode', 'runsLineWritten', 'unreadOptions', 'dynamicCommand', 'carriedCode', 'secretVariable', 'hazardForm', 'commandPath', 'workFolder'] as const satisfies readonly (typeof KEY_FIELDS)[number][];

type Uncounted = Exclude<(typeof KEY_FIELDS)[number], (typeof RARE_FIELDS)[number] | 'cmd' | 'source' | 'flags' | 'args' | 'paths' | 'redirects' | 'flagArgs'>;
const everyFieldCounted: [Uncounted] extends [never] ? true : Uncounted = true;
void everyFieldCounted;

/** Whether the call's words, all told, are short enough to keep its rating. */
function keepable(call: AuditedCall): boolean {
  let room = MAX_KEY_LENGTH - call.cmd.length - call.source.length;
  room = wordsRoom(call.paths, wordsRoom(call.args, wordsRoom(call.flags, room)));
  for (const r of call.redirects) room -= r.op.length + r.target.length + 24;
  for (const [flag, value] of call.flagArgs ?? []) room -= flag.length + value.length + 8;
  for (const field of RARE_FIELDS) {
    if (room < 0) return false;
    const value = call[field];
    if (value !== undefined) room = roomLeft(value, room);
  }
  return room >= 0;
}

/** The same value, field by field in the same order (two calls that are the same here are rated the same). */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  for (let i = 0; i < keysA.length; i++) {
    const key = keysA[i];
    if (key !== keysB[i] || !sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

/** Whether two calls hold equal values in every keyed field. */
function sameCall(call: AuditedCall, other: AuditedCall): boolean {
  if (call.cmd !== other.cmd || call.source !== other.source) return false;
  for (const field of KEY_FIELDS) if (!sameValue(call[field], other[field])) return false;
  return true;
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
    call.unreadOptions === other.unreadOptions &&
    call.dynamicCommand === other.dynamicCommand &&
    call.carriedCode === other.carriedCode &&
    call.secretVariable === other.secretVariable &&
    call.hazardForm === other.hazardForm &&
    call.commandPath === other.commandPath &&
    call.workFolder === other.workFolder
  );
}

/** The template the call was copied from, while its keyed fields are still the template's. */
function templateOf(call: AuditedCall): CallTemplate | undefined {
  const template = templates.get(call.flags);
  return template && sameKeyedFields(call, template.call) ? template : undefined;
}

const keyOf = (call: AuditedCall, state: string) => `${state}\n${call.cmd}\n${call.paths.join('\n')}`;

/**
 * The call's rating, reused when the same call was rated under the same state and its paths still
 * resolve the same. The rating is the kept one itself, shared: the line's rating is copied before
 * anyone else gets it.
 */
export function keptCallRating<C>(call: AuditedCall, state: string, context: C, rate: (call: AuditedCall, context: C) => CallRating): CallRating {
  const template = templateOf(call);
  // A copy of a kept call finds its rating without a key.
  if (template?.kept && template.state === state && resolutionsHold(template.kept.resolutions)) return template.kept.rating;
  let key: string;
  if (template) {
    if (template.state !== state) {
      template.state = state;
      template.key = keyOf(template.call, state);
      template.kept = undefined;
    }
    key = template.key!;
  } else key = keyOf(call, state);
  const own = template?.call ?? call;
  let sharing = kept.get(key);
  let hit: Kept | undefined;
  if (sharing) {
    let at = sharing.length - 1;
    while (at >= 0 && sharing[at].call !== own && !sameCall(sharing[at].call, own)) at--;
    if (at >= 0) {
      hit = sharing[at];
      if (!resolutionsHold(hit.resolutions)) {
        sharing.splice(at, 1);
        hit = undefined;
      }
    }
  }
  if (!hit) {
    // A call carrying a long program is rated each time rather than kept (so none is found above).
    if (!(template ? (template.keepable ??= keepable(template.call)) : keepable(call))) return rate(call, context);
    const recorder = noteResolutions();
    let rating: CallRating;
    try {
      rating = rate(call, context);
    } finally {
      stopNotingResolutions(recorder);
    }
    hit = { call: template ? template.call : sameShapeCopy(call), rating, resolutions: [...recorder] };
    if (!sharing) {
      sharing = [];
      kept.set(key, sharing);
    }
    sharing.push(hit);
    if (sharing.length > MAX_SHARING) sharing.shift();
  }
  if (template) template.kept = hit;
  return hit.rating;
}

/** Drops every kept call rating (with the kept line ratings). */
export function forgetKeptCallRatings(): void {
  kept.clear();
}
