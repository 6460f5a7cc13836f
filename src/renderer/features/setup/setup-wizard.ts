/*
 * Holds the state and actions behind a three-step first-run wizard, apart from its view.
 * useSetupWizard drives the steps, turns provider templates into cards and saves a chosen one as
 * an AI profile through the config store. Two private composables add the optional cards of the
 * last step and the Xshell import. Page calls go through wizardBridge and call, so a missing
 * member arrives as an ordinary rejection that the caller logs or shows. Setup counts as done only
 * after the store has saved the flag; the complete callback runs after that.
 */
import { computed, reactive, ref } from 'vue';
import type { AiProfile } from '../../../shared/settings-types';
import { createRendererLogger } from '../../common/page-logger';
import { showAlert, showConfirm } from '../../common/confirm';
import type { Translate } from '../../messages/i18n';
import { pageBridge, type OptionalBridge } from '../../common/config/config-bridge';
import { useConfigStore } from '../../common/config/config.store';
import { AI_PROVIDER_TEMPLATES, MIN_RECOMMENDED_CONTEXT_LENGTH } from '../settings/ai-provider-templates';

/**
 * Also the number of the last step: next() moves on while the step is below it and finishes when
 * the step has reached it.
 */
export const SETUP_STEPS = 3;
/**
 * Limits the list for found folders only; an import from a chosen folder keeps all its errors.
 */
const SHOWN_IMPORT_ERRORS = 5;

export interface TemplateCard {
  /**
   * The card's position in the list, which also identifies it: selectedCard holds this number and
   * apiKeys is keyed by it.
   */
  index: number;
  name: string;
  displayName: string;
  apiUrl: string;
  model: string;
  description: string;
  /**
   * Empty when there is no address or it is not https; the view then has nothing to link.
   */
  keyUrl: string;
  contextLength: number;
  needsApiKey: boolean;
  isLocal: boolean;
  /**
   * Absent on the custom card. A template without one is saved as "general".
   */
  modelType?: string;
  isCustom: boolean;
}

export interface XshellScan {
  found: boolean;
  paths: string[];
  sessionCount: number;
}

/**
 * Sessions arrive from the bridge unchecked, hence the optional fields. sessionsToSshHosts copies
 * them as they are, so a missing port stays undefined.
 */
export interface XshellSession {
  name?: string;
  host?: string;
  port?: number;
  username?: string;
  password?: string;
  privateKeyPath?: string;
  group?: string;
}

/**
 * The answer is cast to this shape and not validated, so readers must allow for any field being
 * absent.
 */
interface XshellImportAnswer {
  success?: boolean;
  sessions?: XshellSession[];
  errors?: string[];
  debug?: { totalFiles?: number; parsedFiles?: number; failedFiles?: number };
}

/**
 * A failed import has count 0 and at least one error line. A successful one can carry errors too,
 * next to the sessions it saved.
 */
export interface ImportOutcome {
  success: boolean;
  count: number;
  errors: string[];
}

export interface McpServerEntry {
  name?: string;
  enabled?: boolean;
  [extra: string]: unknown;
}


export type OptionalCard = 'import' | 'knowledge' | 'mcp';

const log = createRendererLogger('SetupWizard');

/**
 * Fetches the bridge at each call. The empty object stands in when there is none, so optional
 * chaining leads to an undefined member, which call() turns into a rejection.
 */
function wizardBridge(): OptionalBridge {
  return pageBridge() ?? {};
}

/**
 * Gives callers a single failure path: a missing member rejects just like a failing one, and one
 * try/catch covers both. The name is used only in the message.
 */
function call<A extends unknown[], R>(member: ((...args: A) => Promise<R>) | undefined, name: string, ...args: A): Promise<R> {
  if (!member) return Promise.reject(new Error(`${name} is not available on this page`));
  return member(...args);
}

