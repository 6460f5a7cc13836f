// The skills pane's state and bridge calls. Environment values go to the main process only; the pane
// learns whether one is stored and never logs them.
import { computed, reactive, ref, watch, type Ref } from 'vue';
import type { AppBridge } from '../../../../bridge/contracts';
import type { BuiltinSkillEntry } from '../../../../bridge/contracts/builtin-skill';
import type { UserSkillEntry } from '../../../../bridge/contracts/user-skill';
import { useOptionalBridge } from '../../../../bridge/page/use-bridge';
import type { SkillMarketCategory } from '../../../../shared/skill-market-types';
import { showAlert, showConfirm } from '../../../common/confirm';
import { networkFailureText } from '../../../common/network-failure';
import { useMessages } from '../../../messages/i18n';
import { isUnavailableInBuild } from '../pane-unavailable';
import { envFieldKey, visibleMarketItems, type MarketItem } from './skill-rules';

/**
 * Holds the state behind the skills pane and turns its actions into bridge calls: listing and
 * switching skills, browsing the market, installing, and storing variables. useSkillPane owns the
 * refs and wires in two helpers, one for environment values and one for market requests, which
 * reach the services and shared state through functions it passes them. Results are written into
 * reactive state, and failures end as a log line, an error text or an alert. After an install or
 * uninstall the user list is loaded again, so both tabs agree. The caller starts the first skill
 * lists itself, whereas a pending deep link starts its market load at once.
 */
type EnvStatus = Array<{ name: string; configured: boolean }>;
/**
 * A service can refuse without throwing, so callers need both paths: success false with an
 * optional error, and a rejected promise.
 */
type Reply = { success: boolean; error?: string };

