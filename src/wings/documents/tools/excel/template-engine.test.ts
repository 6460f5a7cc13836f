/*
 * Exercises the placeholder language step by step: finding placeholders in text, splitting an
 * expression into path steps, resolving it against JSON data and turning the result into text.
 * Most cases are tables of input and expected output, which pin down the odd forms as well as the
 * usual ones. The loop cases chain the parts: makeLoopContext builds the data for one item, and
 * resolveValue reads it back.
 */
import { describe, expect, it } from 'vitest';
import {
  findPlaceholders,
  makeLoopContext,
  parseExprTokens,
  resolveValue,
  stringifyValue,
  type JsonValue,
} from './template-engine';

describe('findPlaceholders', () => {
  // Each expected entry is raw text, kind and expression. Expressions cannot contain braces, so
  // '{{{name}}}' matches from its second brace on. '{{}}' has no character to match, whereas the
  // blank in '{{ }}' matches and is trimmed to ''. Only '#each' alone or followed by a space opens
  // a loop, so the tab variant is a plain value.
  const cases: Array<[string, Array<[string, string, string]>]> = [
    ['{{}}', []],
    ['{{ }}', [['{{ }}', 'value', '']]],
    ['{{{name}}}', [['{{name}}', 'value', 'name']]],
    ['a {{ name }} b {{name}}', [['{{ name }}', 'value', 'name'], ['{{name}}', 'value', 'name']]],
    ['{{\n user.name \n}}', [['{{\n user.name \n}}', 'value', 'user.name']]],
    ['{{#each   rows  }}x{{/each}}', [['{{#each   rows  }}', 'each-start', 'rows'], ['{{/each}}', 'each-end', '']]],
    ['{{#each}}', [['{{#each}}', 'each-start', '']]],
    ['{{#eachrows}}', [['{{#eachrows}}', 'value', '#eachrows']]],
    ['{{#each\trows}}', [['{{#each\trows}}', 'value', '#each\trows']]],
    ['{{a}}}}', [['{{a}}', 'value', 'a']]],
  ];
  it.each(cases)('%j', (text, expected) => {
    const found = findPlaceholders(text);
    expect(found.map((m) => [m.raw, m.kind, m.expr])).toEqual(expected);
    // The end offset is exclusive, so slicing with both offsets must give back the raw
    // placeholder.
    for (const m of found) expect(text.slice(m.start, m.end)).toBe(m.raw);
  });
});

describe('parseExprTokens', () => {
  // Digits in brackets become a number, while digits after a dot stay a string. Quotes keep dots
  // and spaces as part of the key. Empty dotted parts and '[]' add no step, but '[""]' adds an
  // empty key.
  const cases: Array<[string, Array<string | number>]> = [
    ['items[0].amount', ['items', 0, 'amount']],
    ['items.0.amount', ['items', '0', 'amount']],
    ['["a.b"]', ['a.b']],
    ['a.b', ['a', 'b']],
    ["x[' q ']", ['x', ' q ']],
    ['x[""]', ['x', '']],
    ['x[-1]', ['x', -1]],
    ['x[ name ]', ['x', 'name']],
    ['x[]', ['x']],
    ['..a..b.', ['a', 'b']],
    ['first name', ['first name']],
  ];
  it.each(cases)('%s', (expr, steps) => expect(parseExprTokens(expr)).toEqual(steps));

  // The parser throws here, but resolveValue catches the error, so the 'a[0' case further down is
  // simply not found.
  it('fails on an unclosed bracket', () => {
    expect(() => parseExprTokens('a[0')).toThrow('Invalid expression "a[0": missing \']\'');
  });
});

