// Scans the pages' sources, which the pages' own tests may not read (they have no Node.js modules).
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { enUsAwakenUnlooked, enUsWatchUnlooked } from '../../src/renderer/messages/automation/unlooked.en-US';
import { enUsMessages, zhCnMessages } from '../../src/renderer/messages/index';
import { readPath } from '../../src/renderer/messages/message-tree';

const sets = { 'zh-CN': zhCnMessages, 'en-US': enUsMessages } as const;
const RENDERER = join(__dirname, '../../src/renderer');
const TABLES = join(RENDERER, 'messages');
const WING_PAGES = join(__dirname, '../../src/wings/documents/pages');
const APP = join(__dirname, '../../src/app');

/**
 * Walks the folder and its subfolders and returns the paths of .vue and .ts files, test files
 * excepted.
 */
function pageSources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    // The message tables are passed over, so the scan finds the places that use a key, not the
    // ones that define it.
    if (entry.isDirectory()) return path === TABLES ? [] : pageSources(path);
    return /\.(vue|ts)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

// A literal key handed to the lookup, in a component or on the instance; raw reads want a list or a group.
const LOOKUP = /(?<![\w$])(\$t|t|raw)\(\s*(['"])([^'"\n]+)\2/g;

describe('keys the pages name', () => {
  // For t('watch.title') the pattern gives the call t and the key watch.title. It skips
  // format('x'), where the t ends a longer name. Keys in backticks aren't matched, and a key
  // joined with + is read only up to its first closing quote.
  const uses = [...pageSources(APP), ...pageSources(RENDERER), ...pageSources(WING_PAGES)].flatMap((file) =>
    [...readFileSync(file, 'utf8').matchAll(LOOKUP)].map(([, call, , key]) => ({ call, key, file: relative(RENDERER, file) })),
  );

  it('are found in the sources', () => {
    // Guards the checks below, which pass on an empty list: if the pattern or a folder stopped
    // matching, they would prove nothing.
    expect(uses.length).toBeGreaterThan(1000);
  });

  // Each table is looked up by itself, so a text that exists only in English counts as missing
  // from zh-CN.
  it.each(Object.keys(sets) as (keyof typeof sets)[])('resolve in %s without the English fallback', (language) => {
    const missing = uses.filter(({ call, key }) => {
      const value = readPath(sets[language], key);
      // A raw read must find something that isn't a string, a list for example; t and $t must find
      // a string, so a key that stops at a group fails.
      return call === 'raw' ? value === undefined || typeof value === 'string' : typeof value !== 'string';
    });
    expect(missing.map(({ call, key, file }) => `${call}('${key}') in ${file}`)).toEqual([]);
  });

  // These members are written apart from their groups; a page that starts to show one moves it into its group.
  it('leave alone the watch and awaken members written as unlooked', () => {
    // Turns the member names into full keys, so a member foo of the watch table becomes watch.foo,
    // the form in which the scan records keys.
    const unlooked = new Set([
      ...Object.keys(enUsWatchUnlooked).map((name) => `watch.${name}`),
      ...Object.keys(enUsAwakenUnlooked).map((name) => `awaken.${name}`),
    ]);
    expect(uses.filter(({ key }) => unlooked.has(key)).map(({ key, file }) => `${key} in ${file}`)).toEqual([]);
  });
});

// The scan above can't see these keys, because part of each is only known at run time. The ids are
// written out by hand, so a new one has to be added here to be checked.
describe('keys the pages build from ids', () => {
  const milestones = ['bond_first_meet', 'bond_getting_along', 'bond_trusted_partner', 'bond_old_friend', 'bond_soulmate', 'bond_unbreakable'];
  const strategies = ['cautious', 'batch', 'free'];
  const fileKinds = [
    'image', 'textFile', 'markdown', 'pdf', 'word', 'javascript', 'typescript', 'vue', 'reactJsx', 'reactTsx', 'python', 'go', 'rust',
    'java', 'cpp', 'c', 'header', 'json', 'xml', 'yaml', 'toml', 'config', 'zip', 'tar', 'gz', 'sevenZ', 'rar', 'shell', 'bash', 'zsh',
    'log', 'css', 'html', 'unknown',
  ];
  // Used for two families below, so a new action needs a text under both quoteActions and
  // quoteDraft.
  const quoteActions = ['rewrite', 'polish', 'proofread', 'translate', 'expand'];
  // prefix → the ids the data can hold → suffix
  const families: [string, readonly string[], string?][] = [
    ['bond.milestone.', milestones, '.title'],
    ['bond.milestone.', milestones, '.body'],
    ['patrol.strategyLabels.', strategies],
    ['patrol.strategyDescs.', strategies],
    ['watch.trigger', ['Cron', 'Interval', 'Heartbeat', 'Webhook', 'Manual', 'FileChange', 'Calendar', 'Email', 'ImConnected', 'AppLifecycle']],
    ['watch.status', ['Completed', 'Failed', 'Skipped', 'Timeout', 'Cancelled', 'Running']],
    ['watch.output', ['Desktop', 'IM', 'Notification', 'Log', 'Silent']],
    ['watch.priority', ['High', 'Normal', 'Low']],
    ['todoPanel.status.', ['pending', 'in_progress', 'completed', 'cancelled']],
    ['todoPanel.priority.', ['low', 'normal', 'high', 'urgent']],
    ['todoPanel.sources.', ['conversation', 'email', 'file', 'url']],
    ['fileExplorer.fileTypes.', fileKinds],
    ['fileExplorer.transfer.', ['pending', 'transferring', 'completed', 'failed', 'cancelled']],
    ['canvas.quoteActions.', quoteActions],
    ['canvas.quoteDraft.', quoteActions],
    ['ai.subAgent', ['Pending', 'Running', 'Completed', 'Failed', 'Interrupted']],
    ['session.form.encodings.', ['utf-8', 'gbk', 'gb2312', 'gb18030', 'big5', 'shift_jis', 'euc-jp', 'euc-kr', 'iso-8859-1', 'iso-8859-15', 'windows-1252', 'koi8-r', 'windows-1251']],
    ['terminal.disconnectReasons.', ['closed', 'error', 'stream_closed', 'jump_host_closed']],
    ['terminal.sshErrors.', ['auth_failed', 'timeout', 'connection_refused', 'host_not_found', 'host_unreachable', 'network_error', 'key_error', 'unknown']],
    ['terminal.split.position.', ['left', 'right', 'top', 'bottom', 'middle', 'col', 'row']],
    ['mcp.error', ['Network', 'Timeout', 'Dns', 'Refused']],
  ];

  // 'bond.milestone.' with bond_first_meet and '.title' gives
  // bond.milestone.bond_first_meet.title. A prefix without a closing dot joins directly, so
  // 'watch.trigger' and Cron give watch.triggerCron, a member of watch itself.
  it.each(families)('%s followed by each id has a text in both languages', (prefix, ids, suffix = '') => {
    for (const set of Object.values(sets)) {
      // Keeps only the keys without a text, so a failure lists the missing ones by name.
      expect(ids.map((id) => prefix + id + suffix).filter((key) => typeof readPath(set, key) !== 'string')).toEqual([]);
    }
  });
});