/**
 * Anything can be thrown, so a value that is not an Error is turned into a string instead of being
 * read for a message.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function useSkillPane(pendingInstallSkillId: Ref<string | undefined>) {
  const { t } = useMessages();
  // The bridge may be absent altogether; family() turns that into an error at the moment of use,
  // so the pane can still be set up.
  const bridge = useOptionalBridge();
  const subTab = ref<'my' | 'market'>('my');
  const unavailable = ref(false);
  const builtin = ref<BuiltinSkillEntry[]>([]);
  const userSkills = ref<UserSkillEntry[]>([]);
  const userLoading = ref(false);
  const market = ref<MarketItem[]>([]);
  const categories = ref<SkillMarketCategory[]>([]);
  const marketLoading = ref(false);
  const marketError = ref('');
  const search = ref('');
  const category = ref('all');
  // Ids of market skills with a request under way. marketControl tests this set first, so a
  // pending skill shows neither install nor update.
  const pending = reactive(new Set<string>());
  // saved is the address last read or stored, while field is the text being edited; they may
  // differ until saveRegistry succeeds.
  const registry = reactive({ saved: '', field: '', editing: false });
  const detail = reactive<{ skill: UserSkillEntry | null; text: string }>({ skill: null, text: '' });
  const preview = reactive<{ item: MarketItem | null; text: string; loading: boolean }>({ item: null, text: '', loading: false });

  const enabledUserCount = computed(() => userSkills.value.filter((s) => s.enabled).length);
  const enabledCount = computed(() => builtin.value.filter((s) => s.enabled).length + enabledUserCount.value);
  const featured = computed(() => market.value.filter((item) => item.featured));
  // Recomputed when the list, the category or the search text changes; the market list itself is
  // never filtered in place.
  const visible = computed(() => visibleMarketItems(market.value, category.value, search.value));

  function family<K extends 'builtinSkill' | 'userSkill' | 'skillMarket'>(name: K): NonNullable<AppBridge[K]> {
    const found = bridge?.[name];
    // Throwing here, instead of returning undefined, sends a missing service into the same catch
    // blocks as a failed call. Calls to family() therefore belong inside a try.
    if (!found) throw new Error(`The ${name} service is not available in this build`);
    return found as NonNullable<AppBridge[K]>;
  }
  // The service is passed as a function and looked up per call. Calling family() right here would
  // throw during setup when the service is absent.
  const { envStatus, envText, envSaving, loadEnvStatus, configured, saveEnv, clearEnv } = useSkillEnv(() => family('userSkill'));
  // The arrow around confirmUninstall is needed: that constant is initialised further down, and
  // reading it directly here would throw a ReferenceError.
  const { install, update, uninstallMarket } = marketActions({ market: () => family('skillMarket'), pending, loadUser: () => loadUser(), confirmUninstall: (name) => confirmUninstall(name), t });
  const missing = (err: unknown) => {
    // Only an error recognised as a missing service raises the flag; an ordinary failure leaves
    // the pane usable and is just logged by the caller.
    if (isUnavailableInBuild(err)) unavailable.value = true;
  };

  async function loadBuiltin(): Promise<void> {
    try {
      builtin.value = await family('builtinSkill').list();
    } catch (err) {
      missing(err);
      console.error('[skills] could not list the built-in skills:', messageOf(err));
    }
  }

  async function loadUser(): Promise<void> {
    userLoading.value = true;
    try {
      userSkills.value = await family('userSkill').list();
      // Statuses are read one skill after another, and skills that need no variables are skipped.
      // loadEnvStatus catches its own errors, so one failure does not stop the rest, and
      // userLoading stays true until the last is done.
      for (const skill of userSkills.value) if (skill.requires?.env?.length) await loadEnvStatus(skill.id);
    } catch (err) {
      missing(err);
      console.error('[skills] could not list the user skills:', messageOf(err));
    } finally {
      userLoading.value = false;
    }
  }

  async function refreshUser(): Promise<void> {
    userLoading.value = true;
    try {
      userSkills.value = await family('userSkill').refresh();
    } catch (err) {
      // A failed refresh keeps the list already on screen, since the assignment is reached only
      // when the call succeeds.
      console.error('[skills] could not refresh the user skills:', messageOf(err));
    } finally {
      userLoading.value = false;
    }
  }

  async function toggleBuiltin(skill: BuiltinSkillEntry): Promise<void> {
    try {
      // The local flag flips only after the service answers true, so a refusal or an error leaves
      // the switch as it was.
      if (await family('builtinSkill').toggle(skill.id, !skill.enabled)) skill.enabled = !skill.enabled;
    } catch (err) {
      console.error('[skills] could not switch the built-in skill:', messageOf(err));
    }
  }

  async function toggleUser(skill: UserSkillEntry): Promise<void> {
    try {
      if (await family('userSkill').toggle(skill.id, !skill.enabled)) skill.enabled = !skill.enabled;
    } catch (err) {
      console.error('[skills] could not switch the user skill:', messageOf(err));
    }
  }

  async function viewUser(skill: UserSkillEntry): Promise<void> {
    // Set before the read, so the detail view can open without waiting for the text.
    detail.skill = skill;
    try {
      // An empty answer falls back to the content that came with the list entry, and so does a
      // failed read in the catch below.
      detail.text = (await family('userSkill').getContent(skill.id)) || skill.content;
    } catch {
      detail.text = skill.content;
    }
  }

  async function openFolder(): Promise<void> {
    try {
      await family('userSkill').openFolder();
    } catch (err) {
      console.error('[skills] could not open the skills folder:', messageOf(err));
    }
  }

  function closeDetail(): void {
    detail.skill = null;
    detail.text = '';
  }

  const confirmUninstall = (name: string) =>
    showConfirm({ type: 'danger', title: t('skillSettings.uninstall'), message: `${t('skillSettings.uninstall')} "${name}"?`, confirmText: t('skillSettings.uninstall') });

  async function uninstallUser(skill: UserSkillEntry): Promise<void> {
    // Declining ends here, before any service is called.
    if (!(await confirmUninstall(skill.name))) return;
    try {
      // Removal goes through the market service even for an entry of the user list, so a build
      // lacking that service ends in the alert below.
      const reply = (await family('skillMarket').uninstall(skill.id)) as Reply;
      if (reply.success) await loadUser();
      else await showAlert(t('common.error'), `${t('skillSettings.uninstallFailed')}: ${reply.error ?? ''}`);
    } catch (err) {
      await showAlert(t('common.error'), `${t('skillSettings.uninstallFailed')}: ${messageOf(err)}`);
    }
  }

  async function loadMarket(force = false): Promise<void> {
    marketLoading.value = true;
    // Clears the old message at the start, so a retry does not show the previous failure while it
    // runs.
    marketError.value = '';
    try {
      // The items are stored before the index is fetched. If the second call fails, the new items
      // stay visible together with the error.
      market.value = (await family('skillMarket').list(force)) as MarketItem[];
      const index = await family('skillMarket').fetchRegistry(force);
      // An index without categories keeps the earlier ones, while an empty array replaces them.
      if (index?.categories) categories.value = index.categories;
    } catch (err) {
      // An Error with an empty message also becomes "Unknown error", so marketError is non-empty
      // after any failure.
      marketError.value = (err instanceof Error && err.message) || 'Unknown error';
      console.error('[skills] could not load the market:', marketError.value);
    } finally {
      marketLoading.value = false;
    }
  }

  async function readRegistryUrl(): Promise<void> {
    try {
      const url = await family('skillMarket').getRegistryUrl();
      registry.saved = registry.field = url;
    } catch (err) {
      console.warn('[skills] could not read the registry address:', messageOf(err));
    }
  }

  function switchTab(tab: 'my' | 'market'): void {
    subTab.value = tab;
    // Loads only when the list is empty and no load is running. Returning to a filled market costs
    // no request, while one that came back empty is tried again on the next switch.
    if (tab === 'market' && !market.value.length && !marketLoading.value) {
      void loadMarket();
      void readRegistryUrl();
    }
  }

  async function openPreview(item: MarketItem): Promise<void> {
    // Item, text and loading are reset together, so the text of the skill viewed before cannot
    // appear under the new one.
    Object.assign(preview, { item, text: '', loading: true });
    try {
      // Only an installed skill has its text read; for others the text stays empty and loading
      // ends at once.
      if (item.installed) {
        const text = await family('userSkill').getContent(item.id);
        if (text) preview.text = text;
      }
    } catch (err) {
      console.warn('[skills] could not read the skill text:', messageOf(err));
    } finally {
      preview.loading = false;
    }
  }

  function closePreview(): void {
    Object.assign(preview, { item: null, text: '', loading: false });
  }

  async function saveRegistry(): Promise<void> {
    try {
      await family('skillMarket').setRegistryUrl(registry.field);
      // Reached only if the service accepted the address. On a failure the editor stays open with
      // the typed text, and saved keeps the old value.
      registry.saved = registry.field;
      registry.editing = false;
      // The list on screen came from the earlier address, so it is requested again with force. It
      // need not be awaited, because loadMarket handles its own errors.
      void loadMarket(true);
    } catch (err) {
      await showAlert(t('common.failed'), messageOf(err));
    }
  }

  // A deep link never installs by itself: it opens the market on that skill's preview, and the user's
  // Install does the rest. An unknown id, or one already installed, only shows the market.
  async function showDeepLinked(id: string): Promise<void> {
    subTab.value = 'market';
    // The search below needs the list, so an empty market is loaded and awaited first. Calling
    // switchTab instead would start the load without a way to wait for it.
    if (!market.value.length) await Promise.all([loadMarket(), readRegistryUrl()]);
    const item = market.value.find((entry) => entry.id === id);
    if (item && !item.installed) await openPreview(item);
  }

  // immediate covers an id already present at mount, and later changes are followed too; undefined
  // and an empty id are ignored. The first run happens inside this call, so the state it touches
  // must be initialised above.
  watch(pendingInstallSkillId, (id) => id && void showDeepLinked(id), { immediate: true });

  function onKeydown(event: KeyboardEvent): void {
    if (event.key !== 'Escape') return;
    // One Escape closes one layer, the preview before the detail view. With neither open the event
    // is left alone.
    if (preview.item) closePreview();
    else if (detail.skill) closeDetail();
    else return;
    // Marks the key as used, so handlers further along do not act on the same press, for example
    // by closing what surrounds the pane.
    event.stopPropagation();
    event.preventDefault();
  }

  return {
    subTab, unavailable, builtin, userSkills, userLoading, market, categories, marketLoading, marketError, search, category, pending, registry,
    detail, preview, envStatus, envText, envSaving, enabledUserCount, enabledCount, featured, visible,
    loadBuiltin, loadUser, refreshUser, toggleBuiltin, toggleUser, configured, saveEnv, clearEnv, viewUser, closeDetail, openFolder, uninstallUser,
    loadMarket, switchTab, install, update, uninstallMarket, openPreview, closePreview, saveRegistry, onKeydown,
  };
}

/** The environment values a user skill needs: whether each is stored, and the fields to store one. */
function useSkillEnv(userSkill: () => NonNullable<AppBridge['userSkill']>) {
  // Keyed by skill id alone, whereas the two below use envFieldKey, so the same variable name in
  // two skills has separate text and saving state.
  const envStatus = reactive<Record<string, EnvStatus>>({});
  const envText = reactive<Record<string, string>>({});
  const envSaving = reactive(new Set<string>());

  async function loadEnvStatus(skillId: string): Promise<void> {
    try {
      // Assigned only on success; a failed read keeps the last known status.
      envStatus[skillId] = await userSkill().getEnvStatus(skillId);
    } catch (err) {
      console.error('[skills] could not read the environment status:', messageOf(err));
    }
  }

  // Names are compared without regard to case, so a status for "api_key" answers for "API_KEY". A
  // skill whose status has not been read counts as not configured.
  const configured = (skillId: string, name: string) => envStatus[skillId]?.some((s) => s.name.toUpperCase() === name.toUpperCase() && s.configured) ?? false;

  async function saveEnv(skillId: string, name: string): Promise<void> {
    const key = envFieldKey(skillId, name);
    const value = (envText[key] ?? '').trim();
    // Text of three blanks trims to an empty string and stops here, whichever control asked for
    // the save. A second save of the same field is also dropped while the first is running.
    if (!value || envSaving.has(key)) return;
    envSaving.add(key);
    try {
      await userSkill().setEnv(skillId, name, value);
      envText[key] = '';
      // Whether the variable is stored is read back from the service rather than assumed from the
      // save.
      await loadEnvStatus(skillId);
    } catch {
      // the typed text stays for another try; the value itself is never logged
    } finally {
      envSaving.delete(key);
    }
  }

  async function clearEnv(skillId: string, name: string): Promise<void> {
    try {
      await userSkill().deleteEnv(skillId, name);
      await loadEnvStatus(skillId);
    } catch {
      // the status stays as it was
    }
  }

  return { envStatus, envText, envSaving, loadEnvStatus, configured, saveEnv, clearEnv };
}

