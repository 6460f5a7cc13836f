// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useConfirm } from '../../common/confirm';
import { rendererI18n } from '../../messages/i18n';
import { useConfigStore } from '../../common/config/config.store';
import SetupWizard from './SetupWizard.vue';
import { AI_PROVIDER_TEMPLATES } from '../settings/ai-provider-templates';

/**
 * Arguments stay open so that each answer can declare just the parameters it uses. The result may
 * be a plain value, a promise or a throw, because the async wrapper in installWizardBridge turns
 * all three into a promise.
 */
type Handler = (...args: any[]) => unknown;

/** A page bridge whose members answer from `answers` ("family.member"), recording every call. */
function installWizardBridge(answers: Record<string, Handler> = {}) {
  // One entry for each bridge call, in call order, as the dotted name and its argument list. Event
  // subscriptions are not recorded.
  const calls: Array<[string, unknown[]]> = [];
  // Being async matters here: an answer that returns a plain object reaches the wizard as a
  // resolved promise, and an error thrown below reaches it as a rejection.
  const member = (name: string) => async (...args: unknown[]) => {
    // The JSON round trip takes a snapshot at the moment of the call. Without it, an array the
    // store changes later would also change in the record, and successive writes of one list could
    // look the same.
    calls.push([name, JSON.parse(JSON.stringify(args))]);
    // A test's own answer is looked up before the defaults below, so it can replace even the
    // importer error.
    const handler = answers[name];
    if (handler) return handler(...args);
    // By default the bridge acts like a build without an Xshell importer, so a test that wants a
    // scan result has to answer this member itself.
    if (name === 'xshell.scanDefaultPaths') throw new Error('The Xshell importer is not available in this build');
    // Reads resolve to undefined, as if nothing were stored, and the remaining calls resolve to
    // true, as if they had succeeded. For example, "mcp.getServers" contains ".get" and gives
    // undefined, while "config.setAiProfiles" gives true.
    return name.includes('.get') ? undefined : true;
  };
  // Members whose name starts with "on" are event subscriptions: calling one returns an
  // unsubscribe function that does nothing. Other names become recording members.
  const family = (prefix: string) =>
    new Proxy({}, { get: (_t, name: string) => (name.startsWith('on') ? () => () => {} : member(`${prefix}.${name}`)) });
  // The outer proxy invents a family for whatever name is asked, so code under test finds each
  // member present and the "not available on this page" path of setup-wizard.ts is not reached
  // here.
  (globalThis as { appBridge?: unknown }).appBridge = new Proxy({}, { get: (_t, name: string) => family(name) });
  // Gives one argument list per call, which explains the nesting in the expectations: a single
  // setSetupCompleted(true) reads as [[true]], and no call at all reads as [].
  const named = (name: string) => calls.filter(([n]) => n === name).map(([, args]) => args);
  return { calls, named };
}

/**
 * Mounted wizards are collected here so that afterEach can unmount them even when a test fails
 * halfway.
 */
const wrappers: VueWrapper[] = [];

/**
 * Mounts the wizard on a new store. The tests install their bridge first, since the wizard and its
 * store reach the page through it.
 */
async function mountWizard(profiles: Array<Record<string, unknown>> = []) {
  const pinia = createPinia();
  // The pinia has to be active before useConfigStore runs, because the store is fetched outside a
  // component here. The same instance is then passed to mount, so the test and the wizard share
  // one store.
  setActivePinia(pinia);
  const config = useConfigStore();
  // Seeding goes straight into the store state, so it leaves no config.setAiProfiles call in the
  // record and the first recorded write belongs to the wizard.
  config.aiProfiles = profiles as never;
  const wrapper = mount(SetupWizard, { global: { plugins: [pinia, rendererI18n] }, attachTo: document.body });
  wrappers.push(wrapper);
  return { wrapper, config };
}

/**
 * The label must match exactly, so "Import" does not find "Imported". A miss throws with the page
 * text, which shows which step or message was on screen instead.
 */
const button = (wrapper: VueWrapper, text: string) => {
  const found = wrapper.findAll('button').find((b) => b.text() === text);
  if (!found) throw new Error(`no button "${text}" in:\n${wrapper.text()}`);
  return found;
};

