// What the artifact panel's parts share: the open artifacts, what can be done with the active one,
// which popup is open. The panel builds it once and provides it; the tabs, toolbar, menus and viewer
// inject it.
import { computed, inject, nextTick, provide, ref, type InjectionKey, type Ref } from 'vue';
import { useToast } from '../../../../renderer/common/toast';
import { useMessages } from '../../../../renderer/messages/i18n';
import { useAssistantArtifactStore } from './artifact.store';
import { artifactDisplayTitle, artifactMenuFlags, canSaveAs } from './artifact-files';
import { checkArtifactFilesExist } from './artifact-io';
import { resolveJumpStepId, type Artifact } from './artifact-model';
import { rendererComponentOf } from './artifact-views';
import { ADD_COMPOSER_QUOTE_KEY, getArtifactDesktopHost, SET_COMPOSER_DRAFT_KEY, SUBMIT_COMPOSER_MESSAGE_KEY } from './canvas-bindings';
import { placeMenu, viewportRect } from './overlay-placement';
import { createPanelActions, presentOnDisk, type ComposerImage } from './panel-actions';
import { createEditorHandleRegistry, provideEditorHandleRegistry, useToolbarTips } from './shell-kit';
import { useArtifactSendMenu, useArtifactMenuPlace, type ArtifactPopup } from './artifact-panel-menus';

export type { ArtifactPopup } from './artifact-panel-menus';

export interface ArtifactPanelProps {
  tabId: string;
  focusActive?: boolean;
  scrollToAgentStep?: (stepId: string) => unknown;
  addComposerQuote?: (quote: unknown) => unknown;
  addComposerImage?: (image: ComposerImage) => unknown;
  setComposerDraft?: (text: string) => unknown;
  submitComposerMessage?: (text: string) => unknown;
}

/** The popups and what opens and closes them. */
function usePopups(root: Ref<HTMLElement | null>) {
  const popup = ref<ArtifactPopup | null>(null);
  const contextTarget = ref<{ artifactId: string | null } | null>(null);
  const contextPlace = ref({ left: 0, top: 0 });
  // Callbacks registered through onClosePopup, run on each close. Nothing here removes them, so
  // each should be registered once per panel.
  const closing: Array<(was: ArtifactPopup | null) => void> = [];

  function closePopups(): void {
    // Runs before the reset below, so the callbacks still learn which popup was open, or null if
    // none was.
    for (const run of closing) run(popup.value);
    popup.value = null;
    contextTarget.value = null;
  }
  function toggle(which: ArtifactPopup): void {
    // Must be worked out before closePopups, which clears popup; afterwards a second click on the
    // same button would reopen the popup instead of closing it.
    const opening = popup.value !== which;
    closePopups();
    if (opening) popup.value = which;
  }
  function menuRun(run: () => unknown): void {
    // The menu closes before the action starts, so a slow action does not leave it standing open.
    closePopups();
    void run();
  }
  // Places the menu twice: first with an assumed size of 280 by 360 so that it can render, then
  // with its measured size. A null artifactId opens the menu without an artifact, and
  // contextArtifact is then null.
  async function openContext(event: MouseEvent, artifactId: string | null): Promise<void> {
    closePopups();
    contextTarget.value = { artifactId };
    popup.value = 'context';
    contextPlace.value = placeMenu({ x: event.clientX, y: event.clientY, menuWidth: 280, menuHeight: 360, viewport: viewportRect() });
    // The menu's element exists only after Vue has rendered the new popup value, so it cannot be
    // measured earlier.
    await nextTick();
    const box = root.value?.querySelector('.context-menu')?.getBoundingClientRect();
    // A zero width means the box has no layout to measure; the first placement then stands.
    if (box && box.width > 0) contextPlace.value = placeMenu({ x: event.clientX, y: event.clientY, menuWidth: box.width, menuHeight: box.height, viewport: viewportRect() });
  }
  const onClosePopup = (run: (was: ArtifactPopup | null) => void) => void closing.push(run);
  return { popup, contextTarget, contextPlace, closePopups, toggle, menuRun, openContext, onClosePopup };
}

