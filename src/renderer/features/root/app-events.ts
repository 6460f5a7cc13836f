// What the main window does with runs started outside it (IM, web chat, watches, schedules, deep
// links): tabs opened or marked, cues rung, toasts shown. Subscribed once for the page's life.
import type { AppBridge } from '../../../bridge/contracts';
import type { AgentStep } from '../../../shared/agent-types';
import { BOND_MILESTONES } from '../../../shared/constants';
import type { SavedSshSession } from '../../../shared/settings-types';
import type { CuePlayer } from '../../common/cue-sounds';
import { isOemFeatureEnabled } from '../../common/edition';
import { createRendererLogger } from '../../common/page-logger';
import type { Translate } from '../../messages/i18n';
import { isTabOnScreenIn } from '../conversation/controller/workspace-store';
import { COMPANION_AGENT_ID, type AgentStateStore, type TabsStore, type WorkspaceTab } from '../workspace';
import { PLATFORM_NAME_KEYS } from '../im-pairing/pairing-rules';

const log = createRendererLogger('AppEvents');

export const REMOTE_PREVIEW_MAX = 60;
export const PROACTIVE_PREVIEW_MAX = 100;
const MILESTONE_TOAST_MS = 5000;
/**
 * Much shorter than the time a toast stays, so several milestones overlap on screen: the third
 * appears 800 ms after the first, which still has about four seconds left.
 */
const MILESTONE_GAP_MS = 400;


/**
 * A watch message that could not go into a conversation yet. `agentId` is the key it is collected
 * by, which may be the companion's rather than the sender's, and `timestamp` is the time of
 * arrival, so the late notice is still dated correctly.
 */
export interface PendingProactive {
  agentId: string;
  message: string;
  watchName: string;
  timestamp: number;
}

interface Toasts {
  success(message: string, duration?: number): unknown;
  warning(message: string, duration?: number): unknown;
  info(message: string, duration?: number): unknown;
  proactive(message: string, action?: () => void, duration?: number): unknown;
  show(message: string, type: 'info', duration: number, closable: boolean, extra: { onClick?: () => void; action?: string }): unknown;
}

