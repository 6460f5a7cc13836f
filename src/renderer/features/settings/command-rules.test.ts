// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppBridge } from '../../../bridge/contracts';
import { copyDefaultCommandRiskPolicy } from '../../../shared/config-defaults';
import { useConfigStore } from '../../common/config/config.store';
import { installPageBridge, removePageBridge } from '../../common/testing/page-bridge';
import { createMessageInstance } from '../../messages/i18n';
import { enUsMessages, zhCnMessages } from '../../messages/index';
import { checkFreeDir, checkKeptVariable, filterBuiltInCommands, pathTierText, type CommandRuleRow } from './command-rules';
import CommandRulesSettings from './CommandRulesSettings.vue';

/**
 * Only the name and the level matter to the filter; the other fields are filled in to satisfy the
 * type.
 */
const row = (cmd: string, baseLevel: string): CommandRuleRow => ({ cmd, baseLevel, safeFlags: [], pathMode: 'none', writesTo: false });
/**
 * Chosen for the searches below: "rm" is also part of "rmdir", "shred" is dangerous but matches
 * neither search, and "chmod" holds an "m" at another level.
 */
const BUILT_IN = [row('rm', 'dangerous'), row('rmdir', 'dangerous'), row('shred', 'dangerous'), row('chmod', 'moderate'), row('ls', 'safe')];

describe('command rules rules', () => {
  // An undefined key means the folder is accepted. "~/work" is refused as not absolute, since
  // nothing expands the tilde. A bare network share counts as a root with or without its closing
  // backslash, and one folder below it is enough to pass.
  it.each<[string, string | undefined]>([
    ['work/tmp', 'settings.security.riskPolicy.extraFreeDirsInvalid'],
    ['~/work', 'settings.security.riskPolicy.extraFreeDirsInvalid'],
    ['/', 'settings.security.riskPolicy.extraFreeDirsRoot'],
    ['C:\\', 'settings.security.riskPolicy.extraFreeDirsRoot'],
    ['C:/', 'settings.security.riskPolicy.extraFreeDirsRoot'],
    ['\\\\server\\share', 'settings.security.riskPolicy.extraFreeDirsRoot'],
    ['\\\\server\\share\\', 'settings.security.riskPolicy.extraFreeDirsRoot'],
    ['  /srv/app  ', undefined],
    ['C:/work', undefined],
    ['\\\\server\\share\\team', undefined],
  ])('the folder %j', (text, errorKey) => {
    const checked = checkFreeDir(text);
    expect(checked.ok ? undefined : checked.errorKey).toBe(errorKey);
  });

  // The shape is checked before the product's own names, so the last two rows are well-formed
  // names refused only for being on the credential list. Surrounding spaces are trimmed, while a
  // space inside, as in "A B", is an error.
  it.each<[string, string | undefined]>([
    ['  NPM_TOKEN ', undefined],
    ['_private_key', undefined],
    ['9LIVES', 'settings.security.riskPolicy.keptVariablesInvalid'],
    ['GH-TOKEN', 'settings.security.riskPolicy.keptVariablesInvalid'],
    ['A B', 'settings.security.riskPolicy.keptVariablesInvalid'],
    ['BVT_API_KEY', 'settings.security.riskPolicy.keptVariablesOwn'],
    ['BVT_CREDENTIAL_KDF_PHRASE', 'settings.security.riskPolicy.keptVariablesOwn'],
  ])('the kept variable %j', (text, errorKey) => {
    const checked = checkKeptVariable(text);
    expect(checked.ok ? undefined : checked.errorKey).toBe(errorKey);
  });

  // Search text is trimmed and lower-cased, then matched anywhere in the name: " m " becomes "m"
  // and finds rm, rmdir and chmod. Level and search must both match, so "rm" among the safe
  // commands finds nothing.
  it.each<[string, string, string[]]>([
    ['dangerous', 'RM', ['rm', 'rmdir']],
    ['all', ' m ', ['rm', 'rmdir', 'chmod']],
    ['safe', 'rm', []],
  ])('filter %s with the search %j', (level, search, cmds) => {
    // The cast only satisfies the compiler; the level from the table is what reaches the filter.
    expect(filterBuiltInCommands(BUILT_IN, level as 'all', search).map((r) => r.cmd)).toEqual(cmds);
  });
});

