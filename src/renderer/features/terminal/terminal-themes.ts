/*
 * Turns a theme name into the full set of colours for a terminal. Compact rows are expanded once,
 * when the module loads, into frozen theme objects that all callers share. A lookup tries those
 * rows first, then the aliases, then derives a palette from a UI theme, and ends at the dark row,
 * so an unknown name still gets usable colours. A derived palette is built anew on each call, so
 * callers should not compare themes by identity.
 */
import { UI_THEME_PALETTES, type UiThemePalette } from '../../common/ui-themes';

/**
 * The keys are those of the xterm theme option, so renaming one would make the terminal ignore
 * that colour.
 */
export interface TerminalColorTheme {
  background: string;
  foreground: string;
  cursor: string;
  /**
   * Colour of the character under a block cursor. Both ways of building a theme set it to the
   * background, so that character looks cut out of the cursor.
   */
  cursorAccent: string;
  selectionBackground: string;
  /**
   * From here the eight normal ANSI colours follow in their standard order, 0 to 7.
   */
  black: string;
  red: string;
  green: string;
  yellow: string;
  blue: string;
  magenta: string;
  cyan: string;
  white: string;
  /**
   * The bright variants, ANSI colours 8 to 15, in the same order as the normal ones.
   */
  brightBlack: string;
  brightRed: string;
  brightGreen: string;
  brightYellow: string;
  brightBlue: string;
  brightMagenta: string;
  brightCyan: string;
  brightWhite: string;
}

// Column order of every row below; cursorAccent is the background, so it is not repeated.
const FIELDS = [
  'background', 'foreground', 'cursor', 'selectionBackground',
  'black', 'red', 'green', 'yellow', 'blue', 'magenta', 'cyan', 'white',
  'brightBlack', 'brightRed', 'brightGreen', 'brightYellow', 'brightBlue', 'brightMagenta', 'brightCyan', 'brightWhite',
] as const;

/**
 * Position is the only link between a colour and its meaning. In the dark row, index 0 is the
 * background '#181818', index 4 is black '#2a2a2a' and index 10 is cyan '#4ec9b0'. The type check
 * accepts string lists of any length, so a colour left out would compile and shift those after it
 * by one; the test's count and pattern checks catch that.
 */
const ROWS = {
  dark: ['#181818', '#e4e4e4', '#4d9eff', '#264f78', '#2a2a2a', '#f44747', '#6cc644', '#dcdcaa', '#569cd6', '#c586c0', '#4ec9b0', '#d4d4d4', '#808080', '#f44747', '#6cc644', '#dcdcaa', '#569cd6', '#c586c0', '#4ec9b0', '#e4e4e4'],
  light: ['#fcfcfc', '#232323', '#3c7cab', '#dcdcdc', '#232323', '#cf2d56', '#1f8a65', '#a16900', '#3c7cab', '#b8448b', '#4c7f8c', '#4a4a4a', '#5c5c5c', '#e75e78', '#55a583', '#c08532', '#6299c3', '#d06ba6', '#6f9ba6', '#3a3a3a'],
  blue: ['#1b3b63', '#e8f0f8', '#5ec0ff', '#3f72a8', '#112842', '#ff6b6b', '#6dd400', '#ffb900', '#5ec0ff', '#bc8cff', '#7fccff', '#b8d0e8', '#3a6ba0', '#ff8787', '#8ae000', '#ffc933', '#7fccff', '#d2a8ff', '#a0daff', '#e8f0f8'],
  gruvbox: ['#2d251f', '#e8d5c4', '#e8a855', '#4a3d32', '#2d251f', '#e07055', '#a8c070', '#e8a855', '#70a8c0', '#c08090', '#70c0a8', '#e8d5c4', '#6a5a4a', '#f08060', '#b8d080', '#f0b860', '#80b8d0', '#d090a0', '#80d0b8', '#f5ebe0'],
  forest: ['#f6fbf8', '#2a403a', '#4a9a70', '#c8dcd0', '#2a403a', '#b85555', '#4a9a70', '#aa8540', '#4a7a9a', '#8a5a8a', '#3a8a7a', '#3a564c', '#4a665a', '#c86060', '#5aaa75', '#bb9550', '#5a8aaa', '#9a6a9a', '#4a9a8a', '#324840'],
  'ayu-mirage': ['#1f2430', '#cbccc6', '#ffcc66', '#34455a', '#1f2430', '#ff3333', '#bae67e', '#ffd580', '#73d0ff', '#d4bfff', '#95e6cb', '#cbccc6', '#707a8c', '#ff6666', '#bae67e', '#ffd580', '#73d0ff', '#d4bfff', '#95e6cb', '#f3f4f5'],
  cyberpunk: ['#0a0a0f', '#e0e0ff', '#00ffff', '#1a1a2e', '#0a0a0f', '#ff0055', '#00ff88', '#ffff00', '#00ffff', '#ff00ff', '#00ccff', '#e0e0ff', '#2a2a44', '#ff3377', '#33ff99', '#ffff55', '#33ffff', '#ff55ff', '#55ddff', '#ffffff'],
  lavender: ['#f8f6fc', '#3d3550', '#8b5cf6', '#ebe5f5', '#3d3550', '#ef4444', '#22c55e', '#f59e0b', '#8b5cf6', '#a78bfa', '#06b6d4', '#4e4664', '#5a5070', '#f87171', '#4ade80', '#fbbf24', '#a78bfa', '#c4b5fd', '#22d3ee', '#453a58'],
  aurora: ['#0f1419', '#e6f1ff', '#7dd3fc', '#232f3e', '#0f1419', '#fb7185', '#4ade80', '#fbbf24', '#7dd3fc', '#c084fc', '#22d3ee', '#e6f1ff', '#2a3f54', '#fda4af', '#86efac', '#fcd34d', '#a5f3fc', '#d8b4fe', '#67e8f9', '#f0f9ff'],
  'sponsor-gold': ['#1a1612', '#e8dcc8', '#b8860b', '#3d352a', '#1a1612', '#b85050', '#7a9a32', '#b8860b', '#996b08', '#8a6a4a', '#7a8a5a', '#e8dcc8', '#4a4035', '#c86060', '#8aaa42', '#cc8800', '#aa7b18', '#9a7a5a', '#8a9a6a', '#f5ebe0'],
  'sponsor-sakura': ['#fdf8fa', '#4a3040', '#d4728a', '#f5e5ec', '#4a3040', '#c95050', '#5a9a6a', '#c98a40', '#7a6a9a', '#d4728a', '#5a8a8a', '#5c4250', '#6b4a5a', '#d96060', '#6aaa7a', '#d99a50', '#8a7aaa', '#e4829a', '#6a9a9a', '#523848'],
  'sponsor-rose-pine': ['#191724', '#e0def4', '#ebbcba', '#403d52', '#191724', '#eb6f92', '#31748f', '#f6c177', '#9ccfd8', '#c4a7e7', '#ebbcba', '#e0def4', '#6e6a86', '#eb6f92', '#31748f', '#f6c177', '#9ccfd8', '#c4a7e7', '#ebbcba', '#e0def4'],
} as const satisfies Record<string, readonly string[]>;

