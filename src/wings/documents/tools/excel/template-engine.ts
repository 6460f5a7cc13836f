// The placeholder language shared by the Word and Excel template merges: finding
// placeholders, splitting expressions into path steps and resolving them against JSON data.

import { LOOP_INDEX1_KEY, LOOP_INDEX_KEY } from './styles';

export { LOOP_INDEX1_KEY, LOOP_INDEX_KEY };

/** Member of a loop context holding the item itself when the item is not an object. */
export const LOOP_THIS_KEY = '__this';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** Lazy body so a placeholder ends at the first closing pair behind its expression. */
export const PLACEHOLDER_RE = /\{\{\s*([^{}]+?)\s*\}\}/g;

export type PlaceholderKind = 'value' | 'each-start' | 'each-end';

export interface PlaceholderMatch {
  raw: string;
  expr: string;
  /** UTF-16 offsets in the scanned text, end exclusive. */
  start: number;
  end: number;
  kind: PlaceholderKind;
}

export interface ResolvedValue {
  found: boolean;
  value: JsonValue;
}

export type PathStep = string | number;

const NOT_FOUND: ResolvedValue = { found: false, value: null };

function classify(inner: string): { kind: PlaceholderKind; expr: string } {
  const trimmed = inner.trim();
  if (trimmed.startsWith('#each ')) return { kind: 'each-start', expr: trimmed.slice(6).trim() };
  if (trimmed === '#each') return { kind: 'each-start', expr: '' };
  if (trimmed === '/each') return { kind: 'each-end', expr: '' };
  return { kind: 'value', expr: trimmed };
}

export function findPlaceholders(text: string): PlaceholderMatch[] {
  const out: PlaceholderMatch[] = [];
  if (!text.includes('{{')) return out;
  // A fresh expression keeps callers safe from the shared pattern's lastIndex.
  const re = new RegExp(PLACEHOLDER_RE.source, 'g');
  for (const m of text.matchAll(re)) {
    const start = m.index ?? 0;
    out.push({ raw: m[0], ...classify(m[1] ?? ''), start, end: start + m[0].length });
  }
  return out;
}

export function parseExprTokens(expr: string): PathStep[] {
  const steps: PathStep[] = [];
  // Runs per placeholder per loop item, so no closure is made per call.
  let name = '';
  for (let i = 0; i < expr.length; i++) {
    const ch = expr[i];
    if (ch !== '.' && ch !== '[') {
      name += ch;
      continue;
    }
    if (name !== '') steps.push(name);
    name = '';
    if (ch === '.') continue;
    const close = expr.indexOf(']', i + 1);
    if (close < 0) throw new Error(`Invalid expression ${JSON.stringify(expr)}: missing ']'`);
    const key = expr.slice(i + 1, close).trim();
    i = close;
    const quoted = key.length >= 2 && (key[0] === '"' || key[0] === "'") && key[key.length - 1] === key[0];
    if (quoted) steps.push(key.slice(1, -1));
    else if (/^-?\d+$/.test(key)) steps.push(Number.parseInt(key, 10));
    else if (key !== '') steps.push(key);
  }
  if (name !== '') steps.push(name);
  return steps;
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function hasOwn(obj: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

function stepInto(current: JsonValue | undefined, step: PathStep): ResolvedValue {
  if (current === null || current === undefined || typeof current !== 'object') return NOT_FOUND;
  if (Array.isArray(current)) {
    let index: number | undefined;
    if (typeof step === 'number') index = step;
    else if (step === 'length') return { found: true, value: current.length };
    else if (/^(0|[1-9]\d*)$/.test(step)) index = Number(step);
    if (index === undefined || index < 0 || index >= current.length) return NOT_FOUND;
    return { found: true, value: current[index] };
  }
  const key = String(step);
  return hasOwn(current, key) ? { found: true, value: current[key] } : NOT_FOUND;
}

export function resolveValue(context: JsonValue | undefined, expr: string): ResolvedValue {
  if (expr === 'this' || expr === '.') {
    if (isObject(context) && hasOwn(context, LOOP_THIS_KEY)) return { found: true, value: context[LOOP_THIS_KEY] };
    return { found: true, value: context ?? null };
  }
  if (expr === '@index' || expr === '@index1') {
    const key = expr === '@index' ? LOOP_INDEX_KEY : LOOP_INDEX1_KEY;
    return isObject(context) && hasOwn(context, key) ? { found: true, value: context[key] } : NOT_FOUND;
  }
  if (expr === '') return NOT_FOUND;
  let steps: PathStep[];
  try {
    steps = parseExprTokens(expr);
  } catch {
    return NOT_FOUND;
  }
  let current: ResolvedValue = { found: true, value: context ?? null };
  if (context === undefined) return NOT_FOUND;
  for (const step of steps) {
    current = stepInto(current.value, step);
    if (!current.found) return NOT_FOUND;
  }
  return current;
}

export function stringifyValue(value?: JsonValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

// "__proto__" is defined rather than assigned, so it stays a plain member; any other key is an
// ordinary own member when assigned (defining every key costs most of a long loop).
function setMember(target: JsonObject, key: string, value: JsonValue): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

function copyMembers(target: JsonObject, source: JsonObject): void {
  for (const key of Object.keys(source)) setMember(target, key, source[key]);
}

export function makeLoopContext(item: JsonValue, index: number, parent: JsonValue | undefined): JsonObject {
  const ctx: JsonObject = {};
  if (isObject(parent)) copyMembers(ctx, parent);
  if (isObject(item)) copyMembers(ctx, item);
  else setMember(ctx, LOOP_THIS_KEY, item);
  setMember(ctx, LOOP_INDEX_KEY, index);
  setMember(ctx, LOOP_INDEX1_KEY, index + 1);
  return ctx;
}