/**
 * The card is looked up anew on each use, so the result reflects the latest render. An unknown
 * name gives undefined in spite of the assertion and fails at the next access.
 */
const card = (wrapper: VueWrapper, name: string) => wrapper.findAll('.setup-card').find((c) => c.find('.setup-card-name').text() === name)!;

/**
 * Presses Next step - 1 times from the first step, so toStep(wrapper, 3) clicks twice. Reaching
 * step 3 needs a seeded profile, because next() refuses to leave step 2 while the list is empty.
 */
async function toStep(wrapper: VueWrapper, step: number) {
  for (let i = 1; i < step; i++) {
    await button(wrapper, 'Next').trigger('click');
    await flushPromises();
  }
}

beforeEach(() => {
  // The tests find buttons and messages by their English text, so the locale is set before each of
  // them.
  rendererI18n.locale.value = 'en-US';
});

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a wizard is unmounted once and
  // the next test starts with an empty list.
  for (const wrapper of wrappers.splice(0)) wrapper.unmount();
  const confirm = useConfirm();
  // The dialog state is shared between the wizard and the tests and outlives a mount. Some tests
  // leave an alert open, and it would otherwise show up in the next one.
  if (confirm.state.show) confirm.handleCancel();
  // The bridge goes last, after unmounting and closing the dialog, so that anything those steps
  // trigger can still reach it.
  delete (globalThis as { appBridge?: unknown }).appBridge;
});