// The page's UI themes know the three sponsor themes under these ids.
const UI_THEME_ALIASES: Readonly<Record<string, keyof typeof ROWS>> = {
  'royal-gold': 'sponsor-gold',
  'sakura-pink': 'sponsor-sakura',
  'rose-pine': 'sponsor-rose-pine',
};

/**
 * Pairs each field name with the colour at the same index, then adds the cursor accent from the
 * background.
 */
function themeOfRow(row: readonly string[]): TerminalColorTheme {
  // Object.fromEntries loses the key names in its type, so the cast restores them; it checks
  // nothing at run time.
  const theme = Object.fromEntries(FIELDS.map((field, i) => [field, row[i]])) as Omit<TerminalColorTheme, 'cursorAccent'>;
  // Frozen because the same object is handed to each caller that asks for this theme, and a change
  // by one would show up in the others.
  return Object.freeze({ ...theme, cursorAccent: theme.background });
}

/**
 * Built once at load, with the row names as keys. The outer freeze protects the set of themes, and
 * themeOfRow has already frozen each entry.
 */
export const TERMINAL_THEMES: Readonly<Record<keyof typeof ROWS, TerminalColorTheme>> = Object.freeze(
  Object.fromEntries(Object.entries(ROWS).map(([name, row]) => [name, themeOfRow(row)])) as Record<keyof typeof ROWS, TerminalColorTheme>,
);

/**
 * Only the palette members the derivation reads, so a caller or test can pass a smaller object
 * than a full UI palette.
 */
export type TerminalThemeSource = Pick<
  UiThemePalette,
  | 'colorScheme' | 'bgPrimary' | 'bgHover' | 'bgSurface' | 'textPrimary' | 'textSecondary' | 'textMuted'
  | 'accentPrimary' | 'accentSecondary' | 'accentSuccess' | 'accentWarning' | 'accentError'
>;

/** A terminal palette derived from a UI theme that has no row of its own. */
export function terminalThemeFromUiTheme(palette: TerminalThemeSource): TerminalColorTheme {
  // A UI theme has fewer colours than a terminal needs, so some serve twice: magenta and cyan are
  // both the secondary accent, blue equals the cursor, and the bright accents equal the normal
  // ones. Black depends on the scheme: a surface colour on dark themes, the text colour on light
  // ones.
  return {
    background: palette.bgPrimary,
    foreground: palette.textPrimary,
    cursor: palette.accentPrimary,
    cursorAccent: palette.bgPrimary,
    selectionBackground: palette.bgHover,
    black: palette.colorScheme === 'dark' ? palette.bgSurface : palette.textPrimary,
    red: palette.accentError,
    green: palette.accentSuccess,
    yellow: palette.accentWarning,
    blue: palette.accentPrimary,
    magenta: palette.accentSecondary,
    cyan: palette.accentSecondary,
    white: palette.textSecondary,
    brightBlack: palette.textMuted,
    brightRed: palette.accentError,
    brightGreen: palette.accentSuccess,
    brightYellow: palette.accentWarning,
    brightBlue: palette.accentPrimary,
    brightMagenta: palette.accentSecondary,
    brightCyan: palette.accentSecondary,
    brightWhite: palette.textPrimary,
  };
}

/**
 * Accepts any string, including an empty one. A row wins over a UI palette of the same name, so
 * the derivation serves only names that have neither a row nor an alias.
 */
export function terminalThemeFor(name: string, palettes: Readonly<Record<string, TerminalThemeSource>> = UI_THEME_PALETTES): TerminalColorTheme {
  // Object.hasOwn keeps inherited names out: a plain index with 'constructor' would return a
  // function instead of a theme. 'rose-pine' has no row, so its alias gives 'sponsor-rose-pine'.
  const row = Object.hasOwn(TERMINAL_THEMES, name) ? name : Object.hasOwn(UI_THEME_ALIASES, name) ? UI_THEME_ALIASES[name] : undefined;
  if (row) return TERMINAL_THEMES[row as keyof typeof ROWS];
  if (Object.hasOwn(palettes, name)) return terminalThemeFromUiTheme(palettes[name]);
  return TERMINAL_THEMES.dark;
}