/**
 * What marketActions borrows from the pane. pending is the pane's own reactive set, not a copy, so
 * changes made by a request show in the market at once.
 */
interface MarketHost {
  market: () => NonNullable<AppBridge['skillMarket']>;
  pending: Set<string>;
  loadUser: () => Promise<void>;
  confirmUninstall: (name: string) => Promise<boolean>;
  t: ReturnType<typeof useMessages>['t'];
}

/** Installing, updating and uninstalling a market skill, one request per skill at a time. */
function marketActions({ market, pending, loadUser, confirmUninstall, t }: MarketHost) {
  async function runMarket(item: MarketItem, action: 'install' | 'update', failedKey: string): Promise<void> {
    // Added before the first await, so the control changes as soon as the action starts; the
    // finally below removes it on every outcome.
    pending.add(item.id);
    try {
      // action doubles as the method name, which lets installing and updating share one path.
      const reply = (await market()[action](item.id)) as Reply;
      if (reply.success) {
        // The passed item is edited in place, so a list or preview holding it changes without
        // fetching the market again. With version "1.0.0", installedVersion becomes "1.0.0" and
        // the update mark goes.
        item.installed = true;
        item.installedVersion = item.version;
        item.hasUpdate = false;
        // loadUser catches its own failures, so a list that cannot be read does not turn a
        // finished install into a failure alert.
        await loadUser();
      } else {
        await showAlert(t('common.error'), `${t(failedKey)}: ${networkFailureText(reply.error ?? '', t)}`);
      }
    } catch (err) {
      // A thrown error gets the same wording as a refused reply, and the item's flags stay as they
      // were.
      await showAlert(t('common.error'), `${t(failedKey)}: ${networkFailureText(messageOf(err), t)}`);
    } finally {
      pending.delete(item.id);
    }
  }

  const install = (item: MarketItem) => runMarket(item, 'install', 'skillSettings.installFailed');
  const update = (item: MarketItem) => runMarket(item, 'update', 'skillSettings.updateFailed');

  async function uninstallMarket(item: MarketItem): Promise<void> {
    // The question comes before the id is marked pending, so a cancelled dialog leaves no trace.
    if (!(await confirmUninstall(item.name))) return;
    pending.add(item.id);
    try {
      const reply = (await market().uninstall(item.id)) as Reply;
      if (reply.success) {
        item.installed = false;
        item.installedVersion = undefined;
        // marketControl looks at hasUpdate before installed, so a leftover true would offer an
        // update for a skill that is gone; with both false it offers install.
        item.hasUpdate = false;
        await loadUser();
      } else {
        await showAlert(t('common.error'), `${t('skillSettings.uninstallFailed')}: ${reply.error ?? ''}`);
      }
    } catch (err) {
      await showAlert(t('common.error'), `${t('skillSettings.uninstallFailed')}: ${messageOf(err)}`);
    } finally {
      pending.delete(item.id);
    }
  }

  return { install, update, uninstallMarket };
}
