/*
 * Guards the structure of the message tables rather than their wording. Each part table is checked
 * for its top-level names and leaf count, then the merged sets are checked against the same rows,
 * so a group that is lost, moved or added shows up in the area it belongs to. Further tests hold
 * exact lists of the unusual leaves: empty texts, texts with line breaks, lists and texts with a
 * quoted at-sign. Adding such a leaf therefore means extending the matching list here or in
 * sources.ts.
 */
import { describe, expect, it } from 'vitest';
import { enUsMessagesAgent } from './agent.en-US';
import { zhCnMessagesAgent } from './agent.zh-CN';
import { enUsMessagesAutomation } from './automation.en-US';
import { zhCnMessagesAutomation } from './automation.zh-CN';
import { enUsMessagesCanvas } from './canvas.en-US';
import { zhCnMessagesCanvas } from './canvas.zh-CN';
import { enUsMessagesCore } from './core.en-US';
import { zhCnMessagesCore } from './core.zh-CN';
import { enUsMessagesFiles } from './files.en-US';
import { zhCnMessagesFiles } from './files.zh-CN';
import { enUsMessages, zhCnMessages } from './index';
import { enUsMessagesIntegrations } from './integrations.en-US';
import { zhCnMessagesIntegrations } from './integrations.zh-CN';
import { readPath, walkLeaves, type MessageTree } from './message-tree';
import { enUsMessagesSettings } from './settings.en-US';
import { zhCnMessagesSettings } from './settings.zh-CN';
import { enUsMessagesSetup } from './setup.en-US';
import { zhCnMessagesSetup } from './setup.zh-CN';
import { PAGE_MESSAGE_ADDITIONS, PAGE_MESSAGES_EMPTY, PAGE_MESSAGES_OWN_WORDING } from './sources';
import { enUsMessagesTerminal } from './terminal.en-US';
import { zhCnMessagesTerminal } from './terminal.zh-CN';
import { enUsMessagesTodo } from './todo.en-US';
import { zhCnMessagesTodo } from './todo.zh-CN';

// The IM pane's six guide addresses named a site that does not exist; the guides ship with the application.
const GUIDE_ADDRESS_ROWS = 6;

/**
 * The language codes double as test parameters: `leavesOf` takes one of these keys, and the loops
 * over Object.values visit Chinese, then English.
 */
const sets = { 'zh-CN': zhCnMessages, 'en-US': enUsMessages } as const;

// Part tables whose key lists are complete: top-level entries in table order and leaves per language
// (the additions of sources.ts come on top).
const PART_TABLES: [string, MessageTree, MessageTree, string[], number][] = [
  ['core', zhCnMessagesCore, enUsMessagesCore, ['app', 'workbench', 'bond', 'welcome', 'patrol', 'common', 'header', 'sso', 'windowControls', 'general', 'about', 'quitToastHint', 'conn', 'skills', 'shell'], 308],
  ['settings', zhCnMessagesSettings, enUsMessagesSettings, ['settings', 'aiSettings', 'aiRulesSettings', 'pluginSettings', 'mcpSettings', 'skillSettings', 'knowledgeSettings', 'shortcutSettings', 'terminalSettings', 'themeSettings', 'dataSettings', 'emailSettings', 'calendarSettings', 'browserBridge'], 1262 - GUIDE_ADDRESS_ROWS],
  ['agent', zhCnMessagesAgent, enUsMessagesAgent, ['ai', 'mentions', 'knowledge', 'knowledgeManager'], 673],
  ['automation', zhCnMessagesAutomation, enUsMessagesAutomation, ['scheduler', 'watch', 'awaken', 'watchTabTitle', 'heartbeat'], 330],
  ['terminal', zhCnMessagesTerminal, enUsMessagesTerminal, ['session', 'tabs', 'terminal', 'mcp', 'batch'], 238],
  ['canvas', zhCnMessagesCanvas, enUsMessagesCanvas, ['canvas'], 83],
  ['files', zhCnMessagesFiles, enUsMessagesFiles, ['fileExplorer', 'fileManager'], 178],
  ['setup', zhCnMessagesSetup, enUsMessagesSetup, ['setup'], 97],
  ['integrations', zhCnMessagesIntegrations, enUsMessagesIntegrations, ['email', 'gateway', 'im'], 60],
  ['todo', zhCnMessagesTodo, enUsMessagesTodo, ['todoPanel'], 83],
];