function newId(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  // randomUUID exists only in secure contexts, so there is a fallback. It joins the time in
  // milliseconds, in base 36, with up to eight random characters, which keeps ids made within the
  // same millisecond apart.
  return crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Every imported session as a saved SSH host. */
export function sessionsToSshHosts(sessions: readonly XshellSession[]) {
  // Order and number are kept and duplicates are not merged. The key path decides the login type:
  // '/k/id_ed25519' gives "privateKey", while a missing or empty path gives "password".
  return sessions.map((s) => ({
    id: newId(),
    name: s.name,
    host: s.host,
    port: s.port,
    username: s.username,
    authType: s.privateKeyPath ? 'privateKey' : 'password',
    password: s.password,
    privateKeyPath: s.privateKeyPath,
    group: s.group,
  }));
}

/** The state and steps of the first-run wizard; `complete` runs once setup is marked done. */
export function useSetupWizard(t: Translate, complete: () => void) {
  const config = useConfigStore();
  // Stays between 1 and SETUP_STEPS; prev() and next() hold it there.
  const step = ref(1);
  const selectedCard = ref<number | null>(null);
  // Keys typed but not yet saved, by card index. Each card has its own slot, so switching cards
  // does not mix or lose them.
  const apiKeys = reactive<Record<number, string>>({});
  const customForm = reactive({ name: '', apiUrl: '', apiKey: '', model: '' });
  // Starts on, so finishing without opening the knowledge card still enables it.
  const knowledgeOn = ref(true);
  const { openOptional, liteShipped, mcpServers, mcpLoading, toggleOptional } = useOptionalCards();
  const { scan, scanning, importing, importResult, scanXshell, importFound, importChosenFolder } = useXshellImport(t, config);
  // Shared by skip() and next(), so a second click while a save is under way is ignored and setup
  // cannot be completed twice. The view does not show it, so it is a plain variable.
  let finishing = false;
  // A key page leaves the application only as an https address; any other shows no link.
  const httpsOnly = (url: string | undefined) => {
    // The URL constructor throws on text it cannot parse; the catch treats that like a wrong
    // protocol, so one bad template address cannot break the whole card list.
    try {
      return url && new URL(url).protocol === 'https:' ? url : '';
    } catch {
      return '';
    }
  };

  const cards = computed<TemplateCard[]>(() => {
    const list: TemplateCard[] = AI_PROVIDER_TEMPLATES.map((tpl, index) => ({
      index,
      name: tpl.name,
      displayName: tpl.name,
      apiUrl: tpl.apiUrl,
      model: tpl.model,
      description: t(tpl.descKey),
      keyUrl: httpsOnly(tpl.keyUrl),
      contextLength: tpl.contextLength,
      needsApiKey: tpl.needsApiKey,
      isLocal: tpl.isLocal === true,
      modelType: tpl.modelType,
      isCustom: false,
    }));
    // The index is read before the push takes effect, so with ten templates, numbered 0 to 9, the
    // custom card gets 10 and collides with none of them.
    list.push({
      index: list.length,
      name: 'Custom',
      displayName: t('aiSettings.templates.customName'),
      apiUrl: '',
      model: '',
      description: t('aiSettings.templates.custom'),
      keyUrl: '',
      contextLength: MIN_RECOMMENDED_CONTEXT_LENGTH,
      needsApiKey: true,
      isLocal: false,
      isCustom: true,
    });
    return list;
  });

  // The custom card is never "configured": any name may be added by hand.
  const isConfigured = (card: TemplateCard) => !card.isCustom && config.aiProfiles.some((p) => p.name === card.name);

  function toggleCard(card: TemplateCard) {
    // One number holds the open card, so opening one closes the other, and a second click on the
    // same card closes it.
    selectedCard.value = selectedCard.value === card.index ? null : card.index;
  }

  // Reports a failure by returning false instead of throwing, after showing the alert.
  // chooseTemplate relies on this to keep the typed input when nothing was saved.
  async function addProfile(profile: AiProfile): Promise<boolean> {
    try {
      await config.addAiProfile(profile);
      return true;
    } catch (error) {
      log.error('保存配置失败:', error);
      await showAlert(t('common.error'), t('setup.aiConfig.saveFailed'));
      return false;
    }
  }

  // Saves the card as a profile in a fixed order: confirm a small context, check the required
  // input, save, and only then clear the input and close the card. Each early return leaves the
  // card as it was.
  async function chooseTemplate(card: TemplateCard): Promise<void> {
    if (card.contextLength < MIN_RECOMMENDED_CONTEXT_LENGTH) {
      // Only a length below the minimum asks; one equal to it passes. The message shows thousands,
      // so 64,000 appears as 64.
      const accepted = await showConfirm({
        type: 'warning',
        title: t('aiSettings.confirmSmallContextTitle'),
        message: t('aiSettings.confirmSmallContext', { size: Math.round(card.contextLength / 1000) }),
        detail: t('aiSettings.confirmSmallContextDetail'),
        confirmText: t('aiSettings.confirmSmallContextConfirm'),
        cancelText: t('aiSettings.confirmSmallContextCancel'),
      });
      if (!accepted) return;
    }
    if (card.isCustom) {
      const { name, apiUrl, apiKey, model } = customForm;
      // The key is left out of this check on purpose of the rule that a custom service may run
      // without one; a value made only of spaces counts as empty.
      if (!name.trim() || !apiUrl.trim() || !model.trim()) {
        await showAlert(t('common.warning'), t('setup.aiConfig.fillRequired'));
        return;
      }
      const added = await addProfile({ id: newId(), name, apiUrl, apiKey, model, contextLength: MIN_RECOMMENDED_CONTEXT_LENGTH });
      if (!added) return;
      // The form is emptied in place, because replacing the reactive object would cut the inputs
      // bound to it.
      Object.assign(customForm, { name: '', apiUrl: '', apiKey: '', model: '' });
      selectedCard.value = null;
      return;
    }
    const key = apiKeys[card.index] ?? '';
    // Only templates that need a key are stopped here; a local one goes on with an empty string.
    if (card.needsApiKey && !key.trim()) {
      await showAlert(t('common.warning'), t('setup.aiConfig.apiKeyRequired'));
      return;
    }
    const added = await addProfile({
      id: newId(),
      name: card.name,
      apiUrl: card.apiUrl,
      apiKey: key,
      model: card.model,
      contextLength: card.contextLength,
      modelType: card.modelType ?? 'general',
    });
    if (!added) return;
    // The key now lives in the saved profile, so the copy in the form state is dropped. After a
    // failed save this is not reached and the key stays in the input.
    delete apiKeys[card.index];
    selectedCard.value = null;
  }

  async function markCompleted() {
    try {
      await config.setSetupCompleted(true);
    } catch (error) {
      // The wizard stays, so the next start does not skip it silently.
      log.error('保存设置失败:', error);
      await showAlert(t('common.error'), t('common.operationFailed'));
      return;
    }
    // Runs outside the try block, so an error thrown by the callback is not reported as a failed
    // save.
    complete();
  }

  async function skip() {
    if (finishing) return;
    finishing = true;
    try {
      await markCompleted();
    } finally {
      finishing = false;
    }
  }

  function prev() {
    if (step.value > 1) step.value -= 1;
  }

  async function next() {
    // Checks the stored profiles and not what was added during this run, so a profile that existed
    // before is enough to pass.
    if (step.value === 2 && config.aiProfiles.length === 0) {
      await showAlert(t('common.warning'), t('setup.aiConfig.required'));
      return;
    }
    if (step.value < SETUP_STEPS) {
      step.value += 1;
      return;
    }
    // Reached only on the last step; moving between earlier steps does not touch the flag.
    if (finishing) return;
    finishing = true;
    try {
      if (knowledgeOn.value) {
        try {
          // Has its own try block, so a failing knowledge service is logged and setup still
          // completes.
          await call(wizardBridge().knowledge?.updateSettings, 'knowledge.updateSettings', { enabled: true });
        } catch (error) {
          log.error('保存知识库设置失败:', error);
        }
      }
      await markCompleted();
    } finally {
      finishing = false;
    }
  }

  return {
    config,
    step,
    cards,
    selectedCard,
    apiKeys,
    customForm,
    openOptional,
    scan,
    scanning,
    importing,
    importResult,
    knowledgeOn,
    liteShipped,
    mcpServers,
    mcpLoading,
    isConfigured,
    toggleCard,
    chooseTemplate,
    toggleOptional,
    scanXshell,
    importFound,
    importChosenFolder,
    skip,
    prev,
    next,
  };
}

/** The optional cards of the last step; opening one reads what it shows. */
function useOptionalCards() {
  const openOptional = ref<OptionalCard | null>(null);
  // Null means unknown: not read yet, or an answer without a lite entry. The card can then avoid
  // claiming either way.
  const liteShipped = ref<boolean | null>(null);
  const mcpServers = ref<McpServerEntry[]>([]);
  const mcpLoading = ref(false);

  function toggleOptional(card: OptionalCard) {
    openOptional.value = openOptional.value === card ? null : card;
    // Both loaders catch their own failures, so starting them without waiting leaves no unhandled
    // rejection.
    if (card === 'mcp') void loadMcpServers();
    if (card === 'knowledge') void loadLiteShipped();
  }

  /** Whether this build ships the lite embedding model, so the card says what is true of it. */
  async function loadLiteShipped() {
    try {
      const models = await call(wizardBridge().knowledge?.getModels, 'knowledge.getModels');
      const lite = (Array.isArray(models) ? models : []).find((model) => (model as { id?: unknown })?.id === 'lite') as { bundled?: unknown } | undefined;
      // Only a literal true counts as shipped. An entry { id: 'lite', bundled: false } gives
      // false, while a list without that id gives null.
      liteShipped.value = lite ? lite.bundled === true : null;
    } catch (error) {
      log.warn('Reading the embedding models failed:', error);
    }
  }

  async function loadMcpServers() {
    mcpLoading.value = true;
    try {
      const answer = await call(wizardBridge().mcp?.getServers, 'mcp.getServers');
      // Anything but an array becomes an empty list. When the read fails, the list keeps its
      // previous content.
      mcpServers.value = Array.isArray(answer) ? answer : [];
    } catch (error) {
      log.error('加载 MCP 服务器失败:', error);
    } finally {
      mcpLoading.value = false;
    }
  }

  return { openOptional, liteShipped, mcpServers, mcpLoading, toggleOptional };
}

/** Saved SSH hosts imported from Xshell sessions, found in the default folders or a chosen one. */
function useXshellImport(t: Translate, config: ReturnType<typeof useConfigStore>) {
  // Null until the first scan has ended, which sets "not scanned" apart from "nothing found".
  const scan = ref<XshellScan | null>(null);
  const scanning = ref(false);
  const importing = ref(false);
  const importResult = ref<ImportOutcome | null>(null);

  async function scanXshell() {
    scanning.value = true;
    try {
      const answer = (await call(wizardBridge().xshell?.scanDefaultPaths, 'xshell.scanDefaultPaths')) as Partial<XshellScan> | undefined;
      // Each field is checked by itself, so an incomplete or missing answer still yields a full
      // result that the view can read without guards.
      scan.value = {
        found: answer?.found === true,
        paths: Array.isArray(answer?.paths) ? answer.paths : [],
        sessionCount: typeof answer?.sessionCount === 'number' ? answer.sessionCount : 0,
      };
    } catch (error) {
      log.error('扫描失败:', error);
      // A failed scan ends in the same state as an empty one, and the error goes only to the log.
      scan.value = { found: false, paths: [], sessionCount: 0 };
    } finally {
      scanning.value = false;
    }
  }

  async function saveSessions(sessions: readonly XshellSession[]) {
    // Waits for each host before adding the next, so every write builds on the one before. A
    // rejected write ends the loop and reaches the caller's catch.
    for (const host of sessionsToSshHosts(sessions)) await config.addSshSession(host);
  }

  async function importFound() {
    if (!scan.value || scan.value.paths.length === 0) return;
    importing.value = true;
    try {
      // Spreading copies the paths out of the reactive array into a plain one, because structured
      // cloning refuses Vue's proxies.
      const answer = (await call(wizardBridge().xshell?.importDirectories, 'xshell.importDirectories', [...scan.value.paths])) as XshellImportAnswer | undefined;
      log.info('Xshell import:', answer);
      const sessions = answer?.sessions ?? [];
      const errors = answer?.errors ?? [];
      // An answer that claims success but holds no session counts as a failure.
      if (answer?.success && sessions.length > 0) {
        await saveSessions(sessions);
        importResult.value = { success: true, count: sessions.length, errors };
      } else {
        // Both branches create a new array, so the push below leaves the answer's own error list
        // unchanged.
        const shown = errors.length > 0 ? errors.slice(0, SHOWN_IMPORT_ERRORS) : [t('setup.import.importFailed')];
        const stats = answer?.debug;
        // Added after the cut, so the figures never take the place of an error: seven errors
        // become five lines plus this one.
        if (stats) shown.push(`(扫描 ${stats.totalFiles ?? 0} 个文件, 成功 ${stats.parsedFiles ?? 0}, 失败 ${stats.failedFiles ?? 0})`);
        importResult.value = { success: false, count: 0, errors: shown };
      }
    } catch (error) {
      log.error('导入失败:', error);
      importResult.value = { success: false, count: 0, errors: [errorText(error)] };
    } finally {
      importing.value = false;
    }
  }

  async function importChosenFolder() {
    try {
      const picked = (await call(wizardBridge().xshell?.selectDirectory, 'xshell.selectDirectory')) as { canceled?: boolean; dirPath?: string } | undefined;
      // Closing the dialog without a choice changes nothing, and an earlier import result stays on
      // screen.
      if (!picked || picked.canceled || !picked.dirPath) return;
      // Set only once a folder is picked, so the card does not show an import running while the
      // dialog is open.
      importing.value = true;
      const answer = (await call(wizardBridge().xshell?.importDirectory, 'xshell.importDirectory', picked.dirPath)) as XshellImportAnswer | undefined;
      const sessions = answer?.sessions ?? [];
      const errors = answer?.errors ?? [];
      if (answer?.success && sessions.length > 0) {
        await saveSessions(sessions);
        importResult.value = { success: true, count: sessions.length, errors };
      } else {
        importResult.value = { success: false, count: 0, errors: errors.length > 0 ? [...errors] : [t('setup.import.importFailed')] };
      }
    } catch (error) {
      log.error('手动导入失败:', error);
      importResult.value = { success: false, count: 0, errors: [errorText(error)] };
    } finally {
      importing.value = false;
    }
  }

  return { scan, scanning, importing, importResult, scanXshell, importFound, importChosenFolder };
}
