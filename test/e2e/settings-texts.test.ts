/*
 * Compares texts and tab names across the source tree without starting the app. Source files are
 * searched for calls that open the settings window, and the tab ids found there are checked
 * against the known tabs and both message sets. The scan runs while the tests are being collected,
 * so an unreadable folder fails before any case starts.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NOT_MACOS } from '../../src/main/shell-cli';
import { SETTINGS_TAB_IDS } from '../../src/renderer/features/settings/settings-tabs';
import { enUsMessages, zhCnMessages } from '../../src/renderer/messages/index';
import { readPath } from '../../src/renderer/messages/message-tree';

// Texts of the settings window that other parts of the system decide: the tabs other pages open it on and the
// refusal of the shell-command installer.
const RENDERER = join(__dirname, '../../src/renderer');
const WING_PAGES = join(__dirname, '../../src/wings/documents/pages');
const sets = { 'zh-CN': zhCnMessages, 'en-US': enUsMessages } as const;

/**
 * Walks the folder recursively and returns the `.vue` and `.ts` files, leaving out `.test.ts`
 * files so that calls made in tests are not counted.
 */
function pageSources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return pageSources(path);
    return /\.(vue|ts)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

describe('the settings window opened from other pages', () => {
  // Matches `openSettings('…')` and `openAppSettings('…')` with a literal in single quotes and
  // captures the tab id. `matchAll` requires the `g` flag.
  const OPEN = /\bopen(?:App)?Settings\(\s*'([^']+)'/g;
  const opened = [...pageSources(RENDERER), ...pageSources(WING_PAGES)].flatMap((file) => [...readFileSync(file, 'utf8').matchAll(OPEN)].map(([, tab]) => ({ tab, file: relative(RENDERER, file) })));

  it('is asked for tabs that exist and have a label in both languages', () => {
    // With no calls found, the filters below would have nothing to reject and would pass; this
    // notices a pattern that no longer matches the sources.
    expect(opened.length).toBeGreaterThan(3);
    expect(opened.filter(({ tab }) => !(SETTINGS_TAB_IDS as readonly string[]).includes(tab))).toEqual([]);
    // A missing label is not a string, so the failure lists the tab together with the file that
    // asks for it.
    for (const set of Object.values(sets)) expect(opened.filter(({ tab }) => typeof readPath(set, `settings.tabs.${tab}`) !== 'string')).toEqual([]);
  });
});

describe('the shell command texts of the data pane', () => {
  it("give the installer's own refusal in English", () => {
    // Ties the message to the installer's constant: rewording one without the other fails here.
    expect(readPath(enUsMessages, 'dataSettings.shellCliUnsupported')).toBe(NOT_MACOS);
  });
});
