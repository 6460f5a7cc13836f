// The pages' root (src/app) reads one list of capabilities and folds it into what the pages read: the
// bridge object's layout and the main page's entries. A capability is on the pages through its line
// in that list and nowhere else.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PAGE_CAPABILITIES } from '../../src/app/capabilities';
import { foldPages } from '../../src/app/fold';
import { APP_BRIDGE_LAYOUT } from '../../src/bridge/contracts';
import { createAppBridge } from '../../src/bridge/page/app-bridge';
import { bridgeMember } from '../../src/bridge/page/use-bridge';
import type { PageCapability } from '../../src/renderer/page-entry';
import { documentsPages } from '../../src/wings/documents/pages/contribution';
import { workbenchPageEntry } from '../../src/wings/documents/pages/workbench/page-entry';
import { importedFiles } from '../support/import-graph';

/**
 * Every path below is taken from the repository's root, so the names rootFiles returns and those
 * importedFiles is given share one form, such as "src/app/main.ts".
 */
const ROOT = path.resolve(__dirname, '..', '..');
const APP = path.join(ROOT, 'src', 'app');

/**
 * Stands in for the link under the bridge: a call resolves to undefined, a send does nothing, and
 * a subscription hands back an unsubscribe function that does nothing.
 */
const silentLink = { invoke: async () => undefined, send: () => {}, on: () => () => {} };

/** The production files of the pages' root, from the repository's root, with '/'. */
function rootFiles(folder: string = APP): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    // A folder called "testing" is skipped whole at whatever depth it stands; any other folder is
    // walked by the same function, and flatMap joins the results into one flat list.
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : rootFiles(full);
    // Separators become '/', so the exact names expected further down match on Windows as well:
    // "src\app\main.ts" turns into "src/app/main.ts".
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path.relative(ROOT, full).split(path.sep).join('/')] : [];
  });
}

/**
 * Compares by identity, so the argument must be the very object the list holds; with a copy,
 * nothing would be filtered out.
 */
const without = (capability: PageCapability) => PAGE_CAPABILITIES.filter((entry) => entry !== capability);

describe("the pages' capabilities", () => {
  afterEach(() => {
    // One test below puts a bridge on globalThis. Removing it here, even after a failed test,
    // keeps it from reaching the next one.
    delete (globalThis as { appBridge?: unknown }).appBridge;
  });

  it('put the documents on the pages through the list: their families in place, their page entry', () => {
    const pages = foldPages(PAGE_CAPABILITIES);
    const names = Object.keys(pages.bridgeLayout);
    // Taking two names from the anchor onwards checks that the family stands directly after it,
    // not just somewhere later. With the anchor missing, indexOf gives -1, the slice comes out
    // empty and the test fails too.
    expect(names.slice(names.indexOf('hostProfile'), names.indexOf('hostProfile') + 2)).toEqual(['hostProfile', 'document']);
    expect(names.slice(names.indexOf('screen'), names.indexOf('screen') + 2)).toEqual(['screen', 'ppt']);
    expect(pages.pageEntries).toContain(workbenchPageEntry);
  });

  // The second row expects the plain layout once the documents are gone, so it holds only while no
  // other capability in the list adds a bridge family.
  it.each([
    ['an empty list', [] as readonly PageCapability[]],
    ['the list without the documents', without(documentsPages)],
  ])('folded from %s, leave the pages without the documents', (_name, capabilities) => {
    const pages = foldPages(capabilities);
    expect(Object.keys(pages.bridgeLayout)).toEqual(Object.keys(APP_BRIDGE_LAYOUT));
    // One check for each name: a single negated arrayContaining with both would already pass with
    // only one of them absent.
    expect(Object.keys(pages.bridgeLayout)).not.toEqual(expect.arrayContaining(['document']));
    expect(Object.keys(pages.bridgeLayout)).not.toEqual(expect.arrayContaining(['ppt']));
    expect(pages.pageEntries).not.toContain(workbenchPageEntry);
  });

  it("leave a page's bridge without a family whose capability its root lacks, and its members undefined", () => {
    const bare = createAppBridge(silentLink, foldPages([]).bridgeLayout);
    (globalThis as { appBridge?: unknown }).appBridge = bare;
    expect(Object.hasOwn(bare, 'document')).toBe(false);
    expect(bridgeMember('document', 'parseMultiple')).toBeUndefined();
    // The counterpart to the line above: a member of a family the bridge does have is found, so
    // the undefined comes from the lacking family and not from an unreachable bridge.
    expect(typeof bridgeMember('config', 'getTheme')).toBe('function');
  });

  it('refuse a family placed after a member the bridge lacks, or under a name it already has', () => {
    // A real family is borrowed, so that in the first two cases only the anchor or the name can be
    // what is refused.
    const family = documentsPages.bridgeFamilies[0].item.family;
    const placing = (after: string, name: string): PageCapability => ({ id: 'mail', bridgeFamilies: [{ after, item: { name, family } }], pageEntries: [] });
    expect(() => foldPages([placing('inbox', 'mail')])).toThrow('"mail" is placed after "inbox", which is not in the list');
    expect(() => foldPages([placing('hostProfile', 'config')])).toThrow('The bridge object already has a member "config"');
    expect(() => foldPages([documentsPages, documentsPages])).toThrow('already has a member "document"');
  });

  it('are named in the root only by the wing pages contribution', () => {
    const files = rootFiles();
    expect(files).toEqual(expect.arrayContaining(['src/app/main.ts', 'src/app/capabilities.ts']));
    const wingImports = files.flatMap((file) => importedFiles(ROOT, file).filter((target) => target.startsWith('src/wings/')).map((target) => `${file} -> ${target}`));
    // An exact list: a new wing contribution imported by the root needs its own line here, and an
    // import from any other root file fails with its "from -> to" text.
    expect(wingImports).toEqual(['src/app/capabilities.ts -> src/wings/documents/pages/contribution.ts']);
  });
});
