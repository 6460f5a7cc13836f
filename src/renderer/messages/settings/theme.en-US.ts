// The theme pane: interface and terminal colour schemes.
import type { MessageTree } from '../message-tree';

/**
 * Holds the English texts of the theme pane, with the interface theme names keyed by theme id
 * under uiThemes. An id and its label can differ widely: gruvbox is shown as Sunset and
 * 'sponsor-gold' as Royal Gold. Reword the label freely, but keep the id, which the Chinese table
 * uses as well. Ids with a hyphen need their quotes.
 */
export const enUsThemeSettings = {
  title: 'Terminal Theme',
  selectTheme: 'Select a terminal color scheme',
  preview: 'Preview',
  groupAppearance: 'Appearance',
  uiTheme: 'Interface Theme',
  selectUiTheme: 'Select interface color style, terminal colors will auto-sync',
  followSystem: 'Follow system appearance',
  followSystemDesc: 'Auto-switch theme when system toggles dark/light mode (only between dark and light themes; does not affect colorful theme selection below)',
  terminalIntegration: 'Terminal colors',
  terminalIntegrationDesc: 'Terminal colors follow the interface theme',
  uiThemes: {
    dark: 'Dark',
    light: 'Light',
    blue: 'Blue',
    gruvbox: 'Sunset',
    forest: 'Forest',
    'ayu-mirage': 'Ayu Mirage',
    cyberpunk: '🌃 Cyberpunk',
    lavender: '💜 Lavender',
    aurora: '🌌 Aurora',
    'sponsor-gold': 'Royal Gold',
    'sponsor-sakura': 'Sakura Pink',
    'sponsor-rose-pine': 'Rosé Pine',
  },
} as const satisfies MessageTree;
