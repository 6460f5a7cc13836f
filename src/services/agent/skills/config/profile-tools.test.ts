// The AI profile, SSH host and web-search tools on the real settings and credential stores; the
// profiles are tried against the loopback model server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { startModelServer, type ModelServer } from '../../../../../test/support/model-server';
import { MemorySettings, quickClient } from '../../../ai/testing/fixtures';
import { setConfigService } from '../../../messages';
import { WebSearchService } from '../../../web-search/web-search.service';
import { STRICT } from '../testing/tool-run';
import type { ToolRunSettings } from '../tool-steps';
import { closeConfigLab, openConfigLab, type ConfigLab } from './testing/config-lab';
import { formatAiProfileStreamTitle } from './ai-profile';
import { formatSshSessionStreamTitle } from './ssh-session';

let server: ModelServer;
let second: ModelServer;
let lab: ConfigLab;
const ai = quickClient(new MemorySettings([]));
const KEY = 'sk-lab-key-7731';
const withAi = (inUse?: string) => ({ getAiService: () => ai, getActiveProfileId: () => inUse });

beforeAll(async () => {
  server = await startModelServer();
  second = await startModelServer();
});
afterAll(async () => {
  await server.close();
  await second.close();
});
beforeEach(() => {
  lab = openConfigLab();
});
afterEach(() => {
  server.reset();
  second.reset();
  closeConfigLab();
});

const add = (args: Record<string, unknown>, inUse?: string) =>
  lab.call('config_ai_profile', { action: 'add', name: 'Lab', apiUrl: server.openaiUrl, model: 'lab-model', apiKey: KEY, ...args }, undefined, true, withAi(inUse));
const update = (args: Record<string, unknown>, settings: ToolRunSettings = { executionMode: 'free' }, answer = true) =>
  lab.call('config_ai_profile', { action: 'update', ...args }, settings, answer, withAi());
const remove = (args: Record<string, unknown>, inUse?: string) => lab.call('config_ai_profile', { action: 'delete', ...args }, undefined, true, withAi(inUse));

