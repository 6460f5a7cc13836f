/*
 * Checks the Chinese and English message trees of the settings window against the ids, option
 * lists and result codes that the settings code works with, so that a key put together at run time
 * finds a text in both languages. Most cases read a dotted path straight out of a tree with
 * readPath, which shows the stored text. Where filled parameters, raw lists or the lookup itself
 * matter, the case builds an instance with createMessageInstance from the same two trees. The
 * cases share the constants at the top and change none of them, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { AI_PANEL_POSITIONS, CURSOR_STYLES, TERMINAL_ENCODINGS } from '../features/settings/terminal-options';
import { AI_PROVIDER_TEMPLATES } from '../features/settings/ai-provider-templates';
import { addErrorKey } from '../features/settings/command-rules';
import { backupErrorNotice, folderErrorNotice } from '../features/settings/data/data-rules';
import { SETTINGS_GROUPS, SETTINGS_TAB_IDS } from '../features/settings/settings-tabs';
import { DEFAULT_KEYBOARD_SHORTCUTS } from '../../shared/config-defaults';
import { createMessageInstance } from './i18n';
import { enUsMessages, zhCnMessages } from './index';
import { readPath, type MessageTree } from './message-tree';
import { enUsAiProfiles } from './settings/ai-profiles.en-US';
import { zhCnAiProfiles } from './settings/ai-profiles.zh-CN';
import { enUsSettingsDiagnostics } from './settings/diagnostics.en-US';
import { zhCnSettingsDiagnostics } from './settings/diagnostics.zh-CN';
import { enUsSettingsFrame } from './settings/frame.en-US';
import { zhCnSettingsFrame } from './settings/frame.zh-CN';
import { enUsAiPersonality } from './settings/personality.en-US';
import { zhCnAiPersonality } from './settings/personality.zh-CN';
import { enUsSettingsVoice } from './settings/voice.en-US';
import { zhCnSettingsVoice } from './settings/voice.zh-CN';

/**
 * The keys serve as locale names too: they go to createMessageInstance as the language, and some
 * cases compare them with 'en-US' or 'zh-CN' to allow for a difference in one language.
 */
const sets = { 'zh-CN': zhCnMessages, 'en-US': enUsMessages } as const;
/**
 * Stems of keys under settings.security.riskPolicy. A stem is looked up as it stands, with TipBody
 * and with TipExamples, so colParseFail also leads to colParseFailTipBody and
 * colParseFailTipExamples. The order matters to the tooltip case at the end, which compares
 * example counts by position.
 */
const RISK_ROWS = ['colParseFail', 'colUnknownCmd', 'colIndirection', 'colDynamicPath'] as const;
/**
 * Written out by hand, unlike the ids imported from the settings code: a skill added elsewhere is
 * not checked until its id is put here. An id listed here needs both a name and a description.
 */
const BUILTIN_SKILL_IDS = [
  'excel', 'email', 'browser', 'word', 'calendar', 'todo', 'watch', 'config', 'skill-manager', 'terminal', 'personality', 'pdf', 'chart', 'ppt',
  'feishu', 'wecom', 'dingtalk', 'chinese-writing', 'chinese-document-official', 'chinese-document-regulation',
];

// The clash has to be looked for in the separate modules, because the merged tree holds one value
// per name and no longer shows that another was lost.
describe('settings groups spread from several modules', () => {
  // A repeated member name in a spread would silently drop the earlier text.
  it.each([
    ['aiSettings, zh-CN', [zhCnAiProfiles, zhCnSettingsDiagnostics, zhCnAiPersonality]],
    ['aiSettings, en-US', [enUsAiProfiles, enUsSettingsDiagnostics, enUsAiPersonality]],
    ['settings, zh-CN', [zhCnSettingsFrame, zhCnSettingsVoice]],
    ['settings, en-US', [enUsSettingsFrame, enUsSettingsVoice]],
  ] as const)('%s share no member name', (_group, stretches: readonly MessageTree[]) => {
    // Top-level names are enough, since a spread merges one level deep: two modules with the same
    // nested group would not have it combined, the later group would replace the earlier one
    // whole.
    const names = stretches.flatMap((stretch) => Object.keys(stretch));
    // Keeps the second and later occurrences, so a failure names the clash: for a, b, a the last
    // item has index 2 but indexOf gives 0, and the result is ['a'].
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);
  });
});