describe('resolveValue', () => {
  // The members 'this' and '0' are there on purpose: only a bare 'this' is special, so 'this.name'
  // walks the path, and '[0]' on an object looks up the key '0'.
  const data: JsonValue = {
    name: 'Ann',
    user: { name: 'Bo' },
    items: [{ amount: 3 }, { amount: 4 }],
    nothing: null,
    this: { name: 'member' },
    '0': 'zero',
  };
  // The flag tells a null that is present ('nothing') from a missing member. Array indexes must be
  // in range and, when dotted, without leading zeros, so 'items.01' fails. Arrays have a length
  // here, strings do not.
  const cases: Array<[string, boolean, JsonValue]> = [
    ['name', true, 'Ann'],
    ['user.name', true, 'Bo'],
    ['items[1].amount', true, 4],
    ['items.1.amount', true, 4],
    ['items.01', false, null],
    ['items[2]', false, null],
    ['items[-1]', false, null],
    ['items.length', true, 2],
    ['name.length', false, null],
    ['nothing', true, null],
    ['nothing.x', false, null],
    ['missing', false, null],
    ['[0]', true, 'zero'],
    ['this.name', true, 'member'],
    ['@index', false, null],
    ['', false, null],
    ['a[0', false, null],
  ];
  it.each(cases)('%j', (expr, found, value) => {
    const r = resolveValue(data, expr);
    expect(r.found).toBe(found);
    // The null in the rows that are not found is only a filler and is not compared.
    if (found) expect(r.value).toEqual(value);
  });

  it('gives the whole data for this at the top level', () => {
    expect(resolveValue({ a: 1 }, 'this')).toEqual({ found: true, value: { a: 1 } });
    expect(stringifyValue(resolveValue({ a: 1 }, '.').value)).toBe('{"a":1}');
  });
});

describe('loop contexts', () => {
  // A scalar has no members to merge, so it is kept under its own key, where 'this' finds it
  // beside the parent's members.
  it('exposes a scalar item and its indexes', () => {
    const ctx = makeLoopContext(7, 0, { title: 'T' });
    expect(resolveValue(ctx, 'this')).toEqual({ found: true, value: 7 });
    expect(resolveValue(ctx, '@index').value).toBe(0);
    expect(resolveValue(ctx, '@index1').value).toBe(1);
    expect(resolveValue(ctx, 'title').value).toBe('T');
  });

  it('lets an object item hide parent members and keeps reserved names its own', () => {
    const ctx = makeLoopContext({ title: 'item', __index: 99 }, 2, { title: 'parent', other: 1 });
    // Parent members are copied first, then the item's, and the indexes last. So the item's title
    // wins, and its own __index of 99 gives way to 2.
    expect(ctx).toEqual({ title: 'item', other: 1, __index: 2, __index1: 3 });
    // For an object item 'this' is the merged context, so it also shows parent members and
    // indexes.
    expect(resolveValue(ctx, 'this').value).toEqual(ctx);
  });

  it('keeps a data member named __proto__ a plain member', () => {
    // JSON.parse creates __proto__ as an ordinary own member. Copying it by plain assignment would
    // replace the context's prototype instead, which the next checks would reveal.
    const item = JSON.parse('{"__proto__": {"polluted": true}}') as JsonValue;
    const ctx = makeLoopContext(item, 0, {});
    expect(Object.getPrototypeOf(ctx)).toBe(Object.prototype);
    expect(resolveValue(ctx, '__proto__.polluted')).toEqual({ found: true, value: true });
  });

  // An array counts as a single item and is not spread into members by index.
  it('puts an array item under this', () => {
    expect(stringifyValue(resolveValue(makeLoopContext([1, 2], 0, {}), 'this').value)).toBe('[1,2]');
  });
});

describe('stringifyValue', () => {
  // Null and undefined both print as nothing. Numbers follow JavaScript's own text form, which
  // turns to exponents from 1e21 up and below 0.000001; arrays and objects become compact JSON.
  const cases: Array<[JsonValue | undefined, string]> = [
    [undefined, ''],
    [null, ''],
    ['text', 'text'],
    [true, 'true'],
    [3, '3'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [[1, 2], '[1,2]'],
    [{ a: 'x"y', b: 'é' }, '{"a":"x\\"y","b":"é"}'],
  ];
  it.each(cases)('%j', (value, text) => expect(stringifyValue(value)).toBe(text));
});