describe('CommandRulesSettings', () => {
  let pinia: Pinia;
  // The config values by key, read and written by the stub below, so a test can both prepare the
  // saved policy and inspect what the pane stored.
  let stored: Record<string, unknown>;
  let userRules: CommandRuleRow[];
  // Holds refused attempts too, since the stub records a rule before it judges it.
  let upserts: unknown[];
  // Read at each config get, so it has to be set before mounting to affect the first load.
  let policyFails: boolean;
  let wrapper: VueWrapper | undefined;
  beforeEach(() => {
    pinia = createPinia();
    useConfigStore(pinia).language = 'en-US';
    stored = {};
    userRules = [];
    upserts = [];
    policyFails = false;
    installPageBridge({
      config: {
        // While policyFails is set, every key fails, not just the policy; the other two bridges
        // keep answering.
        get: async (k: string) => {
          if (policyFails) throw new Error('read failed');
          return stored[k];
        },
        // Replaces the whole value under the key. A pane that sent only its own fields would
        // therefore lose the rest of the policy, which the save tests would notice.
        set: async (k: string, v: unknown) => void (stored[k] = v),
        onChanged: () => () => undefined,
      } as unknown as AppBridge['config'],
      allowlist: {
        getBuiltInRules: async () => ({
          argvCommands: BUILT_IN,
          hardBlockedPaths: { systemPatterns: [{ description: '/etc', severity: 'critical' }], devNullExemptions: ['/dev/null'], userDataRoot: '/ud', userDataAllowed: [], userDataReadOnly: [] },
          workspaceZones: { workspaceRoot: '/ws', free: ['/ws/scratch'], protectedDirs: [], protectedFiles: [] },
        }),
      } as unknown as AppBridge['allowlist'],
      commandRules: {
        list: async () => userRules,
        // the command tools' own answer: built-in names take only "blocked"
        upsert: async (rule: { cmd: string; baseLevel: string; writesTo: boolean; safeFlags: string }) => {
          upserts.push(rule);
          // This code has no entry of its own in addErrorKey, so it leads to the general failure
          // text.
          if (rule.cmd === '.') return { ok: false, error: 'invalid_cmd' };
          if (BUILT_IN.some((r) => r.cmd === rule.cmd) && rule.baseLevel !== 'blocked') return { ok: false, error: 'builtin_conflict' };
          // Splits on spaces and commas, then drops empty pieces and duplicates: "-H, -I -H" gives
          // -H, -I, -H and ends as -H and -I.
          const flags = [...new Set(rule.safeFlags.split(/[\s,]+/).filter(Boolean))].sort();
          // The list is replaced, not extended, so it holds just the latest accepted rule. The
          // name is lower-cased, which is why "FD" is later found as "fd".
          userRules = [{ cmd: rule.cmd.toLowerCase(), baseLevel: rule.baseLevel, safeFlags: flags, pathMode: rule.writesTo ? 'all' : 'none', writesTo: rule.writesTo }];
          return { ok: true };
        },
        remove: async () => true,
      } as unknown as AppBridge['commandRules'],
    });
  });
  afterEach(() => {
    wrapper?.unmount();
    removePageBridge();
  });
  const mountPane = async () => {
    wrapper = mount(CommandRulesSettings, { attachTo: document.body, global: { plugins: [pinia] } });
    await flushPromises();
    return wrapper;
  };
  // Fills in the whole form and submits it. The level is given by its visible English label, so it
  // depends on the language set in beforeEach.
  const add = async (w: VueWrapper, cmd: string, level: string, flags = '') => {
    await w.find('.rules-cmd').setValue(cmd);
    await w.find('.rules-level button').trigger('click');
    // The options are searched for in the whole document, because the open list need not sit
    // inside the pane's own element.
    const option = [...document.body.querySelectorAll('[role="option"]')].find((o) => o.textContent?.trim() === level);
    (option as HTMLElement).click();
    await w.find('.rules-flags').setValue(flags);
    await w.find('.rules-add').trigger('click');
    await flushPromises();
  };

  it('adds a rule and shows its stored options; built-in and bad commands keep the form with their errors', async () => {
    const w = await mountPane();
    await add(w, 'FD', 'Medium Risk', '-H, -I -H');
    // The form sends name and flags as typed; tidying them is left to the other side of the
    // bridge. The grid then shows the stored form, "-H -I".
    expect(upserts.at(-1)).toEqual({ cmd: 'FD', baseLevel: 'moderate', writesTo: false, safeFlags: '-H, -I -H' });
    expect(w.find('[data-grid="user"] [data-cmd="fd"] .rule-flags').text()).toBe('-H -I');
    // An accepted rule clears the name field, while a refused one, as with "rm" below, leaves the
    // text there to be corrected.
    expect((w.find('.rules-cmd').element as HTMLInputElement).value).toBe('');

    await add(w, 'rm', 'Medium Risk');
    expect(w.find('.rules-error').text()).toBe('Built-in commands can only be raised to hard-block, not changed to another level.');
    expect((w.find('.rules-cmd').element as HTMLInputElement).value).toBe('rm');
    // The same built-in name passes at the blocked level, the one change the stub allows for it.
    await add(w, 'rm', 'Blocked');
    expect(w.find('[data-grid="user"] [data-cmd="rm"]').exists()).toBe(true);
    await add(w, '.', 'Low Risk');
    expect(w.find('.rules-error').text()).toBe('Failed to add. Please try again.');
  });

  it('filters the baseline, and shows "No matching commands" when nothing matches', async () => {
    const w = await mountPane();
    await w.find('[data-filter="dangerous"]').trigger('click');
    await w.find('.rules-search').setValue('RM');
    expect(w.findAll('[data-grid="builtin"] [data-cmd]').map((r) => r.attributes('data-cmd'))).toEqual(['rm', 'rmdir']);
    // The search text "RM" is still in place. The only safe command is "ls", which does not
    // contain it, so the table is empty.
    await w.find('[data-filter="safe"]').trigger('click');
    expect(w.find('[data-section="builtin"] .rules-empty').text()).toBe('No matching commands');
  });

  it('adds free folders once, refuses relative ones and roots, and saves only its fields', async () => {
    // A field that is not part of the folder list, given a value here so that the final check can
    // show that saving folders carries it through.
    stored.commandRiskPolicy = { ...copyDefaultCommandRiskPolicy(), relaxedUnknownCmd: 'dangerous' };
    const w = await mountPane();
    const addDir = async (text: string) => {
      await w.find('.rules-dir').setValue(text);
      // Enter in the field adds the folder; the variables test uses the add button instead.
      await w.find('.rules-dir').trigger('keydown', { key: 'Enter' });
    };
    await addDir('work/tmp');
    expect(w.find('[data-section="free-dirs"] .rules-error').text()).toBe('Enter an absolute path (starting with / or a drive letter like C:\\).');
    // A refused entry stays in the field so the user can correct it.
    expect((w.find('.rules-dir').element as HTMLInputElement).value).toBe('work/tmp');
    await addDir('/');
    expect(w.find('[data-section="free-dirs"] .rules-error').exists()).toBe(true);
    await addDir('C:/work');
    // The same folder again on purpose: the list must still show one row.
    await addDir('C:/work');
    expect(w.findAll('.rules-dir-row code').map((c) => c.text())).toEqual(['C:/work']);
    // Adding changes only the pane's draft; nothing reaches the config until Save is clicked.
    expect(w.find('.rules-status').text()).toBe('Unsaved changes');
    await w.find('.rules-save').trigger('click');
    await flushPromises();
    expect(stored.commandRiskPolicy).toEqual({ ...copyDefaultCommandRiskPolicy(), relaxedUnknownCmd: 'dangerous', extraFreeDirs: ['C:/work'] });
  });

  it('keeps variables once, refuses what is no name and the product\'s own key, and saves them with the folders', async () => {
    // A folder is already saved, so the check after saving shows that adding a variable does not
    // drop it.
    stored.commandRiskPolicy = { ...copyDefaultCommandRiskPolicy(), extraFreeDirs: ['/srv'] };
    const w = await mountPane();
    const keep = async (text: string) => {
      await w.find('.rules-variable').setValue(text);
      await w.find('.rules-variable-add').trigger('click');
    };
    await keep('GH-TOKEN');
    expect(w.find('[data-section="kept-variables"] .rules-error').text()).toBe('Enter a variable name (letters, digits and underscores, not starting with a digit).');
    await keep('BVT_API_KEY');
    expect(w.find('[data-section="kept-variables"] .rules-error').text()).toBe("This is the product's own credential: it is never passed to a contained step.");
    // Trimmed to "NPM_TOKEN", so the next call is a duplicate although the typed texts differ.
    await keep(' NPM_TOKEN ');
    await keep('NPM_TOKEN');
    // The accepted entry clears the earlier refusal, and the duplicate after it raises no error of
    // its own.
    expect(w.find('[data-section="kept-variables"] .rules-error').exists()).toBe(false);
    expect(w.findAll('.rules-variable-row code').map((c) => c.text())).toEqual(['NPM_TOKEN']);
    await w.find('.rules-save').trigger('click');
    await flushPromises();
    expect(stored.commandRiskPolicy).toEqual({ ...copyDefaultCommandRiskPolicy(), extraFreeDirs: ['/srv'], keptVariables: ['NPM_TOKEN'] });
    // Removing the variable and resetting the folders both wait for the same Save, after which the
    // stored policy equals the defaults again.
    await w.find('.rules-variable-remove').trigger('click');
    await w.find('.rules-path-reset').trigger('click');
    await w.find('.rules-save').trigger('click');
    await flushPromises();
    expect(stored.commandRiskPolicy).toEqual(copyDefaultCommandRiskPolicy());
  });

  it('hides only the outside-write switch and the folders when the policy fails to load', async () => {
    // Set before mounting, because the policy is read while the pane loads.
    policyFails = true;
    const w = await mountPane();
    // The built-in table and the user rules come from their own bridges, so a failed policy read
    // must not take them down.
    expect(w.find('[data-grid="builtin"]').exists()).toBe(true);
    expect(w.find('[data-section="user"]').exists()).toBe(true);
    expect(w.find('[data-switch="outsideWritesUpgrade"]').exists()).toBe(false);
    expect(w.find('[data-section="free-dirs"]').exists()).toBe(false);
  });
});