/**
 * Counts additions by the first segment of their key, so a key `im.x.y` belongs to the row that
 * lists `im`. The added leaves then raise the expected count of that one row without editing its
 * number.
 */
const additionsUnder = (tops: string[]) => Object.keys(PAGE_MESSAGE_ADDITIONS).filter((key) => tops.includes(key.split('.')[0]));

// The leaf numbers of the rows add up to 3312 before the guide addresses are taken off, so a base
// number changed in one row has to be changed in the total as well.
describe('part tables', () => {
  it.each(PART_TABLES)('%s holds its top-level entries in table order and its leaves plus the listed additions', (_area, zh, en, tops, leaves) => {
    for (const table of [zh, en]) {
      // Object.keys turns the order into part of the comparison; comparing the tables as objects
      // would ignore it.
      expect(Object.keys(table)).toEqual(tops);
      // A list counts as one leaf however many entries it has, because walkLeaves descends into
      // groups only. The settings row, for example, expects 1262 - 6 = 1256 leaves plus its
      // additions.
      expect([...walkLeaves(table)]).toHaveLength(leaves + additionsUnder(tops).length);
    }
  });

  it('merge into one set per language with the top-level entries in area order', () => {
    const tops = PART_TABLES.flatMap((row) => row[3]);
    // The rows name 15 + 14 + 4 + 5 + 5 + 1 + 2 + 1 + 3 + 1 = 51 top-level entries. The fixed
    // number catches a row shortened together with its table.
    expect(tops).toHaveLength(51);
    for (const set of Object.values(sets)) expect(Object.keys(set)).toEqual(tops);
  });

  it('hold 3312 leaves per language, less the guide addresses, and the listed additions', () => {
    // Both languages must reach 3312 - 6 = 3306 leaves plus one for each listed addition.
    for (const set of Object.values(sets)) expect([...walkLeaves(set)]).toHaveLength(3312 - GUIDE_ADDRESS_ROWS + Object.keys(PAGE_MESSAGE_ADDITIONS).length);
  });

  it('names only real keys as additions, own wording or empty texts', () => {
    const listed = [...Object.keys(PAGE_MESSAGE_ADDITIONS), ...PAGE_MESSAGES_OWN_WORDING, ...PAGE_MESSAGES_EMPTY];
    // Compares with undefined on purpose: an empty text is a real entry and must pass, while a
    // path that names nothing is reported by its key.
    for (const set of Object.values(sets)) expect(listed.filter((key) => readPath(set, key) === undefined)).toEqual([]);
    // A Set drops repeats, so equal sizes mean that no key stands twice, neither within one of the
    // three lists nor across them.
    expect(new Set(listed).size).toBe(listed.length);
  });

  it.each(PAGE_MESSAGES_EMPTY)('%s is the empty text in both languages', (key) => {
    for (const set of Object.values(sets)) expect(readPath(set, key)).toBe('');
  });
});