describe('the AI step writes profiles through the settings store', () => {
  it('a template with its key is appended and, on an empty list, made the active profile; its card then shows no body', async () => {
    const bridge = installWizardBridge();
    const { wrapper } = await mountWizard();
    await toStep(wrapper, 2);
    await card(wrapper, 'DeepSeek').find('.setup-card-header').trigger('click');

    // The first press comes without a key: chooseTemplate stops at its key check and shows the
    // alert before anything is saved.
    await button(wrapper, 'Use This Model').trigger('click');
    await flushPromises();
    expect(useConfirm().state.options.message).toBe('Please enter API Key');
    // chooseTemplate is still waiting for this alert; confirming lets that first attempt end
    // before the second one starts.
    useConfirm().handleConfirm();
    expect(bridge.named('config.setAiProfiles')).toEqual([]);

    await card(wrapper, 'DeepSeek').find('input[type=password]').setValue('sk-test');
    await button(wrapper, 'Use This Model').trigger('click');
    await flushPromises();
    // Takes the first argument of the first recorded write, which is the whole profile list and
    // not just the new entry.
    const [[profiles]] = bridge.named('config.setAiProfiles') as [[Array<Record<string, unknown>>]];
    expect(profiles).toEqual([
      expect.objectContaining({ name: 'DeepSeek', apiKey: 'sk-test', model: 'deepseek-v4-flash-vision-exp', contextLength: 1_000_000, modelType: 'vision' }),
    ]);
    // The id is generated at save time, so the test can only compare the activated id with the one
    // found in the written list.
    expect(bridge.named('config.setActiveAiProfile')).toEqual([[profiles[0].id]]);

    const deepseek = card(wrapper, 'DeepSeek');
    expect(deepseek.find('.setup-tag').text()).toBe('Configured');
    // toggleCard does not ask whether a card is configured, so keeping the body hidden after this
    // click is up to the view.
    await deepseek.find('.setup-card-header').trigger('click');
    expect(deepseek.find('.setup-card-body').exists()).toBe(false);
    expect(wrapper.find('.setup-configured-line').text()).toBe('Configured: DeepSeek');
  });

  it('a key page is linked only as an https address, and a stored key leaves its card slot', async () => {
    // This is the shared template object itself, not a copy. It has to be changed before mounting,
    // since cards is computed from a plain array and would not notice a later change.
    const grok = AI_PROVIDER_TEMPLATES.find((tpl) => tpl.name === 'Grok')!;
    const kept = grok.keyUrl;
    // The address parses but its protocol is not https, so httpsOnly turns it into an empty string
    // and the card shows no link.
    grok.keyUrl = 'http://console.example/keys';
    try {
      installWizardBridge();
      const { wrapper } = await mountWizard();
      await toStep(wrapper, 2);
      await card(wrapper, 'Kimi').find('.setup-card-header').trigger('click');
      expect(card(wrapper, 'Kimi').find('.setup-key-link').attributes('href')).toMatch(/^https:\/\//);
      await card(wrapper, 'Grok').find('.setup-card-header').trigger('click');
      expect(card(wrapper, 'Grok').find('.setup-key-link').exists()).toBe(false);

      // The spies only record and still let the output through. They are set before the key is
      // typed, so typing and saving are both covered.
      const logged = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => vi.spyOn(console, level));
      await card(wrapper, 'Grok').find('input[type=password]').setValue('xai-secret');
      await button(wrapper, 'Use This Model').trigger('click');
      await flushPromises();
      // Once the card is closed its input is gone from the page, so the test reads the key slots
      // from the component's setup state.
      const { w } = (wrapper.vm.$ as unknown as { setupState: { w: { apiKeys: Record<number, string> } } }).setupState;
      // chooseTemplate deletes the slot after a successful save, and the card cannot hand the key
      // back afterwards.
      expect(Object.values(w.apiKeys)).not.toContain('xai-secret');
      // All arguments of all five console levels are joined into one string, so a key nested
      // inside a logged object would be found too.
      expect(JSON.stringify(logged.flatMap((spy) => spy.mock.calls))).not.toContain('xai-secret');
      logged.forEach((spy) => spy.mockRestore());
    } finally {
      // Runs even when an expectation fails, so the changed address cannot leak into later tests.
      grok.keyUrl = kept;
    }
  });

  it('the custom form needs name, URL and model; its profile is appended after existing ones without becoming active', async () => {
    const bridge = installWizardBridge();
    // With one profile already there, the new one must go to the end of the list and leave the
    // active choice alone.
    const { wrapper } = await mountWizard([{ id: 'p1', name: 'Mine', apiUrl: 'http://x', apiKey: '', model: 'm' }]);
    await toStep(wrapper, 2);
    await card(wrapper, 'Custom').find('.setup-card-header').trigger('click');
    await wrapper.find('input[name=custom-name]').setValue('Lab');
    await wrapper.find('input[name=custom-url]').setValue('http://10.0.0.2:8000/v1/chat/completions');
    // Name and URL are filled and only the model is missing, so this press shows that one empty
    // required field is enough to stop the save.
    await button(wrapper, 'Use This Model').trigger('click');
    await flushPromises();
    expect(useConfirm().state.options.message).toBe('Please fill in all required fields');
    useConfirm().handleConfirm();

    // Only the model is typed now: the refused attempt left the name and URL in the form.
    await wrapper.find('input[name=custom-model]').setValue('qwen-lab');
    await button(wrapper, 'Use This Model').trigger('click');
    await flushPromises();
    const [[profiles]] = bridge.named('config.setAiProfiles') as [[Array<Record<string, unknown>>]];
    expect(profiles.map((p) => p.name)).toEqual(['Mine', 'Lab']);
    // The whole object is compared, so an extra field would fail. A custom profile carries no
    // modelType, may have an empty key and takes the minimum recommended context length, 128,000.
    expect(profiles[1]).toEqual({ id: expect.any(String), name: 'Lab', apiUrl: 'http://10.0.0.2:8000/v1/chat/completions', apiKey: '', model: 'qwen-lab', contextLength: 128_000 });
    expect(bridge.named('config.setActiveAiProfile')).toEqual([]);
    // the form is cleared and closed
    expect(wrapper.find('input[name=custom-name]').exists()).toBe(false);
  });

  it('a local template needs no key and is stored as a general model', async () => {
    const bridge = installWizardBridge();
    const { wrapper } = await mountWizard();
    await toStep(wrapper, 2);
    await card(wrapper, 'Ollama').find('.setup-card-header').trigger('click');
    expect(wrapper.text()).toContain('Local service requires no API Key');
    // No key was typed, so apiKeys has no slot for this card. The missing entry is read as an
    // empty string, which is what gets stored.
    await button(wrapper, 'Use This Model').trigger('click');
    await flushPromises();
    const [[profiles]] = bridge.named('config.setAiProfiles') as [[Array<Record<string, unknown>>]];
    expect(profiles[0]).toMatchObject({ name: 'Ollama', apiKey: '', apiUrl: 'http://127.0.0.1:11434/v1/chat/completions', modelType: 'general' });
  });

  it('a failed save is shown and the card stays open', async () => {
    // The rejected write travels through the store into addProfile, which reports it and returns
    // false. chooseTemplate then stops before it clears the key and closes the card.
    installWizardBridge({ 'config.setAiProfiles': () => Promise.reject(new Error('disk full')) });
    const { wrapper } = await mountWizard();
    await toStep(wrapper, 2);
    await card(wrapper, 'Kimi').find('.setup-card-header').trigger('click');
    await card(wrapper, 'Kimi').find('input[type=password]').setValue('k');
    await button(wrapper, 'Use This Model').trigger('click');
    await flushPromises();
    expect(useConfirm().state.options).toMatchObject({ title: 'Error', message: 'Save failed' });
    expect(card(wrapper, 'Kimi').find('.setup-card-body').exists()).toBe(true);
  });

  it('Next on the AI step with no profile at all warns and stays', async () => {
    const bridge = installWizardBridge();
    const { wrapper } = await mountWizard();
    await toStep(wrapper, 2);
    // toStep has already used one Next to get here. This second press meets the empty profile
    // list, and the step number stays at 2.
    await button(wrapper, 'Next').trigger('click');
    await flushPromises();
    expect(useConfirm().state.options.message).toBe('Please configure at least one AI model to continue');
    expect(wrapper.find('.setup-ai').exists()).toBe(true);
    expect(bridge.named('config.setSetupCompleted')).toEqual([]);
  });
});

