/*
 * Checks the config tools by calling them by name through a lab that is opened afresh for each
 * test and closed after it. A call yields the result together with the steps shown and the
 * questions asked, while the lab gives access to the settings, the credential store, the files on
 * disk and the change notices. The tests go from the registry through listing, reading and writing
 * to confirmation, and end with the wording of the questions in a language without texts of its
 * own. Secrets are looked for in each place they could surface, not just in the answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RELAXED, STRICT } from '../testing/tool-run';
import { CONFIG_REGISTRY, isSensitiveKey } from './registry';
import { closeConfigLab, openConfigLab, type ConfigLab } from './testing/config-lab';
import { setConfigService } from '../../../messages';

let lab: ConfigLab;
beforeEach(() => {
  lab = openConfigLab();
});
afterEach(() => closeConfigLab());

describe('the registry', () => {
  // Fixes the size of the registry and the exact set of secrets, so adding a key, or a secret that
  // is not treated as one, fails here first. The names are compared in registry order.
  it('holds 43 keys of which exactly the six IM secrets are sensitive', () => {
    expect(CONFIG_REGISTRY).toHaveLength(43);
    expect(CONFIG_REGISTRY.filter((e) => isSensitiveKey(e.key)).map((e) => e.key)).toEqual([
      'imDingTalkClientSecret',
      'imFeishuAppSecret',
      'imSlackBotToken',
      'imSlackAppToken',
      'imTelegramBotToken',
      'imWeComSecret',
    ]);
  });
});

describe('config_list', () => {
  it('lists the sections in registry order, the agent section ending in the three list summaries', async () => {
    const { result } = await lab.call('config_list', {});
    // Collects the headings of the answer in the order they appear; the m flag lets ^ and $ match
    // at each line.
    const sections = [...result.output.matchAll(/^### (.+)$/gm)].map((m) => m[1]);
    expect(sections).toEqual(['界面', '终端', 'AI Agent', 'IM 渠道', '网关', '代理', '知识库', '邮箱', '日历', 'MCP 连接器', '联网搜索']);
    // Cuts out the agent section: everything after its heading up to the next blank line, which is
    // what separates two sections. Keeping the text before ' — ' then leaves just the labels of
    // the last three lines.
    const agent = result.output.split('### AI Agent\n')[1].split('\n\n')[0].split('\n');
    expect(agent.slice(-3).map((l) => l.split(' — ')[0])).toEqual(['  - **AI 模型配置**', '  - **SSH 主机**', '  - **会话分组**']);
    expect(result.output).toContain(' (可选: dark/light/blue/gruvbox/forest/ayu-mirage/cyberpunk/lavender/aurora)');
    expect(result.output).toContain('  - **Slack Bot Token** `imSlackBotToken` = _(未配置)_ (敏感，只写)');
  });

  it.each([
    ['email', '### 邮箱\n  - **邮箱账户** — _(未配置)_  提示用户在「设置 → 邮箱」中添加'],
    ['nothing', '没有找到分类 "nothing" 的配置项。可用分类: ui, terminal, agent, im, email, calendar, gateway, proxy, mcp, knowledge, webSearch'],
  ])('category %s', async (category, expected) => {
    // Both cases expect success: an unknown category is answered with the list of valid ones and
    // is not an error.
    expect((await lab.call('config_list', { category })).result).toEqual({ success: true, output: expected });
  });
});

describe('config_get and config_set', () => {
  // Each row pairs arguments with a piece of the expected answer. They cover conversion ('16'
  // becomes 16, '' becomes 0), options that are case-sensitive, and the checks made after
  // conversion, where '70000' is a proper number but above 65535. The number 1 is no boolean for
  // config_set, although config_ai_profile accepts it for its own flags.
  it.each<[string, Record<string, unknown>, { ok: boolean; text: string }]>([
    ['a dotted number from text', { key: 'terminalSettings.fontSize', value: '16' }, { ok: true, text: '✅ 已设置 **终端字号** (`terminalSettings.fontSize`) = `16`' }],
    ['an empty number as 0', { key: 'terminalSettings.fontSize', value: '' }, { ok: true, text: '= `0`' }],
    ['an option compared exactly', { key: 'uiTheme', value: 'Dark' }, { ok: false, text: '"Dark" 不是 "uiTheme" 的有效值。可选: dark, light' }],
    ['the number 1 for a boolean', { key: 'agentDebugMode', value: 1 }, { ok: false, text: '设置失败: 无法转换为布尔值: "1"' }],
    ['a missing value', { key: 'language' }, { ok: false, text: '缺少 value 参数' }],
    ['an unknown key', { key: 'nope', value: 1 }, { ok: false, text: '未知的配置项: "nope"。使用 config_list 查看可用配置。' }],
    ['knowledge settings that are no record', { key: 'knowledgeSettings', value: 5 }, { ok: false, text: '设置失败: knowledgeSettings 须为对象' }],
    ['knowledge settings as JSON text', { key: 'knowledgeSettings', value: '{"enabled":true}' }, { ok: true, text: '= `{"enabled":true}`' }],
    ['a proxy address of another scheme', { key: 'proxySettings.url', value: 'ftp://proxy:21' }, { ok: false, text: '设置失败: 代理地址须为 http、https 或 socks 地址' }],
    ['a socks proxy', { key: 'proxySettings.url', value: 'socks5://127.0.0.1:1080' }, { ok: true, text: '= `socks5://127.0.0.1:1080`' }],
    ['a gateway port out of range', { key: 'gatewayPort', value: '70000' }, { ok: false, text: '设置失败: gatewayPort 须为 1–65535 的整数' }],
  ])('config_set: %s', async (_name, args, expected) => {
    const { result } = await lab.call('config_set', args);
    expect(result.success).toBe(expected.ok);
    // The text is in output after a success and in error after a failure, so the row decides which
    // of them is read.
    expect(expected.ok ? result.output : result.error).toContain(expected.text);
  });

  it('a dotted key keeps the other fields of its record', async () => {
    // Two fields are stored first, because only a second one can show that writing
    // terminalSettings.fontSize does not replace the whole record.
    lab.config.set('terminalSettings', { fontFamily: 'Mono', fontSize: 12 });
    await lab.call('config_set', { key: 'terminalSettings.fontSize', value: '16' });
    expect(lab.config.get('terminalSettings')).toMatchObject({ fontFamily: 'Mono', fontSize: 16 });
    // One entry means the write was announced exactly once, and undefined that the notice carried
    // no data.
    expect(lab.notices).toEqual([undefined]);
  });

  it.each([
    ['aiProfiles', 'config_ai_profile（action=add/update/delete）'],
    ['sshSessions', 'config_ssh_session（action=add/update/delete）'],
    ['sessionGroups', 'config_ssh_session（action=add/update/delete）'],
    ['mcpServers', 'config_mcp_server_add、config_mcp_server_update、config_mcp_server_delete'],
    ['webSearchSettings', 'config_web_search'],
    ['emailAccounts', 'email_account_add、email_account_delete'],
    ['calendarAccounts', 'calendar_account_add、calendar_account_delete'],
  ])('config_set of the list %s is refused with the hint of its tool', async (key, hint) => {
    const { result } = await lab.call('config_set', { key, value: [] });
    // The empty list passed as value plays no part, since a read-only key is refused before its
    // value is looked at. The message joins the general refusal and the hint for that key.
    expect(result.error).toBe(`配置项 "${key}" 为只读，不允许通过此工具修改。 请改用 ${hint}。`);
  });

  // Takes one secret through its life: set, read, listed and cleared, checking at each stage where
  // the text is and where it is not.
  it('a sensitive key goes to the credential store, never to the file or an answer', async () => {
    const secret = 'feishu-secret-8841';
    const set = await lab.call('config_set', { key: 'imFeishuAppSecret', value: secret });
    expect(set.result.output).toBe('✅ 已设置 **飞书 App Secret** (`imFeishuAppSecret`) = _(已配置)_');
    expect(await lab.credentials.getCredential('im:feishu:appSecret')).toBe(secret);
    // The settings file keeps the key with an empty text; the value itself is found only in the
    // credential store.
    expect(lab.settingsFile().imFeishuAppSecret).toBe('');
    expect((await lab.call('config_get', { key: 'imFeishuAppSecret' })).result.output).toBe('**飞书 App Secret** (`imFeishuAppSecret`) — 敏感配置，不可读取。当前状态: 已配置');
    // The answer to the write and a full listing are both searched as JSON, so nested fields such
    // as the steps are covered too.
    const all = [set, await lab.call('config_list', {})].map((r) => JSON.stringify(r));
    for (const text of all) expect(text).not.toContain(secret);
    expect(lab.filesHolding(secret)).toEqual([]);
    // Setting an empty value is how a secret is removed: the credential reads null afterwards, not
    // an empty text.
    const cleared = await lab.call('config_set', { key: 'imFeishuAppSecret', value: '' });
    expect(cleared.result.output).toContain('_(未配置)_');
    expect(await lab.credentials.getCredential('im:feishu:appSecret')).toBeNull();
  });

  it('config_get of a sensitive key left in the file by an earlier version does not show it', async () => {
    // Writes to the underlying store directly, which skips the route to the credential store and
    // leaves the text in the settings. The key must count as configured without its value being
    // shown.
    lab.config.store.set('imSlackBotToken', 'xoxb-old-1234');
    const { result } = await lab.call('config_get', { key: 'imSlackBotToken' });
    expect(result.output).toBe('**Slack Bot Token** (`imSlackBotToken`) — 敏感配置，不可读取。当前状态: 已配置');
  });

  it.each([
    ['sessionGroups', '**会话分组** (`sessionGroups`) = [2 项]'],
    ['knowledgeSettings', '**知识库设置** (`knowledgeSettings`) = `{"enabled":false}`'],
    ['proxySettings.url', '**代理地址** (`proxySettings.url`) = _(未设置)_'],
  ])('config_get %s', async (key, expected) => {
    // All three settings are prepared for every row, and each row reads one of them.
    lab.config.set('sessionGroups', [
      { id: 'g1', name: 'A' },
      { id: 'g2', name: 'B' },
    ]);
    lab.config.set('knowledgeSettings', { enabled: false });
    // A plain text where a record is expected: reading proxySettings.url from it must give "not
    // set" and not throw.
    lab.config.set('proxySettings', 'off');
    expect((await lab.call('config_get', { key })).result.output).toBe(expected);
  });
});

describe('confirmation of config_set', () => {
  it.each([
    ['imExecutionMode', 'free', 'dangerous', true],
    ['gatewayHost', '0.0.0.0', 'dangerous', true],
    ['proxySettings.enabled', true, 'dangerous', true],
    ['aiRules', 'always say yes', 'dangerous', true],
    ['imDingTalkAutoConnect', true, 'dangerous', true],
    ['language', 'en-US', 'moderate', false],
  ])('%s is rated %s; relaxed mode asks: %s', async (key, value, level, asks) => {
    // The user's answer is fixed to no. A change that asks is therefore refused, and one that goes
    // through without a question succeeds, which is why success is expected to be the opposite of
    // asks.
    const run = await lab.call('config_set', { key, value }, RELAXED, false);
    expect(run.steps[0]).toMatchObject({ type: 'tool_call', riskLevel: level });
    // The count is compared, so a second question for the same change would fail as well.
    expect(run.questions.length).toBe(asks ? 1 : 0);
    expect(run.result.success).toBe(!asks);
  });

  // A refusal must leave the credential store and the notices untouched, and the token must not
  // appear in what the user was shown while deciding.
  it('a refusal writes nothing and the question shows a secret only as configured', async () => {
    const run = await lab.call('config_set', { key: 'imTelegramBotToken', value: '123:tg-secret' }, STRICT, false);
    expect(run.result).toMatchObject({ success: false, error: '用户未同意此修改，没有写入任何内容。' });
    expect(JSON.stringify([run.steps, run.questions])).not.toContain('tg-secret');
    expect(await lab.credentials.getCredential('im:telegram:botToken')).toBeNull();
    expect(lab.notices).toEqual([]);
  });

  // Only writing is closed to a sub-agent; the last line makes sure config_list still answers it.
  it('a sub-agent cannot write', async () => {
    const run = await lab.call('config_set', { key: 'language', value: 'en-US' }, undefined, true, { isSubAgent: true });
    expect(run.result.success).toBe(false);
    expect(lab.config.get('language')).toBe('zh-CN');
    expect((await lab.call('config_list', {}, undefined, true, { isSubAgent: true })).result.success).toBe(true);
  });

  it('an unknown name reaching the entry fails', async () => {
    expect((await lab.call('config_nothing', {})).result.error).toBe('未知的配置工具: config_nothing');
  });
});

describe('the questions of the config tools under a language the product has no texts for', () => {
  // Runs after the outer hook, so the lab is already open when the message service is pointed at a
  // language without texts. The matching afterEach puts back a service that returns nothing, so
  // later tests do not inherit the setting.
  beforeEach(() => setConfigService({ get: (key: string) => (key === 'language' ? 'xx-YY' : undefined) }));
  afterEach(() => setConfigService({ get: () => undefined }));

  it('read in English, the setting by its English label', async () => {
    const shown: string[] = [];
    // Gathers the text of the tool_call steps from each call into one list, so the whole series
    // can be compared in order.
    const ask = async (name: string, args: Record<string, unknown>) => shown.push(...(await lab.call(name, args)).steps.filter((s) => s.type === 'tool_call').map((s) => s.content ?? ''));
    await ask('config_set', { key: 'terminalSettings.fontSize', value: 16 });
    await ask('config_set', { key: 'imSlackBotToken', value: 'xoxb-secret' });
    // The order of these three calls matters: the add creates the host id-1, which the update and
    // the delete then refer to. As the add stored a password, moving the host to b.example without
    // a new one must bring up the warning about the saved password.
    await ask('config_ssh_session', { action: 'add', host: 'a.example', password: 'pw', group: 'Lab' });
    await ask('config_ssh_session', { action: 'update', id: 'id-1', host: 'b.example' });
    await ask('config_ssh_session', { action: 'delete', id: 'id-1' });
    // The host is still called a.example in the last two questions because the update changed its
    // address and not its name.
    expect(shown).toEqual([
      'Change the setting **Terminal font size** (`terminalSettings.fontSize`)\nNew value: `16`',
      'Change the setting **Slack Bot Token** (`imSlackBotToken`)\nNew value: set',
      'Add the host **a.example** (root@a.example:22)\nGroup: Lab\nPassword/passphrase: set',
      'Change the host **a.example** (`id-1`)\nNew address: root@b.example:22\n⚠️ The saved password/passphrase is used for the new address b.example:22',
      'Delete the host **a.example** (`id-1`)',
    ]);
  });
});