describe('keys the settings window builds from ids', () => {
  // Pairs of a key prefix, with its closing dot, and the ids appended to it. Rows fed by an
  // imported list grow with that list, so a new tab or encoding fails here until it has texts in
  // both languages. Rows with literal ids must be extended by hand.
  const families: [string, readonly string[]][] = [
    ['settings.tabs.', SETTINGS_TAB_IDS],
    ['settings.groups.', SETTINGS_GROUPS.map((group) => group.id)],
    ['aiSettings.templates.', ['custom', 'customName']],
    ['settings.im.', ['dingtalk', 'feishu', 'slack', 'telegram', 'wecom', 'wechat']],
    ['settings.security.riskPolicy.', RISK_ROWS],
    ['settings.security.riskPolicy.', RISK_ROWS.map((row) => `${row}TipBody`)],
    ['settings.cueSounds.', ['complete', 'failed', 'confirm', 'message']],
    ['settings.tts.presets.', ['volcengine', 'dashscope', 'custom']],
    ['settings.webSearch.providers.', ['bocha', 'zhipu', 'kimi', 'tavily', 'jina', 'google']],
    ['settings.webSearch.fields.', ['engine', 'tier', 'cx']],
    ['settings.webSearch.options.', ['search_std', 'search_pro', 'search_pro_sogou', 'search_pro_quark', 'basic', 'pro']],
    ['settings.webSearch.placeholders.', ['cx']],
    ['settings.webSearch.useModelKey.', ['zhipu', 'kimi']],
    ['skillSettings.builtinSkillNames.', BUILTIN_SKILL_IDS],
    ['skillSettings.builtinSkillDescs.', BUILTIN_SKILL_IDS],
    ['shortcutSettings.actions.', Object.keys(DEFAULT_KEYBOARD_SHORTCUTS)],
    ['terminalSettings.cursorStyles.', CURSOR_STYLES],
    ['terminalSettings.encodings.', TERMINAL_ENCODINGS],
    ['terminalSettings.aiPanelPositions.', AI_PANEL_POSITIONS],
    // the theme pane shows the three sponsor themes under longer keys than their ids
    ['themeSettings.uiThemes.', ['dark', 'light', 'blue', 'gruvbox', 'forest', 'ayu-mirage', 'cyberpunk', 'lavender', 'aurora', 'sponsor-gold', 'sponsor-sakura', 'sponsor-rose-pine']],
  ];

  it.each(families)('%s followed by each of %j has a text in both languages', (prefix, ids) => {
    // Joins prefix and id, for example 'settings.tabs.' and 'ai' to 'settings.tabs.ai'. Requiring
    // a string also rejects a path that ends at a group of texts. Filtering down to the failing
    // ids makes the failure message list them.
    for (const set of Object.values(sets)) expect(ids.filter((id) => typeof readPath(set, prefix + id) !== 'string')).toEqual([]);
  });

  it('names each provider template description by a key with a text', () => {
    // Adding or removing a template means changing this number. It also keeps the filter below
    // from passing on an empty list.
    expect(AI_PROVIDER_TEMPLATES).toHaveLength(12);
    for (const set of Object.values(sets)) {
      // Templates carry their full key in descKey, so no prefix is added. The failing ones are
      // mapped to their names to make the message readable.
      expect(AI_PROVIDER_TEMPLATES.filter((template) => typeof readPath(set, template.descKey) !== 'string').map((x) => x.name)).toEqual([]);
    }
  });

  // Goes further than the key families above, which would not notice a label left behind after its
  // action was removed. Comparing the whole key lists catches a surplus on either side, and
  // sorting makes the order of the two objects irrelevant.
  it('labels exactly the shortcut actions that the defaults hold', () => {
    for (const set of Object.values(sets)) {
      expect(Object.keys(readPath(set, 'shortcutSettings.actions') as MessageTree).sort()).toEqual(Object.keys(DEFAULT_KEYBOARD_SHORTCUTS).sort());
    }
  });

  // Each row carries the function that translates its code, because the two requests have separate
  // mappings and share the code 'nested'. The title uses the first two values of the row.
  it.each([
    ...['invalid_path', 'same_as_current', 'nested', 'not_writable', 'already_default'].map((code) => ['data folder', code, folderErrorNotice] as const),
    ...['busy', 'not_found', 'not_archive', 'invalid_marker', 'nested', 'migration_pending', 'restore_canceled'].map((code) => ['backup', code, backupErrorNotice] as const),
  ])('the data pane shows a text of its own for the %s result code %s', (_request, code, notice) => {
    const { key } = notice(code);
    for (const set of Object.values(sets)) expect(typeof readPath(set, key ?? '')).toBe('string');
  });

  it.each(['today', 'last7Days', 'last30Days', 'total'])('the token card of the period %s has a text', (period) => {
    // Builds the key by raising the first letter of the period: last7Days becomes
    // dataSettings.tokenLast7Days.
    for (const set of Object.values(sets)) expect(typeof readPath(set, `dataSettings.token${period[0].toUpperCase()}${period.slice(1)}`)).toBe('string');
  });

  // The last two rows pin the fallback: an unknown code and a missing code both end at the generic
  // text.
  it.each([
    ['builtin_conflict', 'settings.security.userCommandRules.errBuiltin'],
    ['invalid_level', 'settings.security.userCommandRules.errLevel'],
    ['no_such_code', 'settings.security.userCommandRules.errGeneric'],
    [undefined, 'settings.security.userCommandRules.errGeneric'],
  ])('a user rule refused with %s shows %s, which has a text', (code, key) => {
    expect(addErrorKey(code)).toBe(key);
    for (const set of Object.values(sets)) expect(typeof readPath(set, key)).toBe('string');
  });
});