describe('finishing and skipping', () => {
  it('Skip on the first step completes setup with no profile and emits complete', async () => {
    const bridge = installWizardBridge();
    const { wrapper, config } = await mountWizard();
    // The attribute is present with an empty value when the button is disabled, so the check is
    // for being defined and not for being true.
    expect(wrapper.find('.setup-prev').attributes('disabled')).toBeDefined();
    await button(wrapper, 'Skip Wizard').trigger('click');
    await flushPromises();
    expect(bridge.named('config.setSetupCompleted')).toEqual([[true]]);
    expect(bridge.named('config.setAiProfiles')).toEqual([]);
    // The knowledge switch starts on, yet skipping writes nothing for it, because skip() goes
    // straight to markCompleted.
    expect(bridge.named('knowledge.updateSettings')).toEqual([]);
    expect(config.setupCompleted).toBe(true);
    expect(wrapper.emitted('complete')).toHaveLength(1);
  });

  // The last column lists the expected knowledge writes. Switched on, there is one call with {
  // enabled: true }; switched off, there is no call at all, not one with enabled set to false.
  it.each([
    ['on', true, [[{ enabled: true }]]],
    ['off', false, []],
  ])('Finish with the knowledge switch %s', async (_label, on, knowledgeWrites) => {
    const bridge = installWizardBridge();
    const { wrapper } = await mountWizard([{ id: 'p1', name: 'Mine', apiUrl: 'http://x', apiKey: '', model: 'm' }]);
    await toStep(wrapper, 3);
    expect(wrapper.find('.setup-skip').exists()).toBe(false);
    // The card has to be opened first, since the switch sits in its body.
    await wrapper.find('[data-card=knowledge]').trigger('click');
    // The switch is on by default, so the "off" row is the one that really changes it.
    await wrapper.find('input[name=knowledge-enabled]').setValue(on);
    await button(wrapper, 'Finish').trigger('click');
    await flushPromises();
    expect(bridge.named('knowledge.updateSettings')).toEqual(knowledgeWrites);
    expect(bridge.named('config.setSetupCompleted')).toEqual([[true]]);
    expect(wrapper.emitted('complete')).toHaveLength(1);
  });

  it.each([
    ['ships the lite model', true, 'A small embedding model ships with this build'],
    ['ships no model', false, 'This build ships no embedding model: documents are found by keyword'],
  ])('the knowledge card says what is true of a build that %s', async (_label, bundled, text) => {
    // The standard model is not bundled in either row, so the text can only follow the entry with
    // the id "lite".
    installWizardBridge({ 'knowledge.getModels': async () => [{ id: 'lite', bundled }, { id: 'standard', bundled: false }] });
    const { wrapper } = await mountWizard([{ id: 'p1', name: 'Mine', apiUrl: 'http://x', apiKey: '', model: 'm' }]);
    await toStep(wrapper, 3);
    await wrapper.find('[data-card=knowledge]').trigger('click');
    // Opening the card starts the read of the models, and the text depends on its answer.
    await flushPromises();
    expect(wrapper.find('.setup-knowledge-model').text()).toContain(text);
  });

  it('a failed knowledge write does not stop the finish', async () => {
    // The card is never opened here. The switch is on by default, so Finish still tries the write,
    // and the rejection is logged before markCompleted runs.
    const bridge = installWizardBridge({ 'knowledge.updateSettings': () => Promise.reject(new Error('no knowledge service')) });
    const { wrapper } = await mountWizard([{ id: 'p1', name: 'Mine', apiUrl: 'http://x', apiKey: '', model: 'm' }]);
    await toStep(wrapper, 3);
    await button(wrapper, 'Finish').trigger('click');
    await flushPromises();
    expect(bridge.named('config.setSetupCompleted')).toEqual([[true]]);
    expect(wrapper.emitted('complete')).toHaveLength(1);
  });

  it('a failed setup-completed write keeps the wizard open and says so', async () => {
    installWizardBridge({ 'config.setSetupCompleted': () => Promise.reject(new Error('read-only')) });
    const { wrapper } = await mountWizard();
    await button(wrapper, 'Skip Wizard').trigger('click');
    await flushPromises();
    // emitted() gives undefined for an event that never fired. markCompleted returns after its
    // alert without reaching complete().
    expect(wrapper.emitted('complete')).toBeUndefined();
    expect(useConfirm().state.options).toMatchObject({ title: 'Error', message: 'Operation failed' });
  });
});

