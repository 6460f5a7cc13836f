// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppBridge } from '../../../../bridge/contracts';
import type { UserSkillEntry } from '../../../../bridge/contracts/user-skill';
import { useConfigStore } from '../../../common/config/config.store';
import { useConfirm } from '../../../common/confirm';
import { installPageBridge, removePageBridge } from '../../../common/testing/page-bridge';
import SkillSettings from './SkillSettings.vue';
import { categoryNameOf, visibleMarketItems, type MarketItem } from './skill-rules';

/**
 * Checks the skills pane from its list rules up to the mounted component, using a fake bridge in
 * place of the real services. The rule tests call the filter and the category lookup directly with
 * small fixtures. The component tests mount the pane over in-memory market, user and variable
 * data, act through the DOM, and then read the page and the log of calls that reached the bridge.
 * That data is rebuilt before each test, and a test that needs other data must replace it before
 * mounting, since the pane loads its lists from the bridge.
 */
const item = (id: string, over: Partial<MarketItem> = {}): MarketItem => ({
  id,
  name: id,
  description: `About ${id}`,
  version: '1.0.0',
  author: 'Ann',
  source: 'brevanta',
  tags: [],
  url: `https://x/${id}`,
  installed: false,
  hasUpdate: false,
  ...over,
});

describe('visible market items', () => {
  // The fixtures separate the searched fields: "ci" is a tag of deploy but part of poem's
  // description. The search " ci" with its leading blank therefore finds only poem, because the
  // bare tag has no blank before it.
  const items = [item('deploy', { category: 'ops', tags: ['ci'] }), item('docker helper', { category: 'ops' }), item('poem', { category: 'fun', description: 'Writes a ci poem' })];
  it.each([
    ['all', '', ['deploy', 'docker helper', 'poem']],
    ['all', 'CI', ['deploy', 'poem']],
    ['ops', 'ci', ['deploy']],
    ['fun', 'deploy', []],
    ['all', ' helper', ['docker helper']],
    ['all', ' ci', ['poem']],
  ])('category %s and search %j', (category, search, ids) => {
    expect(visibleMarketItems(items, category, search).map((x) => x.id)).toEqual(ids);
  });
});

describe('a skill\'s category', () => {
  // The two names differ, so a wrong locale choice cannot pass unnoticed.
  const categories = [{ id: 'devops', name: '运维', nameEn: 'DevOps', icon: '🔧' }];
  it.each([
    ['devops', 'zh-CN', '运维'],
    ['devops', 'en-US', 'DevOps'],
    ['unlisted', 'zh-CN', 'unlisted'],
  ])('%s reads %s as %s: its name in the index, the id only when the index does not list it', (id, locale, text) => {
    expect(categoryNameOf(categories, id, locale)).toBe(text);
  });
});