describe('quoted texts of the settings window', () => {
  // Pins the exact wording, so an intended change of a text listed here has to be made in this
  // table as well. Placeholders such as {name} are compared as written, since readPath does not
  // fill them.
  it.each([
    ['settings.unsavedLeave', '有未保存的更改，确定离开？未保存的修改将丢失。', 'You have unsaved changes. Leave anyway? Unsaved changes will be lost.'],
    ['settings.groups.ai', 'AI', 'AI'],
    ['settings.tabs.ai', '模型', 'Models'],
    ['settings.tabs.browserBridge', '浏览器助手', 'Browser Assistant'],
    ['aiSettings.confirmDeleteReferenced', '「{name}」还被 {names} 当作视觉模型。删除会解除这些关联，确定继续？', '“{name}” is still used as the vision model by {names}. Deleting it will unlink them. Continue?'],
    ['aiSettings.templates.deepseek', 'DeepSeek V4 Flash 视觉版，日常够用，也能看图，不必再关联视觉模型', 'DeepSeek V4 Flash Vision — everyday use plus images, no linked vision model needed'],
    ['aiSettings.mbtiTypes.ISFP.name', '探险家', 'Adventurer'],
    ['aiSettings.mbtiGroups.explorer', '探险家', 'Explorer'],
    ['aiSettings.copySuffix', '副本', '(Copy)'],
    ['aiSettings.contextLengthHint', 'tokens', 'tokens'],
    ['settings.im.wecomHint', '在企业微信管理后台创建智能机器人，开启 API 模式并选择「长连接」方式。无需公网 IP。', 'Create an AI Bot in WeCom Admin Console, enable API mode and select "Long Connection". No public IP required.'],
    ['settings.gateway.autoStartHint', '启动Brevanta时自动开启 Web 服务', 'Automatically start the Web service when Brevanta launches'],
    ['settings.bastion.syncGroup', '已同步到分组「{name}」', 'Synced to group "{name}"'],
    ['settings.security.builtinRules.zoneSystemText', '系统目录（如 /etc、/dev）的写入和删除按上方「关键」「加固」分级处理', 'Writes and deletes in system folders (such as /etc and /dev) follow the critical and hardened tiers above'],
    ['settings.security.riskPolicy.extraFreeDirsInvalid', '请输入绝对路径（以 / 或盘符如 C:\\ 开头）。', 'Enter an absolute path (starting with / or a drive letter like C:\\).'],
    ['settings.security.userCommandRules.writesLabel', '启用路径分区', 'Path zoning'],
    ['settings.security.builtinRules.colWritesTo', '路径分区', 'Path zoning'],
    ['shortcutSettings.conflict', '快捷键冲突：已被「{action}」使用', 'Shortcut conflict: already used by "{action}"'],
    ['terminalSettings.encodings.iso-8859-15', 'ISO-8859-15（西欧语言含€）', 'ISO-8859-15 (Western European w/€)'],
    ['themeSettings.uiThemes.sponsor-rose-pine', '玫瑰松', 'Rosé Pine'],
    ['dataSettings.configResetMessage', '应用配置已损坏且没有可用备份。损坏文件已另行备份，应用将使用空配置启动。请重新配置 AI、SSH、即时通讯等必要项。', 'App settings were damaged and no usable backup was found. The damaged file was backed up separately, and the app started with empty defaults. Please reconfigure AI, SSH, messaging, and other required items.'],
    ['settings.tts.presets.siliconflow', '硅基流动', 'SiliconFlow'],
    ['settings.speechPack.etaMinutes', '约剩余 {m} 分 {s} 秒', '~{m}m {s}s left'],
    ['settings.webSearch.options.search_pro_quark', '夸克', 'Quark'],
    ['skillSettings.clawhubSafety', '安装前Brevanta会自动进行安全审查。', 'Brevanta will automatically review skills for security before installation.'],
    ['skillSettings.builtinSkillNames.chinese-document-regulation', '制度文件写作', 'Regulation Document Writing'],
    ['knowledgeSettings.memoryMaxCharsHint', '提高上限可保留更多内容，同时增加每次对话占用的额度。已有内容不会立即截断。', 'A higher limit retains more content and uses more of each conversation’s context budget. Existing content is not truncated immediately.'],
    ['knowledgeSettings.clearConfirmPhrase', '清空知识库', 'CLEAR'],
    ['knowledgeSettings.embeddingDeviceWebgpu', 'WebGPU', 'WebGPU'],
    ['knowledgeSettings.exportSuccess', '导出成功！\n保存位置: {path}', 'Export successful!\nSaved to: {path}'],
    ['dataSettings.restoreErrInvalid', '不是有效的Brevanta完整备份（缺少 bvterm-backup.json）', 'Not a valid Brevanta full backup (missing bvterm-backup.json)'],
    ['dataSettings.chooseFile', '选择文件', 'Choose file…'],
    ['dataSettings.ai', 'AI', 'AI'],
    ['browserBridge.confirmUninstall', '确定移除浏览器连接组件？\n\n将删除本机桥接程序与浏览器通信注册。浏览器中已装的扩展需你自行删除。', 'Remove the browser connection helper?\n\nThis deletes the local bridge program and browser messaging registration. You must remove the installed extension in your browser yourself.'],
  ])('%s reads as quoted', (key, zh, en) => {
    // Comparing both languages as one pair shows both texts when either differs.
    expect([readPath(zhCnMessages, key), readPath(enUsMessages, key)]).toEqual([zh, en]);
  });

  it.each([
    ['aiSettings.confirmNoApiKeyDetail', 'aiSettings.apiKeyNotRequired'],
    ['settings.im.slackBotToken', 'settings.im.telegramBotToken'],
  ])('%s repeats %s word for word in each language', (a, b) => {
    for (const set of Object.values(sets)) expect(readPath(set, a)).toBe(readPath(set, b));
  });

  it.each([
    'aiSettings.apiUrlPlaceholder', 'aiSettings.apiKey', 'settings.im.clientId', 'settings.im.betaBadge', 'browserBridge.browserChrome',
    'browserBridge.browserEdge', 'browserBridge.browserChromium', 'browserBridge.browserFirefox', 'browserBridge.dashboardFirefoxTitle',
  ])('%s is the same in both languages', (key) => {
    expect(readPath(zhCnMessages, key)).toBe(readPath(enUsMessages, key));
  });

  it('gives the two account panes equal texts under their shared names, but for the ones that name their own kind', () => {
    // Names whose texts must differ between the email and calendar panes in both languages.
    const own = ['title', 'description', 'noAccounts', 'addFirstAccount', 'accountNamePlaceholder', 'provider', 'passwordPlaceholder', 'passwordHint', 'testNeedPassword', 'confirmDelete', 'serverRequired'];
    for (const [language, set] of Object.entries(sets)) {
      const email = readPath(set, 'emailSettings') as MessageTree;
      const calendar = readPath(set, 'calendarSettings') as MessageTree;
      const shared = Object.keys(email).filter((name) => name in calendar);
      // A name added to or dropped from both panes changes this count, which forces a decision on
      // whether its text belongs among the differing ones.
      expect(shared).toHaveLength(32);
      const differing = shared.filter((name) => email[name] !== calendar[name]);
      // Works in both directions: an unlisted name with differing texts fails, and so does a
      // listed one whose texts have become equal. Filtering the same shared array on both sides
      // keeps the order equal, which toEqual needs. leaveEmptyToKeep may and must differ in
      // English only.
      expect(differing).toEqual(shared.filter((name) => own.includes(name) || (language === 'en-US' && name === 'leaveEmptyToKeep')));
    }
  });

  // The optional second value limits a row to one language. Without it, the first row holds for
  // both.
  it.each([
    [['settings.webSearch.fields.engine', 'settings.webSearch.fields.tier']],
    [['knowledgeSettings.clearKnowledge', 'knowledgeSettings.clearLabel'], 'zh-CN'],
    [['dataSettings.tokenLast7Days', 'dataSettings.last7Days'], 'en-US'],
    [['settings.tts.unsaved', 'settings.webSearch.unsaved'], 'zh-CN'],
  ] as const)('%j read the same in %s', (paths, only?: string) => {
    for (const [language, set] of Object.entries(sets)) {
      if (only && language !== only) continue;
      // A set drops duplicates, so size 1 means that the paths gave one and the same value.
      expect(new Set(paths.map((path) => readPath(set, path))).size, language).toBe(1);
    }
  });

  it('gives the search engine ID placeholder one example after the language\'s lead-in', () => {
    const [zh, en] = [zhCnMessages, enUsMessages].map((set) => readPath(set, 'settings.webSearch.placeholders.cx') as string);
    // The sample has a fixed shape: 21 digits, a colon, then 11 lowercase letters or underscores.
    expect(zh).toMatch(/^例如 \d{21}:[a-z_]{11}$/);
    // Cuts the Chinese lead-in off and expects the rest after 'e.g. ', so the sample must be
    // changed in both tables together.
    expect(en).toBe(`e.g. ${zh.slice('例如 '.length)}`);
  });

  it.each(Object.keys(sets))('%s: the cleanup texts fill their counts', (language) => {
    // Taking t out of the instance means it is called without its object, so it must not depend on
    // this.
    const { t } = createMessageInstance(sets, language);
    expect(t('dataSettings.confirmCleanup', { days: 90 })).toContain('90');
    // 12 and 34 have no digit in common, so neither count can satisfy the check meant for the
    // other.
    const result = t('dataSettings.cleanupResult', { chatDeleted: 12, agentDeleted: 34 });
    expect(result).toContain('12');
    expect(result).toContain('34');
    // A brace left in the result would mean a placeholder whose name matches none of the
    // parameters passed.
    expect(result).not.toContain('{');
  });

  it('shows the at-sign of the Telegram hint through the lookup', () => {
    for (const language of Object.keys(sets)) {
      // Goes through t because readPath returns the stored text and could not show what the lookup
      // makes of the sign.
      expect(createMessageInstance(sets, language).t('settings.im.telegramHint')).toContain('@BotFather');
    }
  });

  it('follows the navigation order, not the order of the keys, for the tab labels', () => {
    const navigation = SETTINGS_GROUPS.flatMap((group) => group.tabs.map(([id]) => id));
    expect(navigation.slice(0, 5)).toEqual(['general', 'theme', 'terminal', 'shortcuts', 'ai']);
    // The label table is kept in another order than the navigation, so code that listed tabs by
    // walking this table would show them in the wrong order.
    expect(Object.keys(readPath(enUsMessages, 'settings.tabs') as MessageTree)).not.toEqual(navigation);
    // Apart from order the two must hold the same ids, leaving no tab without a label and no label
    // without a tab. The navigation list is copied first because sort works in place.
    expect([...navigation].sort()).toEqual(Object.keys(readPath(enUsMessages, 'settings.tabs') as MessageTree).sort());
  });
});

describe('the risk policy tooltips', () => {
  it.each(Object.entries(sets))('%s: every row has its examples as a list, read raw', (language, set) => {
    const messages = createMessageInstance(sets, language);
    const counts = RISK_ROWS.map((row) => {
      const examples = messages.raw(`settings.security.riskPolicy.${row}TipExamples`);
      // Anything but a list counts as -1, so the comparison below points at the row by its
      // position instead of throwing on a missing length.
      return Array.isArray(examples) ? examples.length : -1;
    });
    // Counts follow the order of RISK_ROWS: three examples for colParseFail and colUnknownCmd,
    // four for colIndirection and colDynamicPath.
    expect(counts).toEqual([3, 3, 4, 4]);
    // The dynamic path examples are the same in both languages, so an edit to one list must be
    // repeated in the other. For zh-CN the list is compared with itself, and the English row does
    // the real check.
    expect(readPath(set, 'settings.security.riskPolicy.colDynamicPathTipExamples')).toEqual(readPath(zhCnMessages, 'settings.security.riskPolicy.colDynamicPathTipExamples'));
  });

});