describe('special leaves', () => {
  // The same fourteen paths apply to both languages, so a text that breaks its line in one
  // language must do so in the other too.
  const MULTI_LINE = [
    'aiRulesSettings.placeholder', 'mcpSettings.headersPlaceholder', 'skillSettings.exampleContent', 'knowledgeSettings.exportSuccess',
    'browserBridge.confirmUninstall', 'ai.agentWelcome.scenarios.workSummary.prompt', 'ai.agentWelcome.scenarios.polishWriting.prompt',
    'ai.agentWelcome.scenarios.translateSnippet.prompt', 'ai.agentWelcome.scenarios.deckFromReport.prompt',
    'knowledgeManager.contextDocPlaceholder', 'knowledgeManager.contextDocPlaceholderSettings', 'awaken.identityPlaceholder',
    'awaken.personalityPlaceholder', 'awaken.userProfilePlaceholder',
  ];
  // Entries per language of every list.
  const LISTS: [string, number, number][] = [
    ['welcome.subtitlePools.ocean', 4, 4], ['welcome.subtitlePools.rivals', 2, 2], ['welcome.subtitlePools.bondCompanion', 2, 2],
    ['welcome.subtitlePools.bondSoulmate', 2, 2], ['welcome.subtitlePools.lore', 2, 2],
    ['welcome.chatLeadPools.ocean', 10, 10], ['welcome.chatLeadPools.rivals', 6, 6], ['welcome.chatLeadPools.bondCompanion', 3, 3],
    ['welcome.chatLeadPools.bondSoulmate', 3, 3], ['welcome.chatLeadPools.lore', 4, 4],
    ['ai.inputPlaceholderPools.ocean', 12, 12], ['ai.inputPlaceholderPools.rivals', 8, 8], ['ai.inputPlaceholderPools.bondCompanion', 6, 6],
    ['ai.inputPlaceholderPools.bondSoulmate', 5, 5], ['ai.inputPlaceholderPools.lore', 5, 5],
    ['ai.taskCompletePools.default', 3, 3], ['ai.taskCompletePools.ocean', 13, 12], ['ai.taskCompletePools.rivals', 2, 2],
    ['ai.taskCompletePools.bondCompanion', 4, 4], ['ai.taskCompletePools.bondSoulmate', 3, 3],
    ['settings.security.riskPolicy.colParseFailTipExamples', 3, 3], ['settings.security.riskPolicy.colUnknownCmdTipExamples', 3, 3],
    ['settings.security.riskPolicy.colIndirectionTipExamples', 4, 4], ['settings.security.riskPolicy.colDynamicPathTipExamples', 4, 4],
  ];
  // These texts show an at-sign to the user and have to store it in quoted form, because a bare
  // one has a meaning of its own in message syntax.
  const AT_SIGN = [
    'settings.im.telegramHint', 'settings.im.guideTelegramStep1', 'settings.im.guideWecomStep5', 'emailSettings.emailPlaceholder',
    'mentions.fileShortcut', 'mentions.skillShortcut', 'mentions.docsShortcut',
  ];
  // Spreads the generator into an array, which can be filtered and mapped.
  const leavesOf = (language: keyof typeof sets) => [...walkLeaves(sets[language])];

  it.each(Object.keys(sets) as (keyof typeof sets)[])('%s: only the named texts hold line breaks, and each of them does', (language) => {
    // Looks at plain texts only; entries of a list are not searched for line breaks.
    const multiLine = leavesOf(language).filter(([, value]) => typeof value === 'string' && value.includes('\n')).map(([path]) => path);
    // The two filters run in opposite directions: this one reports paths with an unexpected line
    // break, the next one reports named paths that have lost theirs. Each failure prints the paths
    // concerned.
    expect(multiLine.filter((path) => !MULTI_LINE.includes(path))).toEqual([]);
    expect(MULTI_LINE.filter((path) => !multiLine.includes(path))).toEqual([]);
  });

  it.each(Object.keys(sets) as (keyof typeof sets)[])('%s: the lists are exactly the named ones, with their entry counts', (language) => {
    const lists = leavesOf(language).filter(([, value]) => Array.isArray(value));
    // Comparing path-to-length objects checks the names and the counts at once, so a new list
    // fails until it has a row in LISTS.
    const counts = Object.fromEntries(lists.map(([path, value]) => [path, value.length]));
    // Column 1 holds the Chinese count and column 2 the English one. They differ for
    // `ai.taskCompletePools.ocean`, with 13 entries against 12.
    const index = language === 'zh-CN' ? 1 : 2;
    expect(counts).toEqual(Object.fromEntries(LISTS.map((row) => [row[0], row[index]])));
  });

  it.each(Object.keys(sets) as (keyof typeof sets)[])('%s: the quoted at-sign stands in exactly the seven named texts', (language) => {
    const withAt = leavesOf(language).filter(([, value]) => typeof value === 'string' && value.includes("{'@'}")).map(([path]) => path);
    // Order does not matter here, so both sides are sorted; AT_SIGN is copied first because sort
    // works in place.
    expect(withAt.sort()).toEqual([...AT_SIGN].sort());
  });
});