describe('SkillSettings', () => {
  let pinia: Pinia;
  let wrapper: VueWrapper | undefined;
  // The fake bridge reads these variables at call time, not when it is built, so assigning a new
  // array in a test is enough to change what the pane will load.
  let market: MarketItem[];
  let users: UserSkillEntry[];
  let configured: Set<string>;
  let calls: string[];
  const confirm = useConfirm();

  const user = (id: string, env: string[] = []): UserSkillEntry => ({ id, name: id, description: '', enabled: true, content: 'body', filePath: '', baseDir: '', lastModified: 0, requires: { env } });

  beforeEach(() => {
    pinia = createPinia();
    // One skill is new and one already installed, which are the two cases a deep link treats
    // differently.
    market = [item('deploy', { permissions: ['shell', 'network'] }), item('have', { installed: true })];
    users = [user('have')];
    configured = new Set();
    calls = [];
    installPageBridge({
      builtinSkill: { list: async () => [{ id: 'excel', name: 'excel', description: 'Sheets', enabled: true }], toggle: async () => true } as unknown as AppBridge['builtinSkill'],
      userSkill: {
        // Handing out clones keeps the pane's own edits, such as flipping enabled, from changing
        // the fixtures behind its back.
        list: async () => structuredClone(users),
        refresh: async () => structuredClone(users),
        toggle: async () => true,
        getContent: async (id: string) => `content of ${id}`,
        // Status is derived from the names the skill declares and the set that setEnv fills, so a
        // saved variable reads as configured at the next status call.
        getEnvStatus: async (id: string) => (users.find((u) => u.id === id)?.requires?.env ?? []).map((name) => ({ name, configured: configured.has(`${id}:${name}`) })),
        // The comma expression logs the call, marks the variable as stored and then yields the
        // reply, in that order.
        setEnv: async (id: string, name: string, value: string) => (calls.push(`setEnv ${id} ${name} ${value}`), configured.add(`${id}:${name}`), { success: true }),
        deleteEnv: async () => ({ success: true }),
        openFolder: async () => undefined,
      } as unknown as AppBridge['userSkill'],
      skillMarket: {
        list: async () => structuredClone(market),
        fetchRegistry: async () => ({ version: 1, skills: [], categories: [] }),
        getRegistryUrl: async () => 'http://127.0.0.1:1/index.json',
        setRegistryUrl: async () => undefined,
        // Adding the skill to users as well lets the reload that follows an install show it under
        // the user's own skills.
        install: async (id: string) => (calls.push(`install ${id}`), users.push(user(id)), { success: true }),
        update: async () => ({ success: true }),
        uninstall: async () => ({ success: true }),
      } as unknown as AppBridge['skillMarket'],
    });
  });
  afterEach(() => {
    wrapper?.unmount();
    wrapper = undefined;
    // A dialog left open by a failed test would otherwise carry over, as the confirm state is
    // shared by the whole block.
    if (confirm.state.show) confirm.handleCancel();
    removePageBridge();
    // Removes elements left directly under the body, which q() would otherwise find in the next
    // test.
    document.body.innerHTML = '';
  });

  const mountPane = async (pendingInstallSkillId?: string) => {
    // The language is fixed before mounting because the tests compare English text.
    useConfigStore(pinia).language = 'en-US';
    wrapper = mount(SkillSettings, { props: { pendingInstallSkillId }, global: { plugins: [pinia] }, attachTo: document.body });
    // Lets the loads started during mounting settle, so callers see the finished pane.
    await flushPromises();
    return wrapper;
  };
  // Searches the whole body, so it also finds elements that lie outside the wrapper's own tree.
  const q = (selector: string) => document.body.querySelector<HTMLElement>(selector);

  it('a deep link opens the skill\'s preview with its author, source and permissions, and installs only on Install', async () => {
    const w = await mountPane('deploy');
    expect(w.find('[data-subtab="market"]').classes()).toContain('active');
    expect(q('[data-preview="deploy"]')).not.toBeNull();
    expect(q('.market-preview-meta')!.textContent).toContain('by Ann');
    expect(q('.market-preview-meta')!.textContent).toContain('Source: brevanta');
    expect(q('.market-preview-permissions')!.textContent).toContain('shell, network');
    // Opening the preview alone must not have reached install; the single entry appears only after
    // the click below.
    expect(calls).toEqual([]);
    q('.market-preview .market-install')!.click();
    await flushPromises();
    expect(calls).toEqual(['install deploy']);
    // The preview updates without being reopened, because the install changes the very item it is
    // showing.
    expect(q('.market-preview .market-installed')!.textContent).toBe('✓ Installed');
    await w.find('[data-subtab="my"]').trigger('click');
    expect(w.find('[data-user-skill="deploy"]').exists()).toBe(true);
  });

  // "have" is in the market but installed, and "nowhere" is not listed at all; neither may open a
  // preview.
  it.each([['have'], ['nowhere']])('a deep link for %s only shows the market', async (id) => {
    const w = await mountPane(id);
    expect(w.find('[data-subtab="market"]').classes()).toContain('active');
    expect(q('.market-preview')).toBeNull();
    expect(calls).toEqual([]);
  });

  it('Escape with the preview open closes only the preview', async () => {
    await mountPane('deploy');
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false.
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    await flushPromises();
    expect(event.defaultPrevented).toBe(true);
    expect(q('.market-preview')).toBeNull();
    const again = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(again);
    // With nothing left to close, the pane lets Escape pass untouched, so an outer handler can use
    // it.
    expect(again.defaultPrevented).toBe(false);
  });

  it('two skills declaring the same variable keep separate fields; blanks cannot be saved; a value is saved trimmed', async () => {
    // Replaced before mounting, so the first load already sees two skills that declare the same
    // name.
    users = [user('a', ['API_KEY']), user('b', ['API_KEY'])];
    const w = await mountPane();
    const field = (id: string) => w.find(`[data-user-skill="${id}"] .skill-env-input`);
    const save = (id: string) => w.find(`[data-user-skill="${id}"] .skill-env-save`);
    await field('a').setValue('   ');
    expect((save('a').element as HTMLButtonElement).disabled).toBe(true);
    // Enter does not go through the disabled button, so this shows that saving itself rejects
    // blank text.
    await field('a').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(calls).toEqual([]);
    await field('a').setValue('  secret-a  ');
    await field('b').setValue('secret-b');
    await save('a').trigger('click');
    await flushPromises();
    expect(calls).toEqual(['setEnv a API_KEY secret-a']);
    expect(w.find('[data-user-skill="a"] .skill-env-set').exists()).toBe(true);
    // Saving one skill's value clears that skill's field only; the text typed for the other one
    // survives.
    expect((field('b').element as HTMLInputElement).value).toBe('secret-b');
  });

  it('a build without the skill services shows the not-in-this-build notice', async () => {
    // Takes the place of the full bridge from beforeEach with one that offers no services, so the
    // first list calls fail.
    installPageBridge({});
    const w = await mountPane();
    expect(w.find('[data-testid="settings-pane-unavailable"]').exists()).toBe(true);
  });
});
