/*
 * Checks the colour table as a whole, then the lookup by name, then the palette derived from a UI
 * theme. The lookup cases pin down the fallback order: own row, alias, UI palette, dark. Palettes
 * are passed in for the last part, so it does not depend on which UI themes lack a row.
 */
import { describe, expect, it } from 'vitest';
import { UI_THEME_PALETTES } from '../../common/ui-themes';
import { TERMINAL_THEMES, terminalThemeFor, terminalThemeFromUiTheme } from './terminal-themes';

const HEX = /^#[0-9a-f]{6}$/;

describe('terminal colour themes', () => {
  it('has 21 lower-case colours per row, with the cursor accent on the background', () => {
    expect(Object.keys(TERMINAL_THEMES)).toHaveLength(12);
    for (const theme of Object.values(TERMINAL_THEMES)) {
      // Twenty colours come from the row and the cursor accent is added, which makes 21.
      expect(Object.keys(theme)).toHaveLength(21);
      for (const colour of Object.values(theme)) expect(colour).toMatch(HEX);
      expect(theme.cursorAccent).toBe(theme.background);
    }
  });

  // 'royal-gold' goes through an alias, and the last three names fall back to dark. 'constructor'
  // exists on plain objects by inheritance, so it would be found if the lookup did not ask for own
  // keys.
  it.each([
    ['aurora', '#0f1419', '#22d3ee'],
    ['light', '#fcfcfc', '#4c7f8c'],
    ['sponsor-rose-pine', '#191724', '#ebbcba'],
    ['royal-gold', '#1a1612', '#7a8a5a'],
    ['', '#181818', '#4ec9b0'],
    ['no-such-theme', '#181818', '#4ec9b0'],
    ['constructor', '#181818', '#4ec9b0'],
  ])('%j has background %s and cyan %s', (name, background, cyan) => {
    expect(terminalThemeFor(name)).toMatchObject({ background, cyan });
  });

  it('derives a palette for a UI theme without a row of its own', () => {
    const base = UI_THEME_PALETTES.dark;
    // Both palettes share their colours and differ only in scheme, which is what changes the
    // source of black.
    const palettes = { mint: { ...base, colorScheme: 'light' as const }, night: base };
    expect(terminalThemeFor('mint', palettes)).toMatchObject({ black: base.textPrimary, background: base.bgPrimary, cursorAccent: base.bgPrimary });
    expect(terminalThemeFor('night', palettes)).toEqual(terminalThemeFromUiTheme(base));
    expect(terminalThemeFor('night', palettes).black).toBe(base.bgSurface);
    expect(terminalThemeFromUiTheme(base)).toMatchObject({ brightBlack: base.textMuted, white: base.textSecondary, magenta: base.accentSecondary, red: base.accentError });
  });
});
