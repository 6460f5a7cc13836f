// The pages take their colours and spinners from the kit: no page keeps a colour of its own behind a
// token, declares the theme's tokens again or turns its own spinner.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Reads the text of the `.vue` and `.css` files under the renderer and the wing's pages once, when
 * the module loads, and searches it with regular expressions. `files` holds them all, `pages`
 * those outside `common/`, and the tests share both lists. The first test tries the patterns on
 * small samples, so that an empty result in the later ones means something. Most checks collect
 * hits as "path: hit" and expect an empty array, so a failure prints the place to change.
 */
const RENDERER = join(__dirname, '../../src/renderer');
// The wings' pages are read with the renderer's, named from the renderer's folder.
const WING_PAGES = join(__dirname, '../../src/wings/documents/pages');
/**
 * `\b` after a named colour keeps `whitesmoke` from counting as `white`; `rgba(` ends at its
 * parenthesis, so a hit stops there too.
 */
const COLOUR = String.raw`(?:#[0-9a-fA-F]{3,8}|rgba?\(|hsla?\(|white\b|black\b|transparent\b|currentColor\b)`;
const COLOUR_FALLBACK = new RegExp(String.raw`var\(--[\w-]+,\s*${COLOUR}`, 'g');
/**
 * Group 1 is the name and group 2 the body, whose steps may hold no braces of their own.
 */
const KEYFRAMES = /@keyframes\s+([\w-]+)\s*\{((?:[^{}]*\{[^{}]*\})*[^{}]*)\}/g;
/**
 * `m` lets `^` match at each line start, so a declaration counts and a `var(--bg-primary)` does
 * not. There is no `g`, because `test` would then carry its position from one file into the next.
 */
const THEME_TOKEN = /^\s*--(bg-primary|bg-secondary|bg-surface|text-primary|text-secondary|accent-primary|border-color)\s*:/m;

function styleFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return styleFiles(path);
    return /\.(vue|css)$/.test(entry.name) ? [path] : [];
  });
}

/** A keyframes block that only turns its element: a spinner. */
function spinnerKeyframes(css: string): string[] {
  // The `rotate(` check is needed because `every` also passes on a body without steps. Each step
  // may hold one rotation and nothing more: `rotate(90deg) scale(2)` fails at `scale`.
  return [...css.matchAll(KEYFRAMES)]
    .filter(([, , body]) => body.includes('rotate(') && [...body.matchAll(/\{([^{}]*)\}/g)].every(([, step]) => /^\s*transform:\s*rotate\([^)]*\);?\s*$/.test(step)))
    .map(([, name]) => name);
}

/**
 * Forward slashes make the `common/` test work on every platform. A wing page becomes
 * `../wings/documents/pages/…` and so counts as a page.
 */
const files = [...styleFiles(RENDERER), ...styleFiles(WING_PAGES)].map((path) => ({ path: relative(RENDERER, path).split('\\').join('/'), text: readFileSync(path, 'utf8') }));
const pages = files.filter((file) => !file.path.startsWith('common/'));

describe('the pages and the kit', () => {
  it('recognises a spinner and a colour fallback, and nothing else', () => {
    const css = '@keyframes a { to { transform: rotate(360deg); } }\n@keyframes b { from { transform: rotate(0); } to { transform: rotate(1turn) } }\n@keyframes c { 50% { opacity: 0; } }\n@keyframes d { to { transform: rotate(90deg) scale(2); } }';
    expect(spinnerKeyframes(css)).toEqual(['a', 'b']);
    const fallbacks = 'a { color: var(--x, #fff); b: var(--y, rgba(0, 0, 0, 0.1)); c: var(--z, var(--x)); d: var(--mono, monospace); e: var(--w,white) }'.match(COLOUR_FALLBACK);
    expect(fallbacks).toEqual(['var(--x, #fff', 'var(--y, rgba(', 'var(--w,white']);
  });

  it('are read whole', () => {
    // An empty or misdirected read would let the checks for empty arrays pass.
    expect(pages.length).toBeGreaterThan(150);
    expect(files.some((file) => file.path === 'common/styles/tokens.css')).toBe(true);
  });

  it('keep no colour fallbacks behind their tokens', () => {
    expect(pages.flatMap((file) => (file.text.match(COLOUR_FALLBACK) ?? []).map((hit) => `${file.path}: ${hit}`))).toEqual([]);
  });

  it('turn no spinner of their own', () => {
    expect(pages.flatMap((file) => spinnerKeyframes(file.text).map((name) => `${file.path}: ${name}`))).toEqual([]);
  });

  it('use only the spacing, radius and font tokens the kit declares', () => {
    const tokens = files.find((file) => file.path === 'common/styles/tokens.css')!.text;
    const declared = new Set([...tokens.matchAll(/^\s*(--[\w-]+)\s*:/gm)].map(([, name]) => name));
    const used = pages.flatMap((file) => [...file.text.matchAll(/var\((--(?:space|radius|font)-[\w-]+)/g)].map(([, name]) => `${file.path}: ${name}`));
    expect(used.length).toBeGreaterThan(0);
    // Cuts the token out of the hit: `a.vue: --space-2` has its `: ` at 5, so the name starts at
    // 7.
    expect(used.filter((hit) => !declared.has(hit.slice(hit.indexOf(': ') + 2)))).toEqual([]);
  });

  it('declare the theme tokens in one file', () => {
    expect(files.filter((file) => THEME_TOKEN.test(file.text)).map((file) => file.path)).toEqual(['common/styles/tokens.css']);
  });
});