describe('the Xshell import card', () => {
  // Step 3 can only be reached with at least one profile, so the import tests start with this one.
  const withProfile = [{ id: 'p1', name: 'Mine', apiUrl: 'http://x', apiKey: '', model: 'm' }];
  // Seven entries, two more than the five that the import of found folders shows, so a cut list
  // and a full list can be told apart.
  const errors = ['e1', 'e2', 'e3', 'e4', 'e5', 'e6', 'e7'];

  // Opens the import card and waits for the scan to end. Without an answer for
  // xshell.scanDefaultPaths the bridge rejects, and the card then shows its nothing-found state.
  async function openImport(answers: Record<string, Handler>) {
    const bridge = installWizardBridge(answers);
    const { wrapper } = await mountWizard(withProfile);
    await toStep(wrapper, 3);
    await wrapper.find('[data-card=import]').trigger('click');
    await button(wrapper, 'Scan Xshell Config').trigger('click');
    await flushPromises();
    return { bridge, wrapper };
  }

  it('imports the sessions found as saved hosts, one write per session, and reports the count', async () => {
    const { bridge, wrapper } = await openImport({
      'xshell.scanDefaultPaths': () => ({ found: true, paths: ['/x/Sessions'], sessionCount: 2 }),
      'xshell.importDirectories': () => ({
        success: true,
        errors: [],
        sessions: [
          { name: 'web', host: '10.0.0.1', port: 22, username: 'root', password: 'pw', group: 'prod' },
          { name: 'db', host: '10.0.0.2', port: 2222, username: 'ops', privateKeyPath: '/k/id_ed25519' },
        ],
      }),
    });
    expect(wrapper.text()).toContain('Found 2 sessions');
    await button(wrapper, 'Import').trigger('click');
    await flushPromises();
    // The nesting reads from outside in as calls, arguments and the paths argument: one call that
    // passed one array holding one folder.
    expect(bridge.named('xshell.importDirectories')).toEqual([[['/x/Sessions']]]);
    // Hosts are added one after the other and each write carries the list so far, so the second
    // write holds both. A key path makes the second host use "privateKey"; the first, without one,
    // uses "password".
    const writes = bridge.named('config.setSshSessions') as Array<[Array<Record<string, unknown>>]>;
    expect(writes).toHaveLength(2);
    expect(writes[1][0]).toEqual([
      expect.objectContaining({ name: 'web', host: '10.0.0.1', authType: 'password', password: 'pw', group: 'prod' }),
      expect.objectContaining({ name: 'db', port: 2222, authType: 'privateKey', privateKeyPath: '/k/id_ed25519' }),
    ]);
    expect(wrapper.find('[data-card=import]').text()).toContain('Successfully imported 2 hosts');
    expect(button(wrapper, 'Imported').attributes('disabled')).toBeDefined();
  });

  it('an import of the found folders with no session shows the first five errors and the scan figures', async () => {
    const { wrapper } = await openImport({
      'xshell.scanDefaultPaths': () => ({ found: true, paths: ['/a', '/b'], sessionCount: 7 }),
      'xshell.importDirectories': () => ({ success: false, sessions: [], errors, debug: { totalFiles: 7, parsedFiles: 0, failedFiles: 7 } }),
    });
    await button(wrapper, 'Import').trigger('click');
    await flushPromises();
    // Five of the seven errors survive the cut and the line with the scan figures is added after
    // it, which makes six entries.
    expect(wrapper.findAll('.setup-errors li').map((li) => li.text())).toEqual(['e1', 'e2', 'e3', 'e4', 'e5', '(扫描 7 个文件, 成功 0, 失败 7)']);
  });

  it('without an importer the scan finds nothing, and a manual import shows the main side\'s error', async () => {
    // No answer is given for the scan, so it fails with the bridge's default error and leaves an
    // empty result. The manual path stays usable after that.
    const { bridge, wrapper } = await openImport({
      'xshell.selectDirectory': () => ({ canceled: false, dirPath: '/picked' }),
      'xshell.importDirectory': () => Promise.reject(new Error("Error invoking remote method 'xshell:importDirectory': The Xshell importer is not available in this build")),
    });
    expect(wrapper.text()).toContain('Xshell session directory not found');
    await button(wrapper, 'Select Directory').trigger('click');
    await flushPromises();
    expect(bridge.named('xshell.importDirectory')).toEqual([['/picked']]);
    // errorText passes a message on unshortened, so the test looks for the part that matters and
    // not for the exact text.
    expect(wrapper.find('.setup-errors').text()).toContain('The Xshell importer is not available in this build');
  });

  it('a manual import with no session keeps every error and adds no figures; a cancelled dialog does nothing', async () => {
    // The dialog answer reads this variable at call time, so reassigning it between the two clicks
    // turns a cancelled choice into a picked folder.
    let pick = { canceled: true, dirPath: '' };
    const { bridge, wrapper } = await openImport({
      'xshell.selectDirectory': () => pick,
      'xshell.importDirectory': () => ({ success: false, sessions: [], errors, debug: { totalFiles: 7, parsedFiles: 0, failedFiles: 7 } }),
    });
    await button(wrapper, 'Select Directory').trigger('click');
    await flushPromises();
    // The cancelled dialog makes importChosenFolder return before it asks for an import.
    expect(bridge.named('xshell.importDirectory')).toEqual([]);
    pick = { canceled: false, dirPath: '/d' };
    await button(wrapper, 'Select Directory').trigger('click');
    await flushPromises();
    // All seven errors appear although the answer also carries scan figures: the manual path
    // neither cuts the list nor adds the figures line.
    expect(wrapper.findAll('.setup-errors li').map((li) => li.text())).toEqual(errors);
  });
});

describe('the MCP card', () => {
  it('reads the connectors when opened and lists them with their state', async () => {
    const bridge = installWizardBridge({ 'mcp.getServers': () => [{ name: 'files', enabled: true }, { name: 'git', enabled: false }] });
    const { wrapper } = await mountWizard([{ id: 'p1', name: 'Mine', apiUrl: 'http://x', apiKey: '', model: 'm' }]);
    await toStep(wrapper, 3);
    await wrapper.find('[data-card=mcp]').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('.setup-mcp-list li').map((li) => li.text())).toEqual(['files — Enabled', 'git — Disabled']);
    expect(wrapper.find('[data-card=mcp]').text()).toContain('2 connectors');
    // Opening the card only reads. The prefix covers every config setter, so no kind of settings
    // write can slip through.
    expect(bridge.calls.filter(([n]) => n.startsWith('config.set'))).toEqual([]);
  });
});
