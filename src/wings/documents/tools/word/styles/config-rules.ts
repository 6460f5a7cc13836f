// Style configs given by the model: the field types every generator step relies on, checked before a
// style is stored (a text where a number is meant would write an invalid document), and the merge
// that lays a partial config over a stored one.

import { compileNumberingRules, NumberingRuleError } from '../markdown/numbering-rules';
import type { WordNumberingRule, WordStyleConfig } from './types';

/** A field's expected form; `check` answers the path of the first wrong field, or undefined. */
interface Shape {
  expected: string;
  check(value: unknown, at: string): { field: string; expected: string } | undefined;
}

const RESERVED_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
export const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const leaf = (expected: string, test: (v: unknown) => boolean): Shape => ({
  expected,
  check: (value, at) => (test(value) ? undefined : { field: at, expected }),
});

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = leaf('text', (v) => typeof v === 'string');
const number = leaf('number', finite);
const positive = leaf('number > 0', (v) => finite(v) && v > 0);
const flag = leaf('true/false', (v) => typeof v === 'boolean');
const colour = leaf('RRGGBB', (v) => typeof v === 'string' && /^[0-9A-Fa-f]{6}$/.test(v));
const oneOf = (values: readonly string[]) => leaf(values.join('|'), (v) => typeof v === 'string' && values.includes(v));

/** Known fields are checked; unknown ones are left as they are. */
function record(fields: Record<string, Shape>, required: readonly string[] = []): Shape {
  return {
    expected: 'object',
    check(value, at) {
      if (!isPlainObject(value)) return { field: at, expected: 'object' };
      for (const [key, shape] of Object.entries(fields)) {
        const join = at ? `${at}.${key}` : key;
        if (!Object.hasOwn(value, key) || value[key] === undefined) {
          if (required.includes(key)) return { field: join, expected: shape.expected };
          continue;
        }
        const fault = shape.check(value[key], join);
        if (fault) return fault;
      }
      return undefined;
    },
  };
}

function listOf(item: Shape, length?: number): Shape {
  const expected = length ? `list of ${length}` : 'list';
  return {
    expected,
    check(value, at) {
      if (!Array.isArray(value) || (length !== undefined && value.length !== length)) return { field: at, expected };
      for (let i = 0; i < value.length; i++) {
        const fault = item.check(value[i], `${at}[${i}]`);
        if (fault) return fault;
      }
      return undefined;
    },
  };
}

/** Heading keys that read as numbers with object values are merged and so checked; others are passed over. */
function levels(item: Shape): Shape {
  return {
    expected: 'object',
    check(value, at) {
      if (!isPlainObject(value)) return { field: at, expected: 'object' };
      for (const [key, entry] of Object.entries(value)) {
        if (!readsAsNumber(key) || !isPlainObject(entry)) continue;
        const fault = item.check(entry, `${at}.${key}`);
        if (fault) return fault;
      }
      return undefined;
    },
  };
}

const HEADING = record({
  font: text, fontAscii: text, size: positive, bold: flag, align: text, indent: number, spacingBefore: number, spacingAfter: number,
});

export const STYLE_CONFIG_SHAPE = record({
  font: text,
  fontAscii: text,
  fontSize: positive,
  lineSpacing: positive,
  lineSpacingFixed: positive,
  firstLineIndent: flag,
  firstLineIndentChars: number,
  textAlign: oneOf(['left', 'center', 'right', 'justify']),
  renderHr: flag,
  page: record({ size: text, width: positive, height: positive, marginTop: number, marginBottom: number, marginLeft: number, marginRight: number }),
  title: HEADING,
  headings: levels(HEADING),
  table: record({
    headerBackground: colour, headerTextColor: colour, headerBold: flag, headerAlign: text, alternatingColors: listOf(colour, 2),
    borderColor: colour, borderSize: number, fontSize: positive, font: text, fontAscii: text,
    cellPadding: record({ top: number, bottom: number, left: number, right: number }),
  }),
  codeBlock: record({ font: text, fontSize: positive, background: colour, color: colour }),
  blockquote: record({ borderColor: colour, italic: flag, color: colour }),
  multiLevelNumbering: record({
    levels: listOf(record({
      format: text, text, alignment: text, suffix: oneOf(['nothing', 'tab', 'space']), restart: number,
      indent: record({ left: number, hanging: number, firstLine: number }),
      run: record({ bold: flag, font: text, fontAscii: text, size: positive }),
    })),
  }, ['levels']),
  numberingRules: listOf(record({
    pattern: text,
    style: record({ headingLevel: number, numberingLevel: number, indent: number, align: text, font: text, fontAscii: text, size: positive, bold: flag, italic: flag }),
  }, ['pattern'])),
});

function readsAsNumber(key: string): boolean {
  return key.trim() !== '' && Number.isFinite(Number(key));
}

export type StyleConfigFault =
  | { kind: 'field'; field: string; expected: string }
  | { kind: 'pattern'; pattern: string; error: string };

/** The first fault of a given config: a field of the wrong type, or a numbering pattern that does not compile. */
export function checkStyleConfig(config: unknown): StyleConfigFault | undefined {
  const fault = STYLE_CONFIG_SHAPE.check(config, '');
  if (fault) return { kind: 'field', field: fault.field || 'config', expected: fault.expected };
  for (const rule of ((config as WordStyleConfig).numberingRules ?? []) as WordNumberingRule[]) {
    try {
      compileNumberingRules([rule]);
    } catch (error) {
      if (!(error instanceof NumberingRuleError)) throw error;
      return { kind: 'pattern', pattern: rule.pattern, error: (error.cause as Error | undefined)?.message ?? error.message };
    }
  }
  return undefined;
}

/** Own members without the keys that would reach a prototype. */
function safeEntries(value: Record<string, unknown>): [string, unknown][] {
  return Object.entries(value).filter(([key]) => !RESERVED_KEYS.has(key));
}

/**
 * Lays a given config over the target, in place: heading levels field by field, numbering rules and
 * every other field replaced whole.
 */
export function mergeStyleConfig(target: WordStyleConfig, given: Record<string, unknown>): WordStyleConfig {
  const out = target as Record<string, unknown>;
  for (const [key, value] of safeEntries(structuredClone(given))) {
    if (key !== 'headings') {
      out[key] = value;
      continue;
    }
    if (!isPlainObject(value)) continue;
    const headings: Record<string, unknown> = { ...(isPlainObject(out.headings) ? out.headings : {}) };
    for (const [level, entry] of safeEntries(value)) {
      if (!readsAsNumber(level) || !isPlainObject(entry)) continue;
      const id = String(Number(level));
      const old = isPlainObject(headings[id]) ? headings[id] : {};
      headings[id] = Object.fromEntries([...safeEntries(old), ...safeEntries(entry)]);
    }
    out.headings = headings;
  }
  return target;
}