describe('system path tiers in the page language', () => {
  // The instance stays on English throughout. The Chinese expectation can therefore only hold
  // because pathTierText returns the description before it asks for a message.
  const messages = createMessageInstance({ 'en-US': enUsMessages, 'zh-CN': zhCnMessages }, 'en-US');
  // Rows one and five are translated whole. For "/System 及其子目录（macOS）" the path is put into the
  // "everything below it" message first, and that result into the macOS one. The plain brackets in
  // "Program Files (x86)" belong to the path; only the full-width ones mark a place. An unknown
  // tier is shown as it came.
  it.each([
    ['/ (文件系统根)', '/ (the file-system root)'],
    ['/etc 及其子目录', '/etc and everything below it'],
    ['/System 及其子目录（macOS）', '/System and everything below it (macOS)'],
    ['Program Files (x86)\\ 及其子目录（任意盘符）', 'Program Files (x86)\\ and everything below it (any drive)'],
    ['盘符根目录（如 C:\\）', "a drive's root (such as C:\\)"],
    ['/opt/unknown tier', '/opt/unknown tier'],
  ])('%s reads %s in English and stays as it is in Chinese', (description, english) => {
    expect(pathTierText(description, 'en-US', messages.t)).toBe(english);
    expect(pathTierText(description, 'zh-CN', messages.t)).toBe(description);
  });
});