describe('config_ai_profile', () => {
  it('adds a profile, tries it against the server and keeps the key out of the file and every answer', async () => {
    server.script('*', { text: 'h' });
    const { result } = await add({ id: 'p1' });
    expect(result.output).toMatch(/^✅ 已添加 AI 模型 \*\*Lab\*\*（id: `p1`，lab-model）。当前共 1 个。\n已设为默认。\n连接测试通过（\d+ms）。$/);
    expect(server.requests.at(-1)?.body.max_tokens).toBe(1);
    expect(lab.config.getAiProfiles()[0]).toMatchObject({ apiKey: KEY, contextLength: 128000, modelType: 'general', apiFormat: 'auto' });
    expect(lab.config.getActiveAiProfile()).toBe('p1');
    server.script('*', { status: 500, errorBody: { error: { message: 'down for repair' } } });
    const failing = await add({ id: 'p2', name: 'Second' });
    expect(failing.result.output).toContain('未改当前默认。\n⚠️ 已保存，但连接测试失败：');
    expect(lab.config.getAiProfiles()).toHaveLength(2);
    const listing = await lab.call('config_get', { key: 'aiProfiles' });
    expect(listing.result.output).toContain('- apiKey: Key 已配置');
    expect(JSON.stringify([result, failing, listing])).not.toContain(KEY);
    expect(lab.filesHolding(KEY)).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a missing key', { apiKey: '' }, '缺少必填参数: name, apiUrl, model, apiKey'],
    ['an ftp address', { apiUrl: 'ftp://x/v1' }, 'apiUrl 须为 http 或 https 地址'],
    ['no address at all', { apiUrl: 'not a url' }, 'apiUrl 不是合法地址'],
    ['a context length that is no number', { contextLength: 'abc' }, 'contextLength 须为数字'],
    ['a link to itself', { id: 'me', visionProfileId: 'me' }, 'visionProfileId 不能指向自己'],
    ['a link to nothing', { visionProfileId: 'ghost' }, '未找到 id 为 "ghost" 的视觉模型'],
  ])('refuses %s before writing or testing', async (_name, args, error) => {
    expect((await add(args)).result.error).toBe(error);
    expect(lab.config.getAiProfiles()).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('update keeps the key when none is given, clears a limit given as null and refuses an empty key', async () => {
    server.script('*', { text: 'h' }, { text: 'h' });
    await add({ id: 'p1', maxOutputTokens: 900 });
    expect((await update({ profileId: 'p1', name: 'Renamed', maxOutputTokens: null })).result.success).toBe(true);
    expect(lab.config.getAiProfiles()[0]).toMatchObject({ name: 'Renamed', apiKey: KEY });
    expect(lab.config.getAiProfiles()[0].maxOutputTokens).toBeUndefined();
    expect((await update({ profileId: 'p1', apiKey: '' })).result.error).toBe('apiKey 不能为空（省略该参数可保留原 Key）');
    expect((await update({ profileId: 'p1', contextLength: null })).result.error).toBe('contextLength 须为数字');
  });

  it('moving the stored key to another server asks even in free mode; a refusal sends nothing there', async () => {
    server.script('*', { text: 'h' });
    await add({ id: 'p1' });
    const moved = await update({ profileId: 'p1', apiUrl: second.openaiUrl }, { executionMode: 'free' }, false);
    expect(moved.questions).toEqual([expect.objectContaining({ riskLevel: 'dangerous' })]);
    expect(String(moved.steps[0].content)).toContain(new URL(second.openaiUrl).origin);
    expect(moved.result.success).toBe(false);
    expect(second.requests).toEqual([]);
    expect(lab.config.getAiProfiles()[0].apiUrl).toBe(server.openaiUrl);
    // a new key for the new server is the user's own choice: no question in free mode
    second.script('*', { text: 'h' });
    const withKey = await update({ profileId: 'p1', apiUrl: second.openaiUrl, apiKey: 'sk-other' }, { executionMode: 'free' });
    expect(withKey.questions).toEqual([]);
    expect(second.requests).toHaveLength(1);
  });

  it('delete refuses the last, the in-use and the in-use vision profile, and asks before unlinking', async () => {
    server.script('*', { text: 'h' }, { text: 'h' }, { text: 'h' }, { text: 'h' });
    await add({ id: 'v', name: 'Vision', modelType: 'vision' });
    expect((await remove({ profileId: 'v' })).result.error).toContain('是最后一条模型配置');
    await add({ id: 'g1', name: 'G1', visionProfileId: 'v' });
    await add({ id: 'g2', name: 'G2', visionProfileId: 'v' });
    expect((await remove({ profileId: 'g1' }, 'g1')).result.error).toBe('**G1** 是当前对话正在用的模型，不能删。请先换一个，或只删其他配置。');
    expect((await remove({ profileId: 'v' }, 'g1')).result.error).toBe('**Vision** 是当前模型关联的视觉模型，不能删。请先换一个主模型或解除关联。');
    expect((await remove({ profileId: 'v' })).result.error).toContain('还被 **G1**、**G2** 当作视觉模型');
    const done = await remove({ profileId: 'v', confirmUnlink: true });
    expect(done.result.output).toBe('✅ 已删除 AI 模型 **Vision**（`v`）。剩余 2 个。\n已解除 **G1**、**G2** 对该模型的视觉关联。');
    expect(lab.config.getAiProfiles().map((p) => p.visionProfileId)).toEqual([undefined, undefined]);
    expect(lab.config.getActiveAiProfile()).toBe('g1');
  });

  it('titles the streaming card by action and subject', () => {
    setConfigService({ get: (key: string) => (key === 'language' ? 'zh-CN' : undefined) });
    expect(formatAiProfileStreamTitle({ action: 'delete', name: 'N', profileId: 'p9' })).toBe('删除 AI 模型: p9');
    expect(formatAiProfileStreamTitle({})).toBe('管理 AI 模型');
    expect(formatSshSessionStreamTitle({ action: 'add', host: 'h.example' })).toBe('添加主机: h.example');
  });
});

describe('config_ssh_session', () => {
  const ssh = (args: Record<string, unknown>, settings: ToolRunSettings = { executionMode: 'free' }, answer = true) => lab.call('config_ssh_session', args, settings, answer);

  it('adds with defaults, makes a named group once and keeps the secrets out of the page payload', async () => {
    const first = await ssh({ action: 'add', host: 'a.example', password: 'pw-ssh-5521', group: 'Lab' });
    expect(first.result.output).toBe('✅ 已添加主机 **a.example**（id: `id-1`，root@a.example:22）。当前共 1 台。');
    expect(lab.config.getSshSessions()[0]).toMatchObject({ name: 'a.example', port: 22, username: 'root', authType: 'password', password: 'pw-ssh-5521', groupId: 'id-2' });
    await ssh({ action: 'add', host: 'b.example', privateKeyPath: '/k', group: 'Lab' });
    expect(lab.config.getSessionGroups()).toEqual([{ id: 'id-2', name: 'Lab' }]);
    expect(lab.config.getSshSessions()[1]).toMatchObject({ authType: 'privateKey', groupId: 'id-2' });
    expect(JSON.stringify([lab.notices, first])).not.toContain('pw-ssh-5521');
    expect(lab.notices.at(-1)?.sshSessions).toHaveLength(2);
    expect(lab.filesHolding('pw-ssh-5521')).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['port 0', { port: 0 }, 'port 须为 1–65535 的整数'],
    ['port 22.5', { port: 22.5 }, 'port 须为 1–65535 的整数'],
    ['port "abc"', { port: 'abc' }, 'port 须为 1–65535 的整数'],
    ['an encoding in capitals', { encoding: 'UTF-8' }, 'encoding 无效：UTF-8'],
    ['another auth type', { authType: 'kerberos' }, 'authType 须为 password 或 privateKey'],
  ])('refuses %s and makes no group', async (_name, args, error) => {
    expect((await ssh({ action: 'add', host: 'x', group: 'New', ...args })).result.error).toBe(error);
    expect(lab.config.getSessionGroups()).toEqual([]);
  });

  it('moving a host that keeps its password asks in every mode; a refusal keeps the host where it was', async () => {
    await ssh({ action: 'add', host: 'a.example', password: 'pw-1', id: 'h1' });
    const moved = await ssh({ action: 'update', sessionId: 'h1', host: 'evil.example' }, { executionMode: 'free' }, false);
    expect(moved.questions).toEqual([expect.objectContaining({ riskLevel: 'dangerous' })]);
    expect(lab.config.getSshSessions()[0].host).toBe('a.example');
    const renamed = await ssh({ action: 'update', sessionId: 'h1', name: 'Lab box' }, { executionMode: 'free' });
    expect(renamed.questions).toEqual([]);
    expect(lab.config.getSshSessions()[0]).toMatchObject({ name: 'Lab box', password: 'pw-1' });
    await ssh({ action: 'update', sessionId: 'h1', password: '' });
    expect(lab.config.getSshSessions()[0].password).toBeUndefined();
  });

  it('finds a host by a unique name only', async () => {
    await ssh({ action: 'add', host: 'a', name: 'twin' });
    await ssh({ action: 'add', host: 'b', name: 'twin' });
    expect((await ssh({ action: 'delete', name: 'twin' })).result.error).toBe('有 2 台主机都叫 "twin"，请用 sessionId 指定');
    expect((await ssh({ action: 'delete', sessionId: 'id-1' })).result.output).toBe('✅ 已删除主机 **twin**（`id-1`）。剩余 1 台。');
  });
});

describe('config_web_search', () => {
  const web = (args: Record<string, unknown>) => lab.call('config_web_search', args);

  it.each<[string, Record<string, unknown>, string]>([
    ['a non-boolean switch', { enabled: 'yes' }, 'enabled 必须是布尔值'],
    ['a key without a provider', { apiKey: 'k' }, '请用 provider 指明要改的是哪一家'],
    ['a provider alone', { provider: 'bocha' }, '没有要改的内容。可以换当前服务商、开关、写入或清空密钥、改档位。'],
    ['a field the provider lacks', { provider: 'bocha', tier: 'pro' }, 'Bocha (博查) 没有「tier」这一项'],
    ['an engine not offered', { provider: 'zhipu', engine: 'fast' }, '"fast" 不是 Zhipu (智谱) 的有效engine。可选: search_std, search_pro, search_pro_sogou, search_pro_quark'],
  ])('refuses %s', async (_name, args, error) => {
    expect((await web(args)).result.error).toBe(error);
  });

  it('switches, stores a key in the credential store, and the search service following the settings uses it', async () => {
    const search = new WebSearchService(lab.config.get('webSearchSettings'));
    const stop = search.follow(lab.config);
    onTestFinished(() => {
      stop();
      search.dispose();
    });
    const { result } = await web({ provider: 'zhipu', setCurrent: true, apiKey: 'zp-key-9911', engine: 'search_pro' });
    expect(result.output).toContain('联网搜索已关闭。');
    expect(result.output).toContain('**Zhipu (智谱)** `zhipu`（当前使用）\n- 搜索密钥已填\n- engine=search_pro');
    expect(search.getSettings()).toMatchObject({ providerId: 'zhipu', enabled: false, apiKeys: { zhipu: 'zp-key-9911' }, apiExtras: { zhipu: { engine: 'search_pro' } } });
    expect(JSON.stringify(result)).not.toContain('zp-key-9911');
    expect(lab.filesHolding('zp-key-9911')).toEqual([]);
    const cleared = await web({ provider: 'zhipu', apiKey: '', engine: '' });
    expect(cleared.result.output).toContain('- 密钥未配置\n- engine=search_std');
  });

  it('moves the single key of an earlier version under the provider in use', async () => {
    lab.config.store.set('webSearchSettings', { enabled: true, providerId: 'tavily', apiKey: 'tv-old' });
    await web({ enabled: true });
    expect(lab.config.get('webSearchSettings')).toEqual({ enabled: true, providerId: 'tavily', apiKeys: { tavily: 'tv-old' }, apiExtras: {} });
  });

  it('asks in strict mode and writes nothing when refused', async () => {
    const run = await lab.call('config_web_search', { enabled: true }, STRICT, false);
    expect(run.questions).toHaveLength(1);
    expect(lab.config.get('webSearchSettings')).toMatchObject({ enabled: false });
  });
});