/** The panel's shared state; provides the editor registry and the composer bindings to the views below. */
function createArtifactPanel(props: ArtifactPanelProps) {
  const { t } = useMessages();
  const toast = useToast();
  const store = useAssistantArtifactStore();
  // edits the store holds for an artifact whose editor is not mounted are saved too
  const registry = createEditorHandleRegistry((id) => store.isArtifactDirty(props.tabId, id));
  provideEditorHandleRegistry(registry);
  // These wrappers read the props when called, so a callback the parent passes later is used, and
  // a missing one does nothing.
  provide(ADD_COMPOSER_QUOTE_KEY, (quote) => props.addComposerQuote?.(quote));
  provide(SET_COMPOSER_DRAFT_KEY, (text) => props.setComposerDraft?.(text));
  provide(SUBMIT_COMPOSER_MESSAGE_KEY, (text) => props.submitComposerMessage?.(text));

  const root = ref<HTMLElement | null>(null);
  // Holds the answers of the last disk check by path. A path without an entry is not treated as
  // missing, so files count as present until a check says otherwise.
  const exists = ref<Map<string, boolean>>(new Map());
  const saving = ref(false);
  const popups = usePopups(root);

  const openArtifacts = computed(() => store.getOpenArtifacts(props.tabId));
  const allArtifacts = computed(() => store.getArtifacts(props.tabId));
  const active = computed(() => store.getActiveArtifact(props.tabId));
  const fileMissing = (path: string) => exists.value.get(path) === false;
  const editable = computed(() => !!active.value && (active.value.editable ?? active.value.renderer === 'markdown'));
  const hasPath = computed(() => !!active.value?.filePath);
  const fileExists = computed(() => !!active.value && presentOnDisk(active.value, fileMissing));
  const dirty = computed(() => !!active.value && registry.isDirty(active.value.id));
  const canSave = computed(() => editable.value && fileExists.value && dirty.value);
  const canSaveAsActive = computed(() => !!active.value && canSaveAs(active.value));
  // Looks at all artifacts of the tab, not only the open ones, so unsaved edits behind a closed
  // tab still enable it.
  const canSaveAll = computed(() => allArtifacts.value.some((a) => (a.editable ?? a.renderer === 'markdown') && presentOnDisk(a, fileMissing) && registry.isDirty(a.id)));
  // A read-only artifact gets no tip, and a missing path is reported before the question of
  // changes comes up.
  const saveTooltip = computed(() => {
    if (!editable.value) return undefined;
    if (!hasPath.value) return t('canvas.saveNoPath');
    return t(dirty.value ? 'canvas.saveShortcut' : 'canvas.saveNoChanges');
  });
  const fileMenuShown = computed(() => fileExists.value || canSaveAsActive.value || canSaveAll.value);
  const fileActionsShown = computed(() => hasPath.value || fileMenuShown.value);
  const sendShown = computed(() => fileExists.value);
  const view = computed(() => (active.value ? rendererComponentOf(active.value.renderer) : undefined));
  // The id is looked up on each evaluation rather than the artifact being stored, so the menu
  // follows store changes while it is open.
  const contextArtifact = computed(() => (popups.contextTarget.value?.artifactId ? store.getArtifactById(props.tabId, popups.contextTarget.value.artifactId) : null));
  const contextFlags = computed(() => contextArtifact.value && artifactMenuFlags(contextArtifact.value, openArtifacts.value.length, { fileExists: presentOnDisk(contextArtifact.value, fileMissing), isDirty: registry.isDirty(contextArtifact.value.id) }));

  const titleOf = (artifact: Artifact) => artifactDisplayTitle(artifact, t('canvas.artifactUntitled'));

  async function syncWithDisk(): Promise<void> {
    // Awaited first, because the sync may change the artifacts; the existence check below has to
    // cover the list as it stands afterwards.
    await store.syncArtifactsWithDisk(props.tabId);
    const artifacts = store.getArtifacts(props.tabId);
    exists.value = artifacts.length ? await checkArtifactFilesExist(artifacts) : new Map();
  }

  const actions = createPanelActions({
    // A getter, so the actions use the tab id current at the time of the call.
    tabId: () => props.tabId,
    store,
    registry,
    toast,
    t: (key, values) => t(key, values as Record<string, unknown>),
    syncWithDisk,
    // Records one path as present without asking the disk again; the next syncWithDisk replaces
    // the whole map.
    markExists: (path) => (exists.value = new Map(exists.value).set(path, true)),
    fileMissing,
    addComposerImage: (image) => props.addComposerImage?.(image),
    setComposerDraft: (text) => props.setComposerDraft?.(text),
  });

  async function runSave(run: () => Promise<unknown>): Promise<void> {
    // A save requested while another is running is dropped, not queued. The flag is set before the
    // first await, so two quick clicks cannot both get through.
    if (saving.value) return;
    saving.value = true;
    try {
      await run();
    } finally {
      // Also runs when the save throws; without it the panel would refuse every later save. The
      // error itself still reaches the caller.
      saving.value = false;
    }
  }

  function closeTab(id: string): void {
    // The flush comes before the store closes the tab, while the editor registered for it can
    // still be reached; keep this order in the two functions below as well.
    registry.flush(id);
    store.closeTab(props.tabId, id);
  }
  function closeOthers(id: string): void {
    if (active.value) registry.flush(active.value.id);
    store.closeOthers(props.tabId, id);
  }
  function closeAll(): void {
    if (active.value) registry.flush(active.value.id);
    store.closeAll(props.tabId);
  }
  function retryLoad(): void {
    if (active.value) void store.reloadArtifactContent(props.tabId, active.value.id);
  }
  function jumpToSource(artifact: Artifact): void {
    // Without a known source step or a way to scroll the jump does nothing, and open popups stay
    // open.
    if (!artifact.sourceStepId || !props.scrollToAgentStep) return;
    popups.closePopups();
    // The stored id may be that of a result step, so it is resolved against the tab's current
    // steps to the call it belongs to.
    props.scrollToAgentStep(resolveJumpStepId(artifact.sourceStepId, getArtifactDesktopHost().getAgentSteps(props.tabId)));
  }

  // The send menu gets the same popup refs and onClosePopup that the panel uses, so both work on
  // one popup state.
  const send = useArtifactSendMenu({ ...popups, actions, active });
  const place = useArtifactMenuPlace({ popup: popups.popup, send });
  // the toolbar's tips, below their buttons after the canvas's hover delay
  const { toolbarTip, tipOn } = useToolbarTips();

  return {
    props, t, store, registry, root, exists, saving, ...popups, send, place, toolbarTip, tipOn,
    openArtifacts, allArtifacts, active, editable, hasPath, fileExists, canSave, canSaveAsActive, canSaveAll, saveTooltip,
    fileMenuShown, fileActionsShown, sendShown, view, contextArtifact, contextFlags,
    titleOf, syncWithDisk, actions, runSave, closeTab, closeOthers, closeAll, retryLoad, jumpToSource,
  };
}

/**
 * Derived from the builder's return value, so a member added there reaches every injecting
 * component without a second declaration.
 */
export type ArtifactPanelContext = ReturnType<typeof createArtifactPanel>;

const ARTIFACT_PANEL_KEY: InjectionKey<ArtifactPanelContext> = Symbol('artifact-panel');

/** Builds the panel's shared state and provides it to the tabs, toolbar, menus and viewer. */
export function provideArtifactPanel(props: ArtifactPanelProps): ArtifactPanelContext {
  const panel = createArtifactPanel(props);
  provide(ARTIFACT_PANEL_KEY, panel);
  return panel;
}

/** The enclosing artifact panel's shared state. */
export function useArtifactPanel(): ArtifactPanelContext {
  const panel = inject(ARTIFACT_PANEL_KEY);
  // Fails at once with a clear message when a part is used outside the panel, instead of on some
  // later property access.
  if (!panel) throw new Error('useArtifactPanel needs an enclosing ArtifactPanel');
  return panel;
}