export interface AppEventDeps {
  bridge: Partial<AppBridge> | undefined;
  tabs: TabsStore;
  agentState: AgentStateStore;
  /**
   * A function rather than a list, so that a scheduled task is matched against the sessions saved
   * at the moment it starts.
   */
  sshSessions: () => readonly SavedSshSession[];
  toast: Toasts;
  t: Translate;
  cues: Pick<CuePlayer, 'cueOnAgentComplete' | 'cueOnAgentError' | 'cueOnNeedConfirm' | 'cueOnProactiveMessage'>;
  openAppSettings: (tab?: string, detail?: { pendingSkillInstall?: string }) => void;
  /** Asks the view of the conversation on screen to open its AI panel. */
  ensureCurrentAiPanel: () => void;
  /** Opens a new local terminal tab with its AI panel and the text in its composer, unsent. */
  openTaskDraft: (text: string) => Promise<void> | void;
  now?: () => number;
  random?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
/**
 * Anything but a string becomes '', so a check such as `!text(payload.agentId)` turns away
 * missing, wrongly typed and empty ids alike.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * `max` counts the characters kept, not the dots: a message of exactly `max` comes back whole, and
 * a longer one ends up `max` + 3 long.
 */
export function clipPreview(message: string, max: number): string {
  return message.length > max ? `${message.slice(0, max)}...` : message;
}

/** Duplicates dropped, unknown ids left out, in the order given. */
export function knownMilestones(ids: unknown): string[] {
  if (!Array.isArray(ids)) return [];
  const known = new Set<string>(BOND_MILESTONES.map((m) => m.id));
  // Filtering comes first and the Set then keeps the first place of each repeated id, so the
  // caller's order decides the order of the toasts.
  return [...new Set(ids.filter((id): id is string => typeof id === 'string' && known.has(id)))];
}

/**
 * Subscribes to each event family the bridge offers and returns the function that ends them all.
 * The waiting messages belong to this one call, and handlers look tabs up afresh on each event,
 * because tabs may open or close in between.
 */
export function startAppEvents(deps: AppEventDeps): () => void {
  const { bridge, tabs, agentState, toast, t, cues } = deps;
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const pending: PendingProactive[] = [];
  const offs: Array<() => void> = [];
  // A bridge without some family or member yields undefined through the optional calls, and
  // anything that is not a remover is ignored, so the remaining subscriptions still work.
  const follow = (off: unknown) => {
    if (typeof off === 'function') offs.push(off as () => void);
  };

  const tabById = (id: string | undefined): WorkspaceTab | undefined => (id ? tabs.tabs.find((tab) => tab.id === id) : undefined);
  const tabOfAgent = (agentId: string) => tabs.tabs.find((tab) => tab.agentId === agentId);
  const tabIdOfEvent = (event: { agentId?: unknown; ptyId?: unknown }) => agentState.tabIdOfRun(event);
  // The ids a cue is judged by: the event's agent, its terminal, and the agent of the tab found.
  // The last one matters when the event names only a terminal; an absent id is passed as ''.
  const idsOf = (event: { agentId?: unknown; ptyId?: unknown }, tabId: string | undefined) => [text(event.agentId), text(event.ptyId), tabById(tabId)?.agentId ?? ''];

  // Ordinary assistant conversations are shown inside the hub, whereas promoted or remote ones and
  // terminals are activated as tabs of their own.
  function focusConversation(tab: WorkspaceTab): void {
    if (tab.type === 'assistant' && (tab.isPromoted || tab.isRemote)) tabs.setActiveTab(tab.id);
    else if (tab.type === 'assistant') tabs.focusHubConversation(tab.id);
    else tabs.setActiveTab(tab.id);
  }

  function addProactiveNotice(tabId: string, message: string, at = now()): void {
    const step: AgentStep = {
      id: `proactive-${at}-${random().toString(36).slice(2, 6).padEnd(4, '0')}-notice`,
      type: 'proactive_notice',
      content: message,
      timestamp: at,
    };
    agentState.addAgentStep(tabId, step);
  }

  // Creates the tab in the background, so an event from outside does not pull the person away from
  // the current tab; bringing it forward is left to the caller.
  function createRemoteTab(agentId: string, title: string, extra: { remoteChannel?: string } = {}): string {
    const id = tabs.createAssistantTab({ agentId, title, isRemote: true, activate: false, ...extra });
    agentState.markAssistantSkipOnboarding(id);
    return id;
  }

  // Hands over an agent's waiting messages in order of arrival and removes them, so none is shown
  // twice. The matches are gathered before anything is removed, since splicing during the search
  // would skip entries.
  function takePending(agentId: string): PendingProactive[] {
    const mine = pending.filter((entry) => entry.agentId === agentId);
    for (const entry of mine) pending.splice(pending.indexOf(entry), 1);
    return mine;
  }

  // Brings an agent's conversation forward, delivering what waits for it first. With nothing
  // waiting it only focuses an existing tab and creates none; with messages waiting and no tab, it
  // makes a remote one to hold them.
  function openForAgent(agentId: string): void {
    if (!pending.some((entry) => entry.agentId === agentId)) {
      const tab = tabOfAgent(agentId);
      if (tab) focusConversation(tab);
      return;
    }
    const existing = tabOfAgent(agentId);
    const id = existing?.id ?? createRemoteTab(agentId, t('gateway.remoteChat', '远程对话'));
    for (const entry of takePending(agentId)) addProactiveNotice(id, entry.message, entry.timestamp);
    const tab = tabById(id);
    if (tab) focusConversation(tab);
  }

  const showMilestones = (ids: unknown, metrics: unknown) => showBondMilestones(ids, metrics, { toast, t, sleep });

  // Deferred to a microtask so that the tab's state is judged after the event's synchronous work
  // is done. `skip` is asked last, only for a tab that still exists and is off screen, which
  // matters because asking may use up a one-time exemption.
  const markUnseenLater = (tabId: string | undefined, skip: () => boolean) =>
    queueMicrotask(() => {
      if (!tabId || !tabById(tabId) || isTabOnScreenIn(tabs, tabId) || skip()) return;
      agentState.setAgentCompletedUnseen(tabId, true);
    });

  const agent = bridge?.agent;
  if (agent?.onRunning) {
    follow(
      agent.onRunning((event) => {
        const tabId = tabIdOfEvent(event);
        if (tabId) agentState.setAgentRunning(tabId, true, event.agentId, event.userTask);
      }),
    );
  }
  follow(
    agent?.onNeedConfirm?.((event) => {
      const tabId = tabIdOfEvent(event);
      // A confirmation without a tab has nowhere to be answered, so it rings nothing either.
      if (!tabId) return;
      agentState.setAgentPendingConfirm(tabId, event as never); // cast: the tab keeps the payload whole, under an open record type the contract's closed one does not meet
      cues.cueOnNeedConfirm(idsOf(event, tabId));
    }),
  );
  follow(
    agent?.onComplete?.((event) => {
      // The tab is resolved before the run is finalised, and this one id serves the cue, the
      // finalising and the unseen mark.
      const tabId = tabIdOfEvent(event);
      cues.cueOnAgentComplete(idsOf(event, tabId), event.aborted === true);
      const milestones = event.newBondMilestones;
      // Not awaited: the milestone toasts are spaced out over time, and the rest of the completion
      // must not wait for them.
      if (Array.isArray(milestones) && milestones.length > 0 && event.bondMetrics) void showMilestones(milestones, event.bondMetrics);
      // Waiting messages are filed by agent id, so the tab is found by agent here and not through
      // `tabId`. Each notice keeps the time its message arrived.
      const agentTab = tabOfAgent(text(event.agentId));
      if (agentTab && agentState.hasDeferredProactive(agentTab.id)) {
        const mine = takePending(text(event.agentId));
        for (const entry of mine) addProactiveNotice(agentTab.id, entry.message, entry.timestamp);
        if (mine.length > 0) agentState.clearDeferredProactive(agentTab.id);
      }
      if (tabId) agentState.finalizeAgentRunState(tabId);
      const queued = Array.isArray(event.pendingUserMessages) && event.pendingUserMessages.length > 0;
      // Messages still queued mean the conversation goes on, so the tab is not marked as finished.
      // The assertion on `tabId` holds because `markUnseenLater` returns on a missing id before it
      // calls this function.
      markUnseenLater(tabId, () => queued || agentState.consumeAgentCompleteTabAttentionSkip(tabId!));
    }),
  );
  follow(
    agent?.onError?.((event) => {
      const tabId = tabIdOfEvent(event);
      // An aborted run makes no error sound, but its state is still finalised, otherwise the tab
      // would go on showing it as running.
      if (!event.aborted) cues.cueOnAgentError(idsOf(event, tabId));
      if (tabId) agentState.finalizeAgentRunState(tabId);
      markUnseenLater(tabId, () => false);
    }),
  );

  const gateway = bridge?.gateway;
  follow(
    gateway?.onRemoteTabCreated?.((payload) => {
      if (!isRecord(payload) || !text(payload.agentId)) return;
      const agentId = text(payload.agentId);
      // The companion has a single tab of its own, so it is ensured rather than created as another
      // remote conversation.
      if (agentId === COMPANION_AGENT_ID) {
        agentState.ensureCompanionTab();
        return;
      }
      if (tabOfAgent(agentId)) return;
      tabs.createAssistantTab({ agentId, title: text(payload.title) || t('gateway.remoteChat'), isRemote: true, activate: false });
      log.debug('remote conversation tab created for', agentId);
    }),
  );
  follow(
    gateway?.onRemoteTaskStarted?.((payload) => {
      if (!isRecord(payload) || !text(payload.agentId)) return;
      const agentId = text(payload.agentId);
      const message = text(payload.message);
      const remoteChannel = text(payload.remoteChannel) || undefined;
      toast.show(`📡 ${t('gateway.remoteTaskStarted')}: ${clipPreview(message, REMOTE_PREVIEW_MAX)}`, 'info', 5000, true, {
        action: t('common.view'),
        // The tab is looked up at the click, not now: it may not exist until the lines below
        // create it, and if it has been closed since, the click does nothing.
        onClick: () => {
          const tab = tabOfAgent(agentId);
          if (tab) focusConversation(tab);
        },
      });
      let tab = tabOfAgent(agentId);
      // An existing tab's channel changes only when the event names one, so an event without it
      // does not erase what is known.
      if (tab && remoteChannel) tab.remoteChannel = remoteChannel;
      // Creation returns only an id, so the tab is fetched again from the store before it is
      // marked as running.
      if (!tab) tab = tabById(createRemoteTab(agentId, t('gateway.remoteChat'), remoteChannel ? { remoteChannel } : {}));
      if (tab) agentState.setAgentRunning(tab.id, true, agentId, message);
    }),
  );

  const watch = bridge?.watch;
  follow(
    watch?.onEnsureTab?.((event) => {
      const agentId = event.agentId;
      if (agentId === COMPANION_AGENT_ID) {
        agentState.ensureCompanionTab();
        return;
      }
      if (!agentId || tabOfAgent(agentId)) return;
      // Not remote, so a click on its notice shows this conversation inside the hub unless it has
      // been promoted.
      const id = tabs.createAssistantTab({ agentId, title: `📡 ${watchTabTitle(t)}`, isRemote: false, activate: false });
      agentState.markAssistantSkipOnboarding(id);
      log.debug('watch conversation tab created for', agentId);
    }),
  );
  follow(
    watch?.onProactiveMessage?.((event) => {
      cues.cueOnProactiveMessage();
      const preview = clipPreview(event.message, PROACTIVE_PREVIEW_MAX);
      // The sender's own tab comes first; without one the message goes to the companion's
      // conversation if that is open. Whether the target is running then decides between adding
      // the notice now and holding it.
      const target = tabOfAgent(event.agentId) ?? tabs.tabs.find((tab) => tab.agentId === COMPANION_AGENT_ID);
      const entry = { agentId: event.agentId, message: event.message, watchName: event.watchName, timestamp: now() };
      if (target && agentState.getAgentState(target.id)?.isRunning) {
        // Filed under the target tab's agent, because the completion handler collects by that id.
        // A message from a watch that lands on the companion thus waits for the companion's run,
        // not the watch's.
        pending.push({ ...entry, agentId: target.agentId ?? event.agentId });
        agentState.markDeferredProactive(target.id);
      } else if (target) {
        addProactiveNotice(target.id, event.message);
      } else {
        // With no tab the message waits under its sender's id until the toast is clicked or the
        // message is activated; `openForAgent` then creates the tab.
        pending.push(entry);
      }
      toast.proactive(preview, () => {
        // The target is looked up again because it may have been closed while the toast was
        // showing; in that case the click falls back to the sender's conversation.
        const shown = target ? tabById(target.id) : undefined;
        if (shown) focusConversation(shown);
        else openForAgent(event.agentId);
      });
    }),
  );
  if (watch?.onActivateMessage) follow(watch.onActivateMessage((event) => openForAgent(event.agentId)));

  followTasksAndChannels(deps, follow);

  return () => {
    // Emptying the list while walking it means a second call of the stopper finds nothing to
    // remove.
    for (const off of offs.splice(0)) off();
    pending.splice(0);
  };
}

/** Scheduled tasks and links that open tabs or settings, and the notices of IM channels and AI profiles. */
function followTasksAndChannels(deps: AppEventDeps, follow: (off: unknown) => void): void {
  const { bridge, tabs, toast, t } = deps;
  // Holds the last reported state per platform, but only the presence of an entry decides whether
  // a toast is shown.
  const imConnected = new Map<string, boolean>();
  follow(() => imConnected.clear());

  follow(
    bridge?.scheduler?.onTaskStarted?.((payload) => {
      // The new tab attaches to a terminal that already exists, so a payload without its id cannot
      // be used.
      if (!isRecord(payload) || !text(payload.ptyId)) return;
      const ptyId = text(payload.ptyId);
      const title = `⏰ ${text(payload.taskName)}`;
      const prompt = text(payload.prompt) || undefined;
      if (payload.targetType === 'local') {
        tabs.createTabWithExistingPty({ ptyId, title, type: 'local', pendingTask: prompt });
      } else if (payload.targetType === 'ssh' && text(payload.sshSessionId)) {
        // The event carries only the session's id; host, port and user come from the saved
        // session. If that has been deleted, no tab is opened.
        const session = deps.sshSessions().find((s) => s.id === payload.sshSessionId);
        if (!session) return;
        tabs.createTabWithExistingPty({
          ptyId,
          title,
          type: 'ssh',
          sshConfig: { host: session.host, port: session.port, username: session.username },
          sshSessionId: session.id,
          pendingTask: prompt,
        });
      } else {
        return;
      }
      // Reached only when a tab was opened: the unusable cases above have already returned.
      deps.ensureCurrentAiPanel();
      log.debug('scheduled task started:', text(payload.taskName), ptyId);
    }),
  );

  const app = bridge?.app;
  follow(
    app?.onRunTask?.((task) => {
      log.debug('task from a link:', String(task).slice(0, 80));
      // The opener may return a promise or nothing, and wrapping it gives both the same failure
      // path. The text is left unsent, so the person decides whether a task from a link runs.
      void Promise.resolve(deps.openTaskDraft(String(task))).catch((error) => log.warn('task from a link failed:', error));
    }),
  );
  follow(
    app?.onInstallSkill?.((skillId) => {
      log.debug('skill install from a link:', skillId);
      deps.openAppSettings('skills', { pendingSkillInstall: String(skillId) });
    }),
  );

  // Names are translated once, when the subscription starts. A platform missing from the map is
  // shown by its id.
  const platformNames = new Map(Object.entries(PLATFORM_NAME_KEYS).map(([id, key]) => [id, t(key)]));
  const im = bridge?.im;
  follow(
    im?.onConnectionChange?.((payload) => {
      if (!isRecord(payload) || !text(payload.platform)) return;
      const platform = text(payload.platform);
      const connected = payload.connected === true;
      const seen = imConnected.has(platform);
      imConnected.set(platform, connected);
      // The first report only tells how things stand at the start, so it is recorded without a
      // toast. Later ones speak even if nothing changed: connected, connected, disconnected gives
      // one success and one warning.
      if (!seen) return;
      const name = platformNames.get(platform) ?? platform;
      if (connected) toast.success(t('im.channelConnected', { platform: name }));
      else toast.warning(t('im.channelDisconnected', { platform: name }));
    }),
  );
  follow(
    im?.onSendFailure?.((payload) => {
      if (isRecord(payload) && payload.platform === 'wechat') toast.warning(t('im.wechatSendFailed'), 8000);
    }),
  );

  follow(bridge?.ai?.onProfileFallback?.((event) => toast.warning(t('ai.profileFallback', { name: event.usedName }), 6000)));
}

/** Each newly reached bond milestone as a success toast, 400 ms apart. */
export async function showBondMilestones(
  ids: unknown,
  metrics: unknown,
  deps: { toast: Pick<Toasts, 'success'>; t: Translate; sleep: (ms: number) => Promise<void> },
): Promise<void> {
  // The texts need the metrics, so without them, or with the feature switched off in this edition,
  // nothing is shown.
  if (!isOemFeatureEnabled('bond') || !isRecord(metrics)) return;
  const values = { days: Number(metrics.daysTogether ?? 0), level: Number(metrics.level ?? 0) };
  let first = true;
  for (const id of knownMilestones(ids)) {
    // The pause stands before every toast but the first, so a single milestone appears at once and
    // none is followed by a useless wait.
    if (!first) await deps.sleep(MILESTONE_GAP_MS);
    first = false;
    deps.toast.success(`${deps.t(`bond.milestone.${id}.title`)} — ${deps.t(`bond.milestone.${id}.body`, values)}`, MILESTONE_TOAST_MS);
  }
}

/** The milestones a completed start brings, once the settings have loaded. */
export async function recalculateBondAfterStart(bridge: Partial<AppBridge> | undefined, show: (ids: unknown, metrics: unknown) => Promise<void> | void): Promise<void> {
  if (!isOemFeatureEnabled('bond') || typeof bridge?.bond?.recalculate !== 'function') return;
  try {
    const answer = await bridge.bond.recalculate();
    // An empty list or missing metrics ends quietly. `show` is awaited inside the try, so a
    // failure while showing is swallowed like a failed recalculation.
    if (answer?.newMilestones?.length && answer.metrics) await show(answer.newMilestones, answer.metrics);
  } catch {
    // A failed recalculation is not the user's concern.
  }
}

/** The watch's tab title: its own key, then the top-level one, then the built-in text. */
export function watchTabTitle(t: Translate): string {
  for (const key of ['watch.watchTabTitle', 'watchTabTitle']) {
    const found = t(key);
    // A translator that has no text returns the key itself, so getting the key back counts as
    // missing and the next key is tried.
    if (found && found !== key) return found;
  }
  return '关切';
}
